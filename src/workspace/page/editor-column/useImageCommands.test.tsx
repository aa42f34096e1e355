// @vitest-environment happy-dom
import { renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createEditorStore, deriveEditorState, type DocumentTab } from '../contexts/EditorContext';
import { useImageCommands } from './useImageCommands';

const tab = (id: string, folder: string, fileName: string): DocumentTab => ({ id, fileName, filePath: folder, content: '', isDirty: false, viewState: null });

/**
 * Builds a host in which each call succeeds and no file exists yet, so the first name tried is
 * free. Tab b in /two is active, whatever project path the test passes in.
 */
function setUp(projectPath: string) {
  const writes: string[] = [];
  const inserted: string[] = [];
  const shown: string[] = [];
  (window as any).hostBridge = {
    // Gives the path in filePaths alone, so the add command has to take the first entry of the
    // list.
    openFile: async () => ({ canceled: false, filePaths: ['/pics/Shot.png'] }),
    mkdir: async () => ({ success: true }),
    fileExists: async () => ({ success: true, data: false }),
    readBinaryFile: async () => ({ success: true, data: [1, 2] }),
    writeBinaryFile: async (path: string) => (writes.push(path), { success: true }),
    readImageFromClipboard: async () => ({ success: true, data: [1] }),
    appendLog: async () => {},
  };
  const store = createEditorStore(deriveEditorState([tab('a', '/one', 'a.md'), tab('b', '/two', 'b.md')], 'b'));
  // Alerts and errors land in the same list, so an empty shown proves that no message came up. The
  // prompt's answer becomes my-shot in the written path.
  const dialog = { alert: async (t: string) => void shown.push(t), error: async (t: string, m: string) => void shown.push(`${t}: ${m}`), prompt: async () => 'My Shot!' } as never;
  const { result } = renderHook(() =>
    useImageCommands({ store, dialog, project: { projectPath, openProject: async () => ({ success: true }) }, actions: { loadFile: async () => ({ success: true }) }, originNow: () => 'b', insertInto: (_o, text) => void inserted.push(text) }),
  );
  return { result, writes, inserted, shown };
}

afterEach(() => {
  delete (window as any).hostBridge;
});

describe('image commands', () => {
  it.each([
    ['add', 'handleAddImage', '/two/b_images/shot.png', /^!\[shot\]\(b_images\/shot\.png\?t=\d+\)$/],
    ['paste', 'handlePasteImage', '/two/b_images/my-shot.png', /^!\[my-shot\]\(b_images\/my-shot\.png\)$/],
  ] as const)('%s writes into the active tab folder, even while the project still shows the previous one', async (_what, command, written, reference) => {
    const { result, writes, inserted, shown } = setUp('/one');
    await result.current[command]();
    // Checked first, so a command that stopped early fails with its message rather than with a
    // missing write.
    expect(shown).toEqual([]);
    expect(writes).toEqual([written]);
    // The added picture carries a time stamp in its reference, the pasted one does not.
    expect(inserted[0]).toMatch(reference);
  });
});
