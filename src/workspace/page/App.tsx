/*
 * Draws the window's shell and connects shortcuts, page events and handed-over documents to the
 * editor, the project and the UI store. The editor area mounts first; the sidebar and the preview
 * follow after a frame and, at a start with a document, once that document is read or
 * HANDOVER_WAIT_MS is over. Callbacks and listeners that outlive a render reach the current
 * operations through one ref, `latest`, which each render refills. A change of panel mode takes
 * its target line from the view being left, applies the layout and scrolls the editor after a
 * delay.
 */
import { lazy, startTransition, useCallback, useEffect, useRef, useState } from 'react';
import { Group, Panel, Separator, type GroupImperativeHandle } from 'react-resizable-panels';
import { baseName, dirName } from '../common/paths';
import { handedOverAtStart } from './contexts/editor/launchDocument';
import { EDITOR_PANEL_ID, nearestAnchorLine, PREVIEW_PANEL_ID, rightAreaLayout } from '../common/panelLayout';
import { matchShortcut, SHORTCUT_LOG, type ShortcutAction } from '../common/shortcuts';
import { csvToMarkdownTable } from '../common/pasteText';
import { AboutModal } from './components/AboutModal';
import { CenterPanel } from './components/CenterPanel';
import { LazyPart } from './components/LazyPart';
import { LogViewer } from './components/LogViewer';
import { MenuBar } from './components/MenuBar';
import { modalOpen } from './components/focusTrap';
import { renderMarkdownToolbar } from './components/MarkdownToolbar';
import { StatusBar } from './components/StatusBar';
import { Toolbar } from './components/Toolbar';
import { WelcomeModal } from './components/WelcomeModal';
import { useEditorActions, useEditorStore, type EditorActions, type EditorStore } from './contexts/EditorContext';
import { useProjectNow, type ProjectContextValue } from './contexts/ProjectContext';
import { useScrollSync, type ScrollSyncContextValue } from './contexts/ScrollSyncContext';
import { useAppDialog } from './contexts/DialogContext';
import { addPageEventListener, dispatchPageEvent } from './events/pageEvents';
import { receiveHandedOverFiles } from './fileHandoff';
import { getBridge, type PageBridge } from './hostBridge';
import { logger } from './logger';
import { readClipboardAsMarkdown } from './paste/readClipboardAsMarkdown';
import { settleAnchors } from '../../preview/page/previewChunks';
import { useUiStore, type AiProvider, type PanelMode } from './store/uiStore';
import { useStartupNotices } from './startupNotices';

const TAG = 'App';
/**
 * Time from a mode switch to the scroll in the editor. The layout is set before it starts, and
 * another switch within it cancels the pending scroll.
 */
export const REVEAL_DELAY_MS = 150;
/** How long the rest of the window waits at most for the document handed over at start. */
export const HANDOVER_WAIT_MS = 1000;

// The preview and the sidebar (and their code) come right after the editor's first frame:
// until then the window's one thread goes to showing the editor and taking keys.
let rightPanelCode: Promise<typeof import('../../preview/page/RightPanel')> | undefined;
let leftSidebarCode: Promise<typeof import('./sidebar/LeftSidebar')> | undefined;
/**
 * The first call starts the import and later calls get the same promise, so the early call in
 * `useEditorPainted` and the lazy component share one load.
 */
const loadRightPanel = () => (rightPanelCode ??= import('../../preview/page/RightPanel'));
const loadLeftSidebar = () => (leftSidebarCode ??= import('./sidebar/LeftSidebar'));
/**
 * `lazy` expects a module with a default export, so the named one is wrapped.
 */
const RightPanel = lazy(() => loadRightPanel().then((m) => ({ default: m.RightPanel })));
const LeftSidebar = lazy(() => loadLeftSidebar().then((m) => ({ default: m.LeftSidebar })));
/**
 * Not loaded ahead like the two panels: its import starts when the settings dialog is first
 * rendered.
 */
const SettingsModal = lazy(() => import('./components/SettingsModal').then((m) => ({ default: m.SettingsModal })));

/**
 * False until the frame after the first one is under way (the editor, mounted in the first
 * commit, has painted) and `ready` holds.
 */
