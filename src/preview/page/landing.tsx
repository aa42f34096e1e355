// The landing area of the preview panel: a landing document is shown as the host
// builds it, in a frame on the host's loopback preview server.
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { useEditorState, useEditorStore } from '../../workspace/page/contexts/EditorContext';
import { useProject } from '../../workspace/page/contexts/ProjectContext';
import { getBridge } from '../../workspace/page/hostBridge';
import { logger } from '../../workspace/page/logger';
import { errorMessage } from '../../workspace/common/errors';
import { FrontMatterWatch } from './frontMatterWatch';
import './landing.css';

/**
 * Log tag shared by the messages of a build's outcome.
 */
const TAG = 'RightPanel';
/** A pause in typing this long rebuilds the page. */
export const LANDING_REBUILD_DELAY_MS = 600;
export const NO_PROJECT_MESSAGE = 'Open a project folder to preview a landing page.';

interface LandingState {
  /**
   * Holds the served address with a changing query added. A later failure leaves it in place, and
   * the error is then shown instead of the frame.
   */
  url: string | null;
  error: string | null;
  warnings: string[];
  dismissed: boolean;
}

/**
 * Compared by identity when the state is reset, so a reset of an already empty state keeps the
 * same object and causes no further render.
 */
const EMPTY: LandingState = { url: null, error: null, warnings: [], dismissed: false };

export interface LandingBinding {
  rebuildLanding: () => Promise<void>;
  landingBuilding: boolean;
  landingArea: ReactElement;
}

/**
 * Builds start in three ways: the timer after a pause, a save, or the returned rebuildLanding. All
 * three run the same callback, which reads its inputs when it starts rather than when it was
 * scheduled.
 */
