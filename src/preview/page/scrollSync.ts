// Keeps the code editor and the preview scrolled to corresponding places: a table of
// where each sync anchor's line lies in the editor and where its block lies in the
// preview, and interpolation between neighbouring anchors in both directions.
import { useEffect, useMemo, useRef, useState, type MutableRefObject } from 'react';
import { addPageEventListener } from '../../workspace/page/events/pageEvents';
import { logger } from '../../workspace/page/logger';
import { mapAnchorRows, type AnchorRows, type SyncAnchorOffset } from '../common/scrollMapping';
import { AnchorTable, type ScrollSyncEditor } from './anchorTable';
import { onUserScroll } from './userScroll';
import { settleTimer } from '../../workspace/page/settleTimer';

export type { ScrollSyncEditor };

const TAG = 'ScrollSync';

export const CONTENT_BLOCK_MS = 500;
export const SYNC_NOW_DELAY_MS = 50;
export const FONT_SIZE_RECOMPUTE_MS = 100;
export const LAYOUT_RECOMPUTE_MS = 50;
/** An editor this close to the top shows the preview from its very top. */
export const TOP_SNAP_PX = 5;
/** Scroll steps are logged at most this often per direction, so scrolling does not flood the log. */
export const SCROLL_LOG_INTERVAL_MS = 1000;

function asEditor(value: unknown): ScrollSyncEditor | null {
  const editor = value as Partial<ScrollSyncEditor> | null | undefined;
  return editor && typeof editor.getScrollTop === 'function' && typeof editor.onDidScrollChange === 'function'
    ? (editor as ScrollSyncEditor)
    : null;
}

const NO_ANCHORS: AnchorRows = { length: 0, mdTop: () => 0, htmlTop: () => 0 };

/** `rows` to map through now: preview positions measured for an earlier mapping are read again. */
function measuredNow(rows: AnchorRows): AnchorRows {
  if (rows instanceof AnchorTable) rows.forgetPositions();
  return rows;
}

function unlinked(previewRef: MutableRefObject<HTMLElement | null>) {
  return {
    preview: (top: number) => previewRef.current?.scrollTo({ top: Math.max(0, top), behavior: 'instant' }),
    realign: () => {},
    resumed: () => {},
    follow: () => {},
  };
}

export interface ScrollSyncRefs {
  editorRef: MutableRefObject<unknown>;
  previewRef: MutableRefObject<HTMLElement | null>;
  syncEnabled: boolean;
}

export interface ScrollSyncMapping {
  computeOffsets(): void;
  clearOffsets(): void;
  signalContentChanged(): void;
  syncNow(): void;
  followEditor(): void;
}

/** The measured table, for tests and diagnostics. */
export type ScrollSyncTable = readonly SyncAnchorOffset[];

