// An agent's edit of part of the active document, made through the code editor
// so that it is one undo step and the tab follows it like a typed edit.
import type { EditorInstance } from '../../workspace/page/editor/monaco';

export const REPLACE_SOURCE = 'mcp-replace-range';

export const REPLACE_NOT_READY = 'replace_range: editor is not ready (no active document)';
export const REPLACE_NOT_FOUND = 'replace_range: `find` text was not found in the document';
export const REPLACE_NOT_UNIQUE = 'replace_range: `find` text matches more than once — add surrounding context so it is unique';
export const REPLACE_BAD_FORM = 'replace_range requires either { find, text } or { startLine, endLine, text }';
export const REPLACE_READ_ONLY = 'replace_range: the document is open read-only';

export type ReplaceRangeResult =
  | { success: true; replaced: { startLine: number; endLine: number } }
  | { success: false; error: string };

/**
 * Lines and columns count from 1, and the end column lies just after the last character covered.
 */
interface Range {
  startLineNumber: number;
  startColumn: number;
  endLineNumber: number;
  endColumn: number;
}

/** The editor as this edit needs it: its model, undo stops, edits and scrolling. */
export type ReplaceEditor = Pick<EditorInstance, 'getModel' | 'pushUndoStop' | 'executeEdits' | 'revealLineInCenter'>;

/**
 * The pair \r\n comes first in the pattern so that it counts as one break; matched singly,
 * "a\r\nb" would gain an empty line.
 */
const toEol = (text: string, eol: string) => text.replace(/\r\n|\r|\n/g, eol);

/**
 * Each check comes before the edit, so a refused call leaves the text as it was. A non-empty
 * `find` wins over line numbers when both are given.
 */
export function replaceRange(editor: ReplaceEditor | null, params: Record<string, unknown>): ReplaceRangeResult {
  const model = editor?.getModel();
  if (!editor || !model) return { success: false, error: REPLACE_NOT_READY };
  const eol = model.getEOL();
  const text = typeof params.text === 'string' ? toEol(params.text, eol) : '';
  const { find, startLine, endLine } = params;

  let range: Range;
  if (typeof find === 'string' && find !== '') {
    // getValue returns the text with the model's own line ends, so a multi-line `find` written
    // with \n would miss in a \r\n document without this step.
    const needle = toEol(find, eol);
    const whole = model.getValue();
    const first = whole.indexOf(needle);
    if (first < 0) return { success: false, error: REPLACE_NOT_FOUND };
    // Looks for a second match after the end of the first: for "ab" in "ab ab" the first is at 0,
    // the search from 2 finds 3, and the edit is refused instead of guessing.
    if (whole.indexOf(needle, first + needle.length) >= 0) return { success: false, error: REPLACE_NOT_UNIQUE };
    const from = model.getPositionAt(first);
    const to = model.getPositionAt(first + needle.length);
    range = { startLineNumber: from.lineNumber, startColumn: from.column, endLineNumber: to.lineNumber, endColumn: to.column };
  } else if (Number.isInteger(startLine) && Number.isInteger(endLine)) {
    const start = startLine as number;
    const end = endLine as number;
    const lines = model.getLineCount();
    // Both ends are inclusive: 3-3 is one line, while 0-2, 5-4 or an end past the last line is
    // refused.
    if (!(start >= 1 && start <= end && end <= lines)) {
      return { success: false, error: `replace_range: line range ${start}-${end} out of bounds (document has ${lines} lines)` };
    }
    range = { startLineNumber: start, startColumn: 1, endLineNumber: end, endColumn: model.getLineMaxColumn(end) };
  } else {
    return { success: false, error: REPLACE_BAD_FORM };
  }

  // The stops on both sides keep the edit from merging with typing before or after it, so one undo
  // takes back exactly this change.
  editor.pushUndoStop();
  const applied = editor.executeEdits(REPLACE_SOURCE, [{ range, text, forceMoveMarkers: true }]);
  editor.pushUndoStop();
  // The editor refuses edits to a document opened read-only.
  if (!applied) return { success: false, error: REPLACE_READ_ONLY };
  editor.revealLineInCenter(range.startLineNumber);
  // These are the lines as they were before the edit: replacing 2-4 with a single line still
  // reports 2-4.
  return { success: true, replaced: { startLine: range.startLineNumber, endLine: range.endLineNumber } };
}
