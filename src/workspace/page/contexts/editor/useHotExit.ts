// Hot exit: the text of every tab with unsaved changes is handed to the host's recovery
// folder about a second after typing pauses, and before a save or a reload. A tab saved or
// closed without saving is forgotten there at once. At start the page takes back what a
// crashed page kept (at once) or what a run that ended badly kept (when the user says so).
import { useEffect, useState } from 'react';
import { sameDocument, tabFilePath } from '../../../common/tabs';
import { RECOVERY_TEXT_LIMIT, type UnsavedTab } from '../../../../bridge/common/types';
import { errorMessage } from '../../../common/errors';
import { getBridge } from '../../hostBridge';
import { logger } from '../../logger';
import { showTransientStatus } from '../../store/uiStore';
import { dispatchPageEvent } from '../../events/pageEvents';
import type { DocumentTab } from '../EditorContext';
import { readDocument } from './documentText';
import { settleTimer } from '../../settleTimer';
import type { EditorCore } from './useEditorCore';

export const KEEP_DELAY_MS = 1000;
const TAG = 'HotExit';

export interface HotExit {
  /** Hands every pending change to the host now (before a risky step). */
  flush(): Promise<void>;
  /** The user chose to lose the unsaved text of every tab (closing the window without saving). */
  forgetAll(): Promise<void>;
}

/**
 * A fingerprint of a text: its length and two 32-bit FNV-1a sums of its code units. A
 * restored tab compares the disk with it, so the base text itself is never handed over again.
 */
export function textFingerprint(text: string): string {
  let a = 0x811c9dc5;
  let b = 0x01000193 ^ text.length;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    a = Math.imul(a ^ unit, 0x01000193);
    b = Math.imul(b ^ unit, 0x5bd1e995);
  }
  return `${text.length.toString(16)}-${(a >>> 0).toString(16)}-${(b >>> 0).toString(16)}`;
}

/**
 * The base of a restored tab whose file another program changed after its edits: no text
 * read from a file equals it (a lone surrogate never comes out of decoding), so a save asks
 * and the tab shows the newer version until the user reloads or overwrites.
 */
export const CHANGED_ON_DISK_BASE = '\uD800 changed on disk since the edits';

function unsavedOf(tab: DocumentTab, order: number, diskHash: string | undefined): UnsavedTab {
  return {
    order,
    id: tab.id,
    ...(tab.editorKey ? { editorKey: tab.editorKey } : {}),
    fileName: tab.fileName,
    filePath: tab.filePath,
    content: tab.content,
    ...(tab.hasBom ? { hasBom: true } : {}),
    ...(diskHash !== undefined ? { diskHash } : {}),
  };
}

