// The preview column: the active document rendered, styled by the preview theme, with
// its diagrams drawn. The preview element's content is managed here block by block, not
// by React, so typing in a large document replaces only what changed.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type WheelEvent } from 'react';
import { ExternalLink, RefreshCw, Server } from 'lucide-react';
import { useEditorActions, useEditorState, useEditorStore } from '../../workspace/page/contexts/EditorContext';
import { useProject } from '../../workspace/page/contexts/ProjectContext';
import { useScrollSync } from '../../workspace/page/contexts/ScrollSyncContext';
import { addPageEventListener, dispatchPageEvent } from '../../workspace/page/events/pageEvents';
import { getBridge } from '../../workspace/page/hostBridge';
import { logger } from '../../workspace/page/logger';
import { afterNextFrame } from '../../workspace/page/nextFrame';
import { useUiStore } from '../../workspace/page/store/uiStore';
import { FrontMatterWatch } from './frontMatterWatch';
import { createMarkdownRenderer } from '../common/markdownRenderer';
import type { PipelineLog } from '../common/pipelineLog';
import { isDarkPreviewRecord, publishedPage } from '../common/previewRecord';
import type { RenderResult } from '../common/previewRender';
import { renderPreviewHtml } from '../common/previewHtml';
import { createSlideConverter } from '../common/slideConverter';
import { mermaidRenderer, type DiagramRenderer } from './diagrams';
import { scopeDocumentCss } from './documentStyles';
import type { ExportInputs } from './exportActions';
import {
  usePreviewActionsBinding,
  type PreviewActionsBinding,
  type PreviewScrollSyncBinding,
  type PreviewThemeBinding,
} from './panelBindings';
import { ImageMenu } from './ImageMenu';
import { usePreviewInteractions, type PanelInteractionState } from './interactions';
import type { PatchOutcome } from './previewBlocks';
import { PreviewSurface, type SurfaceLog } from './previewSurface';
import { RenderApplier, SLICED_RENDER_CHARS } from './renderApplier';
import { RenderScheduler } from './renderScheduler';
import { TypingGate } from './typingGate';
import { PREVIEW_SIZE_LIMIT, PREVIEW_UNAVAILABLE_NOTICE, PreviewRenderClient } from './previewRenderClient';
import { sanitizePreviewPieces } from './sanitizePreviewHtml';
import { TOP_SNAP_PX, useScrollSyncMapping } from './scrollSync';
import { blockOfLine, blockWithId } from './loadFocus';
import { selectPreviewRecord, useThemeRequests, useThemeSelection } from './themeSelection';
import './rightPanel.css';
import { errorMessage } from '../../workspace/common/errors';
import { documentFolder } from '../../workspace/common/tabs';

const TAG = 'RightPanel';
export const SERVER_POLL_MS = 5000;
export const OFFSETS_DELAY_MS = 150;
const WHEEL_LOG_INTERVAL_MS = 1000;
// A render in the worker taking longer than this shows that the preview is updating.
const UPDATING_DELAY_MS = 300;

/**
 * Written into its own style element only while a deck is shown. The selectors rely on the
 * `slide-preview` class, which the panel sets from the same `shown.slide` flag, so the two must
 * change together.
 */
export const SLIDE_RULES = `.slide-preview { background: #ffffff; }
.slide-preview div.marpit > svg {
  display: block;
  margin: 0 auto 16px;
  width: 100%;
  height: auto;
  background: #ffffff;
  box-shadow: 0 2px 8px rgba(0, 0, 0, 0.15);
  border-radius: 4px;
}`;

export interface RightPanelProps {
  /** Stand-ins for the bindings (tests). */
  theme?: PreviewThemeBinding;
  scrollSync?: PreviewScrollSyncBinding;
  actions?: PreviewActionsBinding;
  diagrams?: DiagramRenderer;
}

/** What the preview shows: the render the element holds; only `slide` and `slideCss` reach the markup. */
interface Shown {
  slide: boolean;
  slideCss: string;
  empty: boolean;
}

/**
 * The part of a render that lives in React state. Leaving `html` out keeps an ordinary edit from
 * causing a second React render.
 */
type ShownLook = Pick<Shown, 'slide' | 'slideCss'>;