export function useScrollSyncMapping({ editorRef, previewRef, syncEnabled }: ScrollSyncRefs): ScrollSyncMapping & {
  offsetsRef: { readonly current: ScrollSyncTable };
} {
  const rowsRef = useRef<AnchorRows>(NO_ANCHORS);
  const offsetsRef = useMemo(
    () => ({
      get current(): ScrollSyncTable {
        const rows = rowsRef.current;
        return rows instanceof AnchorTable ? rows.all() : [];
      },
    }),
    [],
  );
  const blocked = useRef(false);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const enabled = useRef(syncEnabled);
  enabled.current = syncEnabled;
  // The editor instance: the one that already exists when the panel mounts, or the one
  // "editor-ready" names later (the event may have fired before anyone listened).
  const [editor, setEditor] = useState<ScrollSyncEditor | null>(null);
  const editorState = useRef<ScrollSyncEditor | null>(null);
  editorState.current = editor;
  // Set by continuous sync while it runs: the guarded assignment and the re-alignment
  // after a new measurement. Until then an assignment has no echo to guard against.
  const linked = useRef(unlinked(previewRef));
  // Each keystroke pushes the lift back.
  const [blockLift] = useState(() =>
    settleTimer(CONTENT_BLOCK_MS, () => {
      blocked.current = false;
      logger.warn(TAG, '🟢 Content block LIFTED - scroll sync enabled');
      linked.current.resumed();
    }),
  );

  const api = useMemo(() => {
    const currentEditor = () => asEditor(editorRef.current) ?? editorState.current;
    const later = (ms: number, run: () => void) => {
      const timer = setTimeout(() => {
        timers.current.delete(timer);
        run();
      }, ms);
      timers.current.add(timer);
    };

    const computeOffsets = () => {
      const ed = currentEditor();
      const preview = previewRef.current;
      if (!ed || !preview || !enabled.current) {
        logger.debug(TAG, 'Cannot compute offsets');
        return;
      }
      const model = ed.getModel();
      if (!model) {
        logger.debug(TAG, 'No editor model available');
        return;
      }
      rowsRef.current = new AnchorTable(preview, ed, model.getLineCount());
      logger.debug(TAG, 'Offsets computed');
      linked.current.realign();
    };

    const clearOffsets = () => {
      rowsRef.current = NO_ANCHORS;
      logger.info(TAG, '🧹 Offsets CLEARED (tab switch)');
    };

    const signalContentChanged = () => {
      blocked.current = true;
      logger.warn(TAG, '🔴 Content changed - scroll sync BLOCKED');
      blockLift.push();
    };

    const syncNow = () => {
      const ed = currentEditor();
      if (!ed || !previewRef.current || !enabled.current) {
        logger.debug(TAG, 'Cannot syncNow - missing refs or disabled');
        return;
      }
      computeOffsets();
      later(SYNC_NOW_DELAY_MS, () => {
        const rows = measuredNow(rowsRef.current);
        if (rows.length === 0) {
          logger.debug(TAG, 'syncNow: No blocks available');
          return;
        }
        const editorScrollTop = ed.getScrollTop();
        const previewTarget = mapAnchorRows(rows, editorScrollTop, 'editor');
        logger.info(TAG, '🔄 syncNow: Force syncing preview', { editorScrollTop, previewTarget });
        linked.current.preview(previewTarget);
      });
    };

    // A document's place went into the preview ahead of the rest: show it at once, even
    // while sync is held for the change of text.
    const followEditor = () => {
      computeOffsets();
      linked.current.follow();
    };

    return { computeOffsets, clearOffsets, signalContentChanged, syncNow, followEditor, later };
  }, [editorRef, previewRef, blockLift]);

  // Page events, for the life of the panel.
  useEffect(() => {
    const existing = asEditor(editorRef.current);
    if (existing) setEditor(existing);
    const removers = [
      addPageEventListener('scroll-sync-block', () => api.signalContentChanged()),
      addPageEventListener('scroll-sync-now', () => {
        logger.info(TAG, '📡 Received sync request event');
        api.syncNow();
      }),
      addPageEventListener('scroll-sync-recompute', () => api.computeOffsets()),
      addPageEventListener('editor-ready', (detail) => {
        logger.info(TAG, '🎯 Editor ready event received');
        const ready = asEditor(detail?.editor) ?? asEditor(editorRef.current);
        if (ready) setEditor(ready);
      }),
      addPageEventListener('editor-font-size-changed', (detail) => {
        logger.info(TAG, '🔤 Font size changed, recomputing offsets', { fontSize: detail?.fontSize });
        api.later(FONT_SIZE_RECOMPUTE_MS, api.computeOffsets);
      }),
      addPageEventListener('editor-layout-changed', () => api.later(LAYOUT_RECOMPUTE_MS, api.computeOffsets)),
    ];
    const pending = timers.current;
    return () => {
      removers.forEach((remove) => remove());
      pending.forEach((timer) => clearTimeout(timer));
      pending.clear();
      blockLift.cancel();
    };
  }, [api, editorRef, blockLift]);

  // Continuous synchronisation, once the editor, the preview and the flag are all there.
  useEffect(() => {
    const preview = previewRef.current;
    if (!editor || !preview || !syncEnabled) return;

    let syncing = false;
    // A scroll event arrives after the assignment that caused it: remember the value
    // assigned, so that event is not taken for the user's scroll.
    let echoPreview: number | null = null;
    let echoEditor: number | null = null;
    const lastLog = { editor: 0, preview: 0 };
    const logStep = (side: 'editor' | 'preview', message: string, data: Record<string, number>) => {
      const now = Date.now();
      if (now - lastLog[side] < SCROLL_LOG_INTERVAL_MS) return;
      lastLog[side] = now;
      logger.warn(TAG, message, data);
    };

    const assignPreview = (top: number) => {
      syncing = true;
      try {
        preview.scrollTo({ top: Math.max(0, top), behavior: 'instant' });
      } finally {
        syncing = false;
      }
      // The browser clamps the value; the event reports what it kept. Kept even when nothing
      // moved: a scroll event still on its way (an earlier assignment's, or the browser's own
      // for a layout change measured just now) reports this same position, and is not the user's.
      echoPreview = preview.scrollTop;
    };

    const assignEditor = (top: number) => {
      const before = editor.getScrollTop();
      let reported = false;
      syncing = true;
      const watch = editor.onDidScrollChange(() => (reported = true));
      try {
        editor.setScrollTop(Math.max(0, top));
      } finally {
        watch.dispose();
        syncing = false;
      }
      const after = editor.getScrollTop();
      echoEditor = !reported && after !== before ? after : null;
    };
    // The side the user scrolled last leads; after a new measurement (an image loaded, a
    // diagram drawn, the panel resized) the other side is aligned with it again.
    let leader: 'editor' | 'preview' = 'editor';
    // The user scrolled while sync was blocked for an edit: the other side follows once it
    // resumes, or it would stay where it was until the next scroll.
    let scrolledWhileBlocked = false;
    const realign = (held = blocked.current) => {
      const table = measuredNow(rowsRef.current);
      if (held || table.length === 0) return;
      if (leader === 'preview') {
        assignEditor(mapAnchorRows(table, preview.scrollTop, 'preview'));
      } else {
        const top = editor.getScrollTop();
        assignPreview(top <= TOP_SNAP_PX ? 0 : mapAnchorRows(table, top, 'editor'));
      }
    };
    const resumed = () => {
      if (!scrolledWhileBlocked) return;
      scrolledWhileBlocked = false;
      realign();
    };
    const follow = () => {
      leader = 'editor';
      realign(false);
    };
    linked.current = { preview: assignPreview, realign: () => realign(), resumed, follow };

    const onEditorScroll = (event: { scrollTop: number; scrollTopChanged?: boolean }) => {
      if (event.scrollTopChanged === false || syncing) return;
      if (echoEditor !== null) {
        const echo = echoEditor;
        echoEditor = null;
        if (Math.abs(event.scrollTop - echo) < 1) return;
      }
      if (blocked.current) {
        leader = 'editor';
        scrolledWhileBlocked = true;
        return;
      }
      const table = measuredNow(rowsRef.current);
      if (table.length === 0) return;
      leader = 'editor';
      const editorScrollTop = event.scrollTop;
      if (editorScrollTop <= TOP_SNAP_PX) {
        assignPreview(0);
        return;
      }
      const previewTarget = mapAnchorRows(table, editorScrollTop, 'editor');
      logStep('editor', '📜 Editor scroll → preview', { editorScrollTop, previewTarget });
      assignPreview(previewTarget);
    };

    const onPreviewScroll = () => {
      if (syncing) {
        logger.warn(TAG, '⏭️ HTML scroll BLOCKED by syncingRef');
        return;
      }
      const previewScrollTop = preview.scrollTop;
      if (echoPreview !== null) {
        const echo = echoPreview;
        echoPreview = null;
        if (Math.abs(previewScrollTop - echo) < 1) return;
      }
      if (blocked.current) return;
      const table = measuredNow(rowsRef.current);
      if (table.length === 0) return;
      leader = 'preview';
      const editorTarget = mapAnchorRows(table, previewScrollTop, 'preview');
      logStep('preview', '📜 Preview scroll → editor', { previewScrollTop, editorTarget });
      assignEditor(editorTarget);
    };

    // Layout changes of the preview move the anchors: measure again, once per frame.
    let frame = 0;
    const remeasure = () => {
      if (frame) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        api.computeOffsets();
      });
    };
    // Images load after the panel's timed measurement (lazy ones only when scrolled
    // near), so every image load inside the preview counts, not only those present now.
    const onLoad = (event: Event) => {
      if (event.target instanceof HTMLImageElement) remeasure();
    };

    // The user's own input on the preview makes it lead at once: its scroll events may come
    // while sync is blocked for an edit, and a re-alignment must not take that scroll back.
    const stopWatchingUser = onUserScroll(preview, () => {
      leader = 'preview';
      if (blocked.current) scrolledWhileBlocked = true;
    });
    const editorListener = editor.onDidScrollChange(onEditorScroll);
    preview.addEventListener('scroll', onPreviewScroll, { passive: true });
    preview.addEventListener('load', onLoad, true);
    const resize = new ResizeObserver(remeasure);
    resize.observe(preview);
    api.computeOffsets();

    return () => {
      editorListener.dispose();
      stopWatchingUser();
      preview.removeEventListener('scroll', onPreviewScroll);
      preview.removeEventListener('load', onLoad, true);
      resize.disconnect();
      cancelAnimationFrame(frame);
      linked.current = unlinked(previewRef);
    };
  }, [api, editor, previewRef, syncEnabled]);

  return useMemo(
    () => ({
      computeOffsets: api.computeOffsets,
      clearOffsets: api.clearOffsets,
      signalContentChanged: api.signalContentChanged,
      syncNow: api.syncNow,
      followEditor: api.followEditor,
      offsetsRef,
    }),
    [api],
  );
}
