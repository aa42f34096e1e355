import { useCallback, useEffect, useMemo, useState, type ReactNode } from 'react';
import { errorMessage } from '../../common/errors';
import { baseName, dirName, joinPath } from '../../common/paths';
import { sameDocument, tabDocumentPath, tabFilePath, uniqueTabId } from '../../common/tabs';
import { requireBridge } from '../hostBridge';
import { logger } from '../logger';
import { EditorContextProvider, useStoreSelection, type Base64ImageExportResult, type DocumentTab, type EditorActions, type EditorResult, type EditorStore } from './EditorContext';
import { readDocument } from './editor/documentText';
import { useProject } from './ProjectContext';
import { discardModelAhead, prepareModelAhead } from '../editor/modelsAhead';
import { activate, activeOf, findTab, untitledTab, withTab, withoutTab } from './editor/tabList';
import { useDiskWatch } from './editor/useDiskWatch';
import { TAG, UNMOUNTED, explainFailure, showFailure, useEditorCore } from './editor/useEditorCore';
import { useSaving, type SaveAsAnswer, type SaveAsRequest, type SaveAsWithAssets } from './editor/useSaving';
import { applyRewrites, saveAsWithAssets } from '../../common/saveAsWithAssets';
import { fsBridge } from '../fsBridge';
import { useWindowClose } from './editor/useWindowClose';
import { lineEndingChange, lineEndingNotice } from '../../common/lineEndings';
import { useHotExit } from './editor/useHotExit';
import { nextFrame } from '../nextFrame';

export type { SaveAsRequest };

export interface EditorProviderProps {
  children?: ReactNode;
  /** Writes a document with its assets to a new place; answers the text as written. */
  saveAsWithAssets?: SaveAsWithAssets;
}

/** Save As through the host's file operations, bringing the document's assets along. */
async function saveWithAssets(request: SaveAsRequest): Promise<SaveAsAnswer> {
  const result = await saveAsWithAssets({
    ...request,
    io: fsBridge,
    log: (level, message, data) => logger[level](TAG, message, data),
  });
  return { content: result.content, rewrite: (text) => applyRewrites(text, result.rewrites), notCarried: result.notCarried };
}

/**
 * Opens the active tab's folder as the project whenever the tab, its folder or the project
 * changes and the two differ, so a folder opened elsewhere gives way to the tab's again. It
 * reads the project on its own, so the provider is not drawn again at each change of the tree.
 */
function ProjectFollowsTab({ store }: { store: EditorStore }) {
  const { projectPath, openProject } = useProject();
  const activeId = useStoreSelection(store, (s) => (s.activeTabIndex === null ? null : s.openTabs[s.activeTabIndex].id));
  const activeFolder = useStoreSelection(store, (s) => s.activeFilePath);
  useEffect(() => {
    if (!activeFolder || activeFolder === projectPath) return;
    logger.info(TAG, '🔄 Tab switch - updating project path', { from: projectPath, to: activeFolder });
    void openProject(activeFolder);
  }, [activeId, activeFolder, projectPath, openProject]);
  return null;
}

/** Below this size the text, its model and its tab fit in one short task. */
const OPEN_IN_ONE_TASK_CHARS = 256 * 1024;

