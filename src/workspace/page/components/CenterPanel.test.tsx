// @vitest-environment happy-dom
// Results that arrive after a wait go to the document that asked for them.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { DialogProvider } from '../contexts/DialogContext';
import { useEditor, type EditorContextValue } from '../contexts/EditorContext';
import { EditorProvider } from '../contexts/EditorProvider';
import { ProjectProvider } from '../contexts/ProjectContext';
import { ScrollSyncProvider, useScrollSync } from '../contexts/ScrollSyncContext';
import { installBridge, silenceConsole } from '../test/doubles';
import { CenterPanel, type ColumnCommands } from './CenterPanel';

// Monaco needs a real browser: a stand-in editor that is "ready" and shows the text.
vi.mock('../editor/CodeEditor', () => ({
  // Fills the shared editorRef during render, which gets the paste command past its check for a
  // ready editor. With no selection to offer, it inserts nothing itself, so text can reach a tab
  // only through the store.
  CodeEditor: ({ value }: { value: string }) => {
    const { editorRef } = useScrollSync();
    editorRef.current = { getSelection: () => null, focus: () => {}, executeEdits: () => true } as never;
    return <pre aria-label="document">{value}</pre>;
  },
}));

let editor: EditorContextValue;
let commands: ColumnCommands;
/**
 * Hands the current editor context out to the test, refreshed on each render.
 */
function Probe() {
  editor = useEditor();
  return null;
}

/**
 * The fake bridge's disk: readFile looks paths up here.
 */
const files: Record<string, string> = { '/p/a.md': 'A text', '/p/b.md': 'B text' };
beforeEach(() => {
  silenceConsole();
  installBridge({
    readFile: async (path: string) => ({ success: true, data: files[path] }),
    getFileMtime: async () => ({ success: true, data: 1 }),
    readDirectory: async () => ({ success: true, data: [] }),
    addRecentFile: async () => ({ success: true }),
    appendLog: async () => {},
    exportBase64Images: async (content: string) => ({ success: true, imageCount: 1, imagesFolder: '/p/images', updatedContent: `${content} (images as files)` }),
  } as never);
});
afterEach(() => {
  cleanup();
  // Removes the fake bridge so that it does not leak into the next test.
  installBridge(undefined);
  vi.restoreAllMocks();
});

/**
 * The providers are nested as the panel needs them; renderToolbar is used only to catch the
 * column's commands and draws nothing.
 */
function mount(readClipboardAsMarkdown: () => Promise<string>) {
  render(
    <DialogProvider>
      <ProjectProvider>
        <EditorProvider>
          <ScrollSyncProvider>
            <Probe />
            <CenterPanel readClipboardAsMarkdown={readClipboardAsMarkdown} renderToolbar={(c) => void (commands = c)} />
          </ScrollSyncProvider>
        </EditorProvider>
      </ProjectProvider>
    </DialogProvider>,
  );
}

it('Paste as Markdown and the base64 replacement land in the tab that asked, not the one shown when they arrive', async () => {
  // Holds the resolver of the clipboard promise, so the test decides when the clipboard answers.
  let clipboard!: (text: string) => void;
  mount(() => new Promise((resolve) => (clipboard = resolve)));
  // Load order fixes the indexes: a.md is tab 0, b.md is tab 1 and the active one.
  await act(() => editor.loadFile('a.md', '/p'));
  await act(() => editor.loadFile('b.md', '/p'));

  let pasting!: Promise<void>;
  // The void makes the callback return nothing, so act ends while the paste is still waiting for
  // the clipboard.
  act(() => void (pasting = commands.handlePasteAsMarkdown()));
  // Moves to a.md during the wait; the text must still reach b.md.
  act(() => editor.switchTab(0));
  clipboard(' PASTED');
  await act(() => pasting);
  // The stub saves no view state, so no cursor is known for b.md and the text goes to its end.
  expect(editor.openTabs.map((t) => [t.fileName, t.content, t.isDirty])).toEqual([
    ['a.md', 'A text', false],
    ['b.md', 'B text PASTED', true],
  ]);

  let exporting!: Promise<void>;
  act(() => void (exporting = commands.handleExportBase64()));
  // The open dialog is the wait in this half: a.md started the export, and b.md is shown before
  // the answer is clicked.
  const replace = await screen.findByRole('button', { name: 'Yes, Replace' });
  act(() => editor.switchTab(1));
  fireEvent.click(replace);
  await act(() => exporting);
  // The replacement reaches a.md in the background, while the shown document stays b.md.
  expect(editor.openTabs.map((t) => t.content)).toEqual(['A text (images as files)', 'B text PASTED']);
  expect(screen.getByLabelText('document').textContent).toBe('B text PASTED');
});
