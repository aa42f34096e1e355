/*
 * Draws the editing column: an optional toolbar, the tab bar and one code editor shared by the
 * open documents. The store holds each document's text; the editor reports its changes there, and
 * only a text it does not already show is handed back to it. The active tab's key tells the editor
 * which document it has, and view states are saved under that key. Commands that must wait for a
 * clipboard, a file or a dialog note the key first, so their result reaches that document even if
 * another tab is shown by then. Toolbar and page events draw on the same set of commands.
 */
import { useCallback, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { editor as MonacoEditor } from 'monaco-editor';
import { baseName, encodePathForMarkdown, joinPath, relativePath } from '../../common/paths';
import { documentFolder } from '../../common/tabs';
import { TabBar } from './TabBar';
import { useAppDialog } from '../contexts/DialogContext';
import { useEditorActions, useEditorState, useEditorStore, type DocumentTab, type EditorState } from '../contexts/EditorContext';
import { useProject } from '../contexts/ProjectContext';
import { diskDocument } from '../contexts/editor/documentText';
import { useScrollSync } from '../contexts/ScrollSyncContext';
import { CodeEditor, type CodeEditorProps, type EditorViewState } from '../editor/CodeEditor';
import { addPageEventListener, type JumpToSourceRequest } from '../events/pageEvents';
import { requireBridge } from '../hostBridge';
import { logger } from '../logger';
import { findOccurrences } from '../editor-column/jumpToSource';
import { useImageCommands } from '../editor-column/useImageCommands';
import { errorMessage } from '../../common/errors';
import { csvToMarkdownTable as csvToTable } from '../../common/pasteText';
import { readClipboardAsMarkdown as readClipboard } from '../paste/readClipboardAsMarkdown';

const TAG = 'CenterPanel';
const JUMP_FLASH_MS = 1200;

type Editor = MonacoEditor.IStandaloneCodeEditor;

export interface CenterPanelProps {
  /** The formatting toolbar, when built; it gets the column's commands. */
  renderToolbar?: (commands: ColumnCommands) => ReactNode;
  /** Clipboard to Markdown. */
  readClipboardAsMarkdown?: () => Promise<string>;
  /** CSV to a Markdown table. */
  csvToMarkdownTable?: (text: string) => string;
}

export interface ColumnCommands {
  /**
   * True for any active tab, including one that has no file on disk yet.
   */
  hasActiveFile: boolean;
  insertAtCursor(text: string): void;
  handlePasteAsMarkdown(): Promise<void>;
  handleInsertCsvFromFile(): Promise<void>;
  handleInsertCsvFromClipboard(): Promise<void>;
  handleExportBase64(): Promise<void>;
  handleAddImage(): Promise<void>;
  handlePasteImage(): Promise<void>;
}


/** The code editor's model key of a tab: kept across renames, so undo history survives Save As. */
function editorKeyOf(tab: DocumentTab): string {
  return tab.editorKey ?? tab.id;
}

/**
 * Gives null both when no tab is active and when the index points past the list, so callers need
 * one check only.
 */
function activeTabOf(state: EditorState): DocumentTab | null {
  return state.activeTabIndex === null ? null : (state.openTabs[state.activeTabIndex] ?? null);
}

/** What the column shows of the active tab apart from its text, which changes with each key. */
interface ActiveView {
  key: string;
  viewState: unknown;
  readOnly: boolean;
}

function activeViewOf(state: EditorState): ActiveView | null {
  const tab = activeTabOf(state);
  return tab ? { key: editorKeyOf(tab), viewState: tab.viewState, readOnly: tab.readOnly ?? false } : null;
}

/**
 * The selector builds a new object on each store change, so identity alone would redraw the panel
 * for each key typed. View states are compared by reference: a newly saved one counts as a change.
 */
function sameView(a: ActiveView | null, b: ActiveView | null): boolean {
  return a === b || (!!a && !!b && a.key === b.key && a.viewState === b.viewState && a.readOnly === b.readOnly);
}

/**
 * The code editor with the active tab's text. The editor's own changes come back from
 * the store as the text it already shows: those draw nothing, so a keystroke renders no
 * component. Any other text reaches it, even one equal to a value it was given before.
 */
function ActiveTabEditor({ onChange, ...props }: Omit<CodeEditorProps, 'value'>) {
  const store = useEditorStore();
  // The text the editor shows: the one it reported last, or the one it was handed last.
  const shown = useRef('');
  // A new object each time the editor must take the text.
  const cache = useRef<{ state: EditorState; value: { text: string } } | null>(null);
  // Serves as the snapshot function of useSyncExternalStore, which compares results by identity
  // and expects the same object back while the store has not changed. That is why the text is
  // wrapped in an object and cached together with the state it came from.
  const read = useCallback(() => {
    const state = store.getState();
    const cached = cache.current;
    if (cached && cached.state === state) return cached.value;
    const text = activeTabOf(state)?.content ?? '';
    // Returning the old object tells React that nothing changed; a new one forces a render. Say
    // the editor was handed "A text" and the user typed "A text!". If a reload sets "A text"
    // again, it differs from what is shown, so a new object is made and the editor is redrawn.
    // Comparing plain strings would find the value equal to the last one rendered and skip it.
    const value = cached && text === shown.current ? cached.value : { text };
    cache.current = { state, value };
    return value;
  }, [store]);
  const value = useSyncExternalStore(store.subscribe, read, read);
  const handed = useRef<{ text: string } | null>(null);
  // Only a new object resets the shown text. On a render with the same object, `value.text` may be
  // older than what the user has typed since, and handing it over would undo that typing.
  if (handed.current !== value) {
    handed.current = value;
    shown.current = value.text;
  }
  const latestChange = useRef(onChange);
  // Lets `changed` keep one identity for the life of the component and still call the newest
  // handler.
  latestChange.current = onChange;
  const changed = useCallback((text: string) => {
    // Must come before the handler: the store notifies `read`, which compares its text with
    // `shown`. In the other order each keystroke would look like a foreign text and cause a
    // render.
    shown.current = text;
    latestChange.current(text);
  }, []);
  // A render for another reason hands the editor the text it already has.
  return <CodeEditor value={shown.current} onChange={changed} {...props} />;
}

function liveKeysOf(state: EditorState): string[] {
  return state.openTabs.map(editorKeyOf);
}

/**
 * Compares order as well as content. It keeps the freshly mapped array from redrawing the panel
 * when a store change leaves the tabs alone.
 */
function sameKeys(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((key, i) => key === b[i]);
}

/** The text offset of a 1-based line and column (columns past the line's end stop at its end). */
export function offsetAt(text: string, lineNumber: number, column: number): number {
  let start = 0;
  for (let line = 1; line < lineNumber; line++) {
    const next = text.indexOf('\n', start);
    if (next < 0) return text.length;
    start = next + 1;
  }
  const end = text.indexOf('\n', start);
  // The "\r" counts as part of the line ending, so text inserted at the returned offset cannot
  // split a "\r\n" pair.
  const lineEnd = end < 0 ? text.length : end > start && text[end - 1] === '\r' ? end - 1 : end;
  // Columns below 1 are treated as column 1.
  return Math.min(start + Math.max(0, column - 1), lineEnd);
}

/**
 * Reads the first cursor out of a saved view state, whose type is unknown here. A tab without a
 * saved state, or with one of another shape, gives null, and the caller then falls back to the end
 * of the text.
 */
function cursorOf(viewState: unknown): { lineNumber: number; column: number } | null {
  const position = (viewState as { cursorState?: { position?: { lineNumber: number; column: number } }[] } | null)?.cursorState?.[0]?.position;
  return position && typeof position.lineNumber === 'number' ? position : null;
}

export function CenterPanel({ renderToolbar, readClipboardAsMarkdown = readClipboard, csvToMarkdownTable = csvToTable }: CenterPanelProps = {}) {
  const actions = useEditorActions();
  const store = useEditorStore();
  const project = useProject();
  const { projectPath } = project;
  const dialog = useAppDialog();
  const { editorRef } = useScrollSync();
  // Kept as a string, as stored and as the event delivers it, and parsed when drawn: "20" becomes
  // 20, while a value that parses to NaN or 0 becomes 18.
  const [fontSize, setFontSize] = useState(() => window.localStorage?.getItem('editorFontSize') ?? '18');
  // Holds no text on purpose; typing therefore leaves this component undrawn.
  const activeTab = useEditorState(activeViewOf, sameView);
  const liveKeys = useEditorState(liveKeysOf, sameKeys);
  const loading = useEditorState((state) => state.isLoading === true);
  const { updateContent } = actions;

  // Looked up at each call, since the ref is empty until the editor is ready.
  const getEditor = (): Editor | null => (editorRef.current as Editor | null) ?? null;

  const activeKey = activeTab ? activeTab.key : null;

  // The editor hands over the outgoing document's view state just before it swaps models.
  const saveViewState = useCallback(
    (key: string, state: unknown) => {
      // Searched by key at the time of the call, because closing or moving tabs shifts the
      // indexes. A tab that is already gone has nothing to save to and is skipped.
      const index = store.getState().openTabs.findIndex((t) => editorKeyOf(t) === key);
      if (index < 0) return;
      actions.updateTabViewState(index, state);
      logger.info(TAG, '💾 Saved view state for tab', { index });
    },
    [actions, store],
  );

  /** The editor key of the active tab, taken when an operation starts a wait (a save's rename keeps it). */
  const originNow = useCallback(() => {
    // Reads the store rather than the last render, so the key is right even if the active tab has
    // just changed.
    const tab = activeTabOf(store.getState());
    return tab ? editorKeyOf(tab) : null;
  }, [store]);

  const insertAtCursor = useCallback((text: string) => {
    const ed = getEditor();
    if (!ed) {
      logger.warn(TAG, '⚠️ Editor not ready');
      return;
    }
    const selection = ed.getSelection();
    if (!selection) return;
    // Replaces the selection, or inserts at the cursor when nothing is selected. With
    // forceMoveMarkers a bare cursor ends up behind the new text, so further typing continues
    // after it.
    ed.executeEdits('insert', [{ range: selection, text, forceMoveMarkers: true }]);
    ed.focus();
  }, []);

  /** Text that arrives after a wait goes to the document that asked for it, even when another is shown now. */
  const insertInto = useCallback(
    (origin: string | null, text: string) => {
      const state = store.getState();
      const active = activeTabOf(state);
      // If the document that asked is still shown, the live editor does the insertion at its
      // current selection. A null origin means no tab was active at the start, and the text goes
      // to the editor as it is.
      if (origin === null || (active && editorKeyOf(active) === origin)) {
        insertAtCursor(text);
        return;
      }
      // The document is in a background tab, so the editor does not hold its text and the change
      // is made in the store.
      const tab = state.openTabs.find((t) => editorKeyOf(t) === origin);
      if (!tab) {
        logger.warn(TAG, '⚠️ The document was closed before the text was ready; nothing inserted');
        return;
      }
      // Uses the cursor saved when the tab was left. Without one the text is appended: "B text"
      // and " PASTED" give "B text PASTED". Unlike the editor path, this one replaces no
      // selection.
      const cursor = cursorOf(tab.viewState);
      const at = cursor ? offsetAt(tab.content, cursor.lineNumber, cursor.column) : tab.content.length;
      actions.updateTabContent(tab.id, tab.content.slice(0, at) + text + tab.content.slice(at));
    },
    [actions, insertAtCursor, store],
  );

  // The image commands get the same origin helpers, so their inserts can follow the same rule
  // about waits.
  const { handleAddImage, handlePasteImage, dropHandlers, dragging } = useImageCommands({ store, dialog, project, actions, originNow, insertInto });

  const handlePasteAsMarkdown = useCallback(async () => {
    logger.info(TAG, '📋 Paste as Markdown triggered');
    if (!getEditor()) {
      logger.warn(TAG, '⚠️ Editor not ready');
      return;
    }
    // Taken before the first await; the user may switch tabs while the clipboard is being
    // converted.
    const origin = originNow();
    try {
      const markdown = await readClipboardAsMarkdown();
      if (markdown) {
        logger.info(TAG, '📋 Inserting converted Markdown', { length: markdown.length });
        insertInto(origin, markdown);
      } else {
        logger.info(TAG, 'Clipboard was empty');
      }
    } catch (error) {
      logger.error(TAG, '❌ Paste as Markdown failed', { error: errorMessage(error) });
      await dialog.error('Paste Failed', `Failed to paste as Markdown: ${errorMessage(error)}`);
    }
  }, [dialog, insertInto, originNow, readClipboardAsMarkdown]);

  // Shared last step of both CSV commands. An empty table produces the caller's own message and
  // leaves the document untouched.
  const insertCsv = async (origin: string | null, text: string, emptyMessage: string) => {
    const table = csvToMarkdownTable(text);
    if (!table) {
      await dialog.alert('No Data', emptyMessage);
      return;
    }
    insertInto(origin, table);
  };

  const handleInsertCsvFromFile = useCallback(async () => {
    logger.info(TAG, '📊 Insert CSV from File triggered');
    if (!getEditor()) {
      logger.warn(TAG, '⚠️ Editor not ready');
      return;
    }
    // Noted before the file dialog opens, since both the choice and the read take time.
    const origin = originNow();
    try {
      const chosen = await requireBridge().openFile({
        title: 'Select CSV File',
        rememberKey: 'csv',
        filters: [
          { name: 'CSV / TSV', extensions: ['csv', 'tsv', 'txt'] },
          { name: 'All Files', extensions: ['*'] },
        ],
      });
      // Takes either form of answer: a single path, or the first of a list. `{ canceled: false,
      // filePaths: ['/p/sales.csv'] }` gives "/p/sales.csv"; an empty list counts as canceled.
      const path = chosen?.filePath ?? chosen?.filePaths?.[0];
      if (!chosen || chosen.canceled || !path) {
        logger.info(TAG, 'CSV selection canceled');
        return;
      }
      const read = await requireBridge().readFile(path);
      // A failed read comes back as a result and is reported here; a bridge call that throws ends
      // in the catch below.
      if (!read.success) {
        await dialog.error('Read Failed', `Failed to read CSV file: ${read.error}`);
        return;
      }
      // As a document's: the byte-order mark is not text, and bytes that are not UTF-8 would come in as "\ufffd".
      const file = diskDocument(read);
      if (file.notUtf8) {
        logger.warn(TAG, 'CSV file is not UTF-8 text', { path });
        await dialog.error('Read Failed', `Failed to read CSV file: "${baseName(path)}" is not UTF-8 text. Save it as UTF-8 ("CSV UTF-8" in a spreadsheet) and insert it again.`);
        return;
      }
      await insertCsv(origin, file.text, 'The selected file contained no CSV data.');
    } catch (error) {
      await dialog.error('Insert Failed', `Failed to insert CSV as table: ${errorMessage(error)}`);
    }
  }, [dialog, csvToMarkdownTable]);

  const handleInsertCsvFromClipboard = useCallback(async () => {
    logger.info(TAG, '📊 Insert CSV from Clipboard triggered');
    if (!getEditor()) {
      logger.warn(TAG, '⚠️ Editor not ready');
      return;
    }
    // Reading the clipboard may wait for the user's permission, so the origin is fixed first. A
    // refusal rejects and is reported by the catch.
    const origin = originNow();
    try {
      const text = await navigator.clipboard.readText();
      // Text of nothing but white space is reported as an empty clipboard and never reaches the
      // CSV conversion.
      if (!text.trim()) {
        await dialog.alert('Clipboard Empty', 'No text found on the clipboard.');
        return;
      }
      await insertCsv(origin, text, 'The clipboard contained no CSV data.');
    } catch (error) {
      await dialog.error('Insert Failed', `Failed to insert CSV as table: ${errorMessage(error)}`);
    }
  }, [dialog, csvToMarkdownTable]);

  const handleExportBase64 = useCallback(async () => {
    const state = store.getState();
    const started = activeTabOf(state);
    // An export needs a named active document, a location (its own or the project's) and some
    // text. If any is lacking, the command logs a warning and shows no dialog.
    if (!started || !state.activeFile || !(state.activeFilePath ?? projectPath) || !state.markdownContent) {
      logger.warn(TAG, '⚠️ No active file or content to export');
      return;
    }
    logger.info(TAG, '🖼️ Export Base64 Images triggered');
    try {
      const result = await actions.exportBase64Images();
      if (!result.success) {
        await dialog.error('Export Failed', `Failed to export base64 images: ${result.error}`);
        return;
      }
      if (!result.imageCount) {
        await dialog.info('No Images Found', (result.message as string | undefined) || 'No base64 encoded images found in the markdown.');
        return;
      }
      // The image files have been written by the time this is asked; the answer decides only what
      // happens to the document. The close button's `false` matches no branch below, so the text
      // stays as it was.
      const answer = await dialog.custom({
        type: 'success',
        title: 'Export Successful',
        message: `Successfully exported ${result.imageCount} image(s) to ${result.imagesFolder}/\n\nDo you want to replace all base64 encoded images with file URLs in the .md file?`,
        buttons: [
          { label: 'No, Keep Base64', variant: 'secondary', value: 'keep' },
          { label: 'Yes, Replace', variant: 'primary', value: 'replace' },
          { label: 'Open Folder', variant: 'primary', value: 'open' },
        ],
      });
      if (answer === 'replace') {
        // Looked up again by key, because tabs may have been switched, moved or closed while the
        // dialog was open. The replacement goes through the store by id and so does not depend on
        // which tab is shown.
        const tab = store.getState().openTabs.find((t) => editorKeyOf(t) === editorKeyOf(started));
        if (tab) actions.updateTabContent(tab.id, String(result.updatedContent ?? ''));
        else logger.warn(TAG, '⚠️ The document was closed before the images were replaced');
      } else if (answer === 'keep') {
        logger.info(TAG, 'Keeping base64 images');
      } else if (answer === 'open') {
        const folder = started.filePath ?? projectPath;
        // Having no folder is turned into a failed result, so both failures share the log line
        // below.
        const opened = folder ? await requireBridge().openPath(folder) : { success: false, error: 'No folder' };
        if (!opened.success) logger.error(TAG, '❌ Failed to open folder', { error: opened.error });
      }
    } catch (error) {
      logger.error(TAG, '❌ Export error', { error: errorMessage(error) });
      await dialog.error('Export Error', `An error occurred while exporting: ${errorMessage(error)}`);
    }
  }, [actions, dialog, projectPath, store]);

  const handleJumpToSource = useCallback((request: JumpToSourceRequest) => {
    const ed = getEditor();
    const model = ed?.getModel();
    if (!ed || !model || !request?.word) return;
    const lineCount = model.getLineCount();
    const first = Math.max(1, request.startLine || 1);
    const last = Math.min(lineCount, request.endLine || lineCount);
    const matches = findOccurrences(model.getValue(), request.word, first, last);
    if (matches.length === 0) {
      logger.debug(TAG, '🎯 Jump-to-source: no match in source range', { word: request.word, startLine: first, endLine: last });
      return;
    }
    // Falls back to the last match when the source holds fewer than the request counts on: index 5
    // with 3 matches selects index 2.
    const k = Math.min(request.occurrenceIndex || 0, matches.length - 1);
    const match = matches[k];
    const range = { startLineNumber: match.line, startColumn: match.column, endLineNumber: match.endLine, endColumn: match.endColumn };
    ed.setSelection(range);
    ed.revealRangeInCenter(range);
    ed.focus();
    // The range is empty, but isWholeLine spreads the class over the full line. Only the first
    // line of a match that spans several is marked.
    const flash = ed.createDecorationsCollection([
      { range: { startLineNumber: match.line, startColumn: 1, endLineNumber: match.line, endColumn: 1 }, options: { isWholeLine: true, className: 'preview-jump-flash' } },
    ]);
    setTimeout(() => {
      // The editor may have gone during the delay; the decoration is then left alone.
      if (getEditor()) flash.clear();
    }, JUMP_FLASH_MS);
    logger.info(TAG, '🎯 Jumped to source', { word: request.word, line: match.line, index: k, count: matches.length });
  }, []);

  /** A project file (named relative to the project) as a reference from the active document's folder. */
  const fromDocument = (projectRelative: string): string => {
    // Reads the project through a ref because the page listeners keep the function from the render
    // in which they were registered; a captured `projectPath` would go stale when the project
    // changes. With no folder or no project the path stays relative to the project.
    const folder = documentFolder(store.getState().activeDocumentPath, latestProject.current);
    const root = latestProject.current;
    return folder && root ? relativePath(folder, joinPath(root, projectRelative)) : projectRelative;
  };
  const latestProject = useRef(projectPath);
  latestProject.current = projectPath;

  const commands = useRef<ColumnCommands>(null as unknown as ColumnCommands);
  // Refilled on each render, so listeners that were registered once still reach the current
  // handlers by reading `commands.current` when an event arrives.
  commands.current = {
    hasActiveFile: activeTab !== null,
    insertAtCursor,
    handlePasteAsMarkdown,
    handleInsertCsvFromFile,
    handleInsertCsvFromClipboard,
    handleExportBase64,
    handleAddImage,
    handlePasteImage,
  };

  useEffect(() => {
    logger.info(TAG, '🚀 Component mounted');
    const removers = [
      addPageEventListener('preferences:fontSizeChanged', (detail) => {
        setFontSize(detail.fontSize);
        logger.info(TAG, 'Font size updated', { fontSize: detail.fontSize });
      }),
      addPageEventListener('app:paste-as-markdown', () => void commands.current.handlePasteAsMarkdown()),
      addPageEventListener('app:paste-image', () => void commands.current.handlePasteImage()),
      addPageEventListener('app:insert-image', ({ path, alt }) => {
        // Nothing is awaited between the event and the insertion, so the shown editor is the right
        // target and no origin is needed.
        const text = `![${alt}](${encodePathForMarkdown(fromDocument(path))})`;
        logger.info(TAG, '🖼️ Inserting image from FileTree', { path, text });
        commands.current.insertAtCursor(text);
      }),
      addPageEventListener('app:insert-link', ({ path, label }) => {
        const text = `[${label}](${encodePathForMarkdown(fromDocument(path))})`;
        logger.info(TAG, '🔗 Inserting local link from FileTree', { path, text });
        commands.current.insertAtCursor(text);
      }),
      addPageEventListener('app:jump-to-source', (request) => handleJumpToSource(request)),
    ];
    // Each registration returned its own remover; running them all keeps a remounted column from
    // handling an event twice.
    return () => {
      logger.info(TAG, '💀 Component unmounting');
      removers.forEach((remove) => remove());
    };
  }, [handleJumpToSource]);

  return (
    <div className="center-panel" {...dropHandlers}>
      {renderToolbar?.(commands.current)}
      <TabBar />
      <div className="editor">
        {dragging && (
          <div className="drop-overlay">
            <span>Drop markdown file to open</span>
          </div>
        )}
        <ActiveTabEditor
          onChange={updateContent}
          fontSize={parseInt(fontSize, 10) || 18}
          modelKey={activeKey ?? undefined}
          viewState={(activeTab?.viewState as EditorViewState | null | undefined) ?? null}
          readOnly={activeTab?.readOnly ?? false}
          onViewStateSave={saveViewState}
          liveKeys={liveKeys}
          holdInput={loading}
        />
      </div>
    </div>
  );
}