const surfaceLog: SurfaceLog = {
  debug: (message, data) => logger.debug(TAG, message, data),
  info: (message, data) => logger.info(TAG, message, data),
  warn: (message, data) => logger.warn(TAG, message, data),
  error: (message, data) => logger.error(TAG, message, data),
};
/**
 * The level is used as a key into `surfaceLog`, so every level in `PipelineLog` needs a method of
 * the same name there.
 */
const pipelineLog: PipelineLog = (level, message, data) => surfaceLog[level](message, data);

/**
 * An inline style that was never set reads as an empty string, which would be invisible in a log
 * entry.
 */
function styleValue(value: string): string {
  return value === '' ? '(empty)' : value;
}

export function RightPanel(props: RightPanelProps = {}) {
  const { editorRef, previewRef, syncEnabled } = useScrollSync();
  const themeDefault = useThemeSelection();
  const scrollSyncDefault = useScrollSyncMapping({ editorRef, previewRef, syncEnabled });
  const [serverRunning, setServerRunning] = useState(false);
  const actionInputs = useRef<ExportInputs>(null as unknown as ExportInputs);
  const actionsDefault = usePreviewActionsBinding({ inputs: actionInputs, setServerRunning });
  const theme = props.theme ?? themeDefault;
  const scrollSync = props.scrollSync ?? scrollSyncDefault;
  const actions = props.actions ?? actionsDefault;
  useThemeRequests(theme);

  // The text is not selected: an edit reaches the render worker from the store's own
  // listener below, so a keystroke does not draw the panel again.
  const { loadFile, markDirty, updateContent } = useEditorActions();
  const store = useEditorStore();
  const activeFile = useEditorState((state) => state.activeFile);
  const activeDocumentPath = useEditorState((state) => state.activeDocumentPath);
  const { projectPath } = useProject();
  const panelMode = useUiStore((state) => state.panelMode);
  const frontMatter = useRef<FrontMatterWatch | null>(null);
  const watch = (frontMatter.current ??= new FrontMatterWatch());
  const kind = useEditorState((state) => watch.read(state.markdownContent));
  // The HTML changes with every edit but the markup does not depend on it: kept out of state.
  const shownNow = useRef<Shown>({ slide: false, slideCss: '', empty: true });
  const [shown, setShownState] = useState<ShownLook>({ slide: false, slideCss: '' });
  // A render is pending: the preview says it is updating instead of showing old content as current.
  const [updating, setUpdatingState] = useState(false);
  // In place of the preview when the document cannot be shown.
  const [notice, setNoticeState] = useState<string | null>(null);
  // Each edit and each answer sets these, nearly always to what they are: only a change is
  // handed to React, which may otherwise draw the panel to find that out.
  const states = useRef({ shown, updating, notice });
  const setShown = (next: ShownLook) => {
    const now = states.current.shown;
    if (now.slide === next.slide && now.slideCss === next.slideCss) return;
    states.current.shown = next;
    setShownState(next);
  };
  const setUpdating = (next: boolean) => {
    if (states.current.updating === next) return;
    states.current.updating = next;
    setUpdatingState(next);
  };
  const setNotice = (next: string | null) => {
    if (states.current.notice === next) return;
    states.current.notice = next;
    setNoticeState(next);
  };
  // The theme shown, also when the stored one is not in the catalog (or it has not loaded).
  const dark = isDarkPreviewRecord(selectPreviewRecord(theme.selectedId, theme.themes, theme.processors));

  // Everything timers and listeners read when they fire, not when they were made.
  // Relative images resolve from the document's own folder (the project's before its first save).
  const imageFolder = documentFolder(activeDocumentPath, projectPath);
  const current = {
    get markdownContent() {
      return store.getState().markdownContent;
    },
    get kind() {
      return watch.read(store.getState().markdownContent);
    },
    imageFolder,
    projectPath,
    activeFile,
    theme,
    scrollSync,
    actions,
    syncEnabled,
  };
  const latest = useRef(current);
  latest.current = current;

  const interactionState = useRef<PanelInteractionState>(null as unknown as PanelInteractionState);
  // Links in the preview resolve from the document's folder, as its images do.
  interactionState.current = {
    isSlide: () => shownNow.current.slide,
    projectPath: imageFolder,
    get markdownContent() {
      return store.getState().markdownContent;
    },
    loadFile,
    markDirty,
    updateContent,
  };
  const interactions = usePreviewInteractions(interactionState, previewRef);

  const [renderer] = useState(() => createMarkdownRenderer());
  const [converter] = useState(() => createSlideConverter(pipelineLog));
  actionInputs.current = {
    activeFile,
    projectPath,
    documentPath: activeDocumentPath,
    get markdownContent() {
      return store.getState().markdownContent;
    },
    get kind() {
      return watch.read(store.getState().markdownContent);
    },
    selected: theme.selected,
    themeCss: theme.themeCss ?? '',
    renderer,
    converter,
  };
  const diagrams = props.diagrams ?? mermaidRenderer;
  const [surface] = useState(
    () =>
      new PreviewSurface({
        diagrams,
        log: surfaceLog,
        onDiagramsDrawn: () => dispatchPageEvent('scroll-sync-recompute'),
        onLayoutChanged: () => dispatchPageEvent('scroll-sync-recompute'),
      }),
  );

  const offsetsTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const scheduleOffsets = useCallback(() => {
    if (offsetsTimer.current !== null) clearTimeout(offsetsTimer.current);
    offsetsTimer.current = setTimeout(() => {
      offsetsTimer.current = null;
      const now = latest.current;
      const { slide, empty } = shownNow.current;
      if (slide || !now.syncEnabled || !editorRef.current || !previewRef.current || empty) return;
      now.scrollSync.computeOffsets();
    }, OFFSETS_DELAY_MS);
  }, [editorRef, previewRef]);

  const lastSlideCss = useRef({ raw: '', scoped: '' });
  const updatingTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const stopUpdatingTimer = useCallback(() => {
    if (updatingTimer.current !== null) clearTimeout(updatingTimer.current);
    updatingTimer.current = null;
  }, []);

  const shownChanged = useCallback(
    (next: Shown, changed: boolean) => {
      shownNow.current = next;
      stopUpdatingTimer();
      setUpdating(false);
      const { slide, slideCss } = next;
      setShown({ slide, slideCss });
      if (changed) {
        scheduleOffsets();
        interactions.previewChanged();
      }
    },
    [scheduleOffsets, interactions, stopUpdatingTimer],
  );

  // The place a long document's render shows first when it is not the top: the editor's
  // (a tab scrolled deep) or a followed link's target. Set while that render goes in.
  const placing = useRef<{ id: number; by: 'editor' | 'link'; shown: boolean } | null>(null);
  const editorTopLine = (): number | null => {
    const editor = editorRef.current as {
      getScrollTop?(): number;
      getVisibleRanges?(): { startLineNumber: number }[];
    } | null;
    if (!latest.current.syncEnabled || !editor?.getScrollTop || !editor.getVisibleRanges) return null;
    if (editor.getScrollTop() <= TOP_SNAP_PX) return null;
    return editor.getVisibleRanges()[0]?.startLineNumber ?? null;
  };
  const placeBelowTop = () => interactions.pendingTarget !== null || editorTopLine() !== null;
  const focusOf = (result: RenderResult, html: readonly string[]): number => {
    placing.current = null;
    const target = interactions.pendingTarget;
    const line = target === null ? editorTopLine() : null;
    const at = target !== null ? blockWithId(html, target) : line !== null ? blockOfLine(html, line) : -1;
    if (at <= 0) return 0;
    placing.current = { id: result.id, by: target !== null ? 'link' : 'editor', shown: false };
    return at;
  };

  const clientRef = useRef<PreviewRenderClient | null>(null);
  const resultApplied = useCallback(
    (result: RenderResult, outcome: PatchOutcome, done: boolean) => {
      if (outcome === 'lost') {
        // The preview's content is not what the render built on: start again from nothing.
        const client = clientRef.current!;
        client.forget();
        client.request(latest.current.markdownContent, latest.current.imageFolder);
        return;
      }
      setNotice(null);
      // The opening blocks of a long document: the preview goes on saying it is updating.
      if (result.provisional) {
        shownNow.current = { slide: false, slideCss: '', empty: result.count === 0 };
        return;
      }
      const place = placing.current?.id === result.id && !placing.current.shown && outcome === 'changed' ? placing.current : null;
      if (done) placing.current = null;
      // The place to show went in ahead of the rest: show it now. Otherwise positions and a
      // pending link target wait for the whole render.
      if (place) {
        place.shown = true;
        if (place.by === 'link') interactions.showPendingTarget();
      }
      shownChanged({ slide: false, slideCss: '', empty: result.count === 0 }, outcome === 'changed' && (done || place !== null));
      if (place?.by === 'editor') latest.current.scrollSync.followEditor?.();
    },
    [shownChanged, interactions],
  );
  const appliedRef = useRef(resultApplied);
  appliedRef.current = resultApplied;
  const focusRef = useRef(focusOf);
  focusRef.current = focusOf;
  const [applier] = useState(
    () =>
      new RenderApplier({
        sanitize: sanitizePreviewPieces,
        patch: (delta) => surface.patchBlocks(delta),
        applied: (result, outcome, done) => appliedRef.current(result, outcome, done),
        focus: (result, html) => focusRef.current(result, html),
        skeleton: (sizes) => surface.showSkeleton(sizes),
        fill: (at, html) => surface.fillBlocks(at, html),
      }),
  );
  // An answer due just before the next keystroke waits for that keystroke's frame.
  const [gate] = useState(() => new TypingGate());
  const applyResult = useCallback(
    (result: RenderResult) => {
      gate.run(() => {
        // Opening blocks are for an empty preview (a document just opened), never in place of
        // content shown, nor while the place to show is further down.
        if (result.provisional && (!shownNow.current.empty || placeBelowTop())) return;
        applier.apply(result);
      });
    },
    [applier, gate],
  );

  // The preview gives way to a notice: the document is too large, or its render never ended.
  const showNotice = useCallback(() => {
    gate.cancel();
    applier.cancel();
    const changed = surface.showBlocks([]);
    setNotice(PREVIEW_UNAVAILABLE_NOTICE);
    shownChanged({ slide: false, slideCss: '', empty: true }, changed);
  }, [applier, gate, surface, shownChanged]);

  const applyRef = useRef({ applyResult, showNotice });
  applyRef.current = { applyResult, showNotice };
  const [client] = useState(
    () =>
      new PreviewRenderClient({
        onResult: (result) => applyRef.current.applyResult(result),
        onFailure: () => applyRef.current.showNotice(),
        onLog: (entries) => {
          for (const [level, message, data] of entries) pipelineLog(level, message, data);
        },
      }),
  );
  clientRef.current = client;

  const renderNow = useCallback(() => {
    const {
      markdownContent: text,
      kind: { isMarp },
      imageFolder: folder,
    } = latest.current;
    if (text.length > PREVIEW_SIZE_LIMIT) {
      client.cancel();
      client.forget();
      showNotice();
      return;
    }
    if (isMarp && text && !converter.loaded) {
      // The converter's code comes with the first deck; the render runs again once it is in.
      void converter.load().then(() => {
        if (mounted.current) renderRef.current();
      });
      return;
    }
    const slides = isMarp && text ? converter.render(text) : null;
    if (isMarp && slides) {
      client.cancel();
      client.forget();
      gate.cancel();
      applier.cancel();
      const html = renderPreviewHtml(text, isMarp, slides, folder, { renderer, log: pipelineLog });
      if (lastSlideCss.current.raw !== slides.css) {
        lastSlideCss.current = { raw: slides.css, scoped: scopeDocumentCss(slides.css) };
      }
      const slideCss = lastSlideCss.current.scoped;
      const changed = surface.showSlides(html);
      setNotice(null);
      shownChanged({ slide: true, slideCss, empty: html === '' }, changed);
      return;
    }
    if (shownNow.current.slide) client.forget();
    client.request(text, folder || null);
    // A render the worker takes a while over: say the preview is behind.
    if (client.busy && updatingTimer.current === null) {
      updatingTimer.current = setTimeout(() => {
        updatingTimer.current = null;
        if (client.busy) setUpdating(true);
      }, UPDATING_DELAY_MS);
    }
  }, [applier, gate, client, converter, renderer, surface, showNotice, shownChanged]);

  const renderRef = useRef(renderNow);
  renderRef.current = renderNow;
  const mounted = useRef(false);
  useLayoutEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const [scheduler] = useState(() => new RenderScheduler(() => renderRef.current()));

  const attachPreview = useCallback(
    (element: HTMLDivElement | null) => {
      previewRef.current = element;
      surface.attach(element);
      interactions.attach(element);
    },
    [previewRef, surface, interactions],
  );

  // Before the render below, so a remount renders into a live surface.
  useLayoutEffect(() => {
    surface.resume();
    return () => surface.dispose();
  }, [surface]);

  // A new document or project renders at once; edits wait as long as rendering costs.
  const edited = useCallback(
    (switched: boolean) => {
      scheduler.request(switched);
      // Still updating while the worker is behind; a render that answered cleared it.
      setUpdating(scheduler.pending || (states.current.updating && client.busy));
      if (store.getState().markdownContent) latest.current.scrollSync.signalContentChanged();
    },
    [scheduler, client, store],
  );

  // A layout effect, so a cheap render lands in the same frame as the switch.
  const previousSource = useRef<{ file: string | null; folder: string | null } | null>(null);
  useLayoutEffect(() => {
    const before = previousSource.current;
    const switched = !before || before.file !== activeFile || before.folder !== imageFolder;
    previousSource.current = { file: activeFile, folder: imageFolder };
    if (switched && before) {
      // Another document never shows the previous one's content, even while it renders:
      // the preview empties and says so. A slide deck converts in the page, so its render
      // waits for that to be painted; a document's render goes to the worker at once, but
      // a large one's text (milliseconds to hand over) only after the switch's frame.
      scheduler.cancel();
      client.cancel();
      client.forget();
      gate.cancel();
      applier.cancel();
      surface.showBlocks([]);
      shownNow.current = { slide: false, slideCss: '', empty: true };
      setNotice(null);
      setUpdating(true);
      if (store.getState().markdownContent) latest.current.scrollSync.signalContentChanged();
      if (!latest.current.kind.isMarp) {
        if (latest.current.markdownContent.length >= SLICED_RENDER_CHARS) return afterNextFrame(() => renderRef.current());
        renderRef.current();
        return;
      }
      const frame = requestAnimationFrame(() => scheduler.request(true));
      return () => cancelAnimationFrame(frame);
    }
    edited(switched);
  }, [activeFile, imageFolder, scheduler, surface, client, applier, gate, store, edited]);

  // An edit of the document shown: straight from the store, in the keystroke's own task
  // but outside React. Another document or folder is the layout effect's above.
  useLayoutEffect(() => {
    let text = store.getState().markdownContent;
    return store.subscribe(() => {
      const state = store.getState();
      if (state.markdownContent === text) return;
      text = state.markdownContent;
      const before = previousSource.current;
      if (!before || before.file !== state.activeFile || before.folder !== documentFolder(state.activeDocumentPath, latest.current.projectPath)) return;
      gate.edited();
      edited(false);
    });
  }, [store, gate, edited]);

  useEffect(() => {
    latest.current.scrollSync.clearOffsets();
  }, [activeFile]);

  useEffect(() => {
    scheduleOffsets();
  }, [theme.selectedId, scheduleOffsets]);

  useEffect(() => {
    surface.setContext(dark, shown.slide);
  }, [surface, dark, shown.slide]);

  // Diagrams of a hidden panel wait; draw them once it shows.
  useEffect(() => {
    const frame = requestAnimationFrame(() => surface.visibilityChanged());
    return () => cancelAnimationFrame(frame);
  }, [panelMode, surface]);
  useEffect(() => {
    const element = previewRef.current;
    if (!element || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => surface.visibilityChanged());
    observer.observe(element);
    return () => observer.disconnect();
  }, [previewRef, surface]);

  // Mount: listeners, status polling; unmount: all of it ends.
  useEffect(() => {
    const removers = [
      addPageEventListener('scroll-sync-block', () => surface.lockScroll()),
      addPageEventListener('app:publish', ({ resolve }) => {
        const exportToBrowser = latest.current.actions.exportToBrowser;
        if (!exportToBrowser) {
          resolve({ success: false, error: 'Preview handler not ready' });
          return;
        }
        // A tool action never replaces the user's own files: it fails and says why.
        exportToBrowser(false).then(
          (outcome) =>
            resolve(outcome ? publishedPage(outcome) : { success: false, error: 'The export ended without an answer' }),
          (error: unknown) => resolve({ success: false, error: errorMessage(error) }),
        );
      }),
    ];

    let alive = true;
    const poll = async () => {
      try {
        const status = await getBridge()?.getServerStatus?.();
        if (alive && status?.success && status.data) setServerRunning(status.data.running);
      } catch (error) {
        logger.error(TAG, 'Failed to check server status', { error: errorMessage(error) });
      }
    };
    void poll();
    const pollTimer = setInterval(() => void poll(), SERVER_POLL_MS);

    return () => {
      alive = false;
      for (const remove of removers) remove();
      clearInterval(pollTimer);
      scheduler.cancel();
      client.dispose();
      gate.cancel();
      applier.cancel();
      stopUpdatingTimer();
      if (offsetsTimer.current !== null) clearTimeout(offsetsTimer.current);
    };
  }, [surface, scheduler, client, applier, gate, stopUpdatingTimer]);

  // Scrolling diagnostics, at most one entry a second so scrolling does not flood the log.
  const lastWheelLog = useRef(0);
  const onWheel = useCallback(
    (event: WheelEvent<HTMLDivElement>) => {
      const now = Date.now();
      if (now - lastWheelLog.current < WHEEL_LOG_INTERVAL_MS) return;
      lastWheelLog.current = now;
      const element = event.currentTarget;
      const computed = getComputedStyle(element);
      logger.warn(TAG, '🖱️ WHEEL event on preview', {
        inlineOverflow: styleValue(element.style.overflow),
        inlineOverflowY: styleValue(element.style.overflowY),
        computedOverflow: computed.overflow,
        computedOverflowY: computed.overflowY,
        scrollTop: element.scrollTop,
        scrollHeight: element.scrollHeight,
        clientHeight: element.clientHeight,
        canScroll: element.scrollHeight > element.clientHeight,
        savedScroll: surface.savedScrollPosition,
        deltaY: event.deltaY,
      });
    },
    [surface],
  );

  const selected = theme.selected;
  const landingShown = kind.isLanding && actions.landingArea !== undefined;
  let previewClass = 'preview-content';
  if (shown.slide) previewClass = 'slide-preview preview-content';
  else if (selected?.type === 'theme') previewClass += ` theme-${selected.id}`;
  if (landingShown) previewClass += ' hidden';
  const previewStyle = shown.slide
    ? undefined
    : {
        backgroundColor: (selected && 'background' in selected && selected.background) || '#FFFFFF',
        color: (selected && 'text' in selected && selected.text) || '#333333',
      };

  return (
    <div className="right-panel">
      {/* A slide deck is styled by its converter's own CSS alone. */}
      {theme.scopedCss && !shown.slide ? <style data-preview-style="theme">{theme.scopedCss}</style> : null}
      {updating ? (
        <div className="preview-updating" role="status">
          Updating preview…
        </div>
      ) : null}
      <div className="preview-header">
        <div className="preview-header-side">
          <span className="preview-header-label">Theme:</span>
          {theme.controls}
        </div>
        <div className="preview-header-side">
          {kind.isLanding ? (
            <>
              <span className="preview-landing-badge">◆ Landing</span>
              <button
                type="button"
                className="preview-icon-button"
                title="Rebuild landing page"
                disabled={!actions.rebuildLanding || actions.landingBuilding}
                onClick={() => void actions.rebuildLanding?.()}
              >
                <RefreshCw size={16} className={actions.landingBuilding ? 'preview-theme-spinning' : undefined} />
              </button>
            </>
          ) : null}
          <button
            type="button"
            className="preview-icon-button"
            title="Export to browser"
            disabled={!activeFile || !actions.exportToBrowser}
            onClick={() => void actions.exportToBrowser?.()}
          >
            <ExternalLink size={16} />
          </button>
          <button
            type="button"
            className={serverRunning ? 'preview-icon-button server-running' : 'preview-icon-button'}
            title={serverRunning ? 'Stop local server' : 'Start local server'}
            disabled={!projectPath || !actions.toggleLocalServer}
            onClick={() => void actions.toggleLocalServer?.(serverRunning)}
          >
            <Server size={16} />
          </button>
        </div>
      </div>
      <style data-preview-style="slides">{shown.slide ? shown.slideCss : ''}</style>
      <style data-preview-style="slide-rules">{shown.slide ? SLIDE_RULES : ''}</style>
      {notice ? (
        <div className="preview-notice" role="alert">
          {notice}
        </div>
      ) : null}
      <div ref={attachPreview} className={previewClass} style={previewStyle} onWheel={onWheel} />
      {landingShown ? actions.landingArea : null}
      <ImageMenu interactions={interactions} />
    </div>
  );
}
