/*
 * Runs `SpellMarks` against an in-memory model and compares the marks left there with a fresh
 * extraction over the whole text. Each edit changes the model before it is passed to
 * `noteChanges`, which reads the new lines back from the model; `update` then repairs the marks.
 * The tests cover random edits, an edit between two slices, and which lines are read again.
 */
import { describe, expect, it } from 'vitest';
import { extractWordsWithPositions, type WordPosition } from '../../common/spellWords';
import { SpellMarks, type SpellChange, type SpellModel } from './spellMarks';

/** A text model with single-line marks that follow edits as the code editor's do. */
class FakeModel implements SpellModel {
  lines: string[];
  marks = new Map<string, { line: number; word: string }>();
  private next = 0;
  constructor(text: string) {
    this.lines = text.split('\n');
  }
  getLineCount = () => this.lines.length;
  /**
   * An arrow property keeps its `this` when taken off the object and can be replaced on one
   * instance; the last test relies on both.
   */
  getLineContent = (n: number) => this.lines[n - 1];
  getLinesContent = () => [...this.lines];
  getLinesDecorations = (from: number, to: number) =>
    [...this.marks].filter(([, m]) => m.line >= from && m.line <= to).map(([id]) => ({ id }));
  /**
   * Old marks go before new ones are added, and ids are not reused, so an outdated id cannot hit a
   * newer mark.
   */
  deltaDecorations = (old: string[], added: { range: unknown; options: unknown }[]) => {
    for (const id of old) this.marks.delete(id);
    return added.map((d) => {
      const id = `m${this.next++}`;
      this.marks.set(id, d.range as { line: number; word: string });
      return id;
    });
  };
  /** Replaces lines [start, end] (1-based) with `text`; returns the change event. */
  edit(start: number, end: number, text: string): SpellChange {
    const added = text.split('\n');
    this.lines.splice(start - 1, end - start + 1, ...added);
    const delta = added.length - (end - start + 1);
    for (const mark of this.marks.values()) {
      if (mark.line > end) mark.line += delta;
      else if (mark.line >= start) mark.line = start;
    }
    return { range: { startLineNumber: start, endLineNumber: end }, text };
  }
}

const wrong = (word: string) => word.startsWith('zz');
const markFor = (entry: WordPosition) => ({ range: { line: entry.line, word: entry.word }, options: {} });
const expected = (model: FakeModel) =>
  extractWordsWithPositions(model.lines.join('\n'))
    .filter((w) => wrong(w.word))
    .map((w) => `${w.line}:${w.word}`)
    .sort();
/**
 * Sorted because the map keeps insertion order, which differs from text order after edits.
 * Duplicates are kept, so a word marked twice fails the comparison.
 */
const shown = (model: FakeModel) => [...model.marks.values()].map((m) => `${m.line}:${m.word}`).sort();

describe('spelling marks', () => {
  it('after any sequence of edits marks what a pass over the whole text marks', () => {
    const model = new FakeModel(Array.from({ length: 40 }, (_, i) => (i % 7 === 3 ? '```' : `zzbad line ${i} fine`)).join('\n'));
    const marks = new SpellMarks();
    marks.update(model, wrong, markFor);
    let seed = 5;
    // The fixed seed gives the same edits on each run, so a failing step number can be reproduced.
    const random = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2147483648), seed % n);
    const pieces = ['zzword', 'good', '```', '\n', 'zzx\nplain\nzzy', '', '  ```js'];
    for (let step = 0; step < 300; step++) {
      const start = 1 + random(model.lines.length);
      const end = Math.min(model.lines.length, start + random(3));
      const text = `${pieces[random(pieces.length)]} ${pieces[random(pieces.length)]}`;
      marks.noteChanges(model, [model.edit(start, end, text)]);
      // Updating on every third step lets up to three edits pile up, so the merging of changed
      // line ranges is tested as well.
      if (step % 3 === 0) {
        marks.update(model, wrong, markFor);
        expect(shown(model), `step ${step}`).toEqual(expected(model));
      }
    }
  });

  // An edit between two slices of a pass over the whole text, by where it lies against the
  // first line the pass has not reached (65 after a first slice of 64 lines): first line, last line, text.
  it.each<[string, number, number, string]>([
    ['lines taken out before it', 10, 19, 'plain'],
    ['lines put in before it', 10, 10, 'zza\nzzb\nzzc\nplain'],
    ['lines taken out across it', 60, 80, 'zzjoined'],
    ['lines put in across it', 64, 66, 'zza\nzzb\nzzc\nzzd\nzze'],
    ['lines taken out after it', 100, 120, 'plain'],
    ['a fence opened before it', 30, 30, '```'],
  ])('marks a long text in slices as one pass would, with %s', (_name, start, end, text) => {
    const model = new FakeModel(Array.from({ length: 300 }, (_, i) => (i === 150 || i === 160 ? '```' : `zzbad line ${i} fine`)).join('\n'));
    const marks = new SpellMarks();
    let budget = 0;
    // The budget starts at 0 and only falls, so the answer is no each time and every `update`
    // stops after one slice of 64 lines.
    const more = () => --budget > 0;
    expect(marks.update(model, wrong, markFor, more)).toBe(true);
    marks.noteChanges(model, [model.edit(start, end, text)]);
    let slices = 1;
    while (marks.update(model, wrong, markFor, more)) slices++;
    // The last call returns false and is not counted: 300 unedited lines take five calls, ending
    // at 64, 128, 192, 256 and 300, and give 4.
    expect(slices).toBeGreaterThan(3);
    expect(shown(model)).toEqual(expected(model));
  });

  it('checks only the changed lines when no fence opens or closes', () => {
    const model = new FakeModel(Array.from({ length: 1000 }, (_, i) => `zzbad ${i}`).join('\n'));
    const marks = new SpellMarks();
    marks.update(model, wrong, markFor);
    const read: number[] = [];
    const getLine = model.getLineContent;
    // Installed after the first full pass, so only reads caused by the edit are recorded.
    model.getLineContent = (n) => (read.push(n), getLine(n));
    marks.noteChanges(model, [model.edit(500, 500, 'zzedited line')]);
    marks.update(model, wrong, markFor);
    expect(new Set(read)).toEqual(new Set([500]));
    expect(shown(model)).toEqual(expected(model));
  });
});
