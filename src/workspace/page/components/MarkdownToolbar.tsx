/*
 * Draws the formatting buttons, the menu of further commands and the link picker, and turns clicks
 * into edits of the Monaco editor. An editing command gets the editor through `readyEditor`, reads
 * the selection, lets the shared text helpers work out the new text and selection, and writes
 * through `applyChanges`, which makes the whole edit one undo step. `finish` then gives the focus
 * back and tells the host. A link for selected text is made in two stages: opening the picker
 * records the document, range and text, and inserting checks them again before writing. Images,
 * pasting as Markdown, CSV and export are passed on to callbacks from the editor column.
 */
import '../styles/markdownToolbar.css';
import { memo, useEffect, useRef, useState, type MutableRefObject, type ReactNode, type RefObject } from 'react';
import {
  Anchor,
  Bold,
  ClipboardPaste,
  CornerDownLeft,
  Ellipsis,
  Heading1,
  Heading2,
  Heading3,
  Highlighter,
  Image,
  Italic,
  Link,
  List,
  ListOrdered,
  RemoveFormatting,
  SquareCode,
  Table,
  Video,
  type LucideIcon,
} from 'lucide-react';
import {
  lineChanges,
  lineEdit,
  linkEdit,
  tableEdit,
  wrapChanges,
  wrapEdit,
  type SelectionEdit,
  type TextPosition,
  type TextChange,
} from '../../common/selectionEdit';
import { LINK_LIKE_PATTERN, MERMAID_TEMPLATE, VIDEO_LINK_TEMPLATE } from '../../common/toolbarTemplates';
import {
  bulletizeLines,
  cleanFormat,
  collectAnchors,
  numberLines,
  sentencesToParagraphs,
  stripFormatting,
  toHtmlBulletList,
  toHtmlOrderedList,
  type AnchorEntry,
} from '../../common/textTransforms';
import { useScrollSync, type CodeEditorHandle } from '../contexts/ScrollSyncContext';
import type { ColumnCommands } from './CenterPanel';
import { monaco, type EditorInstance } from '../editor/monaco';
import { dispatchPageEvent } from '../events/pageEvents';
import { logger } from '../logger';
import { showTransientStatus } from '../store/uiStore';

const TAG = 'MarkdownToolbar';
/**
 * Text is read with plain "\n" line ends whatever the document uses, so the helpers have one line
 * break to deal with and two reads of the same range compare equal.
 */
const LF = monaco.editor.EndOfLinePreference.LF;

const FENCE = '```';
const CLEAN_FORMAT_HINT = 'Select the text to clean first (Ctrl+A for the whole document)';
const CHANGED_WHILE_PICKING = 'The text changed while the link picker was open; no link was inserted';

export interface MarkdownToolbarProps {
  /**
   * Holds null until an editor exists, so it is read at the time of each click and not once at
   * render.
   */
  editorRef: MutableRefObject<CodeEditorHandle | null>;
  /** Run after every edit a button made. */
  onInsertMarkdown: () => void;
  /**
   * This and the other commands that may return a promise are started without being awaited, so
   * each has to deal with its own failure.
   */
  onAddImage: () => void | Promise<void>;
  onPasteImage: () => void | Promise<void>;
  onPasteAsMarkdown: () => void | Promise<void>;
  onInsertCsvFromFile: () => void | Promise<void>;
  onInsertCsvFromClipboard: () => void | Promise<void>;
  onExportBase64: () => void | Promise<void>;
  /**
   * Only decides whether the Base64 export entry is enabled; the formatting buttons depend on the
   * editor alone.
   */
  hasActiveFile: boolean;
}

/**
 * What was selected when the link picker opened. The model is kept as well as the range, because
 * the same coordinates can exist in another document.
 */
interface PendingLink {
  model: monaco.editor.ITextModel;
  range: monaco.IRange;
  text: string;
}

/**
 * Viewport pixels for a popup. The menu is placed by `right` and the link picker by `left`, so
 * normally just one of the two is set.
 */
interface PopupPlace {
  top: number;
  left?: number;
  right?: number;
}

/**
 * Only the exact stored string "true" turns the setting on; a missing entry, another value or
 * storage that throws all mean off.
 */
