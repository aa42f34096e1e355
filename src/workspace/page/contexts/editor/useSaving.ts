// Saving: in place, to a new path (Save As), and before a tab or the window closes.
// A save writes the text current when the write starts; edits typed during any wait stay
// in the tab, which stays dirty when its text differs from what was written.
// Saves of one tab run one after another: each compares the disk with the text the one
// before it wrote, so the app never takes its own write for another program's.
import { useCallback, useMemo, useRef } from 'react';
import { errorMessage } from '../../../common/errors';
import { baseName, dirName, joinPath } from '../../../common/paths';
import { documentFolder, markdownNameFor, splitChosenPath, tabDocumentPath, tabFilePath } from '../../../common/tabs';
import { requireBridge } from '../../hostBridge';
import { logger } from '../../logger';
import type { DocumentTab, EditorResult } from '../EditorContext';
import { diskForm, readDocument, withoutBom, writeDocument } from './documentText';
import { activeOf, findTab, renameTab, savedAs } from './tabList';
import { TAG, UNMOUNTED, explainFailure, showFailure, type EditorCore } from './useEditorCore';

export interface SaveAsRequest {
  content: string;
  oldFolderPath: string | null;
  oldFileName: string | null;
  targetFilePath: string;
  consolidate: boolean;
  /** Files in this folder or the old one are gathered without asking. */
  projectPath?: string | null;
  /** The user's answer about gathering linked files outside both folders: true copies them. */
  confirmOutside?: (files: string[]) => Promise<boolean>;
}

export interface SaveAsAnswer {
  /** The text as written. */
  content: string;
  /** The same reference rewrites, for text typed while the save was under way. */
  rewrite?: (text: string) => string;
  /** Files that could not be copied beside the new document; its references point at them where they are. */
  notCarried?: { file: string; error: string }[];
}

/** The system's reason without the paths it repeats ("ENOSPC: no space left on device, copyfile …"). */
const reasonOf = (error: string) => /^[A-Z]+: ([^,]+)/.exec(error)?.[1] ?? error;

/**
 * Does the write itself and must reject when that fails: saveTabToPath takes any normal answer as
 * written.
 */
export type SaveAsWithAssets = (request: SaveAsRequest) => Promise<SaveAsAnswer>;

const SAVE_FILTERS = [
  { name: 'Markdown Files', extensions: ['md', 'markdown'] },
  { name: 'All Files', extensions: ['*'] },
];

/**
 * Tells the caller not to go on, for example not to close the tab. It does not prove that nothing
 * was written: saveBeforeClose also answers it after a good write when more was typed meanwhile.
 */
const CANCELLED: EditorResult = { success: false, error: 'Cancelled' };

export interface SaveOperations {
  saveFile(): Promise<EditorResult>;
  saveFileAs(): Promise<EditorResult>;
  saveFileToPath(path: string): Promise<EditorResult>;
  /** The close prompts' Save: writes the tab where it belongs (asking for a path when it has none). */
  saveBeforeClose(id: string): Promise<EditorResult>;
}

/** A tab's lasting key: its id changes with a rename, this does not. */
const keyOf = (tab: DocumentTab): string => tab.editorKey ?? tab.id;

