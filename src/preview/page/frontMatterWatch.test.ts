import { describe, expect, it } from 'vitest';
import { detectFrontMatterKind } from '../common/frontMatter';
import { TextJournal, type ContentChange } from '../../workspace/page/editor/textJournal';
import { FrontMatterWatch } from './frontMatterWatch';

/** A model that reports its changes as the editor's does. */
class FakeModel {
  version = 1;
  private listeners: ((event: { versionId: number; changes: readonly ContentChange[] }) => void)[] = [];
  constructor(public text: string) {}
  getVersionId() {
    return this.version;
  }
  onDidChangeContent(listener: (event: { versionId: number; changes: readonly ContentChange[] }) => void) {
    this.listeners.push(listener);
    return { dispose: () => void 0 };
  }
  change(rangeOffset: number, rangeLength: number, text: string) {
    this.text = this.text.slice(0, rangeOffset) + text + this.text.slice(rangeOffset + rangeLength);
    this.version += 1;
    for (const listener of this.listeners) listener({ versionId: this.version, changes: [{ rangeOffset, rangeLength, text }] });
  }
}

const NONE = { isMarp: false, isLanding: false };
const MARP = { isMarp: true, isLanding: false };

describe('front-matter watch', () => {
  it.each([
    // start, edit [from, remove, insert], kind after, whether the text is read again
    ['# Doc\nbody', [10, 0, 'x'], NONE, false],
    ['---\nmarp: true\n---\nbody', [22, 0, 'x'], MARP, false],
    ['---\ntitle: x\n---\nbody', [4, 8, 'marp: true'], MARP, true],
    ['---\nmarp: true\n---\nbody', [0, 1, ''], NONE, true],
    ['x---\nmarp: true\n---\n', [0, 1, ''], MARP, true],
    // An opened front matter that is not closed: a closing line far below makes it one.
    [`---\nmarp: true\n${'line\n'.repeat(50)}`, [265, 0, '---\n'], MARP, true],
    // Right at the closing line's end, and on a first line without its line break.
    ['---\nmarp: true\n---', [18, 0, 'x'], MARP, true],
    ['---', [3, 0, '\nmarp: true\n---'], MARP, true],
  ] as const)('%j, edit %j', (start, [from, remove, insert], kind, reads) => {
    const journal = new TextJournal();
    const model = new FakeModel(start);
    journal.follow(model);
    let detections = 0;
    const watch = new FrontMatterWatch(journal, (text) => (detections++, detectFrontMatterKind(text)));
    journal.noteText(model, model.text);
    watch.read(model.text);
    model.change(from, remove, insert);
    journal.noteText(model, model.text);
    expect(watch.read(model.text)).toEqual(kind);
    expect(detections).toBe(reads ? 2 : 1);
  });

  it('a text it cannot trace from the last one is read whole; an unchanged kind keeps its object', () => {
    const journal = new TextJournal();
    const watch = new FrontMatterWatch(journal);
    const first = watch.read('# a\nb');
    expect(watch.read('# a\nbc')).toBe(first);
    expect(watch.read('---\nlayout: landing\n---\n# a\nbc')).toEqual({ isMarp: false, isLanding: true });
  });
});