function readLineNumbers(): boolean {
  try {
    return window.localStorage.getItem('lineNumbersEnabled') === 'true';
  } catch {
    return false;
  }
}

/**
 * Monaco orders a range from its earlier to its later end, so this is the upper left end of the
 * selection even when the user dragged backwards.
 */
function startOf(range: monaco.IRange): TextPosition {
  return { lineNumber: range.startLineNumber, column: range.startColumn };
}

/** The edit in place of `range` as one undo step, leaving the selection it names (if any). */
function applyEdit(editor: EditorInstance, range: monaco.IRange, text: string, selection?: SelectionEdit['selection']): void {
  const whole = { start: { lineNumber: range.startLineNumber, column: range.startColumn }, end: { lineNumber: range.endLineNumber, column: range.endColumn } };
  applyChanges(editor, [{ range: whole, text }], selection);
}

/**
 * Edits over more lines than this are made with wrapping set aside: for each line whose
 * number of wrapped rows changes, the editor counts the rows of every line below it again,
 * while setting wrapping aside and back wraps every line twice. Counting costs a few
 * nanoseconds a line, wrapping about a microsecond, so the switch pays from about a
 * thousand changed lines, whatever the document's length.
 */
const UNWRAPPED_EDIT_LINES = 1024;

/** Several edits, each against the text as it was before any of them, as one undo step. */
function applyChanges(editor: EditorInstance, changes: TextChange[], selection?: SelectionEdit['selection']): void {
  // The first pair of coordinates is the anchor and the second the cursor, so the cursor ends up
  // at the end of the new selection. Without a selection, Monaco works out the cursor itself.
  const after = selection
    ? [new monaco.Selection(selection.start.lineNumber, selection.start.column, selection.end.lineNumber, selection.end.column)]
    : undefined;
  const edits = changes.map(({ range: { start, end }, text }) => ({
    range: new monaco.Range(start.lineNumber, start.column, end.lineNumber, end.column),
    text,
    forceMoveMarkers: true,
  }));
  // Counts lines per change, both ends included: 1,025 changes within single lines give 1,025 and
  // cross the limit, while 1,024 do not. Two changes on one line count twice.
  const lines = changes.reduce((sum, { range }) => sum + range.end.lineNumber - range.start.lineNumber + 1, 0);
  // The raw options hold what was set, not what the editor derived from it, so the value can be
  // put back as it was. If wrapping was never set there is nothing to restore, and the switch is
  // skipped.
  const { wordWrap } = editor.getRawOptions();
  const unwrap = lines > UNWRAPPED_EDIT_LINES && wordWrap !== undefined && wordWrap !== 'off';
  // The undo stops on both sides keep the edit from merging with typing before or after it, so one
  // undo takes back exactly what the button did.
  editor.pushUndoStop();
  if (unwrap) editor.updateOptions({ wordWrap: 'off' });
  // Wrapping is restored even if the edit throws; otherwise the editor would stay unwrapped.
  try {
    editor.executeEdits(TAG, edits, after);
  } finally {
    if (unwrap) editor.updateOptions({ wordWrap });
  }
  editor.pushUndoStop();
}

function FormatButton({ title, icon: Icon, onClick }: { title: string; icon: LucideIcon; onClick: () => void }) {
  return (
    <button
      type="button"
      className="format-button"
      title={title}
      aria-label={title}
      // The editor keeps the focus and its selection.
      onMouseDown={(event) => event.preventDefault()}
      onClick={onClick}
    >
      <Icon size={16} />
    </button>
  );
}

/**
 * Cancels the default of mousedown as `FormatButton` does, so choosing an entry does not move the
 * focus out of the editor.
 */
function MenuEntry({ children, onClick, disabled = false, title }: { children: ReactNode; onClick: () => void; disabled?: boolean; title?: string }) {
  return (
    <button type="button" className="format-menu-entry" disabled={disabled} title={title} onMouseDown={(event) => event.preventDefault()} onClick={onClick}>
      {children}
    </button>
  );
}

/**
 * The formatting buttons above the tab bar, the "More options" menu and the link picker.
 * Its props are the column's stable commands, so typing does not render it.
 */
