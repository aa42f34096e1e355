// The tab-list part of the editor core, for tests of the hooks built on it.
import { createEditorStore, deriveEditorState, type DocumentTab } from '../EditorContext';
import type { TabList } from './tabList';

export function tabCore(tabs: DocumentTab[] = []) {
  const store = createEditorStore();
  let list: TabList = { tabs, activeId: tabs[0]?.id ?? null };
  return {
    store,
    list: () => list,
    commit(next: TabList) {
      list = next;
      store.setState(deriveEditorState(next.tabs, next.activeId));
    },
  };
}
