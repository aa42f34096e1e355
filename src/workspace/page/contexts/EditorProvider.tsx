import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  activeIndexAfterClose,
  markdownNameFor,
  sameDocument,
  splitChosenPath,
  tabFilePath,
  uniqueTabId,
  untitledName,
} from '../../common/tabs';
import { requireBridge } from '../hostBridge';
import { logger } from '../logger';
import { useAppDialog } from './DialogContext';
import {
  createEditorStore,
  deriveEditorState,
  EditorContextProvider,
  useStoreSelection,
  type Base64ImageExportResult,
  type DocumentTab,
  type EditorActions,
  type EditorResult,
} from './EditorContext';
import { useProject } from './ProjectContext';
import { errorMessage } from '../../common/errors';

const TAG = 'EditorContext';
const UNMOUNTED: EditorResult = { success: false, error: 'Component unmounted' };
const SAVE_FILTERS = [
  { name: 'Markdown Files', extensions: ['md', 'markdown'] },
  { name: 'All Files', extensions: ['*'] },
];

/** Host calls go through here so a missing bridge reads as a failure, never a throw. */
export interface EditorProviderProps {
  children?: ReactNode;
  /** Writes a document with its assets to a new place; answers the text as written. */
  saveAsWithAssets?: (request: SaveAsRequest) => Promise<{ content: string }>;
}

export interface SaveAsRequest {
  content: string;
  oldFolder: string | null;
  oldFileName: string | null;
  newPath: string;
  consolidate: boolean;
}

/** Without the asset-carrying Save As, the document alone is written. */
async function writeDocumentOnly(request: SaveAsRequest): Promise<{ content: string }> {
  const answer = await requireBridge().writeFile(request.newPath, request.content);
  if (!answer?.success) throw new Error(answer?.error ?? 'Write failed');
  return { content: request.content };
}