export const MarkdownToolbar = memo(function MarkdownToolbar(props: MarkdownToolbarProps) {
  const { editorRef, hasActiveFile } = props;
  // Refreshed on each render, so a handler that runs later still calls the newest callbacks.
  const latest = useRef(props);
  latest.current = props;
  // Null means the menu is closed. The place is measured when the menu opens and is not updated
  // while it stays open.
  const [moreAt, setMoreAt] = useState<PopupPlace | null>(null);
  // The function itself is passed, not its result, so storage is read for the first render only.
  const [lineNumbersOn, setLineNumbersOn] = useState(readLineNumbers);
  const [pickerAt, setPickerAt] = useState<PopupPlace | null>(null);
  const [pickerUrl, setPickerUrl] = useState('');
  const [pickerAnchors, setPickerAnchors] = useState<AnchorEntry[]>([]);
  // A ref, because nothing on screen is drawn from it; it is set and cleared together with the
  // picker's state.
  const pendingLink = useRef<PendingLink | null>(null);
  const linkButton = useRef<HTMLSpanElement>(null);
  const moreButton = useRef<HTMLSpanElement>(null);
  const urlField = useRef<HTMLInputElement>(null);

  /** The editor, or null after warning that there is none yet. */
  const readyEditor = (): EditorInstance | null => {
    const editor = editorRef.current as EditorInstance | null;
    // An editor may exist with no document attached. Callers rely on this check when they later
    // use `getModel()!`.
    if (!editor || !editor.getModel()) {
      logger.warn(TAG, '⚠️ Editor not ready');
      return null;
    }
    return editor;
  };

  // Call it only with an editor from `readyEditor`, as it assumes both a model and a selection. A
  // bare cursor gives an empty range and an empty text, which the commands use as their test for
  // "nothing selected".
  const selectionOf = (editor: EditorInstance) => {
    const range = editor.getSelection()!;
    return { range, text: editor.getModel()!.getValueInRange(range, LF) };
  };

  // Runs after an edit is written, never on the paths that stop early, so the host hears only of
  // commands that reached the editor.
  const finish = (editor: EditorInstance) => {
    editor.focus();
    latest.current.onInsertMarkdown();
  };

  // The common path for inline marks, headings, code blocks and templates. `line` is the log
  // message; `openLink` leaves it out because it has already logged its own.
  const wrap = (prefix: string, suffix: string, placeholder: string, line?: string) => {
    const editor = readyEditor();
    if (!editor) return;
    if (line) logger.info(TAG, line);
    const { range, text } = selectionOf(editor);
    const edit = wrapEdit(startOf(range), text, prefix, suffix, placeholder);
    // With nothing selected, the whole built text, placeholder included, goes in at the cursor.
    // With a selection, the changes come from `wrapChanges` but the final selection still comes
    // from `wrapEdit`, so the two helpers must agree on the resulting text.
    if (text === '') applyEdit(editor, range, edit.text, edit.selection);
    else applyChanges(editor, wrapChanges(startOf(range), text, prefix, suffix), edit.selection);
    finish(editor);
  };

  const insertTable = () => {
    const editor = readyEditor();
    if (!editor) return;
    logger.info(TAG, '📊 Inserting table');
    const { range, text } = selectionOf(editor);
    const model = editor.getModel()!;
    // True when text follows the selection on its last line, which the table helper needs to know.
    // In the line "abcd" the maximum column is 5: a selection ending at column 3 gives true, one
    // ending at 5 gives false. With nothing selected it is false wherever the cursor stands.
    const lineGoesOn = text !== '' && range.endColumn < model.getLineMaxColumn(range.endLineNumber);
    const edit = tableEdit(startOf(range), text, lineGoesOn);
    applyEdit(editor, range, edit.text, edit.selection);
    finish(editor);
  };

  // With nothing selected this hands over to `wrap`, so the bulleted list button inserts "- " with
  // the placeholder "List item". `wrap` then does the logging and finishing, which is why this
  // branch returns before its own log call.
  const lineList = (transform: (text: string) => string, marker: string, line: string) => {
    const editor = readyEditor();
    if (!editor) return;
    const { range, text } = selectionOf(editor);
    if (text === '') {
      wrap(marker, '', 'List item', line);
      return;
    }
    logger.info(TAG, line);
    const edit = lineEdit(startOf(range), text, transform);
    // `lineChanges` gets the old and the new text and supplies the separate changes to write.
    // Their line count is what `applyChanges` weighs when it decides on setting wrapping aside.
    applyChanges(editor, lineChanges(startOf(range), text, edit.text), edit.selection);
    finish(editor);
  };

  // Unlike `lineList`, an empty selection inserts nothing here: `whenEmpty` takes over, and both
  // callers use it only to report that text must be selected. The command is logged before that
  // test, so the log shows the attempt too.
  const lineTransform = (transform: (text: string) => string, line: string, whenEmpty: () => void) => {
    const editor = readyEditor();
    if (!editor) return;
    logger.info(TAG, line);
    const { range, text } = selectionOf(editor);
    if (text === '') {
      whenEmpty();
      return;
    }
    const edit = lineEdit(startOf(range), text, transform);
    applyChanges(editor, lineChanges(startOf(range), text, edit.text), edit.selection);
    finish(editor);
  };

  /** The selection replaced by a transform of it, the editor placing the cursor. */
  const replaceSelection = (transform: (text: string) => string, line: string, emptyLine?: string) => {
    const editor = readyEditor();
    if (!editor) return;
    const { range, text } = selectionOf(editor);
    // `emptyLine` decides what an empty selection means. Sentences to Paragraphs passes it and
    // stops; the two HTML lists leave it out, so their transform runs on an empty string and its
    // result is inserted at the cursor.
    if (text === '' && emptyLine) {
      logger.info(TAG, emptyLine);
      return;
    }
    logger.info(TAG, line);
    applyEdit(editor, range, transform(text));
    finish(editor);
  };

  // Also drops the pending link, so an insert arriving after the close finds nothing to write to.
  const closePicker = () => {
    setPickerAt(null);
    setPickerUrl('');
    setPickerAnchors([]);
    pendingLink.current = null;
  };

  // Leaves a gap of 4 pixels under the button. For right alignment the distance is taken from the
  // window's right edge: in a window 1200 wide, a button ending at 1150 gives 50, and one reaching
  // past the edge gives 0.
  const placeBelow = (element: HTMLElement | null, align: 'left' | 'right'): PopupPlace => {
    const box = element?.getBoundingClientRect();
    if (!box) return { top: 0, left: 0 };
    return align === 'left' ? { top: box.bottom + 4, left: box.left } : { top: box.bottom + 4, right: Math.max(0, window.innerWidth - box.right) };
  };

  // The picker opens only for selected text, which becomes the link's text; with a bare cursor a
  // template goes in at once.
  const openLink = () => {
    const editor = readyEditor();
    if (!editor) return;
    const { range, text } = selectionOf(editor);
    if (text === '') {
      logger.info(TAG, '🔗 Inserting link placeholder (no selection)');
      wrap('[', '](url)', 'link text');
      return;
    }
    logger.info(TAG, '🔗 Opening link picker', { text });
    const model = editor.getModel()!;
    // Anchors are gathered once, from the whole document as it is now; the list is not refreshed
    // while the picker is open.
    setPickerAnchors(collectAnchors(model.getValue(LF)));
    pendingLink.current = { model, range, text };
    // A selection that already looks like a link is offered as the target, so Enter alone can
    // accept it.
    setPickerUrl(LINK_LIKE_PATTERN.test(text) ? text : '');
    setPickerAt(placeBelow(linkButton.current, 'left'));
  };

  // Shared by the URL field and the anchor entries, which pass "#" and the anchor's id. A missing
  // editor, pending link or target closes the picker without an edit.
  const insertLink = (url: string) => {
    const editor = editorRef.current as EditorInstance | null;
    const pending = pendingLink.current;
    const target = url.trim();
    if (!editor || !pending || !target) {
      closePicker();
      return;
    }
    const model = editor.getModel();
    // The range was taken when the picker opened; write only where it still holds that text.
    if (model !== pending.model || model.isDisposed() || model.getValueInRange(pending.range, LF) !== pending.text) {
      closePicker();
      logger.warn(TAG, '⚠️ Link not inserted: the document changed while the link picker was open');
      showTransientStatus(CHANGED_WHILE_PICKING);
      return;
    }
    const edit = linkEdit(startOf(pending.range), pending.text, target);
    applyEdit(editor, pending.range, edit.text, edit.selection);
    // Closed only after the edit, since closing clears the pending range and text, and before
    // `finish`, so the editor takes the focus back with the picker already on its way out.
    closePicker();
    finish(editor);
  };

  // The effect depends on this boolean and not on the URL, so it runs on opening and closing. If
  // it ran for each keystroke, it would select the field's content again and the next character
  // would replace it.
  const pickerOpen = pickerAt !== null;
  useEffect(() => {
    if (!pickerOpen) return;
    urlField.current?.focus();
    urlField.current?.select();
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      closePicker();
      (editorRef.current as EditorInstance | null)?.focus();
    };
    // Listening on the window in the capture phase lets Escape close the picker wherever the focus
    // is, before the focused element handles the key. Removal has to name the same phase, or the
    // listener would stay.
    window.addEventListener('keydown', onKeyDown, true);
    return () => window.removeEventListener('keydown', onKeyDown, true);
    // The listener only closes; it reads nothing that changes while the picker is open.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [pickerOpen]);

  // Builds a click handler that closes the menu before it runs the action, so the menu also goes
  // away when the action stops early, for instance for want of a selection.
  const fromMenu = (action: () => void) => () => {
    setMoreAt(null);
    action();
  };

  const runEditorAction = (id: string, line: string) => {
    const editor = readyEditor();
    if (!editor) return;
    logger.info(TAG, line);
    // The editor gets the focus before the action starts, so a find box opened by the action can
    // take it afterwards. An id the editor does not know does nothing.
    editor.focus();
    void editor.getAction(id)?.run();
  };

  const toggleLineNumbers = () => {
    const enabled = !lineNumbersOn;
    setLineNumbersOn(enabled);
    try {
      window.localStorage.setItem('lineNumbersEnabled', enabled ? 'true' : 'false');
    } catch (error) {
      logger.warn(TAG, '⚠️ Line-number preference not stored', error);
    }
    // Sent even when storing failed, so the change still reaches listeners on this page and only
    // the memory of it is lost.
    dispatchPageEvent('preferences:lineNumbersChanged', { enabled });
  };

  // Each inner array is one group, drawn with a divider before it except for the first. `place`
  // gives a button a wrapper element that can be measured; the link button needs it to position
  // the picker.
  const groups: { title: string; icon: LucideIcon; run: () => void; place?: RefObject<HTMLSpanElement | null> }[][] = [
    [
      { title: 'Bold', icon: Bold, run: () => wrap('**', '**', 'bold text', '🅱️ Inserting bold formatting') },
      { title: 'Italic', icon: Italic, run: () => wrap('*', '*', 'italic text', 'ℹ️ Inserting italic formatting') },
      { title: 'Highlight', icon: Highlighter, run: () => wrap('<mark>', '</mark>', 'highlighted text', '🖍️ Inserting highlight formatting') },
    ],
    [
      { title: 'Heading 1', icon: Heading1, run: () => wrap('# ', '', 'H1 header', '📝 Inserting H1') },
      { title: 'Heading 2', icon: Heading2, run: () => wrap('## ', '', 'H2 header', '📝 Inserting H2') },
      { title: 'Heading 3', icon: Heading3, run: () => wrap('### ', '', 'H3 header', '📝 Inserting H3') },
    ],
    [
      { title: 'Bulleted List', icon: List, run: () => lineList(bulletizeLines, '- ', '📋 Inserting list') },
      { title: 'Numbered List', icon: ListOrdered, run: () => lineList(numberLines, '1. ', '🔢 Inserting ordered list') },
    ],
    [
      { title: 'Link (with text selected, opens anchor picker)', icon: Link, run: openLink, place: linkButton },
      { title: 'Table', icon: Table, run: insertTable },
      { title: 'Image', icon: Image, run: () => void latest.current.onAddImage() },
      { title: 'Paste Image (Ctrl+Shift+V)', icon: ClipboardPaste, run: () => void latest.current.onPasteImage() },
    ],
    [
      { title: 'Code Block', icon: SquareCode, run: () => wrap(`${FENCE}\n`, `\n${FENCE}`, 'code here', '💻 Inserting code block') },
      { title: 'YouTube Video', icon: Video, run: () => wrap('[', `](${VIDEO_LINK_TEMPLATE})`, 'Video Title', '🎥 Inserting video') },
      { title: 'Line Break (<br>)', icon: CornerDownLeft, run: () => wrap('<br>', '', '', '↵ Inserting line break') },
      {
        title: 'Clear Formatting',
        icon: RemoveFormatting,
        run: () => lineTransform(stripFormatting, '🧹 Clearing formatting', () => logger.info(TAG, 'No text selected for clearing')),
      },
    ],
  ];

  // The menu and the picker each lie above a layer that closes them when clicked. In the picker,
  // headings are indented by level: level 1 gets 12 pixels and level 3 gets (3 - 1) * 12 + 12 =
  // 36, while custom anchors stay at 12.
  return (
    <div className="markdown-toolbar">
      {groups.map((group, index) => (
        <div className="format-group" key={index}>
          {index > 0 && <span className="format-divider" />}
          {group.map((button) =>
            button.place ? (
              <span ref={button.place} key={button.title} className="format-place">
                <FormatButton title={button.title} icon={button.icon} onClick={button.run} />
              </span>
            ) : (
              <FormatButton key={button.title} title={button.title} icon={button.icon} onClick={button.run} />
            ),
          )}
        </div>
      ))}
      <span ref={moreButton} className="format-more">
        <FormatButton
          title="More options"
          icon={Ellipsis}
          onClick={() => setMoreAt((open) => (open ? null : placeBelow(moreButton.current, 'right')))}
        />
      </span>

      {moreAt && (
        <>
          <div className="format-layer" onClick={() => setMoreAt(null)} />
          <div className="format-menu" role="menu" style={{ top: moreAt.top, right: moreAt.right }}>
            <MenuEntry onClick={fromMenu(() => runEditorAction('actions.find', '🔍 Triggering Find'))}>Find (Ctrl+F)</MenuEntry>
            <MenuEntry onClick={fromMenu(() => runEditorAction('editor.action.startFindReplaceAction', '🔍 Triggering Find and Replace'))}>
              Find and Replace (Ctrl+H)
            </MenuEntry>
            <div className="format-menu-separator" />
            <MenuEntry onClick={fromMenu(() => void latest.current.onPasteAsMarkdown())}>Paste as Markdown (Ctrl+Alt+V)</MenuEntry>
            <div className="format-menu-separator" />
            <MenuEntry onClick={fromMenu(() => void latest.current.onInsertCsvFromFile())}>Insert CSV from File...</MenuEntry>
            <MenuEntry onClick={fromMenu(() => void latest.current.onInsertCsvFromClipboard())}>Insert CSV from Clipboard</MenuEntry>
            <div className="format-menu-separator" />
            <MenuEntry disabled={!hasActiveFile} onClick={fromMenu(() => void latest.current.onExportBase64())}>
              Export Base64 Images
            </MenuEntry>
            <div className="format-menu-separator" />
            <MenuEntry
              title="Turn pasted AI-chat copy into plain prose: strips formatting and quotes, and rejoins wrapped lines"
              onClick={fromMenu(() =>
                lineTransform(cleanFormat, '🧽 Clean Format', () => {
                  // Reached only when nothing is selected; the hint in the status line tells the
                  // user why the document did not change.
                  logger.info(TAG, 'Clean Format needs a selection');
                  showTransientStatus(CLEAN_FORMAT_HINT);
                }),
              )}
            >
              Clean Format
            </MenuEntry>
            <MenuEntry
              onClick={fromMenu(() =>
                replaceSelection(sentencesToParagraphs, '📝 Converting sentences to paragraphs', 'No text selected for conversion'),
              )}
            >
              Sentences to Paragraphs
            </MenuEntry>
            <div className="format-menu-separator" />
            <MenuEntry onClick={fromMenu(() => replaceSelection(toHtmlBulletList, '📋 Inserting HTML bullet list'))}>HTML Bullet List</MenuEntry>
            <MenuEntry onClick={fromMenu(() => replaceSelection(toHtmlOrderedList, '🔢 Inserting HTML ordered list'))}>HTML Numbered List</MenuEntry>
            <div className="format-menu-separator" />
            <MenuEntry
              onClick={fromMenu(() => wrap(`${FENCE}mermaid\n`, `\n${FENCE}`, MERMAID_TEMPLATE, '🧜 Inserting mermaid diagram'))}
            >
              Mermaid Diagram
            </MenuEntry>
            <div className="format-menu-separator" />
            <MenuEntry onClick={fromMenu(toggleLineNumbers)}>
              Line Numbers
              {lineNumbersOn && <span className="format-menu-check">✓</span>}
            </MenuEntry>
          </div>
        </>
      )}

      {pickerAt && (
        <>
          <div className="format-layer" onClick={closePicker} />
          <div className="link-picker" style={{ top: pickerAt.top, left: pickerAt.left }}>
            <label className="link-picker-caption" htmlFor="link-picker-url">
              URL
            </label>
            <input
              id="link-picker-url"
              ref={urlField}
              className="link-picker-url"
              type="text"
              placeholder="https://… or ./other.md#anchor"
              value={pickerUrl}
              spellCheck={false}
              onChange={(event) => setPickerUrl(event.target.value)}
              onKeyDown={(event) => {
                if (event.key !== 'Enter') return;
                event.preventDefault();
                // `insertLink` closes the picker when the target is blank, so this test keeps it
                // open if Enter is pressed in an empty field.
                if (pickerUrl.trim()) insertLink(pickerUrl);
              }}
            />
            <div className="link-picker-hint">Enter to insert</div>
            <div className="link-picker-list">
              {pickerAnchors.length === 0 ? (
                <div className="link-picker-empty">No headings or anchors found in this doc.</div>
              ) : (
                <>
                  <div className="link-picker-caption">Anchors in this doc</div>
                  {pickerAnchors.map((anchor, index) => (
                    <button
                      type="button"
                      key={`${index}-${anchor.id}`}
                      className={`link-picker-entry ${anchor.type}`}
                      title={`#${anchor.id}`}
                      style={{ paddingLeft: anchor.type === 'heading' ? (anchor.level - 1) * 12 + 12 : 12 }}
                      onClick={() => insertLink(`#${anchor.id}`)}
                    >
                      {anchor.type === 'custom' && <Anchor size={12} className="link-picker-anchor-icon" />}
                      <span>{anchor.label}</span>
                    </button>
                  ))}
                </>
              )}
            </div>
          </div>
        </>
      )}
    </div>
  );
});

/**
 * Defined once outside the component: a new function on each render would count as a changed prop
 * and defeat the `memo` on the toolbar.
 */
const doNothing = () => {};

/**
 * Joins the two sources of the toolbar's props: the editor ref from the scroll-sync context and
 * the commands from the column. The commands are passed one by one, so a new `commands` object
 * holding the same functions does not render the toolbar again.
 */
function EditorColumnToolbar({ commands }: { commands: ColumnCommands }) {
  const { editorRef } = useScrollSync();
  return (
    <MarkdownToolbar
      editorRef={editorRef}
      onInsertMarkdown={doNothing}
      onAddImage={commands.handleAddImage}
      onPasteImage={commands.handlePasteImage}
      onPasteAsMarkdown={commands.handlePasteAsMarkdown}
      onInsertCsvFromFile={commands.handleInsertCsvFromFile}
      onInsertCsvFromClipboard={commands.handleInsertCsvFromClipboard}
      onExportBase64={commands.handleExportBase64}
      hasActiveFile={commands.hasActiveFile}
    />
  );
}

/** The editor column's toolbar slot: the formatting toolbar with the column's commands. */
export function renderMarkdownToolbar(commands: ColumnCommands): ReactNode {
  // A plain function that returns an element, so it uses no hooks itself; the context is read
  // inside the component, which has to be rendered under the scroll-sync provider.
  return <EditorColumnToolbar commands={commands} />;
}
