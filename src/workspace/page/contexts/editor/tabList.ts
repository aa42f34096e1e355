// Pure transitions of the tab list: each takes the list current when an operation resumes.
import { activeIndexAfterClose, sameDocument, tabFilePath, uniqueTabId, untitledName } from '../../../common/tabs';
import type { DocumentTab } from '../EditorContext';

export interface TabList {
  tabs: DocumentTab[];
  activeId: string | null;
}

export const NO_TABS: TabList = { tabs: [], activeId: null };

export function activeOf(list: TabList): DocumentTab | null {
  return list.tabs.find((t) => t.id === list.activeId) ?? null;
}

export function findTab(list: TabList, id: string): DocumentTab | null {
  return list.tabs.find((t) => t.id === id) ?? null;
}

export function untitledTab(id: string, tabs: readonly DocumentTab[]): DocumentTab {
  return { id, editorKey: id, fileName: untitledName(tabs), filePath: null, content: '', isDirty: false, viewState: null };
}

/** Appends a tab and makes it active. */
export function withTab(list: TabList, tab: DocumentTab): TabList {
  return { tabs: [...list.tabs, tab], activeId: tab.id };
}

export function activate(list: TabList, id: string): TabList {
  return list.tabs.some((t) => t.id === id) ? { ...list, activeId: id } : list;
}

/** One tab changed (found by id); an id no longer open changes nothing. */
export function changeTab(list: TabList, id: string, change: (tab: DocumentTab) => DocumentTab): TabList {
  if (!list.tabs.some((t) => t.id === id)) return list;
  return { ...list, tabs: list.tabs.map((t) => (t.id === id ? change(t) : t)) };
}

export interface Rename {
  fileName: string;
  filePath: string;
  content: string;
  isDirty: boolean;
}

/**
 * A tab takes a new name and folder (a new id); another tab of that document is dropped,
 * one tab per file. Answers the list and the new id.
 */
export function renameTab(list: TabList, id: string, to: Rename): { list: TabList; id: string } {
  const kept = list.tabs.filter((t) => t.id === id || !sameDocument(t, to.fileName, to.filePath));
  const newId = uniqueTabId(tabFilePath(to.filePath, to.fileName), kept.filter((t) => t.id !== id));
  const tabs = kept.map((t) =>
    t.id === id ? { ...t, id: newId, fileName: to.fileName, filePath: to.filePath, content: to.content, isDirty: to.isDirty, isStale: false, diskMtime: undefined } : t,
  );
  const activeId = list.activeId === id ? newId : tabs.some((t) => t.id === list.activeId) ? list.activeId : null;
  return { list: { tabs, activeId }, id: newId };
}

/** Removes a tab: the left neighbour takes over; the last one closed leaves a fresh untitled tab. */
export function withoutTab(list: TabList, id: string, freshId: () => string): TabList {
  const at = list.tabs.findIndex((t) => t.id === id);
  if (at < 0) return list;
  const remaining = list.tabs.filter((t) => t.id !== id);
  if (remaining.length === 0) {
    const fresh = untitledTab(freshId(), []);
    return { tabs: [fresh], activeId: fresh.id };
  }
  const activeAt = list.tabs.findIndex((t) => t.id === list.activeId);
  const next = activeIndexAfterClose(activeAt < 0 ? null : activeAt, at, remaining.length);
  return { tabs: remaining, activeId: next === null ? null : remaining[next].id };
}

/** After a write of `written`: the tab keeps its text now, and stays dirty when that differs. */
export function savedAs(tab: DocumentTab, written: string): Pick<DocumentTab, 'isDirty' | 'isStale'> {
  return { isDirty: tab.content !== written, isStale: false };
}