export function EditorProvider({ children, saveAsWithAssets = writeDocumentOnly }: EditorProviderProps) {
  const dialog = useAppDialog();
  const project = useProject();
  const [store] = useState(() => createEditorStore());
  const saveAsRef = useRef(saveAsWithAssets);
  saveAsRef.current = saveAsWithAssets;
  // The current list and active tab, read by operations when they resume after a wait.
  const tabsRef = useRef<DocumentTab[]>([]);
  const activeIdRef = useRef<string | null>(null);
  // Text last loaded from or written to disk, per tab id: what staleness compares against.
  const diskText = useRef(new Map<string, string>());
  const mounted = useRef(true);
  const projectRef = useRef(project);
  projectRef.current = project;
  const dialogRef = useRef(dialog);
  dialogRef.current = dialog;
  const untitledClock = useRef(0);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const commit = useCallback((next: DocumentTab[], nextActive: string | null = activeIdRef.current) => {
    tabsRef.current = next;
    activeIdRef.current = next.some((t) => t.id === nextActive) ? nextActive : null;
    store.setState(deriveEditorState(next, activeIdRef.current));
  }, [store]);

  const updateTab = useCallback(
    (id: string, change: (tab: DocumentTab) => DocumentTab) => {
      const list = tabsRef.current;
      if (!list.some((t) => t.id === id)) return;
      commit(list.map((t) => (t.id === id ? change(t) : t)));
    },
    [commit],
  );

  const activeTab = (): DocumentTab | null => tabsRef.current.find((t) => t.id === activeIdRef.current) ?? null;

  const newUntitledId = (): string => {
    // Distinct even when two tabs are made within one millisecond.
    const now = Math.max(Date.now(), untitledClock.current + 1);
    untitledClock.current = now;
    return uniqueTabId(`untitled-${now}`, tabsRef.current);
  };

  const makeUntitled = (list: readonly DocumentTab[]): DocumentTab => {
    const id = newUntitledId();
    return { id, editorKey: id, fileName: untitledName(list), filePath: null, content: '', isDirty: false, viewState: null };
  };

  /** Gives a tab a new name and folder; another tab of that document is dropped (one tab per file). */
  const renameTab = (id: string, fileName: string, filePath: string, content: string) => {
    const others = tabsRef.current.filter((t) => t.id === id || !sameDocument(t, fileName, filePath));
    const newId = uniqueTabId(tabFilePath(filePath, fileName), others.filter((t) => t.id !== id));
    const wasActive = activeIdRef.current === id;
    const next = others.map((t) =>
      t.id === id ? { ...t, id: newId, fileName, filePath, content, isDirty: false, isStale: false, diskMtime: undefined } : t,
    );
    diskText.current.delete(id);
    diskText.current.set(newId, content);
    commit(next, wasActive ? newId : activeIdRef.current);
    return newId;
  };

  const addRecent = (path: string) => {
    void Promise.resolve(requireBridge().addRecentFile?.(path)).catch(() => {});
  };

  const checkDiskVersion = useCallback(async () => {
    const tab = activeTab();
    if (!tab || !tab.filePath) return;
    try {
      const path = tabFilePath(tab.filePath, tab.fileName);
      // A save or refresh during the check makes its answer old; that save runs its own check.
      const baseline = diskText.current.get(tab.id);
      const mtime = await requireBridge().getFileMtime(path);
      if (!mtime?.success) return;
      const current = tabsRef.current.find((t) => t.id === tab.id);
      if (!current || current.diskMtime === mtime.data) return;
      const read = await requireBridge().readFile(path);
      if (!read?.success || !mounted.current) return;
      if (diskText.current.get(tab.id) !== baseline) return;
      const differs = read.data !== (baseline ?? current.content);
      updateTab(tab.id, (t) => ({ ...t, diskMtime: mtime.data, isStale: differs }));
      if (differs) logger.info(TAG, '🟠 Newer version on disk', { file: tab.fileName });
    } catch {
      /* a failed check changes nothing */
    }
  }, [updateTab]);

  const loadFile = useCallback(
    async (fileName: string, folder?: string): Promise<EditorResult> => {
      const dir = folder ?? projectRef.current.projectPath;
      if (!dir) {
        logger.warn(TAG, '⚠️ Cannot load file - no project open');
        return { success: false, error: 'No project open' };
      }
      const existing = tabsRef.current.find((t) => sameDocument(t, fileName, dir));
      if (existing) {
        commit(tabsRef.current, existing.id);
        logger.info(TAG, '🔄 Switched to existing tab', { fileName });
        return { success: true };
      }
      logger.info(TAG, '📄 Loading file', { fileName, folder: dir });
      const path = tabFilePath(dir, fileName);
      let read;
      try {
        read = await requireBridge().readFile(path);
      } catch (error) {
        read = { success: false, error: errorMessage(error) };
      }
      if (!mounted.current) return UNMOUNTED;
      if (!read?.success) {
        logger.error(TAG, '❌ Failed to read file', { path, error: read?.error });
        return { success: false, error: read?.error };
      }
      // A second load of the same document may have finished first.
      const raced = tabsRef.current.find((t) => sameDocument(t, fileName, dir));
      if (raced) {
        commit(tabsRef.current, raced.id);
        return { success: true };
      }
      const content = read.data ?? '';
      const id = uniqueTabId(path, tabsRef.current);
      const tab: DocumentTab = {
        id,
        editorKey: id,
        fileName,
        filePath: dir,
        content,
        isDirty: false,
        viewState: null,
      };
      diskText.current.set(tab.id, content);
      commit([...tabsRef.current, tab], tab.id);
      addRecent(path);
      logger.info(TAG, '✅ File loaded in new tab', {
        fileName,
        folder: dir,
        size: content.length,
        tabCount: tabsRef.current.length,
      });
      return { success: true };
    },
    [commit],
  );

  const showSaveDialog = async (title: string, defaultPath: string) => {
    return (await requireBridge().saveFile({ title, defaultPath, filters: SAVE_FILTERS })) as { canceled: boolean; filePath?: string };
  };

  const saveFile = useCallback(async (): Promise<EditorResult> => {
    const tab = activeTab();
    try {
      if (tab && tab.filePath) {
        const folder = tab.filePath;
        const nameToWrite = markdownNameFor(tab.fileName);
        const renaming = nameToWrite !== tab.fileName;
        const path = tabFilePath(folder, nameToWrite);
        if (renaming) {
          const exists = await requireBridge().fileExists(path);
          if (!mounted.current) return UNMOUNTED;
          if (exists?.data) {
            const answer = await dialogRef.current.custom({
              type: 'warning',
              title: 'Replace File',
              message: `"${nameToWrite}" already exists beside "${tab.fileName}". Replace it?`,
              buttons: [
                { label: 'Cancel', variant: 'secondary', value: 'cancel' },
                { label: 'Replace', variant: 'primary', value: 'replace' },
              ],
            });
            if (answer !== 'replace') return { success: false, error: 'Cancelled' };
          }
        }
        const content = tab.content;
        logger.info(TAG, '💾 Saving file', { path });
        const written = await requireBridge().writeFile(path, content);
        if (!mounted.current) return UNMOUNTED;
        if (!written?.success) {
          logger.error(TAG, '❌ Failed to save file', { path, error: written?.error });
          return { success: false, error: written?.error };
        }
        if (renaming) {
          renameTab(tab.id, nameToWrite, folder, content);
        } else {
          diskText.current.set(tab.id, content);
          // Edits typed while the write was in flight keep the tab dirty.
          updateTab(tab.id, (t) => ({ ...t, isDirty: t.content !== content, isStale: false }));
        }
        addRecent(path);
        if (renaming) await projectRef.current.openProject(folder);
        logger.info(TAG, '✅ File saved successfully', { path });
        void checkDiskVersion();
        return { success: true };
      }

      logger.info(TAG, 'No active tab - using Save As dialog');
      const chosen = await showSaveDialog('Save Markdown File', 'untitled.md');
      if (!mounted.current) return UNMOUNTED;
      if (chosen.canceled || !chosen.filePath) {
        logger.info(TAG, 'Save canceled');
        return { success: false, error: 'Canceled' };
      }
      const content = tab ? (tabsRef.current.find((t) => t.id === tab.id)?.content ?? tab.content) : '';
      logger.info(TAG, '💾 Saving new file', { path: chosen.filePath });
      const written = await requireBridge().writeFile(chosen.filePath, content);
      if (!mounted.current) return UNMOUNTED;
      if (!written?.success) {
        logger.error(TAG, '❌ Failed to save file', { path: chosen.filePath, error: written?.error });
        return { success: false, error: written?.error };
      }
      const { folder, fileName } = splitChosenPath(chosen.filePath);
      await projectRef.current.openProject(folder);
      if (!mounted.current) return UNMOUNTED;
      if (tab && tabsRef.current.some((t) => t.id === tab.id)) renameTab(tab.id, fileName, folder, content);
      addRecent(chosen.filePath);
      logger.info(TAG, '✅ File saved successfully', { path: chosen.filePath });
      return { success: true, filePath: chosen.filePath };
    } catch (error) {
      logger.error(TAG, '❌ Failed to save file', { error: errorMessage(error) });
      return { success: false, error: errorMessage(error) };
    }
  }, [checkDiskVersion, updateTab]);

  /** Saves one tab (by id) to a new place; the tab that asked is the one renamed. */
  const saveTabToPath = useCallback(
    async (tabId: string | null, path: string): Promise<EditorResult> => {
      const startedWith = tabsRef.current.find((t) => t.id === tabId);
      if (!startedWith) {
        logger.warn(TAG, '⚠️ Cannot save - no content');
        return { success: false, error: 'No content to save' };
      }
      try {
        const consolidate = window.localStorage?.getItem('consolidateOnSaveAs') !== 'false';
        const { content } = await saveAsRef.current({
          content: startedWith.content,
          oldFolder: startedWith.filePath ?? projectRef.current.projectPath,
          oldFileName: startedWith.fileName,
          newPath: path,
          consolidate,
        });
        if (!mounted.current) return UNMOUNTED;
        const { folder, fileName } = splitChosenPath(path);
        if (tabsRef.current.some((t) => t.id === startedWith.id)) renameTab(startedWith.id, fileName, folder, content);
        addRecent(path);
        logger.info(TAG, '✅ File saved successfully', { path });
        return { success: true, filePath: path };
      } catch (error) {
        logger.error(TAG, '❌ Failed to save file', { path, error: errorMessage(error) });
        return { success: false, error: errorMessage(error) };
      }
    },
    [],
  );

  const saveFileToPath = useCallback((path: string) => saveTabToPath(activeIdRef.current, path), [saveTabToPath]);

  const saveFileAs = useCallback(async (): Promise<EditorResult> => {
    const tab = activeTab();
    if (!tab) {
      logger.warn(TAG, '⚠️ Cannot save - no content');
      return { success: false, error: 'No content to save' };
    }
    try {
      const chosen = await showSaveDialog('Save Markdown File As', markdownNameFor(tab.fileName || 'untitled.md'));
      if (!mounted.current) return UNMOUNTED;
      if (chosen.canceled || !chosen.filePath) {
        logger.info(TAG, 'Save As canceled');
        return { success: false, error: 'Canceled' };
      }
      return await saveTabToPath(tab.id, chosen.filePath);
    } catch (error) {
      logger.error(TAG, '❌ Failed to save file', { error: errorMessage(error) });
      return { success: false, error: errorMessage(error) };
    }
  }, [saveTabToPath]);

  const newDocument = useCallback(async (): Promise<EditorResult> => {
    const tab = makeUntitled(tabsRef.current);
    commit([...tabsRef.current, tab], tab.id);
    logger.info(TAG, '📄 New blank document created', { fileName: tab.fileName });
    return { success: true };
  }, [commit]);

  const closeTab = useCallback(
    async (index: number): Promise<EditorResult> => {
      const tab = tabsRef.current[index];
      if (!tab) return { success: false };
      if (tab.isDirty) {
        const answer = await dialogRef.current.custom({
          type: 'warning',
          title: 'Unsaved Changes',
          message: `Do you want to save changes to "${tab.fileName}"?`,
          buttons: [
            { label: "Don't Save", variant: 'secondary', value: 'discard' },
            { label: 'Cancel', variant: 'secondary', value: 'cancel' },
            { label: 'Save', variant: 'primary', value: 'save' },
          ],
        });
        if (!mounted.current) return UNMOUNTED;
        if (answer === 'save') {
          const current = tabsRef.current.find((t) => t.id === tab.id) ?? tab;
          let path: string;
          if (current.filePath) {
            path = tabFilePath(current.filePath, current.fileName);
          } else {
            const chosen = await showSaveDialog('Save Markdown File', 'untitled.md');
            if (!mounted.current) return UNMOUNTED;
            if (chosen.canceled || !chosen.filePath) return { success: false, error: 'Cancelled' };
            path = chosen.filePath;
          }
          let written;
          try {
            written = await requireBridge().writeFile(path, current.content);
          } catch (error) {
            written = { success: false, error: errorMessage(error) };
          }
          if (!mounted.current) return UNMOUNTED;
          if (!written?.success) {
            logger.error(TAG, 'Failed to save before closing tab', { path, error: written?.error });
            return { success: false, error: 'Save failed' };
          }
        } else if (answer !== 'discard') {
          return { success: false, error: 'Cancelled' };
        }
      }
      // Found again by id: the list may have changed while the question was open.
      const list = tabsRef.current;
      const at = list.findIndex((t) => t.id === tab.id);
      if (at < 0) return { success: true };
      const remaining = list.filter((t) => t.id !== tab.id);
      diskText.current.delete(tab.id);
      if (remaining.length === 0) {
        const fresh = makeUntitled([]);
        commit([fresh], fresh.id);
        logger.info(TAG, '❌ Closed last tab, created Untitled.md');
        return { success: true };
      }
      const activeAt = list.findIndex((t) => t.id === activeIdRef.current);
      const nextIndex = activeIndexAfterClose(activeAt < 0 ? null : activeAt, at, remaining.length);
      commit(remaining, nextIndex === null ? null : remaining[nextIndex].id);
      logger.info(TAG, '❌ Closed tab', { fileName: tab.fileName });
      return { success: true };
    },
    [commit],
  );

  const refreshFile = useCallback(async (): Promise<EditorResult> => {
    const tab = activeTab();
    if (!tab) {
      logger.warn(TAG, '⚠️ No active tab to refresh');
      return { success: false, error: 'No active tab' };
    }
    if (!tab.filePath) {
      logger.warn(TAG, '⚠️ Cannot refresh unsaved file');
      return { success: false, error: 'File has not been saved yet' };
    }
    if (tab.isDirty) {
      // Reloading drops the unsaved text, so it is never done without asking.
      const answer = await dialogRef.current.custom({
        type: 'warning',
        title: 'Unsaved Changes',
        message: `Discard your changes to "${tab.fileName}" and reload it from disk?`,
        buttons: [
          { label: 'Cancel', variant: 'secondary', value: 'cancel' },
          { label: 'Reload', variant: 'primary', value: 'reload' },
        ],
      });
      if (!mounted.current) return UNMOUNTED;
      if (answer !== 'reload') return { success: false, error: 'Cancelled' };
    }
    logger.info(TAG, '🔄 Refreshing file from disk', { fileName: tab.fileName });
    const path = tabFilePath(tab.filePath, tab.fileName);
    let read;
    try {
      read = await requireBridge().readFile(path);
    } catch (error) {
      read = { success: false, error: errorMessage(error) };
    }
    if (!mounted.current) return UNMOUNTED;
    if (!read?.success) {
      logger.error(TAG, '❌ Failed to read file', { path, error: read?.error });
      return { success: false, error: read?.error };
    }
    const content = read.data ?? '';
    diskText.current.set(tab.id, content);
    updateTab(tab.id, (t) => ({ ...t, content, isDirty: false, isStale: false }));
    logger.info(TAG, '✅ File refreshed successfully', { fileName: tab.fileName });
    return { success: true };
  }, [updateTab]);

  const exportBase64Images = useCallback(async (): Promise<Base64ImageExportResult> => {
    const tab = activeTab();
    const folder = tab?.filePath ?? projectRef.current.projectPath;
    if (!tab || !tab.fileName || !folder || !tab.content) {
      logger.warn(TAG, '⚠️ No active file or content to export');
      return { success: false, error: 'No active file or content' };
    }
    logger.info(TAG, '🖼️ Exporting base64 images', { fileName: tab.fileName });
    try {
      const result = (await requireBridge().exportBase64Images(tab.content, folder, tab.fileName)) as Base64ImageExportResult;
      if (!result?.success) logger.error(TAG, '❌ Export failed', { error: result?.error });
      else if (result.imageCount === 0) logger.info(TAG, 'ℹ️ No base64 images found');
      else logger.info(TAG, '✅ Base64 images exported successfully', { count: result.imageCount, folder });
      return result;
    } catch (error) {
      logger.error(TAG, '❌ Export failed', { error: errorMessage(error) });
      return { success: false, error: errorMessage(error) };
    }
  }, []);

  const switchTab = useCallback(
    (index: number) => {
      const tab = tabsRef.current[index];
      if (!tab) return;
      commit(tabsRef.current, tab.id);
      logger.info(TAG, '🔄 Switched to tab', { index, fileName: tab.fileName });
    },
    [commit],
  );

  const nextTab = useCallback(() => {
    const list = tabsRef.current;
    if (list.length === 0) return;
    const at = list.findIndex((t) => t.id === activeIdRef.current);
    switchTab((at + 1) % list.length);
  }, [switchTab]);

  const prevTab = useCallback(() => {
    const list = tabsRef.current;
    if (list.length === 0) return;
    const at = list.findIndex((t) => t.id === activeIdRef.current);
    switchTab(at <= 0 ? list.length - 1 : at - 1);
  }, [switchTab]);

  const updateContent = useCallback(
    (text: string) => {
      const id = activeIdRef.current;
      if (id) updateTab(id, (t) => ({ ...t, content: text, isDirty: true }));
    },
    [updateTab],
  );

  const markDirty = useCallback(() => {
    const id = activeIdRef.current;
    if (id) updateTab(id, (t) => ({ ...t, isDirty: true }));
  }, [updateTab]);

  const updateTabContent = useCallback(
    (id: string, text: string) => updateTab(id, (t) => ({ ...t, content: text, isDirty: true })),
    [updateTab],
  );

  const updateTabViewState = useCallback(
    (index: number | null, viewState: unknown) => {
      if (index === null) return;
      const tab = tabsRef.current[index];
      if (tab) updateTab(tab.id, (t) => ({ ...t, viewState }));
    },
    [updateTab],
  );

  const activeId = useStoreSelection(store, (s) => (s.activeTabIndex === null ? null : s.openTabs[s.activeTabIndex].id));
  const activeFolder = useStoreSelection(store, (s) => s.activeFilePath);
  const anyDirty = useStoreSelection(store, (s) => s.openTabs.some((t) => t.isDirty));

  // Staleness: on mount, when another tab or file becomes active, and on window focus.
  useEffect(() => {
    void checkDiskVersion();
  }, [activeId, checkDiskVersion]);
  useEffect(() => {
    const onFocus = () => void checkDiskVersion();
    window.addEventListener('focus', onFocus);
    return () => window.removeEventListener('focus', onFocus);
  }, [checkDiskVersion]);

  // The project follows the active tab's folder.
  const projectPath = project.projectPath;
  useEffect(() => {
    const folder = activeFolder;
    if (!folder || folder === projectPath) return;
    logger.info(TAG, '🔄 Tab switch - updating project path', { from: projectPath, to: folder });
    void projectRef.current.openProject(folder);
  }, [activeId, activeFolder, projectPath]);

  // Closing or reloading the window with unsaved work asks first.
  useEffect(() => {
    if (!anyDirty) return;
    const onBeforeUnload = (event: BeforeUnloadEvent) => {
      event.preventDefault();
      event.returnValue = '';
    };
    window.addEventListener('beforeunload', onBeforeUnload);
    return () => window.removeEventListener('beforeunload', onBeforeUnload);
  }, [anyDirty]);

  const actions = useMemo<EditorActions>(
    () => ({
      loadFile,
      saveFile,
      saveFileAs,
      saveFileToPath,
      newDocument,
      closeTab,
      refreshFile,
      exportBase64Images,
      switchTab,
      nextTab,
      prevTab,
      updateContent,
      markDirty,
      updateTabViewState,
      updateTabContent,
    }),
    [
      loadFile,
      saveFile,
      saveFileAs,
      saveFileToPath,
      newDocument,
      closeTab,
      refreshFile,
      exportBase64Images,
      switchTab,
      nextTab,
      prevTab,
      updateContent,
      markDirty,
      updateTabViewState,
      updateTabContent,
    ],
  );

  return (
    <EditorContextProvider store={store} actions={actions}>
      {children}
    </EditorContextProvider>
  );
}
