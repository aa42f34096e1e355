// @vitest-environment happy-dom
// Results that arrive after a wait go to the document that asked for them.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { DialogProvider } from '../contexts/DialogContext';
import { useEditor, type EditorContextValue } from '../contexts/EditorContext';
import { EditorProvider } from '../contexts/EditorProvider';
import { ProjectProvider } from '../contexts/ProjectContext';
import { ScrollSyncProvider, useScrollSync } from '../contexts/ScrollSyncContext';
import { dispatchPageEvent } from '../events/pageEvents';
import { installBridge, silenceConsole } from '../test/doubles';
import { CenterPanel, type ColumnCommands } from './CenterPanel';

// Monaco needs a real browser: a stand-in editor that is "ready" and shows the text. As
// the real one does, it holds its own text, takes a `value` or key that differs from what
// it holds, and notes each (key, text) it takes and each text inserted at its cursor;
// `typeInto` is a change made inside it.
const seen = vi.hoisted(() => ({ handed: [] as [string | undefined, string][], inserted: [] as string[], renders: 0, typeInto: (_text: string) => {} }));
vi.mock('../editor/CodeEditor', async () => {
  const { useLayoutEffect, useRef } = await import('react');
  return {
    CodeEditor: ({ value, modelKey, onChange }: { value: string; modelKey?: string; onChange(text: string): void }) => {
      const { editorRef } = useScrollSync();
      editorRef.current = {
        getSelection: () => ({}),
        focus: () => {},
        executeEdits: (_source: string, edits: { text: string }[]) => {
          seen.inserted.push(...edits.map((edit) => edit.text));
          return true;
        },
      } as never;
      const held = useRef<{ key?: string; text: string } | null>(null);
      seen.renders++;
      seen.typeInto = (text) => {
        held.current = { key: modelKey, text };
        onChange(text);
      };
      useLayoutEffect(() => {
        if (held.current && held.current.key === modelKey && held.current.text === value) return;
        held.current = { key: modelKey, text: value };
        seen.handed.push([modelKey, value]);
      });
      return <pre aria-label="document">{value}</pre>;
    },
  };
});

let editor: EditorContextValue;
let commands: ColumnCommands;
/**
 * Hands the current editor context out to the test, refreshed on each render.
 */
function Probe() {
  editor = useEditor();
  return null;
}

const files: Record<string, string> = { '/p/a.md': 'A text', '/p/b.md': 'B text' };
/** What reading a file answers when it is more than its text. */
const reads: Record<string, { success: boolean; data?: string; notUtf8?: true }> = {};
beforeEach(() => {
  silenceConsole();
  installBridge({
    readFile: async (path: string) => reads[path] ?? { success: true, data: files[path] },
    openFile: async () => ({ canceled: false, filePaths: ['/p/sales.csv'] }),
    getFileMtime: async () => ({ success: true, data: 1 }),
    readDirectory: async () => ({ success: true, data: [] }),
    addRecentFile: async () => ({ success: true }),
    appendLog: async () => {},
    exportBase64Images: async (content: string) => ({ success: true, imageCount: 1, imagesFolder: '/p/images', updatedContent: `${content} (images as files)` }),
  } as never);
});
afterEach(() => {
  cleanup();
  for (const path of Object.keys(reads)) delete reads[path];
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

it('hands the editor every text but its own: one equal to a text handed before, or to the one shown under another tab', async () => {
  mount(async () => '');
  await act(() => editor.loadFile('a.md', '/p'));
  const keyOf = (index: number) => editor.openTabs[index].editorKey ?? editor.openTabs[index].id;
  const handedSince = (from: number) => seen.handed.slice(from);

  // Typed: the store follows, the dirty mark with it, and the editor is drawn no more.
  let from = seen.handed.length;
  const renders = seen.renders;
  act(() => seen.typeInto('A text!'));
  act(() => seen.typeInto('A text!!'));
  expect(editor.openTabs.map((t) => [t.content, t.isDirty])).toEqual([['A text!!', true]]);
  expect([seen.renders - renders, handedSince(from)]).toEqual([0, []]);
  // Drawn again for another reason, it is handed nothing.
  act(() => dispatchPageEvent('preferences:fontSizeChanged', { fontSize: '20' }));
  expect(seen.renders).toBeGreaterThan(renders);
  expect(handedSince(from)).toEqual([]);

  // The text the editor was last handed comes back from elsewhere (a tool, a reload).
  act(() => editor.updateContent('A text'));
  expect(handedSince(from)).toEqual([[keyOf(0), 'A text']]);

  // Another tab whose text equals the one shown in this one.
  await act(() => editor.loadFile('b.md', '/p'));
  act(() => seen.typeInto('A text'));
  from = seen.handed.length;
  act(() => editor.switchTab(0));
  expect(handedSince(from)).toEqual([[keyOf(0), 'A text']]);
});

it.each([
  { what: 'a UTF-8 export keeps its byte-order mark out of the first cell', read: { success: true, data: '\ufeffItem,Qty\r\nTea,2\r\n' }, inserted: '| Item | Qty |', failure: null },
  {
    what: 'a file that is not UTF-8 is not inserted, and the user is told why',
    read: { success: true, data: 'Item,Qty\nCaf\ufffd,2\n', notUtf8: true as const },
    inserted: null,
    failure: 'Failed to read CSV file: "sales.csv" is not UTF-8 text. Save it as UTF-8 ("CSV UTF-8" in a spreadsheet) and insert it again.',
  },
])('Insert CSV from File: $what', async ({ read, inserted, failure }) => {
  reads['/p/sales.csv'] = read;
  mount(async () => '');
  await act(() => editor.loadFile('a.md', '/p'));
  seen.inserted = [];
  let inserting!: Promise<void>;
  act(() => void (inserting = commands.handleInsertCsvFromFile()));
  if (failure) expect((await screen.findByRole('dialog')).textContent).toContain(failure);
  else await act(() => inserting);
  expect(seen.inserted.map((text) => text.split('\n')[0])).toEqual(inserted ? [inserted] : []);
});