export function useSaving(core: EditorCore, saveAsWithAssets: SaveAsWithAssets, checkDiskVersion: () => Promise<void>): SaveOperations {
  const saveAsRef = useRef(saveAsWithAssets);
  saveAsRef.current = saveAsWithAssets;
  /** The last save queued per tab key. */
  const queues = useRef(new Map<string, Promise<void>>());

  return useMemo(() => {
    /** Runs `save` after every save queued before it for the same tab. */
    const inTurn = <T>(key: string, save: () => Promise<T>): Promise<T> => {
      const before = queues.current.get(key) ?? Promise.resolve();
      const result = before.then(save);
      const done = result.then(
        () => {},
        () => {},
      );
      queues.current.set(key, done);
      void done.then(() => {
        if (queues.current.get(key) === done) queues.current.delete(key);
      });
      return result;
    };

    /** The tab's id now: an earlier save in the queue may have renamed it. */
    const idOfKey = (key: string): string | null => core.list().tabs.find((t) => keyOf(t) === key)?.id ?? null;

    const addRecent = (path: string) => {
      void Promise.resolve(requireBridge().addRecentFile?.(path)).catch(() => {});
    };

    /** A save dialog's start: the name in the document's own folder, else the project's (the host takes a bare name from the home folder). */
    const startPath = (tab: DocumentTab | null, name: string): string => {
      const projectPath = core.project().projectPath;
      const documentPath = tab ? tabDocumentPath(tab) : null;
      const folder = documentFolder(documentPath, projectPath);
      return folder ? joinPath(folder, name) : name;
    };

    const showSaveDialog = async (title: string, defaultPath: string) =>
      (await requireBridge().saveFile({ title, defaultPath, filters: SAVE_FILTERS })) as { canceled: boolean; filePath?: string };

    /** `toNewPath`: the save went to a path the user chose, where the document was not before. */
    const failed = (fileName: string, error: string | undefined, logText = '❌ Failed to save file', path?: string, toNewPath = false): EditorResult => {
      logger.error(TAG, logText, { path, error });
      showFailure(core, 'Save Failed', `Could not save "${fileName}": ${explainFailure(error, undefined, toNewPath ? path : undefined)}`);
      return { success: false, error };
    };

    /** Another open tab of the file at `path` with unsaved text is never dropped without asking. */
    const mayReplaceOpenTab = async (selfId: string | null, path: string): Promise<boolean> => {
      const { folder, fileName } = splitChosenPath(path);
      const target = tabFilePath(folder, fileName);
      const other = core
        .list()
        .tabs.find((t) => t.id !== selfId && t.isDirty && t.filePath !== null && tabFilePath(t.filePath, t.fileName) === target);
      if (!other) return true;
      const answer = await core.dialog().custom({
        type: 'warning',
        title: 'Replace Open Document',
        message: `"${other.fileName}" is open in another tab with unsaved changes. Replace it? Those changes will be lost.`,
        buttons: [
          { label: 'Cancel', variant: 'secondary', value: 'cancel' },
          { label: 'Replace', variant: 'primary', value: 'replace' },
        ],
      });
      return answer === 'replace';
    };

    /**
     * Before writing over a file: when its text changed on disk since it was loaded or saved,
     * the user chooses. "reloaded" puts the disk's text into the tab.
     */
    const mayOverwrite = async (tab: DocumentTab, path: string): Promise<'write' | 'cancel' | 'reloaded'> => {
      const baseline = core.diskText.get(tab.id);
      if (baseline === undefined) return 'write';
      const disk = await readDocument(path);
      if (!disk.success || disk.text === baseline) return 'write';
      if (!core.isMounted()) return 'cancel';
      const answer = await core.dialog().custom({
        type: 'warning',
        title: 'File Changed on Disk',
        message: `"${tab.fileName}" was changed on disk by another program since it was opened or last saved. Overwrite it with your version, or reload it from disk?`,
        buttons: [
          { label: 'Cancel', variant: 'secondary', value: 'cancel' },
          { label: 'Reload', variant: 'secondary', value: 'reload' },
          { label: 'Overwrite', variant: 'primary', value: 'overwrite' },
        ],
      });
      if (answer === 'overwrite') return 'write';
      if (answer !== 'reload' || !core.isMounted()) return 'cancel';
      core.diskText.set(tab.id, disk.text);
      core.updateTab(tab.id, (t) => ({ ...t, content: disk.text, hasBom: disk.hasBom, isDirty: false, isStale: false }));
      logger.info(TAG, '✅ File refreshed successfully', { fileName: tab.fileName });
      return 'reloaded';
    };

    const refuseReadOnly = (tab: DocumentTab): EditorResult => {
      const error = `"${tab.fileName}" is not UTF-8 text and was opened read-only`;
      logger.warn(TAG, '⚠️ Read-only document not saved', { fileName: tab.fileName });
      showFailure(core, 'Read-Only Document', `${error}, so it is not saved over the original. Use Save As to keep a UTF-8 copy.`);
      return { success: false, error };
    };

    /** Renames a tab after a write to a new place; it keeps the text typed meanwhile. */
    const settleRenamed = (id: string, fileName: string, folder: string, written: string, startedText?: string, rewrite?: (text: string) => string) => {
      const tab = findTab(core.list(), id);
      if (!tab) return;
      // Unchanged since the save began: it takes the text as written. Typed meanwhile: its text
      // gets the same reference rewrites, and stays dirty where it differs from the file.
      const unchanged = startedText !== undefined && tab.content === startedText;
      const content = unchanged ? written : rewrite ? rewrite(tab.content) : tab.content;
      const { list, id: newId } = renameTab(core.list(), id, { fileName, filePath: folder, content, isDirty: content !== written });
      core.diskText.delete(id);
      core.diskText.set(newId, written);
      core.commit({ ...list, tabs: list.tabs.map((t) => (t.id === newId ? { ...t, readOnly: undefined } : t)) });
    };

    const settleInPlace = (id: string, written: string) => {
      core.diskText.set(id, written);
      core.updateTab(id, (t) => ({ ...t, ...savedAs(t, written) }));
    };

    const saveInPlace = async (tab: DocumentTab & { filePath: string }): Promise<EditorResult> => {
      const folder = tab.filePath;
      const nameToWrite = markdownNameFor(tab.fileName);
      const renaming = nameToWrite !== tab.fileName;
      const path = tabFilePath(folder, nameToWrite);
      if (renaming) {
        const exists = await requireBridge().fileExists(path);
        if (!core.isMounted()) return UNMOUNTED;
        if (exists?.data) {
          const answer = await core.dialog().custom({
            type: 'warning',
            title: 'Replace File',
            message: `"${nameToWrite}" already exists beside "${tab.fileName}". Replace it?`,
            buttons: [
              { label: 'Cancel', variant: 'secondary', value: 'cancel' },
              { label: 'Replace', variant: 'primary', value: 'replace' },
            ],
          });
          if (answer !== 'replace') return CANCELLED;
        }
        if (!(await mayReplaceOpenTab(tab.id, path))) return CANCELLED;
      } else {
        const decision = await mayOverwrite(tab, path);
        if (decision !== 'write') return CANCELLED;
      }
      if (!core.isMounted()) return UNMOUNTED;
      const current = findTab(core.list(), tab.id);
      if (!current) return CANCELLED;
      const text = current.content;
      logger.info(TAG, '💾 Saving file', { path });
      const written = await writeDocument(path, current, text);
      if (!core.isMounted()) return UNMOUNTED;
      if (!written.success) return failed(current.fileName, written.error, '❌ Failed to save file', path);
      if (renaming) settleRenamed(tab.id, nameToWrite, folder, text);
      else settleInPlace(tab.id, text);
      addRecent(path);
      if (renaming) await core.project().openProject(folder);
      logger.info(TAG, '✅ File saved successfully', { path });
      void checkDiskVersion();
      return { success: true };
    };

    const saveFile = (): Promise<EditorResult> => {
      const active = activeOf(core.list());
      if (!active) return saveTab(null);
      const key = keyOf(active);
      return inTurn(key, () => saveTab(idOfKey(key)));
    };

    /** Save of one tab (none: the empty document to a new file). */
    const saveTab = async (id: string | null): Promise<EditorResult> => {
      const tab = id === null ? null : findTab(core.list(), id);
      if (id !== null && !tab) return CANCELLED;
      try {
        if (tab?.readOnly) return refuseReadOnly(tab);
        if (tab && tab.filePath) return await saveInPlace(tab as DocumentTab & { filePath: string });

        logger.info(TAG, 'No active tab - using Save As dialog');
        const chosen = await showSaveDialog('Save Markdown File', startPath(tab, 'untitled.md'));
        if (!core.isMounted()) return UNMOUNTED;
        if (chosen.canceled || !chosen.filePath) {
          logger.info(TAG, 'Save canceled');
          return { success: false, error: 'Canceled' };
        }
        // A document's first save carries the pictures it links to, as Save As does.
        if (tab) return await saveTabToPath(tab.id, chosen.filePath);
        if (!(await mayReplaceOpenTab(null, chosen.filePath))) return CANCELLED;
        logger.info(TAG, '💾 Saving new file', { path: chosen.filePath });
        const written = await writeDocument(chosen.filePath, {}, '');
        if (!core.isMounted()) return UNMOUNTED;
        if (!written.success) return failed(chosen.filePath, written.error, '❌ Failed to save file', chosen.filePath, true);
        const { folder } = splitChosenPath(chosen.filePath);
        await core.project().openProject(folder);
        if (!core.isMounted()) return UNMOUNTED;
        addRecent(chosen.filePath);
        logger.info(TAG, '✅ File saved successfully', { path: chosen.filePath });
        return { success: true, filePath: chosen.filePath };
      } catch (error) {
        return failed(tab?.fileName ?? 'the document', errorMessage(error));
      }
    };

    /** One question before linked files from outside the document's folder and the project are copied. */
    const confirmOutside = async (files: string[]): Promise<boolean> => {
      if (!core.isMounted()) return false;
      const answer = await core.dialog().custom({
        type: 'warning',
        title: 'Files Outside the Folder',
        message: [
          `This document links to ${files.length} file(s) outside its folder and the project:`,
          '',
          ...files.map((file) => `  • ${file}`),
          '',
          'Copy them beside the saved document, or keep the links as they are?',
        ].join('\n'),
        buttons: [
          { label: 'Keep the Links', variant: 'secondary', value: 'keep' },
          { label: 'Copy Them', variant: 'primary', value: 'copy' },
        ],
      });
      return answer === 'copy';
    };

    /** Files a save could not copy beside the document are named in the app, with the reason. */
    const tellNotCarried = (path: string, notCarried: SaveAsAnswer['notCarried'] = []) => {
      if (notCarried.length === 0) return;
      logger.warn(TAG, '⚠️ Files not copied beside the saved document', { path, notCarried });
      const lines = notCarried.map((n) => `• ${n.file}: ${reasonOf(n.error)}`).join('\n');
      void core.dialog().warning(
        'Files Not Copied',
        `"${splitChosenPath(path).fileName}" was saved, but these files could not be copied beside it, so its references lead to them where they are:\n${lines}`,
      );
    };

    /**
     * Writes a tab's text to a new path with what it links to: its images folder and other
     * local files, found from the document's own folder (the project's before its first save).
     */
    const writeWithAssets = (tab: DocumentTab, path: string) => {
      const projectPath = core.project().projectPath;
      const documentPath = tabDocumentPath(tab) ?? (projectPath ? joinPath(projectPath, tab.fileName) : null);
      return saveAsRef.current({
        content: diskForm(tab, tab.content),
        oldFolderPath: documentPath ? dirName(documentPath) : null,
        oldFileName: documentPath ? baseName(documentPath) : tab.fileName,
        targetFilePath: path,
        consolidate: window.localStorage?.getItem('consolidateOnSaveAs') !== 'false',
        projectPath,
        confirmOutside,
      });
    };

    /** Saves one tab (by id) to a new place; the tab that asked is the one renamed. */
    const saveTabToPath = async (tabId: string | null, path: string): Promise<EditorResult> => {
      const startedWith = tabId === null ? null : findTab(core.list(), tabId);
      if (!startedWith) {
        logger.warn(TAG, '⚠️ Cannot save - no content');
        return { success: false, error: 'No content to save' };
      }
      try {
        if (!(await mayReplaceOpenTab(startedWith.id, path))) return CANCELLED;
        if (!core.isMounted()) return UNMOUNTED;
        const started = findTab(core.list(), startedWith.id) ?? startedWith;
        const { content, rewrite, notCarried } = await writeWithAssets(started, path);
        if (!core.isMounted()) return UNMOUNTED;
        const { folder, fileName } = splitChosenPath(path);
        settleRenamed(started.id, fileName, folder, withoutBom(content), started.content, rewrite);
        addRecent(path);
        logger.info(TAG, '✅ File saved successfully', { path });
        tellNotCarried(path, notCarried);
        return { success: true, filePath: path };
      } catch (error) {
        return failed(startedWith.fileName, errorMessage(error), '❌ Failed to save file', path, true);
      }
    };

    /** A tab's save to a new place, in its turn. */
    const saveTabToPathInTurn = (tabId: string | null, path: string): Promise<EditorResult> => {
      const tab = tabId === null ? null : findTab(core.list(), tabId);
      if (!tab) return saveTabToPath(null, path);
      const key = keyOf(tab);
      return inTurn(key, () => saveTabToPath(idOfKey(key), path));
    };

    const saveFileToPath = (path: string) => saveTabToPathInTurn(core.list().activeId, path);

    const saveFileAs = async (): Promise<EditorResult> => {
      const tab = activeOf(core.list());
      if (!tab) {
        logger.warn(TAG, '⚠️ Cannot save - no content');
        return { success: false, error: 'No content to save' };
      }
      try {
        const chosen = await showSaveDialog('Save Markdown File As', startPath(tab, markdownNameFor(baseName(tab.fileName) || 'untitled.md')));
        if (!core.isMounted()) return UNMOUNTED;
        if (chosen.canceled || !chosen.filePath) {
          logger.info(TAG, 'Save As canceled');
          return { success: false, error: 'Canceled' };
        }
        return await saveTabToPathInTurn(tab.id, chosen.filePath);
      } catch (error) {
        return failed(tab.fileName, errorMessage(error));
      }
    };

    const saveBeforeClose = (id: string): Promise<EditorResult> => {
      const tab = findTab(core.list(), id);
      if (!tab) return Promise.resolve({ success: true });
      const key = keyOf(tab);
      return inTurn(key, () => {
        const now = idOfKey(key);
        return now === null ? Promise.resolve({ success: true }) : saveBeforeCloseNow(now);
      });
    };

    const saveBeforeCloseNow = async (id: string): Promise<EditorResult> => {
      const tab = findTab(core.list(), id);
      if (!tab) return { success: true };
      if (tab.readOnly) return refuseReadOnly(tab);
      let newPath: string | undefined;
      try {
        let path: string;
        if (tab.filePath) {
          path = tabFilePath(tab.filePath, tab.fileName);
          if ((await mayOverwrite(tab, path)) !== 'write') return CANCELLED;
        } else {
          const chosen = await showSaveDialog('Save Markdown File', startPath(tab, 'untitled.md'));
          if (!core.isMounted()) return UNMOUNTED;
          if (chosen.canceled || !chosen.filePath) return CANCELLED;
          path = newPath = chosen.filePath;
          if (!(await mayReplaceOpenTab(tab.id, path))) return CANCELLED;
        }
        if (!core.isMounted()) return UNMOUNTED;
        const current = findTab(core.list(), id) ?? tab;
        let text = current.content;
        let rewrite: ((typed: string) => string) | undefined;
        if (current.filePath) {
          const written = await writeDocument(path, current, current.content);
          if (!core.isMounted()) return UNMOUNTED;
          if (!written.success) {
            failed(current.fileName, written.error, 'Failed to save before closing tab', path);
            return { success: false, error: 'Save failed' };
          }
          settleInPlace(id, text);
        } else {
          // A first save carries the pictures it links to; a failed write throws.
          const saved = await writeWithAssets(current, path);
          if (!core.isMounted()) return UNMOUNTED;
          text = withoutBom(saved.content);
          rewrite = saved.rewrite;
          tellNotCarried(path, saved.notCarried);
        }
        const now = findTab(core.list(), id);
        if (now && now.content !== current.content) {
          // Typed while the write was under way: the tab stays open with that text.
          if (!current.filePath) {
            const { folder, fileName } = splitChosenPath(path);
            settleRenamed(id, fileName, folder, text, current.content, rewrite);
          }
          return CANCELLED;
        }
        return { success: true };
      } catch (error) {
        failed(tab.fileName, errorMessage(error), 'Failed to save before closing tab', newPath, newPath !== undefined);
        return { success: false, error: 'Save failed' };
      }
    };

    return { saveFile, saveFileAs, saveFileToPath, saveBeforeClose };
  }, [core, checkDiskVersion]);
}