function useEditorPainted(ready: boolean): boolean {
  const [painted, setPainted] = useState(false);
  useEffect(() => {
    // The code is fetched at once, without waiting for `ready`, so the wait for the document also
    // serves to load the panels.
    void loadRightPanel();
    void loadLeftSidebar();
    let timer: ReturnType<typeof setTimeout> | undefined;
    // A frame callback runs before that frame is painted; the zero-delay timer inside it moves the
    // update out of the frame. As a transition, rendering the panels can be interrupted by more
    // urgent updates such as typing.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => startTransition(() => setPainted(true)), 0);
    });
    // On an unmount before the frame, `timer` is still undefined, which `clearTimeout` accepts.
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, []);
  // The two conditions may come true in either order, and the panels wait for the later one.
  return painted && ready;
}

/**
 * Tells whether the host names a document for this start. A missing bridge, a missing method, an
 * empty answer and a thrown error all count as none, so the window then starts with the welcome
 * dialog.
 */
function launchFilePending(): boolean {
  try {
    return !!getBridge()?.getLaunchFileSync?.();
  } catch {
    return false;
  }
}

type Agent = 'claude' | 'codex' | 'grok';

/**
 * Sets one agent's flag, or leaves it when nothing reliable was learned. Unreadable or disabled
 * settings give false without a detection; a failed detection, a thrown error or an absent group
 * changes nothing. Otherwise both conditions must hold: installed with auth "none" still gives
 * false. Settings without an `enabled` value count as enabled.
 */
async function checkAgent(bridge: PageBridge, agent: Agent, setFlag: (value: boolean) => void, alive: () => boolean) {
  try {
    const group = bridge[agent];
    if (!group) return;
    const settings = await group.getSettings();
    // Asked again after each await, because the component may have unmounted meanwhile and a late
    // answer must not write to the store.
    if (!alive()) return;
    if (!settings?.success || settings.data?.enabled === false) {
      setFlag(false);
      return;
    }
    const detection = await group.detect();
    if (!alive() || !detection?.success) return;
    setFlag(detection.data?.installed === true && detection.data?.auth === 'subscription');
  } catch {
    /* the flag stays as it was */
  }
}

async function checkAgents(alive: () => boolean) {
  const bridge = getBridge();
  if (!bridge) return;
  const store = useUiStore.getState();
  // Each check catches its own errors, so one failing agent does not reject the whole. The active
  // provider is asked for only after all three are done.
  await Promise.all([
    checkAgent(bridge, 'claude', store.setClaudeConnected, alive),
    checkAgent(bridge, 'codex', store.setCodexConnected, alive),
    checkAgent(bridge, 'grok', store.setGrokConnected, alive),
  ]);
  try {
    const active = await bridge.ai?.getActiveProvider();
    if (alive() && active?.success && active.data) store.setActiveAiProvider(active.data as AiProvider);
  } catch {
    /* keeps the default provider */
  }
}

/**
 * Holds ways to read the state, not copies of it: `tabs` is the store itself and `project` a
 * function. A handler that calls them after an await sees the state of that moment.
 */
interface Latest {
  editor: EditorActions;
  tabs: EditorStore;
  project: () => ProjectContextValue;
}

/**
 * Finds the source line to keep in view, from the view the user is leaving. Only a switch away
 * from "md" asks the editor; leaving "split" or "preview" asks the preview's anchors. Without a
 * usable view the answer is 1, which the caller treats as nothing to scroll to.
 */
function targetLineFor(previous: PanelMode, sync: ScrollSyncContextValue): number {
  const editor = sync.editorRef.current;
  if (previous === 'md' && editor) {
    const line = editor.getVisibleRanges()[0]?.startLineNumber ?? 1;
    logger.debug(TAG, '🔍 Got target from editor (was in md mode)', { line });
    return line;
  }
  const preview = sync.previewRef.current;
  if (preview) {
    const top = preview.getBoundingClientRect().top;
    settleAnchors(preview);
    // Turns positions on screen into positions within the scrolled content, so they compare with
    // `scrollTop`. With the preview's top at 100, a scroll of 400 and an anchor seen at 150, the
    // anchor lies at 150 - 100 + 400 = 450.
    const anchors = Array.from(preview.querySelectorAll<HTMLElement>('.sync-anchor')).map((anchor) => ({
      top: anchor.getBoundingClientRect().top - top + preview.scrollTop,
      line: anchor.getAttribute('data-line'),
    }));
    const line = nearestAnchorLine(anchors, preview.scrollTop);
    logger.debug(TAG, '🔍 Got target from preview anchors', { scrollTop: preview.scrollTop, line });
    return line;
  }
  return 1;
}

