// The state every document operation shares: the tab list in its store, the text last
// read from or written to disk per tab, and the provider's life.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { dirName } from '../../../common/paths';
import { uniqueTabId } from '../../../common/tabs';
import { useAppDialog, type AppDialogApi } from '../DialogContext';
import { createEditorStore, deriveEditorState, type DocumentTab, type EditorResult, type EditorStore } from '../EditorContext';
import { useProjectNow, type ProjectContextValue } from '../ProjectContext';
import { NO_TABS, changeTab, type TabList } from './tabList';
import { launchTab } from './launchDocument';
import { getBridge } from '../../hostBridge';
import { logger } from '../../logger';

export const TAG = 'EditorContext';
export const UNMOUNTED: EditorResult = { success: false, error: 'Component unmounted' };

export interface EditorCore {
  store: EditorStore;
  /** The list current now: operations read it again whenever they resume after a wait. */
  list(): TabList;
  commit(next: TabList): void;
  updateTab(id: string, change: (tab: DocumentTab) => DocumentTab): void;
  /** Text last loaded from or written to disk, per tab id: what staleness and the pre-save check compare against. */
  diskText: Map<string, string>;
  isMounted(): boolean;
  project(): ProjectContextValue;
  dialog(): AppDialogApi;
  freshUntitledId(): string;
  /** Marks a read of a document from disk as under way; the function returned ends it (once). */
  beginLoad(): () => void;
}

export function useEditorCore(): EditorCore {
  const dialog = useAppDialog();
  const project = useProjectNow();
  // Started with a document the host has read already: its tab is there from the first render.
  const [start] = useState(() => {
    const launched = launchTab();
    const list: TabList = launched ? { tabs: [launched.tab], activeId: launched.tab.id } : NO_TABS;
    const disk = new Map<string, string>(launched ? [[launched.tab.id, launched.diskText]] : []);
    return { launched, list, disk, store: createEditorStore(launched ? deriveEditorState(list.tabs, list.activeId, false) : undefined) };
  });
  const store = start.store;
  const current = useRef<TabList>(start.list);
  const diskText = useRef(start.disk);
  const mounted = useRef(true);
  const dialogRef = useRef(dialog);
  dialogRef.current = dialog;
  const untitledClock = useRef(0);
  const loads = useRef(0);
  const announced = useRef(false);

  useEffect(() => {
    mounted.current = true;
    const { launched } = start;
    if (launched && !announced.current) {
      announced.current = true;
      void Promise.resolve(getBridge()?.addRecentFile?.(launched.path)).catch(() => {});
      logger.info(TAG, '✅ File loaded in new tab', { fileName: launched.tab.fileName, folder: launched.tab.filePath, size: launched.tab.content.length, tabCount: 1 });
    }
    return () => {
      mounted.current = false;
    };
  }, [start]);

  const commit = useCallback(
    (next: TabList) => {
      const activeId = next.tabs.some((t) => t.id === next.activeId) ? next.activeId : null;
      current.current = { tabs: next.tabs, activeId };
      store.setState(deriveEditorState(next.tabs, activeId, loads.current > 0));
    },
    [store],
  );

  const updateTab = useCallback(
    (id: string, change: (tab: DocumentTab) => DocumentTab) => {
      const next = changeTab(current.current, id, change);
      if (next !== current.current) commit(next);
    },
    [commit],
  );

  return useMemo<EditorCore>(
    () => ({
      store,
      list: () => current.current,
      commit,
      updateTab,
      diskText: diskText.current,
      isMounted: () => mounted.current,
      project,
      dialog: () => dialogRef.current,
      freshUntitledId: () => {
        // Distinct even when two tabs are made within one millisecond.
        const now = Math.max(Date.now(), untitledClock.current + 1);
        untitledClock.current = now;
        return uniqueTabId(`untitled-${now}`, current.current.tabs);
      },
      beginLoad: () => {
        const publish = () => store.setState({ ...store.getState(), isLoading: loads.current > 0 });
        if (++loads.current === 1) publish();
        let ended = false;
        return () => {
          if (ended) return;
          ended = true;
          if (--loads.current === 0) publish();
        };
      },
    }),
    [store, commit, updateTab, project],
  );
}

/** Shows a failed user operation in the app; the caller still answers its error. */
export function showFailure(core: EditorCore, title: string, message: string): void {
  if (core.isMounted()) void core.dialog().error(title, message);
}

const WHY: Record<string, string> = {
  ENOENT: 'the file does not exist (it may have been moved or deleted)',
  ELOOP: 'the path is a loop of symbolic links',
  EACCES: 'permission denied',
  EPERM: 'the operation is not permitted',
  EISDIR: 'it is a folder, not a file',
};

/**
 * A host failure in words a user can act on, with the system's own text after it.
 * `newFile`: the write went to a path with no file there yet, so a missing path is its folder.
 */
export function explainFailure(error: string | undefined, code?: string, newFile?: string): string {
  const text = error ?? 'unknown error';
  const found = code ?? /^([A-Z]+):/.exec(text)?.[1];
  const why = found === 'ENOENT' && newFile ? `the folder "${dirName(newFile)}" does not exist` : found ? WHY[found] : undefined;
  return why ? `${why} (${text})` : text;
}
