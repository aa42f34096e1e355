// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { EMPTY_EDITOR_STATE } from '../../workspace/page/contexts/EditorContext';
import { editorDouble, projectDouble } from '../../workspace/page/test/doubles';
import { PAGE_ACTION_HANDLERS, withReason, type ExecutorValues } from './pageActions';

/**
 * Stands in for the page's live values. The cast is needed because `ui` and `bridge` are bare
 * stubs: `ui()` gives undefined here, so a handler that reads the UI store would throw with these
 * values. The handlers tested below touch just the editor, its state and the project.
 */
function values(projectPath: string | null): ExecutorValues {
  return {
    editor: editorDouble(),
    editorState: () => EMPTY_EDITOR_STATE,
    project: projectDouble({ projectPath }),
    editorRef: { current: null },
    ui: vi.fn(),
    bridge: {},
  } as unknown as ExecutorValues;
}

describe('load_file', () => {
  // Columns: the path given, the project folder, then the file name and folder that `loadFile`
  // must receive. A bare name gives no folder even with a project open. For "../other/notes.md" in
  // "C:/work/site", ".." drops "site" and "other" is added, giving "C:/work/other".
  it.each<[string, string | null, string, string | undefined]>([
    ['notes.md', '/work/site', 'notes.md', undefined],
    ['C:\\Users\\ann\\docs\\notes.md', '/work/site', 'notes.md', 'C:/Users/ann/docs'],
    ['\\\\server\\share\\notes.md', null, 'notes.md', '//server/share'],
    ['/srv/notes.md', '/work/site', 'notes.md', '/srv'],
    ['/notes.md', '/work/site', 'notes.md', '/'],
    ['docs/notes.md', '/work/site', 'notes.md', '/work/site/docs'],
    ['./docs/../drafts/notes.md', '/work/site/', 'notes.md', '/work/site/drafts'],
    ['../other/notes.md', 'C:/work/site', 'notes.md', 'C:/work/other'],
    ['docs/notes.md', null, 'notes.md', 'docs'],
  ])('%s with the project %s opens %s from %s', async (filePath, projectPath, name, folder) => {
    const current = values(projectPath);
    await PAGE_ACTION_HANDLERS.load_file({ filePath }, current);
    expect(current.editor.loadFile).toHaveBeenCalledWith(name, folder);
  });

  it('fails without a path', () => {
    // The handler is not async, so the missing path throws during the call itself; that is why the
    // call is wrapped in a function instead of awaited.
    expect(() => PAGE_ACTION_HANDLERS.load_file({}, values('/work'))).toThrow('load_file requires "filePath" (text)');
  });
});

describe('save_file_as', () => {
  // Columns: the path given, the active document, the project folder, the path saved to. The
  // document's folder wins over the project's: "../out/n.md" beside "/p/sub/a.md" leaves "sub" and
  // becomes "/p/out/n.md".
  it.each<[string, string | null, string | null, string]>([
    ['notes.md', '/p/sub/a.md', '/p', '/p/sub/notes.md'],
    ['../out/n.md', '/p/sub/a.md', '/p', '/p/out/n.md'],
    ['notes.md', null, '/p', '/p/notes.md'],
    ['/abs/n.md', '/p/sub/a.md', '/p', '/abs/n.md'],
    ['C:\\out\\n.md', null, null, 'C:/out/n.md'],
  ])('%s beside %s (project %s) saves to %s', async (filePath, documentPath, projectPath, saved) => {
    const current = values(projectPath);
    // Replacing the function after building the values works because the handler takes
    // `editorState` from them when it is called.
    current.editorState = () => ({ ...EMPTY_EDITOR_STATE, activeDocumentPath: documentPath });
    await PAGE_ACTION_HANDLERS.save_file_as({ filePath }, current);
    expect(current.editor.saveFileToPath).toHaveBeenCalledWith(saved);
  });

  it('answers a relative path without a document or project folder with the reason, saving nothing', async () => {
    const current = values(null);
    // The reason comes back as a result, not as an exception, so the test compares the awaited
    // value.
    expect(await PAGE_ACTION_HANDLERS.save_file_as({ filePath: 'notes.md' }, current)).toEqual({
      success: false,
      error: '"notes.md" is a relative path and no document or project folder is open to take it from: give an absolute path',
    });
    expect(current.editor.saveFileToPath).not.toHaveBeenCalled();
  });
});

describe('withReason', () => {
  it.each([
    ['a failure without a text gets one', { success: false }, { success: false, error: 'save_file failed' }],
    ['an empty text counts as none', { success: false, error: '' }, { success: false, error: 'save_file failed' }],
    ['a failure that says why keeps its text', { success: false, error: 'Cancelled' }, { success: false, error: 'Cancelled' }],
    ['a success is left alone', { success: true }, { success: true }],
  ])('%s', (_name, result, answer) => {
    // `toEqual` compares contents, so it does not tell whether the same object or a copy came
    // back.
    expect(withReason('save_file', result)).toEqual(answer);
  });
});
