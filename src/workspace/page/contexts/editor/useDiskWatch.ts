// Notices when the active tab's file changed on disk (Refresh then says so).
import { useCallback, useEffect } from 'react';
import { tabFilePath } from '../../../common/tabs';
import { requireBridge } from '../../hostBridge';
import { logger } from '../../logger';
import { activeOf, findTab } from './tabList';
import { readDocument } from './documentText';
import { TAG, type EditorCore } from './useEditorCore';

export function useDiskWatch(core: EditorCore, activeId: string | null): () => Promise<void> {
  const checkDiskVersion = useCallback(async () => {
    const tab = activeOf(core.list());
    if (!tab || !tab.filePath) return;
    try {
      const path = tabFilePath(tab.filePath, tab.fileName);
      // A save or refresh during the check makes its answer old; that save runs its own check.
      const baseline = core.diskText.get(tab.id);
      const mtime = await requireBridge().getFileMtime(path);
      if (!mtime?.success) return;
      const current = findTab(core.list(), tab.id);
      if (!current || current.diskMtime === mtime.data) return;
      const read = await readDocument(path);
      if (!read.success || !core.isMounted()) return;
      if (core.diskText.get(tab.id) !== baseline) return;
      const differs = read.text !== (baseline ?? current.content);
      core.updateTab(tab.id, (t) => ({ ...t, diskMtime: mtime.data, isStale: differs }));
      if (differs) logger.info(TAG, '🟠 Newer version on disk', { file: tab.fileName });
    } catch {
      /* a failed check changes nothing */
    }
  }, [core]);

  // On mount, when another tab or file becomes active, and on window focus.
  useEffect(() => {
    void checkDiskVersion();
  }, [activeId, checkDiskVersion]);
  useEffect(() => {
    const onFocus = () => void checkDiskVersion();
    window.addEventListener('focus', onFocus);
    return () => window.removeEventListener('focus', onFocus);
  }, [checkDiskVersion]);

  return checkDiskVersion;
}
