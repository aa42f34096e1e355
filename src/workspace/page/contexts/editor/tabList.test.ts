/*
 * Checks the pure tab-list transitions: renaming, closing, and the flags after a write. The two
 * builders place tabs in folder /p and derive id, editor key and text from the file name, so a
 * case can compare whole lists.
 */
import { describe, expect, it } from 'vitest';
import type { DocumentTab } from '../EditorContext';
import { renameTab, savedAs, withoutTab, type TabList } from './tabList';

const tab = (fileName: string, extra: Partial<DocumentTab> = {}): DocumentTab => ({
  id: `/p/${fileName}`,
  editorKey: `/p/${fileName}`,
  fileName,
  filePath: '/p',
  content: fileName,
  isDirty: false,
  viewState: null,
  ...extra,
});
/**
 * Takes the active tab by file name; the id follows from the same /p prefix the tab builder uses.
 */
const list = (active: string, ...tabs: DocumentTab[]): TabList => ({ tabs, activeId: `/p/${active}` });

describe('tab-list transitions', () => {
  it('a rename renews the id, keeps the editor key and the active tab, and drops another tab of that file', () => {
    const before = list('b.md', tab('a.md'), tab('b.md', { isStale: true, diskMtime: 5 }));
    // a.md is already open, so its tab is dropped and the id "/p/a.md" becomes free for the
    // renamed one. The editor key stays "/p/b.md".
    const { list: after, id } = renameTab(before, '/p/b.md', { fileName: 'a.md', filePath: '/p', content: 'typed', isDirty: true });
    expect(after.tabs).toEqual([{ ...tab('b.md'), id, fileName: 'a.md', content: 'typed', isDirty: true, isStale: false, diskMtime: undefined }]);
    expect([id, after.activeId]).toEqual(['/p/a.md', '/p/a.md']);
  });

  // b.md, at index 1, is active in each case. Closing a.md shifts it to index 0, and it must stay
  // active; closing b.md itself hands over to its left neighbour.
  it.each([
    ['an earlier tab', 'a.md', 'b.md'],
    ['the active tab', 'b.md', 'a.md'],
    ['a later tab', 'c.md', 'b.md'],
  ])('closing %s: the active tab after it', (_name, closed, active) => {
    const after = withoutTab(list('b.md', tab('a.md'), tab('b.md'), tab('c.md')), `/p/${closed}`, () => 'fresh');
    expect(after.tabs.find((t) => t.id === after.activeId)?.fileName).toBe(active);
  });

  it('closing the last tab leaves one fresh untitled tab', () => {
    expect(withoutTab(list('a.md', tab('a.md')), '/p/a.md', () => 'untitled-1')).toEqual({
      tabs: [{ id: 'untitled-1', editorKey: 'untitled-1', fileName: 'Untitled.md', filePath: null, content: '', isDirty: false, viewState: null }],
      activeId: 'untitled-1',
    });
  });

  it('after a write the tab is dirty only when its text now differs from what was written', () => {
    expect(savedAs(tab('a.md', { content: 'written' }), 'written')).toEqual({ isDirty: false, isStale: false });
    expect(savedAs(tab('a.md', { content: 'written and more' }), 'written')).toEqual({ isDirty: true, isStale: false });
  });
});