export function EditorProvider({ children, saveAsWithAssets: saveAs = saveWithAssets }: EditorProviderProps) {
  const core = useEditorCore();
  const { store, commit, updateTab } = core;
  const activeId = useStoreSelection(store, (s) => (s.activeTabIndex === null ? null : s.openTabs[s.activeTabIndex].id));
  const anyDirty = useStoreSelection(store, (s) => s.openTabs.some((t) => t.isDirty));
  const checkDiskVersion = useDiskWatch(core, activeId);
  const saving = useSaving(core, saveAs, checkDiskVersion);
  const { saveBeforeClose } = saving;
  const hotExit = useHotExit(core);
  useWindowClose(core, saveBeforeClose, hotExit.forgetAll);
  // A save or a reload is a risky step: the unsaved text is handed over first. Not waited
  // for, so the operation still acts on the tab that was active when it was asked for.
  const saveFile = useCallback(() => (void hotExit.flush(), saving.saveFile()), [hotExit, saving.saveFile]);
  const saveFileAs = useCallback(() => (void hotExit.flush(), saving.saveFileAs()), [hotExit, saving.saveFileAs]);
  const saveFileToPath = useCallback((path: string) => (void hotExit.flush(), saving.saveFileToPath(path)), [hotExit, saving.saveFileToPath]);

  const addRecent = (path: string) => {
    void Promise.resolve(requireBridge().addRecentFile?.(path)).catch(() => {});
  };

  /** Text that is not UTF-8 is opened only when the user says how. */
  const askNotUtf8 = async (fileName: string): Promise<'readonly' | 'convert' | null> => {
    const answer = await core.dialog().custom({
      type: 'warning',
      title: 'Not UTF-8 Text',
      message: `"${fileName}" is not UTF-8 text. Bytes that cannot be read are shown as "\ufffd", and saving would write them over the original. Open it read-only, or convert it to UTF-8 (saving then replaces the original bytes)?`,
      buttons: [
        { label: 'Cancel', variant: 'secondary', value: 'cancel' },
        { label: 'Open Read-Only', variant: 'secondary', value: 'readonly' },
        { label: 'Convert to UTF-8', variant: 'primary', value: 'convert' },
      ],
    });
    return answer === 'readonly' || answer === 'convert' ? answer : null;
  };

  /** Reads a document into a new tab, or activates the tab a second load of it made meanwhile. */
  const readIntoNewTab = useCallback(
    async (fileName: string, dir: string): Promise<EditorResult> => {
      const path = tabFilePath(dir, fileName);
      // The read answers the time the file had as it was read: the disk check's baseline.
      const read = await readDocument(path);
      const mtime = read.mtime;
      if (!core.isMounted()) return UNMOUNTED;
      if (!read.success) {
        logger.error(TAG, '❌ Failed to read file', { path, error: read.error });
        showFailure(core, 'Open Failed', `Could not open "${fileName}": ${explainFailure(read.error, read.code)}`);
        return { success: false, error: read.error };
      }
      let readOnly = false;
      if (read.notUtf8) {
        const choice = await askNotUtf8(fileName);
        if (!core.isMounted()) return UNMOUNTED;
        if (!choice) return { success: false, error: 'Cancelled' };
        readOnly = choice === 'readonly';
        logger.info(TAG, readOnly ? 'Opened text that is not UTF-8 read-only' : 'Converting text that is not UTF-8', { fileName });
      }
      // A large text came in one long task, and the editor's model and the tab shown take
      // one each (the tab about 100 ms at 5 MB): each waits for a frame to be drawn. A small
      // one's tab comes in the task its text arrived in.
      const large = read.text.length >= OPEN_IN_ONE_TASK_CHARS;
      const ahead = uniqueTabId(path, core.list().tabs);
      if (large) await nextFrame();
      if (!core.isMounted()) return UNMOUNTED;
      prepareModelAhead(ahead, read.text);
      const endings = lineEndingChange(read.text);
      if (large) await nextFrame();
      if (!core.isMounted()) {
        discardModelAhead(ahead);
        return UNMOUNTED;
      }
      // A second load of the same document may have finished first.
      const raced = core.list().tabs.find((t) => sameDocument(t, fileName, dir));
      if (raced) {
        discardModelAhead(ahead);
        commit(activate(core.list(), raced.id));
        return { success: true };
      }
      const id = uniqueTabId(path, core.list().tabs);
      if (id !== ahead) discardModelAhead(ahead);
      const tab: DocumentTab = {
        id,
        editorKey: id,
        fileName,
        filePath: dir,
        content: read.text,
        isDirty: false,
        viewState: null,
        ...(mtime !== undefined ? { diskMtime: mtime } : {}),
        ...(read.hasBom ? { hasBom: true } : {}),
        ...(readOnly ? { readOnly: true } : {}),
      };
      core.diskText.set(id, read.text);
      commit(withTab(core.list(), tab));
      addRecent(path);
      if (endings) {
        logger.warn(TAG, '⚠️ Line endings will be rewritten on the first edit', { fileName, ...endings });
        void core.dialog().warning('Line Endings', lineEndingNotice(fileName, endings));
      }
      logger.info(TAG, '✅ File loaded in new tab', { fileName, folder: dir, size: read.text.length, tabCount: core.list().tabs.length });
      return { success: true };
    },
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [core],
  );

  const loadFile = useCallback(
    async (fileName: string, folder?: string): Promise<EditorResult> => {
      const dir = folder ?? core.project().projectPath;
      if (!dir) {
        logger.warn(TAG, '⚠️ Cannot load file - no project open');
        return { success: false, error: 'No project open' };
      }
      const existing = core.list().tabs.find((t) => sameDocument(t, fileName, dir));
      if (existing) {
        if (core.list().activeId !== existing.id) commit(activate(core.list(), existing.id));
        logger.info(TAG, '🔄 Switched to existing tab', { fileName });
        return { success: true };
      }
      logger.info(TAG, '📄 Loading file', { fileName, folder: dir });
      // Keys typed from here on are meant for the document being opened.
      const endLoad = core.beginLoad();
      try {
        return await readIntoNewTab(fileName, dir);
      } finally {
        endLoad();
      }
    },
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [core],
  );

  const newDocument = useCallback(async (): Promise<EditorResult> => {
    const tab = untitledTab(core.freshUntitledId(), core.list().tabs);
    commit(withTab(core.list(), tab));
    logger.info(TAG, '📄 New blank document created', { fileName: tab.fileName });
    return { success: true };
  }, [core, commit]);

  const closeTab = useCallback(
    async (index: number): Promise<EditorResult> => {
      const tab = core.list().tabs[index];
      if (!tab) return { success: false, error: `No tab at index ${index}` };
      if (tab.isDirty) {
        const answer = await core.dialog().custom({
          type: 'warning',
          title: 'Unsaved Changes',
          message: `Do you want to save changes to "${tab.fileName}"?`,
          buttons: [
            { label: "Don't Save", variant: 'secondary', value: 'discard' },
            { label: 'Cancel', variant: 'secondary', value: 'cancel' },
            { label: 'Save', variant: 'primary', value: 'save' },
          ],
        });
        if (!core.isMounted()) return UNMOUNTED;
        if (answer === 'save') {
          const saved = await saveBeforeClose(tab.id);
          if (!saved.success) return saved;
        } else if (answer !== 'discard') {
          return { success: false, error: 'Cancelled' };
        }
      }
      // Found again by id: the list may have changed while the question was open.
      if (!findTab(core.list(), tab.id)) return { success: true };
      const wasLast = core.list().tabs.length === 1;
      core.diskText.delete(tab.id);
      commit(withoutTab(core.list(), tab.id, core.freshUntitledId));
      if (wasLast) logger.info(TAG, '❌ Closed last tab, created Untitled.md');
      else logger.info(TAG, '❌ Closed tab', { fileName: tab.fileName });
      return { success: true };
    },
    [core, commit, saveBeforeClose],
  );

  const refreshFile = useCallback(async (): Promise<EditorResult> => {
    const tab = activeOf(core.list());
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
      const answer = await core.dialog().custom({
        type: 'warning',
        title: 'Unsaved Changes',
        message: `Discard your changes to "${tab.fileName}" and reload it from disk?`,
        buttons: [
          { label: 'Cancel', variant: 'secondary', value: 'cancel' },
          { label: 'Reload', variant: 'primary', value: 'reload' },
        ],
      });
      if (!core.isMounted()) return UNMOUNTED;
      if (answer !== 'reload') return { success: false, error: 'Cancelled' };
    }
    logger.info(TAG, '🔄 Refreshing file from disk', { fileName: tab.fileName });
    void hotExit.flush();
    const path = tabFilePath(tab.filePath, tab.fileName);
    // Keys typed during the read would be overwritten by it: they are held and typed into the reloaded text.
    const endLoad = core.beginLoad();
    let read: Awaited<ReturnType<typeof readDocument>>;
    try {
      read = await readDocument(path);
      if (!core.isMounted()) return UNMOUNTED;
      if (!read.success) {
        logger.error(TAG, '❌ Failed to read file', { path, error: read.error });
        showFailure(core, 'Refresh Failed', `Could not read "${tab.fileName}": ${explainFailure(read.error, read.code)}`);
        return { success: false, error: read.error };
      }
      core.diskText.set(tab.id, read.text);
      const text = read.text;
      const hasBom = read.hasBom || undefined;
      updateTab(tab.id, (t) => ({ ...t, content: text, hasBom, isDirty: false, isStale: false }));
    } finally {
      endLoad();
    }
    logger.info(TAG, '✅ File refreshed successfully', { fileName: tab.fileName });
    return { success: true };
  }, [core, updateTab, hotExit]);

  const exportBase64Images = useCallback(async (): Promise<Base64ImageExportResult> => {
    const tab = activeOf(core.list());
    const projectPath = core.project().projectPath;
    // The images go beside the document, named after its own file (a tree tab's name carries a subfolder).
    const documentPath = tab ? (tabDocumentPath(tab) ?? (projectPath ? joinPath(projectPath, tab.fileName) : null)) : null;
    if (!tab || !tab.fileName || !documentPath || !tab.content) {
      logger.warn(TAG, '⚠️ No active file or content to export');
      return { success: false, error: 'No active file or content' };
    }
    const folder = dirName(documentPath);
    logger.info(TAG, '🖼️ Exporting base64 images', { fileName: tab.fileName });
    try {
      const result = (await requireBridge().exportBase64Images(tab.content, folder, baseName(documentPath))) as Base64ImageExportResult;
      if (!result?.success) logger.error(TAG, '❌ Export failed', { error: result?.error });
      else if (result.imageCount === 0) logger.info(TAG, 'ℹ️ No base64 images found');
      else logger.info(TAG, '✅ Base64 images exported successfully', { count: result.imageCount, folder });
      return result;
    } catch (error) {
      logger.error(TAG, '❌ Export failed', { error: errorMessage(error) });
      return { success: false, error: errorMessage(error) };
    }
  }, [core]);

  const switchTab = useCallback(
    (index: number) => {
      const tab = core.list().tabs[index];
      if (!tab) return;
      commit(activate(core.list(), tab.id));
      logger.info(TAG, '🔄 Switched to tab', { index, fileName: tab.fileName });
    },
    [core, commit],
  );

  const nextTab = useCallback(() => {
    const { tabs, activeId: id } = core.list();
    if (tabs.length === 0) return;
    const at = tabs.findIndex((t) => t.id === id);
    switchTab((at + 1) % tabs.length);
  }, [core, switchTab]);

  const prevTab = useCallback(() => {
    const { tabs, activeId: id } = core.list();
    if (tabs.length === 0) return;
    const at = tabs.findIndex((t) => t.id === id);
    switchTab(at <= 0 ? tabs.length - 1 : at - 1);
  }, [core, switchTab]);

  const updateContent = useCallback(
    (text: string) => {
      const id = core.list().activeId;
      if (id) updateTab(id, (t) => ({ ...t, content: text, isDirty: true }));
    },
    [core, updateTab],
  );

  const markDirty = useCallback(() => {
    const id = core.list().activeId;
    if (id) updateTab(id, (t) => ({ ...t, isDirty: true }));
  }, [core, updateTab]);

  const updateTabContent = useCallback(
    (id: string, text: string) => updateTab(id, (t) => ({ ...t, content: text, isDirty: true })),
    [updateTab],
  );

  const updateTabViewState = useCallback(
    (index: number | null, viewState: unknown) => {
      if (index === null) return;
      const tab = core.list().tabs[index];
      if (tab) updateTab(tab.id, (t) => ({ ...t, viewState }));
    },
    [core, updateTab],
  );

  // Closing the window with unsaved work is held: the host then asks the page (useWindowClose).
  useEffect(() => {
    if (!anyDirty) return;
    const onBeforeUnload = (event: BeforeUnloadEvent) => {
      event.preventDefault();
      event.returnValue = '';
    };
    window.addEventListener('beforeunload', onBeforeUnload);
    return () => window.removeEventListener('beforeunload', onBeforeUnload);
  }, [anyDirty]);

  const value = useMemo<EditorActions>(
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
      beginLoad: core.beginLoad,
    }),
    [loadFile, saveFile, saveFileAs, saveFileToPath, newDocument, closeTab, refreshFile, exportBase64Images, switchTab, nextTab, prevTab, updateContent, markDirty, updateTabViewState, updateTabContent, core],
  );

  return (
    <EditorContextProvider store={store} actions={value}>
      <ProjectFollowsTab store={store} />
      {children}
    </EditorContextProvider>
  );
}
