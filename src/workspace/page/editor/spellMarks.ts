// The spelling marks of each editor model, kept up to date from the lines an edit
// touched: the lines changed since the last pass are checked again and their marks
// replaced; the rest stay. Only an edit that opens or closes a fence (which changes what
// every later line is) sends the pass over the whole text. A pass over the whole text goes
// in slices the caller asks for one after the other, so a long document holds no frame up.
import { togglesFence, wordsOfTextLine, type WordPosition } from '../../common/spellWords';

/** What the marks need of a model (Monaco's text model). */
export interface SpellModel {
  getLineCount(): number;
  getLineContent(lineNumber: number): string;
  getLinesContent(): string[];
  getLinesDecorations(startLineNumber: number, endLineNumber: number): { id: string }[];
  deltaDecorations(oldIds: string[], decorations: { range: unknown; options: unknown }[]): string[];
}

export interface SpellChange {
  range: { startLineNumber: number; endLineNumber: number };
  text: string;
}

interface State {
  /** Per line (0-based): whether it toggles a fence. */
  fences: boolean[];
  /** Lines (1-based, inclusive) changed since the last pass; null: none. */
  dirty: [number, number] | null;
  whole: boolean;
  ids: Set<string>;
  /** The first line (1-based) the pass over the whole text has not reached; past the end: none. */
  next: number;
}

// Lines checked between two looks at the slice's time.
const LINES_PER_LOOK = 64;

export type MarkFor = (entry: WordPosition) => { range: unknown; options: unknown };

export class SpellMarks {
  private readonly states = new WeakMap<SpellModel, State>();

  /** Records a model's edit (its content-change event's changes). */
  noteChanges(model: SpellModel, changes: readonly SpellChange[]): void {
    const state = this.states.get(model);
    if (!state || state.whole) return;
    if (changes.length !== 1) {
      state.whole = true;
      return;
    }
    const { range, text } = changes[0];
    const start = range.startLineNumber;
    const oldEnd = range.endLineNumber;
    let added = 0;
    for (let at = text.indexOf('\n'); at >= 0; at = text.indexOf('\n', at + 1)) added++;
    if (added === 0 && text.includes('\r')) {
      state.whole = true;
      return;
    }
    const newEnd = start + added;
    const replaced: boolean[] = [];
    for (let line = start; line <= newEnd; line++) replaced.push(togglesFence(model.getLineContent(line)));
    let before = 0;
    for (let line = start; line <= oldEnd; line++) if (state.fences[line - 1]) before++;
    let after = 0;
    for (const fence of replaced) if (fence) after++;
    // A fence opened or closed: every later line changes sides.
    if (before % 2 !== after % 2) {
      state.whole = true;
      return;
    }
    const delta = newEnd - oldEnd;
    // Lines the whole pass has not reached yet stay unreached, wherever the edit moved them.
    if (state.next <= state.fences.length) {
      if (oldEnd < state.next) state.next += delta;
      else if (start < state.next) state.next = start;
    }
    state.fences.splice(start - 1, oldEnd - start + 1, ...replaced);
    let dirty: [number, number] = [start, newEnd];
    if (state.dirty) {
      let [from, to] = state.dirty;
      if (from > oldEnd) from += delta;
      else if (from > start) from = start;
      if (to >= oldEnd) to += delta;
      else if (to > start) to = newEnd;
      dirty = [Math.min(from, start), Math.max(to, newEnd)];
    }
    state.dirty = dirty;
  }

  /**
   * Brings the model's marks up to date; `wrong` says which words to mark. The pass over the
   * whole text stops once `more` says no; true when lines are left for the next call.
   */
  update(model: SpellModel, wrong: (word: string) => boolean, markFor: MarkFor, more: () => boolean = () => true): boolean {
    let state = this.states.get(model);
    if (!state || state.whole || state.fences.length !== model.getLineCount()) {
      if (state) model.deltaDecorations([...state.ids], []);
      state = { fences: model.getLinesContent().map(togglesFence), dirty: null, whole: false, ids: new Set(), next: 1 };
      this.states.set(model, state);
    }
    const count = model.getLineCount();
    if (state.dirty) {
      const from = Math.max(1, state.dirty[0]);
      const to = Math.min(count, state.dirty[1]);
      state.dirty = null;
      if (from <= to) this.check(model, state, from, to, wrong, markFor, () => true);
    }
    if (state.next > count) return false;
    state.next = this.check(model, state, state.next, count, wrong, markFor, more) + 1;
    return state.next <= count;
  }

  /** Marks lines from `from` afresh, up to `to` or where `more` said no; answers the last line marked. */
  private check(model: SpellModel, state: State, from: number, to: number, wrong: (word: string) => boolean, markFor: MarkFor, more: () => boolean): number {
    let inFence = false;
    for (let i = 0; i < from - 1; i++) if (state.fences[i]) inFence = !inFence;
    const words: WordPosition[] = [];
    const marks: ReturnType<MarkFor>[] = [];
    let line = from;
    for (; line <= to; line++) {
      if (state.fences[line - 1]) inFence = !inFence;
      else if (!inFence) {
        const first = words.length;
        wordsOfTextLine(model.getLineContent(line), line, words);
        for (let k = first; k < words.length; k++) if (wrong(words[k].word)) marks.push(markFor(words[k]));
      }
      if ((line - from + 1) % LINES_PER_LOOK === 0 && line < to && !more()) break;
    }
    const last = Math.min(line, to);
    const old = model
      .getLinesDecorations(from, last)
      .map((d) => d.id)
      .filter((id) => state.ids.has(id));
    for (const id of old) state.ids.delete(id);
    for (const id of model.deltaDecorations(old, marks)) state.ids.add(id);
    return last;
  }

  /** Removes the model's marks (spell checking switched off). */
  clear(model: SpellModel): void {
    const state = this.states.get(model);
    if (state) model.deltaDecorations([...state.ids], []);
    this.states.delete(model);
  }

  /** The next pass goes over the whole text (dictionary or ignore list changed). */
  invalidate(model: SpellModel): void {
    const state = this.states.get(model);
    if (state) state.whole = true;
  }
}