export function App() {
  const editor = useEditorActions();
  const tabs = useEditorStore();
  const projectNow = useProjectNow();
  const sync = useScrollSync();
  const dialog = useAppDialog();
  const panelMode = useUiStore((s) => s.panelMode);
  // Asked once per mount; afterwards only the handlers below open or close the dialog.
  const [welcomeOpen, setWelcomeOpen] = useState(() => !launchFilePending());
  const [logViewerOpen, setLogViewerOpen] = useState(false);
  useStartupNotices();
  // A start with a document shows it before the rest of the window: the keys typed first are for it.
  const [handoverDone, setHandoverDone] = useState(() => !launchFilePending());
  // The upper limit of the wait. When the document's read settles first, `handoverDone` changes
  // and the cleanup clears the timer.
  useEffect(() => {
    if (handoverDone) return;
    const timer = setTimeout(() => setHandoverDone(true), HANDOVER_WAIT_MS);
    return () => clearTimeout(timer);
  }, [handoverDone]);
  const restShown = useEditorPainted(handoverDone);
  // Starts as "split" whatever the stored mode is, so the first run of the mode effect does not
  // take its line from the editor.
  const previousMode = useRef<PanelMode>('split');
  const rightGroup = useRef<GroupImperativeHandle | null>(null);

  // Listeners registered once call the operations of the latest render.
  const latest = useRef<Latest>({ editor, tabs, project: projectNow });
  // Assigned during the render, so effects and events that follow already find this render's
  // operations.
  latest.current = { editor, tabs, project: projectNow };

  useEffect(() => {
    // Belongs to this run of the effect. When StrictMode runs it twice, the first run's answers
    // are dropped and the second's count.
    let alive = true;
    void checkAgents(() => alive);
    return () => {
      alive = false;
    };
  }, []);

  useEffect(() => {
    const previous = previousMode.current;
    // Must be read before the layout changes, since resizing the panels can shift what is visible
    // in them.
    const target = targetLineFor(previous, sync);
    logger.info(TAG, '🔄 Panel mode changed', { from: previous, to: panelMode, targetLine: target });
    try {
      // The group takes a layout only through its handle. If that throws, the mode is still
      // recorded below and the scroll still planned.
      rightGroup.current?.setLayout(rightAreaLayout(panelMode));
    } catch (error) {
      logger.warn(TAG, '⚠️ Panel layout not applied', error);
    }
    previousMode.current = panelMode;
    const timer = setTimeout(() => {
      // The ref is read when the timer fires, so an editor that was mounted or replaced during the
      // delay is the one that scrolls.
      const codeEditor = sync.editorRef.current;
      if (codeEditor && target > 1) {
        codeEditor.revealLineInCenter(target);
        logger.info(TAG, '📜 Navigated to line', { line: target });
      }
    }, REVEAL_DELAY_MS);
    return () => clearTimeout(timer);
  }, [panelMode, sync]);

  const runShortcut = useCallback((action: ShortcutAction) => {
    const { editor: current, tabs: store } = latest.current;
    const { activeTabIndex } = store.getState();
    switch (action) {
      case 'new':
        return dispatchPageEvent('app:new');
      case 'open':
        return dispatchPageEvent('app:open');
      case 'save':
        return dispatchPageEvent('app:save');
      case 'closeTab':
        // Compared with null and not tested for truth, because 0 is the index of the first tab.
        if (activeTabIndex !== null) void current.closeTab(activeTabIndex);
        return;
      case 'nextTab':
        return current.nextTab();
      case 'prevTab':
        return current.prevTab();
      case 'refresh':
        void current.refreshFile();
        return;
      case 'pasteImage':
        return dispatchPageEvent('app:paste-image');
      case 'pasteAsMarkdown':
        return dispatchPageEvent('app:paste-as-markdown');
    }
  }, []);

  // Keeps typed text from having no document to go to once a dialog is gone. It reads the tabs at
  // the moment of the call, so it can be called after any change to them.
  const newDocumentIfNoTab = useCallback(() => {
    const { editor: current, tabs: store } = latest.current;
    if (store.getState().openTabs.length === 0) void current.newDocument();
  }, []);

  // Opens one handed-over path: closes the welcome dialog, then reads the file and opens its
  // folder side by side. Failures are collected instead of thrown, since the caller does not wait
  // for the promise.
  const handleDocument = useCallback(async (path: string) => {
    logger.info(TAG, '📂 Opening file from file association', { path });
    setWelcomeOpen(false);
    const folder = dirName(path);
    const fileName = baseName(path);
    logger.info(TAG, '📂 Opening project and loading file', { folder, fileName });
    // Stays undefined on success. A failed read takes precedence over a failed folder, and a
    // folder that rejects is logged even when the document itself was loaded.
    let failure: unknown;
    // A document shown from the first frame is open, and its folder's project with it: keys
    // go to it already, and its tab is only made active again.
    const shownAtStart = handedOverAtStart(path);
    // Keys typed from here on are meant for the document being opened.
    const endLoad = shownAtStart ? () => {} : latest.current.editor.beginLoad();
    try {
      // The document is read while the folder's tree is: its tab, and the editor taking keys, wait for one read only.
      const loading = latest.current.editor.loadFile(fileName, folder);
      const done = () => setHandoverDone(true);
      // Passed for both outcomes, so a failed read also lets the sidebar and the preview mount
      // without sitting out the full wait.
      loading.then(done, done);
      const project = shownAtStart ? Promise.resolve() : latest.current.project().openProject(folder);
      // Waits for both even if one rejects, so the load begun above is not ended while the other
      // is still running.
      const [opened, loaded] = await Promise.allSettled([project, loading]);
      if (loaded.status === 'rejected') failure = loaded.reason;
      else if (!loaded.value.success) failure = loaded.value.error;
      else if (opened.status === 'rejected') failure = opened.reason;
    } finally {
      // Must run on every path, because `beginLoad` and its end function form a pair.
      endLoad();
    }
    if (failure === undefined) return;
    logger.warn(TAG, '⚠️ Launched file failed to load; restoring welcome screen', { error: failure });
    // With a tab open there is still something to work on, so the failure is only logged.
    if (latest.current.tabs.getState().openTabs.length === 0) setWelcomeOpen(true);
  }, []);

  // The three callbacks in the dependency list never change, so this runs once per mount. A
  // dependency that changed with each render would unsubscribe and subscribe again every time.
  useEffect(() => {
    logger.info(TAG, '🚀 Application mounted');
    const onKeyDown = (event: KeyboardEvent) => {
      const action = matchShortcut(event);
      // A dialog holds the keyboard: nothing acts on the page behind it.
      if (!action || modalOpen()) return;
      // Reached only for a matched shortcut with no dialog open; other keys keep their normal
      // effect.
      event.preventDefault();
      logger.info(TAG, SHORTCUT_LOG[action]);
      runShortcut(action);
    };
    window.addEventListener('keydown', onKeyDown);
    const removeDismiss = addPageEventListener('app:dismiss-modal', () => {
      setWelcomeOpen(false);
      newDocumentIfNoTab();
      setLogViewerOpen(false);
    });

    // Does nothing until a receiver is registered, so the cleanup can call it without knowing
    // whether the host supports hand-overs.
    let stopReceiving = () => {};
    const bridge = getBridge();
    if (bridge?.onOpenMarkdownFile) {
      logger.info(TAG, '📂 Setting up file association listener');
      stopReceiving = receiveHandedOverFiles(bridge, (path) => void handleDocument(path));
    } else {
      logger.warn(TAG, '⚠️ onOpenMarkdownFile not available');
    }

    return () => {
      logger.info(TAG, '💀 Application unmounting');
      window.removeEventListener('keydown', onKeyDown);
      removeDismiss();
      stopReceiving();
    };
  }, [runShortcut, newDocumentIfNoTab, handleDocument]);

  // Opens a recent file step by step: the folder first, then the file, unlike `handleDocument`,
  // which runs both at once. If opening the folder throws, the file is not read. The dialog closes
  // in either case, and errors go to the log.
  const openRecent = useCallback(async (path: string) => {
    const folder = dirName(path);
    const fileName = baseName(path);
    logger.info(TAG, 'Welcome recent open', { folder, fileName });
    const endLoad = latest.current.editor.beginLoad();
    try {
      await latest.current.project().openProject(folder);
      const result = await latest.current.editor.loadFile(fileName, folder);
      if (!result.success) logger.error(TAG, 'Welcome recent open failed', { error: result.error, fileName });
    } catch (error) {
      logger.error(TAG, 'Welcome recent open threw', { error, path });
    } finally {
      endLoad();
      setWelcomeOpen(false);
    }
  }, []);

  return (
    <div className="app" data-layout={panelMode}>
      <MenuBar />
      <Toolbar
        renderSettings={(close) => (
          <LazyPart
            name="settings dialog"
            onFailure={(message) => {
              // The settings dialog is closed before the error is shown, so the message does not
              // appear on top of a dialog that has no content.
              close();
              void dialog.error('Settings', message);
            }}
          >
            <SettingsModal isOpen onClose={close} />
          </LazyPart>
        )}
        renderHelp={(close) => <AboutModal isOpen onClose={close} />}
      />
      <div className="panel-area">
        <Group orientation="horizontal" id="main-row" className="panel-row">
          <Panel id="sidebar-panel" defaultSize="20" minSize="15" maxSize="30">
            {restShown && (
              <LazyPart name="sidebar">
                <LeftSidebar />
              </LazyPart>
            )}
          </Panel>
          <Separator className="resize-handle" />
          <Panel id="right-area" defaultSize="80">
            <Group orientation="horizontal" id="right-row" className="panel-row" groupRef={rightGroup}>
              <Panel id={EDITOR_PANEL_ID} defaultSize="50" minSize="0" maxSize="100" collapsible collapsedSize="0">
                <div className={panelMode === 'preview' ? 'panel-body panel-hidden' : 'panel-body'}>
                  <CenterPanel renderToolbar={renderMarkdownToolbar} readClipboardAsMarkdown={readClipboardAsMarkdown} csvToMarkdownTable={csvToMarkdownTable} />
                </div>
              </Panel>
              <Separator
                className={panelMode === 'split' ? 'resize-handle' : 'resize-handle handle-hidden'}
                disabled={panelMode !== 'split'}
              />
              <Panel id={PREVIEW_PANEL_ID} defaultSize="50" minSize="0" maxSize="100" collapsible collapsedSize="0">
                <div className={panelMode === 'md' ? 'panel-body panel-hidden' : 'panel-body'}>
                  {restShown && (
                    <LazyPart name="preview">
                      <RightPanel />
                    </LazyPart>
                  )}
                </div>
              </Panel>
            </Group>
          </Panel>
        </Group>
      </div>
      <StatusBar onViewLog={() => setLogViewerOpen(true)} />
      <LogViewer isOpen={logViewerOpen} onClose={() => setLogViewerOpen(false)} />
      <WelcomeModal
        isOpen={welcomeOpen}
        onClose={() => {
          newDocumentIfNoTab();
          setWelcomeOpen(false);
        }}
        onNewFile={() => {
          // Makes a document even when tabs are open, since here the user asked for one.
          void latest.current.editor.newDocument();
          setWelcomeOpen(false);
        }}
        onOpenFile={() => {
          // As closing does: text typed after a cancelled Open goes into a tab, never into no document.
          newDocumentIfNoTab();
          // Sent after the check for an empty window, so a cancelled file choice leaves the new
          // document in place.
          dispatchPageEvent('app:open');
          setWelcomeOpen(false);
        }}
        onOpenRecent={(path) => void openRecent(path)}
      />
    </div>
  );
}
