// What the document models' own change events say, kept so a reader holding an older
// text (the preview's render worker) can be brought up to date with just the edits
// instead of comparing two whole texts.
import type { TextSource } from '../../common/outline';

/** `remove` characters at `from` replaced by `insert`. */
export interface TextEdit {
  from: number;
  remove: number;
  insert: string;
}

/** A model's changes as its content events give them: each applies to the text the one before left. */
export interface ContentChange {
  rangeOffset: number;
  rangeLength: number;
  text: string;
}

/** Where a text stands in a model's history. */
export interface TextMark {
  model: object;
  version: number;
}

export interface JournalModel {
  getVersionId(): number;
  onDidChangeContent(listener: (event: { versionId: number; changes: readonly ContentChange[] }) => void): { dispose(): void };
}

interface Log {
  // The version the log starts from, and after each entry the version it left.
  start: number;
  versions: number[];
  edits: TextEdit[][];
  size: number;
}

// Bounds on what a log keeps: a reader further behind compares texts instead.
const MAX_ENTRIES = 512;
const MAX_SIZE = 1 << 20;

export class TextJournal {
  private readonly logs = new WeakMap<object, Log>();
  private latest: { text: string; mark: TextMark } | null = null;

  /** Records every change of `model` from now on (call before anything edits it). */
  follow(model: JournalModel): { dispose(): void } {
    const log: Log = { start: model.getVersionId(), versions: [], edits: [], size: 0 };
    this.logs.set(model, log);
    return model.onDidChangeContent((event) => {
      const edits = event.changes.map((change) => ({ from: change.rangeOffset, remove: change.rangeLength, insert: change.text }));
      log.versions.push(event.versionId);
      log.edits.push(edits);
      log.size += edits.reduce((sum, edit) => sum + edit.insert.length + 1, 0);
      while (log.versions.length > MAX_ENTRIES || (log.size > MAX_SIZE && log.versions.length > 0)) {
        log.start = log.versions.shift()!;
        log.size -= log.edits.shift()!.reduce((sum, edit) => sum + edit.insert.length + 1, 0);
      }
    });
  }

  /** `text` is the whole text of `model` now. */
  noteText(model: JournalModel, text: string): void {
    this.latest = { text, mark: { model, version: model.getVersionId() } };
  }

  /** Where `text` stands, if it is the text noted last. */
  locate(text: string): TextMark | null {
    const latest = this.latest;
    return latest && latest.text === text ? latest.mark : null;
  }

  /** The edits, in order, that turn the text at `from` into the text at `to`; null when not known. */
  between(from: TextMark, to: TextMark): TextEdit[] | null {
    if (from.model !== to.model) return null;
    const log = this.logs.get(to.model);
    if (!log) return null;
    // Both must fall between entries: an entry may span several versions.
    const first = from.version === log.start ? 0 : log.versions.indexOf(from.version) + 1;
    const last = to.version === log.start ? -1 : log.versions.indexOf(to.version);
    if (first === 0 && from.version !== log.start) return null;
    if (last === -1 && to.version !== log.start) return null;
    if (last < first - 1) return null;
    return log.edits.slice(first, last + 1).flat();
  }
}

/** What a document model offers to read its text in pieces. */
interface PieceModel {
  getVersionId(): number;
  isDisposed(): boolean;
  getValueLength(): number;
  getLineCount(): number;
  getPositionAt(offset: number): { lineNumber: number; column: number };
  getOffsetAt(position: { lineNumber: number; column: number }): number;
  getValueInRange(range: { startLineNumber: number; startColumn: number; endLineNumber: number; endColumn: number }): string;
}

/**
 * The text at `mark` read from its model a piece at a time, without building the whole
 * of it; null once the model has moved on (or is gone). Offsets are those of the text
 * the model hands out, its own line ends included.
 */
export function modelSource(mark: TextMark): TextSource | null {
  const model = mark.model as Partial<PieceModel>;
  if (typeof model.getValueInRange !== 'function' || typeof model.getPositionAt !== 'function') return null;
  const piece = model as PieceModel;
  if (piece.isDisposed() || piece.getVersionId() !== mark.version) return null;
  return {
    length: piece.getValueLength(),
    lineEnd(offset) {
      const { lineNumber } = piece.getPositionAt(offset);
      return lineNumber >= piece.getLineCount() ? piece.getValueLength() : piece.getOffsetAt({ lineNumber: lineNumber + 1, column: 1 }) - 1;
    },
    slice(from, to) {
      const start = piece.getPositionAt(from);
      const end = piece.getPositionAt(to);
      return piece.getValueInRange({ startLineNumber: start.lineNumber, startColumn: start.column, endLineNumber: end.lineNumber, endColumn: end.column });
    },
  };
}

/** The page's journal: every document model is followed, and the editor notes each text it hands out. */
export const textJournal = new TextJournal();

export { unchangedEnds } from '../../common/commonText';