export function createHotExit(core: EditorCore): HotExit & { start(): () => void } {
  /** Per tab id, the text last handed to the host. */
  const kept = new Map<string, string>();
  const tooLarge = new Set<string>();
  /** Per tab id, the fingerprint of its base text, worked out again only when that text changes. */
  const fingerprints = new Map<string, { text: string; hash: string }>();
  const fingerprintOf = (id: string): string | undefined => {
    const text = core.diskText.get(id);
    if (text === undefined) return undefined;
    const known = fingerprints.get(id);
    if (known?.text === text) return known.hash;
    const hash = textFingerprint(text);
    fingerprints.set(id, { text, hash });
    return hash;
  };
  // Pushed back by each change; the first change of a pause hands the text over.
  const keepSoon = settleTimer(KEEP_DELAY_MS, () => void flush());
  let chain: Promise<void> = Promise.resolve();
  let failing = false;
  let restoring = true;

  const enqueue = (work: () => Promise<void>): Promise<void> => {
    chain = chain.then(work).catch((error: unknown) => logger.error(TAG, 'Unsaved text not kept', { error: errorMessage(error) }));
    return chain;
  };

  const reportFailure = (error: string | undefined, ids: string[]) => {
    // Tried again with the next change.
    for (const id of ids) kept.delete(id);
    if (failing) return;
    failing = true;
    logger.error(TAG, '❌ Unsaved text could not be kept for recovery', { error });
    showTransientStatus(`Unsaved text could not be kept for recovery: ${error ?? 'unknown error'}`);
  };

  const dirtyTabs = () => core.list().tabs.filter((t) => t.isDirty);

  const forgetGone = () => {
    const dirty = new Set(dirtyTabs().map((t) => t.id));
    for (const id of tooLarge) if (!dirty.has(id)) tooLarge.delete(id);
    for (const id of fingerprints.keys()) if (!dirty.has(id)) fingerprints.delete(id);
    const gone = [...kept.keys()].filter((id) => !dirty.has(id));
    if (gone.length === 0) return;
    for (const id of gone) kept.delete(id);
    void enqueue(async () => {
      await getBridge()?.forgetUnsaved?.(gone);
    });
  };

  const flush = (): Promise<void> => {
    keepSoon.cancel();
    forgetGone();
    const tabs: UnsavedTab[] = [];
    const dropped: string[] = [];
    const all = core.list().tabs;
    for (const tab of dirtyTabs()) {
      if (kept.get(tab.id) === tab.content) continue;
      if (tab.content.length > RECOVERY_TEXT_LIMIT) {
        if (kept.delete(tab.id)) dropped.push(tab.id);
        if (!tooLarge.has(tab.id)) {
          tooLarge.add(tab.id);
          logger.warn(TAG, '⚠️ Document too large to keep for recovery', { fileName: tab.fileName, size: tab.content.length });
          showTransientStatus(`"${tab.fileName}" is too large to keep for recovery after a crash: save it to keep your changes.`);
        }
        continue;
      }
      tooLarge.delete(tab.id);
      kept.set(tab.id, tab.content);
      tabs.push(unsavedOf(tab, all.indexOf(tab), fingerprintOf(tab.id)));
    }
    if (tabs.length === 0 && dropped.length === 0) return chain;
    return enqueue(async () => {
      const bridge = getBridge();
      if (!bridge?.keepUnsaved) return;
      if (dropped.length) await bridge.forgetUnsaved?.(dropped);
      if (tabs.length === 0) return;
      const answer = await bridge.keepUnsaved(tabs);
      if (answer?.success) failing = false;
      else reportFailure(answer?.error, tabs.map((t) => t.id));
    });
  };

  const onChange = () => {
    if (restoring) return;
    forgetGone();
    const stillTooLarge = (t: DocumentTab) => tooLarge.has(t.id) && t.content.length > RECOVERY_TEXT_LIMIT;
    if (!dirtyTabs().some((t) => kept.get(t.id) !== t.content && !stillTooLarge(t))) return;
    keepSoon.push();
  };

  const restore = async (tabs: UnsavedTab[]) => {
    const restored: DocumentTab[] = [];
    for (const entry of tabs) {
      const tab: DocumentTab = {
        id: entry.id,
        editorKey: entry.editorKey ?? entry.id,
        fileName: entry.fileName,
        filePath: entry.filePath,
        content: entry.content,
        isDirty: true,
        viewState: null,
        ...(entry.hasBom ? { hasBom: true } : {}),
      };
      if (entry.filePath) {
        // The disk's text is the base while it is still the one the edits were made on; a
        // record kept without a fingerprint has only the disk's text now to go by.
        const disk = await readDocument(tabFilePath(entry.filePath, entry.fileName));
        if (disk.success) {
          const changed = entry.diskHash !== undefined && textFingerprint(disk.text) !== entry.diskHash;
          core.diskText.set(entry.id, changed ? CHANGED_ON_DISK_BASE : disk.text);
          if (changed) tab.isStale = true;
        }
      }
      restored.push(tab);
      kept.set(entry.id, entry.content);
    }
    if (!core.isMounted() || restored.length === 0) return;
    const list = core.list();
    const open = list.tabs.map((t) => restored.find((r) => r.id === t.id || sameDocument(t, r.fileName, r.filePath)) ?? t);
    const added = restored.filter((r) => !open.includes(r));
    core.commit({ tabs: [...open, ...added], activeId: restored[0].id });
    logger.info(TAG, '✅ Unsaved tabs restored', { count: restored.length });
    // The welcome screen gives way to the restored tabs.
    dispatchPageEvent('app:dismiss-modal');
  };

  const takeBack = async () => {
    const bridge = getBridge();
    if (!bridge?.takeUnsaved) return;
    const answer = await bridge.takeUnsaved();
    if (!answer?.success || !answer.data || answer.data.mode === 'none') return;
    const { mode, tabs } = answer.data;
    if (mode === 'offer') {
      const names = tabs.map((t) => `"${t.fileName}"`).join(', ');
      const choice = await core.dialog().custom({
        type: 'warning',
        title: 'Restore Unsaved Changes',
        message: `QUILLET did not end normally last time. Unsaved changes of ${names} were kept. Restore them, or discard them?`,
        // Dismissing the question restores: text is never lost by a key press.
        buttons: [
          { label: 'Restore', variant: 'secondary', value: 'restore' },
          { label: 'Discard', variant: 'secondary', value: 'discard' },
        ],
      });
      const discard = choice === 'discard';
      await bridge.answerUnsavedOffer?.(!discard);
      if (discard) {
        logger.info(TAG, 'Kept unsaved changes discarded', { count: tabs.length });
        return;
      }
    }
    await restore(tabs);
  };

  return {
    flush,
    async forgetAll() {
      keepSoon.cancel();
      const ids = [...kept.keys()];
      kept.clear();
      if (ids.length) await enqueue(async () => void (await getBridge()?.forgetUnsaved?.(ids)));
    },
    start() {
      const unsubscribe = core.store.subscribe(onChange);
      void takeBack()
        .catch((error: unknown) => logger.error(TAG, 'Kept unsaved changes not restored', { error: errorMessage(error) }))
        .finally(() => {
          restoring = false;
          onChange();
        });
      return () => {
        unsubscribe();
        keepSoon.cancel();
      };
    },
  };
}

export function useHotExit(core: EditorCore): HotExit {
  const [hotExit] = useState(() => createHotExit(core));
  useEffect(() => hotExit.start(), [hotExit]);
  return hotExit;
}
