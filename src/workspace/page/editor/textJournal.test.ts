/*
 * Checks that the edits recorded from a model's change events rebuild a later text from an earlier
 * one, and that the journal answers null where its log cannot cover the span. A fake model feeds
 * the journal through the listener `follow` registers, so the journal tests follow a model before
 * changing it. The last test runs `unchangedEnds` on seeded random edits and compares the ends it
 * reports with the real texts.
 */
import { describe, expect, it } from 'vitest';
import { TextJournal, unchangedEnds, type ContentChange, type TextEdit } from './textJournal';

/** A model that reports its changes the way the editor's does, several in one event when asked. */
class FakeModel {
  text: string;
  version = 1;
  private listeners: ((event: { versionId: number; changes: readonly ContentChange[] }) => void)[] = [];
  constructor(text: string) {
    this.text = text;
  }
  getVersionId() {
    return this.version;
  }
  onDidChangeContent(listener: (event: { versionId: number; changes: readonly ContentChange[] }) => void) {
    this.listeners.push(listener);
    return { dispose: () => void 0 };
  }
  /** Applies `changes` in order; `versions` is how many versions the one event spans. */
  change(changes: ContentChange[], versions = 1) {
    for (const c of changes) this.text = this.text.slice(0, c.rangeOffset) + c.text + this.text.slice(c.rangeOffset + c.rangeLength);
    // The version moves before the listeners run, so the event carries the version the change
    // left, under which the journal files the edits.
    this.version += versions;
    for (const listener of this.listeners) listener({ versionId: this.version, changes });
  }
}

const apply = (text: string, edits: TextEdit[]) => edits.reduce((t, e) => t.slice(0, e.from) + e.insert + t.slice(e.from + e.remove), text);

describe('text journal', () => {
  it('gives the edits between two noted texts, and null where it cannot know them', () => {
    const journal = new TextJournal();
    const model = new FakeModel('hello world');
    const other = new FakeModel('other');
    journal.follow(model);
    journal.follow(other);
    journal.noteText(model, model.text);
    const start = journal.locate(model.text)!;
    // The second change is placed in the text the first one left: 'hello world' becomes 'hello
    // there', then '> hello there', all as version 2.
    model.change([{ rangeOffset: 6, rangeLength: 5, text: 'there' }, { rangeOffset: 0, rangeLength: 0, text: '> ' }]);
    const middle = { model, version: model.version };
    // One event standing for two versions: the version between has no text of its own.
    model.change([{ rangeOffset: 13, rangeLength: 0, text: '!' }], 2);
    journal.noteText(model, model.text);
    const end = journal.locate(model.text)!;
    expect(apply('hello world', journal.between(start, end)!)).toBe('> hello there!');
    expect(apply('> hello there', journal.between(middle, end)!)).toBe('> hello there!');
    expect(journal.between(end, end)).toEqual([]);
    expect(journal.locate('> hello there?')).toBeNull();
    // In order: backwards; from version 3, which lies inside the entry leading from 2 to 4; and
    // twice between marks of different models.
    for (const [from, to] of [
      [end, start],
      [{ model, version: end.version - 1 }, end],
      [{ model: other, version: 1 }, end],
      [start, { model: new FakeModel(''), version: 1 }],
    ]) {
      expect(journal.between(from, to)).toBeNull();
    }
  });

  it('forgets old edits once it holds too much, and then knows nothing before them', () => {
    const journal = new TextJournal();
    const model = new FakeModel('');
    journal.follow(model);
    const start = { model, version: model.version };
    // The journal counts one per edit on top of its text, so this entry's size is 1048577, one
    // over the limit: it is dropped at once and the log then starts at version 2.
    model.change([{ rangeOffset: 0, rangeLength: 0, text: 'x'.repeat(1 << 20) }]);
    const big = { model, version: model.version };
    model.change([{ rangeOffset: 0, rangeLength: 1, text: 'y' }]);
    const end = { model, version: model.version };
    expect(journal.between(start, end)).toBeNull();
    expect(journal.between(big, end)).toEqual([{ from: 0, remove: 1, insert: 'y' }]);
  });
});

describe('unchanged ends of a run of edits', () => {
  it('leave every change between them, for random runs of edits', () => {
    let seed = 11;
    // The fixed seed repeats the same runs each time. Results go from 0 to n - 1, so n must be at
    // least 1; the + 1 on the lengths below ensures that for an empty text.
    const random = (n: number) => Math.floor((seed = (seed * 1103515245 + 12345) % 2147483648) / 65536) % n;
    for (let run = 0; run < 300; run++) {
      const before = 'abcdefghij'.slice(0, random(11));
      let text = before;
      const edits: TextEdit[] = [];
      for (let i = random(4); i >= 0; i--) {
        const from = random(text.length + 1);
        const edit = { from, remove: random(text.length - from + 1), insert: 'XYZ'.slice(0, random(4)) };
        edits.push(edit);
        text = apply(text, [edit]);
      }
      const { prefix, suffix } = unchangedEnds(edits, text.length);
      const context = JSON.stringify({ before, edits });
      expect(prefix + suffix, context).toBeLessThanOrEqual(Math.min(before.length, text.length));
      expect(text.slice(0, prefix), context).toBe(before.slice(0, prefix));
      // Counting from the length keeps a suffix of 0 right: `slice(-0)` would give the whole text
      // instead of an empty one.
      expect(text.slice(text.length - suffix), context).toBe(before.slice(before.length - suffix));
    }
  });
});
