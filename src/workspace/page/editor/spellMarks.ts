// The spelling marks of each editor model, kept up to date from the lines an edit
// touched: the lines changed since the last pass are checked again and their marks
// replaced; the rest stay. Only an edit that opens or closes a fence (which changes what
// every later line is) sends the pass over the whole text.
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
}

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
    state.fences.splice(start - 1, oldEnd - start + 1, ...replaced);
    const delta = newEnd - oldEnd;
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

  /** Brings the model's marks up to date; `wrong` says which words to mark. */
  update(model: SpellModel, wrong: (word: string) => boolean, markFor: MarkFor): void {
    let state = this.states.get(model);
    if (!state || state.whole || state.fences.length !== model.getLineCount()) {
      const lines = model.getLinesContent();
      const fences = lines.map(togglesFence);
      const words: WordPosition[] = [];
      let inFence = false;
      for (let i = 0; i < lines.length; i++) {
        if (fences[i]) inFence = !inFence;
        else if (!inFence) wordsOfTextLine(lines[i], i + 1, words);
      }
      const ids = model.deltaDecorations(state ? [...state.ids] : [], words.filter((w) => wrong(w.word)).map(markFor));
      state = { fences, dirty: null, whole: false, ids: new Set(ids) };
      this.states.set(model, state);
      return;
    }
    if (!state.dirty) return;
    const count = model.getLineCount();
    const from = Math.max(1, state.dirty[0]);
    const to = Math.min(count, state.dirty[1]);
    state.dirty = null;
    if (from > to) return;
    let inFence = false;
    for (let i = 0; i < from - 1; i++) if (state.fences[i]) inFence = !inFence;
    const words: WordPosition[] = [];
    for (let line = from; line <= to; line++) {
      if (state.fences[line - 1]) inFence = !inFence;
      else if (!inFence) wordsOfTextLine(model.getLineContent(line), line, words);
    }
    const old = model
      .getLinesDecorations(from, to)
      .map((d) => d.id)
      .filter((id) => state.ids.has(id));
    for (const id of old) state.ids.delete(id);
    for (const id of model.deltaDecorations(old, words.filter((w) => wrong(w.word)).map(markFor))) state.ids.add(id);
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