export function useLandingPreview(): LandingBinding {
  // The text itself is not selected: an edit re-arms the rebuild from the store's listener.
  const store = useEditorStore();
  const activeFile = useEditorState((state) => state.activeFile);
  const activeDocumentPath = useEditorState((state) => state.activeDocumentPath);
  const isDirty = useEditorState((state) => state.isDirty);
  const { projectPath } = useProject();
  const frontMatter = useRef<FrontMatterWatch | null>(null);
  // Created on the first render and kept in the ref, so the selector below and the store listener
  // read through the same watch.
  const watch = (frontMatter.current ??= new FrontMatterWatch());
  const isLanding = useEditorState((state) => watch.read(state.markdownContent).isLanding);
  const [state, setState] = useState<LandingState>(EMPTY);
  // A count and not a flag, because builds can overlap: with two running, the first to finish
  // takes it from 2 to 1 and the building state stays on.
  const [pending, setPending] = useState(0);

  const latest = useRef({ projectPath, activeDocumentPath, isLanding });
  // Written on every render so that buildLandingPreview can read current values without depending
  // on them. Its identity then stays the same for a given store, and the effects that list it do
  // not run again for a new path.
  latest.current = { projectPath, activeDocumentPath, isLanding };
  // Answers that arrive after the document stopped being a landing document are dropped.
  const generation = useRef(0);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const cancelTimer = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };

  const buildLandingPreview = useCallback(async () => {
    const { projectPath: folder, activeDocumentPath: documentPath } = latest.current;
    const text = store.getState().markdownContent;
    // Remembers the generation at the start. A switch of document or the end of the landing layout
    // raises the counter, and the comparison after the await then fails.
    const asked = generation.current;
    const current = () => asked === generation.current;
    // Returns before the pending count goes up, so a missing folder shows its message without a
    // building state or a call to the host.
    if (!folder) {
      setState((previous) => ({ ...previous, error: NO_PROJECT_MESSAGE }));
      return;
    }
    setPending((count) => count + 1);
    try {
      // Without a bridge, or without this method on it, the result is undefined and takes the
      // failure branch below with the general message.
      const answer = await getBridge()?.landingPreview?.(folder, text ?? '', documentPath);
      // The finally block still runs on this return, so a dropped answer also lowers the pending
      // count.
      if (!current()) return;
      if (!answer || !answer.success || !answer.url) {
        const error = answer?.error || 'Landing build failed';
        setState((previous) => ({ ...previous, error }));
        logger.error(TAG, '❌ Landing build failed', { error });
        return;
      }
      const warnings = answer.warnings ?? [];
      // The time makes the address differ from one build to the next even when the server's own
      // address is the same. An unchanged src would leave the frame on the old page.
      const url = `${answer.url}?t=${Date.now()}`;
      // Replaces the whole state, so a success also clears an earlier error and brings the
      // warnings back after a dismissal.
      setState({ url, error: null, warnings, dismissed: false });
      if (warnings.length > 0) logger.warn(TAG, '⚠️ Landing build warnings', { warnings });
      logger.info(TAG, '🚀 Landing preview ready', { url: answer.url });
    } catch (error) {
      if (!current()) return;
      const message = errorMessage(error);
      setState((previous) => ({ ...previous, error: message }));
      logger.error(TAG, '❌ Landing preview error', { error: message });
    } finally {
      setPending((count) => count - 1);
    }
  }, [store]);

  // A pause after the document became a landing page, after an edit or a new project.
  useEffect(() => {
    if (!isLanding) {
      cancelTimer();
      // A build already sent cannot be called back. Raising the generation keeps its answer from
      // filling the state that is emptied here.
      generation.current += 1;
      setState((previous) => (previous === EMPTY ? previous : EMPTY));
      return;
    }
    const rearm = () => {
      cancelTimer();
      timer.current = setTimeout(() => {
        // Cleared before the build starts, so the ref is non-null only while a timer is waiting.
        timer.current = null;
        void buildLandingPreview();
      }, LANDING_REBUILD_DELAY_MS);
    };
    rearm();
    let text = store.getState().markdownContent;
    const unsubscribe = store.subscribe(() => {
      const now = store.getState().markdownContent;
      // The store also notifies for changes other than the text. Without this check those would
      // push the rebuild back as well.
      if (now === text) return;
      text = now;
      // An edit that ends the landing layout does not arm the timer again. The selector above then
      // turns isLanding false, and this effect's cleanup cancels a timer still waiting.
      if (watch.read(now).isLanding) rearm();
    });
    return () => {
      unsubscribe();
      cancelTimer();
    };
  }, [isLanding, projectPath, buildLandingPreview, store, watch]);

  // A save (dirty to clean, same document) rebuilds at once.
  const lastSaveState = useRef({ activeFile, isDirty });
  // On the first run the ref already holds the current values, so mounting is taken neither for a
  // switch nor for a save.
  useEffect(() => {
    const before = lastSaveState.current;
    lastSaveState.current = { activeFile, isDirty };
    // Another document: an answer still on its way belongs to the one before.
    if (before.activeFile !== activeFile) generation.current += 1;
    if (latest.current.isLanding && before.activeFile === activeFile && before.isDirty && !isDirty) {
      // Drops the rebuild that the last edit scheduled, since the build started here already reads
      // that text.
      cancelTimer();
      void buildLandingPreview();
    }
  }, [activeFile, isDirty, buildLandingPreview]);

  // With no dependencies the cleanup waits for unmount, so rebuilds and document switches leave
  // the server running. A rejected stop is ignored because nothing is left to show it.
  useEffect(
    () => () => {
      cancelTimer();
      void Promise.resolve(getBridge()?.landingStop?.()).catch(() => {});
    },
    [],
  );

  const building = pending > 0;
  const dismiss = useCallback(() => setState((previous) => ({ ...previous, dismissed: true })), []);
  const landingArea = <LandingArea state={state} building={building} onDismiss={dismiss} />;
  return { rebuildLanding: buildLandingPreview, landingBuilding: building, landingArea };
}

/**
 * An error wins over the frame, and the frame over the placeholder. The rebuilding label needs a
 * page on show, since the placeholder already says that a build is running.
 */
function LandingArea({ state, building, onDismiss }: { state: LandingState; building: boolean; onDismiss: () => void }) {
  const { url, error, warnings, dismissed } = state;
  let body: ReactElement;
  if (error) {
    body = (
      <div className="landing-error">
        <h3>⚠️ Landing build failed</h3>
        <pre>{error}</pre>
      </div>
    );
  } else if (url) {
    body = (
      <iframe
        className="landing-frame"
        title="Landing page preview"
        src={url}
        allow="fullscreen; encrypted-media; picture-in-picture"
        allowFullScreen
      />
    );
  } else {
    body = <div className="landing-placeholder">Building landing page…</div>;
  }
  const count = warnings.length;
  return (
    <div className="landing-area">
      {count > 0 && !error && !dismissed ? (
        <div className="landing-warnings" role="status">
          <div className="landing-warnings-head">
            <span>
              ⚠️ {count} {count === 1 ? 'build warning' : 'build warnings'}
            </span>
            <button type="button" className="landing-warnings-dismiss" title="Dismiss" onClick={onDismiss}>
              ✕
            </button>
          </div>
          <ul>
            {warnings.map((warning, index) => (
              <li key={index}>{warning}</li>
            ))}
          </ul>
        </div>
      ) : null}
      {body}
      {building && url && !error ? <span className="landing-rebuilding">Rebuilding…</span> : null}
    </div>
  );
}
