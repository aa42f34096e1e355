// @vitest-environment happy-dom
import { renderHook } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { DocumentTab } from '../EditorContext';
import { tabCore } from './tabCore.fixture';
import type { EditorCore } from './useEditorCore';
import { useSaving, type SaveOperations } from './useSaving';

const missing = (path: string) => `ENOENT: no such file or directory, open '${path}'`;

/** Every write fails as a write into a folder that is not there. */
function setup(tabs: DocumentTab[]) {
  const shown: string[] = [];
  const tabsCore = tabCore(tabs);
  // `diskText` starts empty, so `mayOverwrite` finds no baseline and answers "write" before it
  // reads the disk or asks anything. A test that fills it would also need `custom` on the dialog,
  // which offers only `error` here.
  const core = {
    ...tabsCore,
    updateTab: (id: string, change: (tab: DocumentTab) => DocumentTab) => {
      const list = tabsCore.list();
      tabsCore.commit({ ...list, tabs: list.tabs.map((t) => (t.id === id ? change(t) : t)) });
    },
    diskText: new Map<string, string>(),
    isMounted: () => true,
    project: () => ({ projectPath: '/p', openProject: async () => {} }),
    dialog: () => ({ error: async (_title: string, message: string) => void shown.push(message) }),
  } as unknown as EditorCore;
  // Answers for the save dialog, taken in order. Once the list is empty `filePath` is undefined,
  // which `useSaving` treats as a cancelled dialog even though `canceled` is false.
  const saveAnswers: string[] = [];
  (window as unknown as { hostBridge: unknown }).hostBridge = {
    saveFile: async () => ({ canceled: false, filePath: saveAnswers.shift() }),
    writeFile: async (path: string) => ({ success: false, error: missing(path) }),
    readFile: async (path: string) => ({ success: false, error: missing(path), code: 'ENOENT' }),
    fileExists: async () => ({ success: true, data: false }),
  };
  // Reached by Save As and by the first save of a tab without a folder. It reports failure by
  // throwing, so these cases go through the `catch` blocks, while in-place saves and the save with
  // no tab get a `success: false` answer from `writeFile`.
  const saveAsWithAssets = vi.fn(async ({ targetFilePath }: { targetFilePath: string }) => {
    throw new Error(missing(targetFilePath));
  });
  const { result } = renderHook(() => useSaving(core, saveAsWithAssets, async () => {}));
  return { saving: result.current, shown, saveAnswers };
}

/**
 * The id equals the file name, so `saveBeforeClose('a.md')` finds its tab. `filePath` holds the
 * folder only: '/p' and 'a.md' give '/p/a.md'.
 */
const tab = (fileName: string, filePath: string | null): DocumentTab => ({ id: fileName, fileName, filePath, content: 'precious words', isDirty: true, viewState: null });

describe('a save that fails because a path is missing', () => {
  beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => {}));

  // The last column is the name expected in the message. With no tab open there is no file name to
  // show, so the whole chosen path stands in for it.
  it.each<[string, DocumentTab[], string | null, (s: SaveOperations) => Promise<unknown>, string]>([
    ['an untitled tab saved on quitting', [tab('Untitled 2.md', null)], '/p/gone/x.md', (s) => s.saveBeforeClose('Untitled 2.md'), 'Untitled 2.md'],
    ['an untitled tab saved', [tab('Untitled 2.md', null)], '/p/gone/x.md', (s) => s.saveFile(), 'Untitled 2.md'],
    ['Save As of a saved file', [tab('a.md', '/p')], '/p/gone/x.md', (s) => s.saveFileAs(), 'a.md'],
    ['Save with no tab open', [], '/p/gone/x.md', (s) => s.saveFile(), '/p/gone/x.md'],
  ])('to a new path names the missing folder: %s', async (_, tabs, chosen, act, name) => {
    const { saving, shown, saveAnswers } = setup(tabs);
    if (chosen) saveAnswers.push(chosen);
    await act(saving);
    // Comparing the whole array also proves that the failure is shown exactly once.
    expect(shown).toEqual([`Could not save "${name}": the folder "/p/gone" does not exist (${missing('/p/gone/x.md')})`]);
  });

  // No dialog answer is queued, because a tab with a folder is written without asking for a path.
  it.each<[string, (s: SaveOperations) => Promise<unknown>]>([
    ['Save', (s) => s.saveFile()],
    ['Save on quitting', (s) => s.saveBeforeClose('a.md')],
  ])('in place says the file may have been moved or deleted: %s', async (_, act) => {
    const { saving, shown } = setup([tab('a.md', '/p')]);
    await act(saving);
    expect(shown).toEqual([`Could not save "a.md": the file does not exist (it may have been moved or deleted) (${missing('/p/a.md')})`]);
  });
});
