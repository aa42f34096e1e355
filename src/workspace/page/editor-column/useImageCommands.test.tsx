// @vitest-environment happy-dom
import { renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createEditorStore, deriveEditorState, type DocumentTab } from '../contexts/EditorContext';
import { useImageCommands } from './useImageCommands';

/**
 * filePath holds the folder, not the full path, and fileName may carry a subfolder: tab('t', '/p',
 * 'sub/page.md') stands for /p/sub/page.md.
 */
const tab = (id: string, folder: string, fileName: string): DocumentTab => ({ id, fileName, filePath: folder, content: '', isDirty: false, viewState: null });

/**
 * Renders the hook over a fake host and returns three logs to check: paths written, text inserted
 * and dialogs shown. Tab 'a' in /one is in the store but never active, so a write landing there
 * would mean the wrong document was used. insertInto drops its origin argument, so these tests say
 * nothing about which tab receives the text.
 */
function setUp(projectPath: string, active: DocumentTab = tab('b', '/two', 'b.md'), dropped = '') {
  const writes: string[] = [];
  const inserted: string[] = [];
  const shown: string[] = [];
  (window as any).hostBridge = {
    openFile: async () => ({ canceled: false, filePaths: ['/pics/Shot.png'] }),
    mkdir: async () => ({ success: true }),
    // Every name counts as free, so the expected file names carry no suffix.
    fileExists: async () => ({ success: true, data: false }),
    readBinaryFile: async () => ({ success: true, data: [1, 2] }),
    writeImage: async (folder: string, name: string) => (writes.push(`${folder}/${name}`), { success: true }),
    readImageFromClipboard: async () => ({ success: true, data: [1] }),
    getPathForFile: async () => dropped,
    appendLog: async () => {},
  };
  const store = createEditorStore(deriveEditorState([tab('a', '/one', 'a.md'), active], active.id));
  // The prompt's 'My Shot!' has a capital, a blank and a mark, so the expected my-shot.png shows
  // that the answer was slugged.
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
    // The project is /one while the active tab lies in /two, so a folder taken from the project
    // would give /one/b_images.
    const { result, writes, inserted, shown } = setUp('/one');
    await result.current[command]();
    // Checked first, because a command that stops early usually shows a dialog, and its text
    // explains a failure better than a missing write.
    expect(shown).toEqual([]);
    expect(writes).toEqual([written]);
    expect(inserted[0]).toMatch(reference);
  });

  // A tab opened from the tree names itself relative to the project; references are relative to the document.
  it.each([
    ['add, tree tab in a subfolder', 'handleAddImage', tab('t', '/p', 'sub/page.md'), '/p/sub/page_images/shot.png', /^!\[shot\]\(page_images\/shot\.png\?t=\d+\)$/],
    ['paste, blanks in the folder', 'handlePasteImage', tab('t', '/p', 'my docs/intro.md'), '/p/my docs/intro_images/my-shot.png', /^!\[my-shot\]\(intro_images\/my-shot\.png\)$/],
    ['paste, blanks and brackets in the name', 'handlePasteImage', tab('t', '/p', 'Guide (old).md'), '/p/Guide_(old)_images/my-shot.png', /^!\[my-shot\]\(Guide_%28old%29_images\/my-shot\.png\)$/],
  ] as const)('%s writes beside the document and references from its folder', async (_what, command, active, written, reference) => {
    // On disk the folder keeps its brackets, /p/Guide_(old)_images, while the reference has them
    // as %28 and %29, since a bare bracket could end the Markdown link target.
    const { result, writes, inserted, shown } = setUp('/p', active);
    await result.current[command]();
    expect(shown).toEqual([]);
    expect(writes).toEqual([written]);
    expect(inserted[0]).toMatch(reference);
  });

  it('references a dropped picture already in the images folder where it lies, encoded', async () => {
    // The last argument is what the fake getPathForFile answers, and it lies under
    // /p/sub/doc_images/, so nothing may be copied.
    const { result, writes, inserted } = setUp('/p', tab('t', '/p', 'sub/doc.md'), '/p/sub/doc_images/my pic.png');
    await result.current.handleDrop([new File([new Uint8Array([1])], 'my pic.png')]);
    expect(writes).toEqual([]);
    // The link text is the slug my-pic, but the target keeps the real file name with its blank
    // encoded, and no ?t= stamp is added.
    expect(inserted).toEqual(['![my-pic](doc_images/my%20pic.png)']);
  });
});
