// @vitest-environment happy-dom
import { StrictMode } from 'react';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { App, HANDOVER_WAIT_MS, REVEAL_DELAY_MS } from './App';
import { useScrollSync } from './contexts/ScrollSyncContext';
import { addPageEventListener, dispatchPageEvent, type PageEventName } from './events/pageEvents';
import { listenForHandedOverFiles } from './fileHandoff';
import { launchTab } from './contexts/editor/launchDocument';
import { initialUiValues, useUiStore } from './store/uiStore';
import type { EditorContextValue } from './contexts/EditorContext';
import type { ProjectContextValue } from './contexts/ProjectContext';
import { bridgeDouble, Contexts, editorDouble, installBridge, projectDouble, silenceConsole, tab, type BridgeDouble } from './test/doubles';

// The code editor needs a real browser; App is tested without it.
vi.mock('./editor/CodeEditor', () => ({ CodeEditor: () => null }));

// The shell is tested on its own: its children are stand-ins with just what App hands them.
vi.mock('./components/CenterPanel', () => ({ CenterPanel: () => <div className="editor" /> }));
vi.mock('../../preview/page/RightPanel', () => ({ RightPanel: () => <div className="preview-content" /> }));
vi.mock('./sidebar/LeftSidebar', () => ({ LeftSidebar: () => <div className="sidebar" /> }));
vi.mock('./components/Toolbar', () => ({ Toolbar: () => <div className="toolbar" /> }));
vi.mock('./components/StatusBar', () => ({
  // Passes on the one prop the tests need: clicking "Logs" sets the state that opens the log
  // viewer.
  StatusBar: ({ onViewLog }: { onViewLog(): void }) => <button onClick={onViewLog}>Logs</button>,
}));
vi.mock('./components/LogViewer', () => ({
  // Renders nothing while closed, so a query for the dialog's role and name tells whether App
  // holds the viewer open.
  LogViewer: ({ isOpen }: { isOpen: boolean }) => (isOpen ? <div role="dialog" aria-label="Application log" /> : null),
}));
vi.mock('./components/WelcomeModal', () => ({
  // Exposes the dialog's four actions as buttons.
  WelcomeModal: (props: { isOpen: boolean; onClose(): void; onNewFile(): void; onOpenFile(): void; onOpenRecent(p: string): void }) =>
    props.isOpen ? (
      <div role="dialog" aria-label="Welcome">
        <button onClick={props.onClose}>close</button>
        <button onClick={props.onNewFile}>New File</button>
        <button onClick={props.onOpenFile}>Open File</button>
        <button onClick={() => props.onOpenRecent('C:\\Notes\\a.md')}>recent</button>
      </div>
    ) : null,
}));

// App loads these just after its first frame; loaded here, a test's end never races their import.
beforeAll(async () => {
  await Promise.all([import('../../preview/page/RightPanel'), import('./sidebar/LeftSidebar')]);
});

/**
 * Reassigned by tests that install a bridge of their own, so that `bridge.handOver` and
 * `bridge.entries` belong to the bridge App is really using.
 */
let bridge: BridgeDouble;
beforeEach(() => {
  silenceConsole();
  // The UI store lives at module level and outlives every render. Without this reset, a panel mode
  // or connection flag set by one test would be the next one's starting state.
  useUiStore.setState(initialUiValues);
  bridge = bridgeDouble();
  installBridge(bridge);
});
afterEach(() => {
  // Unmounting comes first, so that App's effect cleanups, which log and unsubscribe, still run
  // with the bridge installed.
  cleanup();
  installBridge(undefined);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * An async `act` with an empty body lets promise callbacks that are already due run, and applies
 * the state updates they cause. It does not wait out timer delays; the tests with fake timers
 * advance the clock themselves.
 */
const flush = () => act(async () => {});
const welcomeShown = () => screen.queryByRole('dialog', { name: 'Welcome' }) !== null;

/**
 * Returns the doubles next to the view, so that a test can use the defaults and still check their
 * calls. `rerender` swaps the editor value only and keeps the project and the mounted App, which
 * is how the tests prove that old listeners reach new operations.
 */
function renderApp(editor: EditorContextValue = editorDouble(), project: ProjectContextValue = projectDouble()) {
  const view = render(
    <Contexts editor={editor} project={project}>
      <App />
    </Contexts>,
  );
  const rerender = (next: EditorContextValue) =>
    view.rerender(
      <Contexts editor={next} project={project}>
        <App />
      </Contexts>,
    );
  return { ...view, editor, project, rerender };
}

/**
 * Notes the names in the order the events are sent. `stop` has to be called once the action is
 * done, or the listeners stay registered and go on recording after the case is over.
 */
function recordEvents(names: PageEventName[]) {
  const seen: string[] = [];
  const removers = names.map((name) => addPageEventListener(name, () => seen.push(name)));
  return { seen, stop: () => removers.forEach((remove) => remove()) };
}

describe('keyboard shortcuts', () => {
  const events: PageEventName[] = ['app:new', 'app:open', 'app:save', 'app:paste-image', 'app:paste-as-markdown'];
  const none = { ctrlKey: false, metaKey: false, shiftKey: false, altKey: false };
  // A case names the page event or the editor operation its key must cause. A case with neither,
  // such as Ctrl+V, must cause nothing and leave the key to the browser.
  const cases: { name: string; key: string; mods: Partial<typeof none>; event?: PageEventName; op?: keyof EditorContextValue }[] = [
    { name: 'Ctrl+N', key: 'n', mods: { ctrlKey: true }, event: 'app:new' },
    { name: 'Cmd+O', key: 'o', mods: { metaKey: true }, event: 'app:open' },
    { name: 'Ctrl+S', key: 's', mods: { ctrlKey: true }, event: 'app:save' },
    { name: 'Ctrl+S with Caps Lock', key: 'S', mods: { ctrlKey: true }, event: 'app:save' },
    { name: 'Ctrl+W', key: 'w', mods: { ctrlKey: true }, op: 'closeTab' },
    { name: 'Ctrl+Tab', key: 'Tab', mods: { ctrlKey: true }, op: 'nextTab' },
    { name: 'Ctrl+Shift+Tab', key: 'Tab', mods: { ctrlKey: true, shiftKey: true }, op: 'prevTab' },
    { name: 'F5', key: 'F5', mods: {}, op: 'refreshFile' },
    { name: 'Ctrl+F5', key: 'F5', mods: { ctrlKey: true }, op: 'refreshFile' },
    { name: 'Ctrl+Shift+V', key: 'V', mods: { ctrlKey: true, shiftKey: true }, event: 'app:paste-image' },
    { name: 'Ctrl+Alt+V', key: 'v', mods: { ctrlKey: true, altKey: true }, event: 'app:paste-as-markdown' },
    { name: 'Ctrl+Alt+V with Caps Lock', key: 'V', mods: { ctrlKey: true, altKey: true }, event: 'app:paste-as-markdown' },
    { name: 'Ctrl+Shift+N (key "N")', key: 'N', mods: { ctrlKey: true, shiftKey: true } },
    { name: 'Cmd+Tab', key: 'Tab', mods: { metaKey: true } },
    { name: 'plain s', key: 's', mods: {} },
    { name: 'Ctrl+V', key: 'v', mods: { ctrlKey: true } },
  ];

  it.each(cases)('$name', ({ key, mods, event, op }) => {
    // The second of two tabs is active, so the check for `closeTab(1)` fails if the index is
    // ignored or falls back to 0.
    const editor = editorDouble({ openTabs: [tab('a.md'), tab('b.md')], activeTabIndex: 1 });
    renderApp(editor);
    const recorder = recordEvents(events);
    // The event must be cancelable: on one that is not, `preventDefault` has no effect and
    // `defaultPrevented` stays false. The listed modifiers override `none`, so the others are
    // explicitly off.
    const keyEvent = new KeyboardEvent('keydown', { key, ...none, ...mods, cancelable: true });
    window.dispatchEvent(keyEvent);
    recorder.stop();

    const ops = ['closeTab', 'nextTab', 'prevTab', 'refreshFile'] as const;
    // Collects every operation that was called, so a shortcut that triggers a second one besides
    // its own fails too.
    const called = ops.filter((name) => (editor[name] as ReturnType<typeof vi.fn>).mock.calls.length > 0);
    expect(recorder.seen).toEqual(event ? [event] : []);
    expect(called).toEqual(op ? [op] : []);
    if (op === 'closeTab') expect(editor.closeTab).toHaveBeenCalledWith(1);
    // A handled key is kept from the browser, an unhandled one is not. Ctrl+S must not open the
    // browser's save dialog, while a plain "s" must still reach the text.
    expect(keyEvent.defaultPrevented).toBe(!!(event || op));
  });

  it('Ctrl+W without an active tab closes nothing; the listener uses the latest context', () => {
    const view = renderApp(editorDouble());
    fireEvent.keyDown(window, { key: 'w', ctrlKey: true });
    expect(view.editor.closeTab).not.toHaveBeenCalled();

    const later = editorDouble({ openTabs: [tab('a.md')], activeTabIndex: 0 });
    // App's keydown listener is registered on mount and not again here, so the second key press
    // reaches `later` only through the ref that App updates on each render.
    view.rerender(later);
    fireEvent.keyDown(window, { key: 'w', ctrlKey: true });
    expect(later.closeTab).toHaveBeenCalledWith(0);
  });
});

describe('welcome dialog', () => {
  // App asks the host for a waiting document in a state initialiser, which runs once per mount.
  // The second half therefore unmounts and renders anew instead of rerendering.
  it('opens when the host holds no document, or its read throws', () => {
    renderApp();
    expect(welcomeShown()).toBe(true);
    cleanup();
    installBridge(bridgeDouble({ getLaunchFileSync: () => { throw new Error('no value'); } }));
    renderApp();
    expect(welcomeShown()).toBe(true);
  });

  it('stays closed when a document is waiting, which then opens from its folder', async () => {
    // The host reports the path with a forward slash here and hands it over with a backslash
    // below; the expected folder "C:/" has the forward slash.
    installBridge((bridge = bridgeDouble({ getLaunchFileSync: () => 'C:/a.md' })));
    const { editor, project } = renderApp();
    expect(welcomeShown()).toBe(false);
    expect(bridge.notifyRendererReady).toHaveBeenCalledTimes(1);
    bridge.handOver('C:\\a.md');
    await flush();
    // The drive's root, not the bare "C:".
    expect(project.openProject).toHaveBeenCalledWith('C:/');
    expect(editor.loadFile).toHaveBeenCalledWith('a.md', 'C:/');
    expect(welcomeShown()).toBe(false);
  });

  it('a document already shown from the first frame is only made active: no held keys, no second project open', async () => {
    // This bridge supplies the document's text as well as its path, so a tab can exist before the
    // host hands the file over.
    installBridge(
      (bridge = bridgeDouble({ getLaunchFileSync: () => '/docs/a.md', getLaunchDocumentSync: () => ({ path: '/docs/a.md', data: '# A\n' }) })),
    );
    // Checks the precondition before App renders: the launch document has become a tab.
    expect(launchTab()?.tab.fileName).toBe('a.md');
    const { editor, project } = renderApp();
    // For this first hand-over App swaps `beginLoad` for a function that does nothing and
    // `openProject` for a resolved promise, while `loadFile` still runs. The second hand-over of
    // the same path below takes the full route, so the shortcut counts once.
    bridge.handOver('/docs/a.md');
    await flush();
    expect(editor.loadFile).toHaveBeenCalledWith('a.md', '/docs');
    expect(editor.beginLoad).not.toHaveBeenCalled();
    expect(project.openProject).not.toHaveBeenCalled();
    // A later hand-over of it is an ordinary one.
    bridge.handOver('/docs/a.md');
    await flush();
    expect(editor.beginLoad).toHaveBeenCalledTimes(1);
    expect(project.openProject).toHaveBeenCalledWith('/docs');
  });

  it.each([
    ['once the document is in', true],
    ['after the longest wait when it never comes', false],
  ])('with a document waiting, the preview and the sidebar mount %s', async (_, arrives) => {
    // The frame callback is faked along with the timers, because App waits for a frame, then a
    // zero-delay timer, and separately for HANDOVER_WAIT_MS. Advancing the clock drives all three.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] });
    try {
      installBridge((bridge = bridgeDouble({ getLaunchFileSync: () => '/docs/a.md' })));
      // Assigned only when `loadFile` is called, so it may be used only after the hand-over has
      // reached App.
      let finish!: () => void;
      const loadFile = vi.fn(() => new Promise<{ success: boolean }>((resolve) => (finish = () => resolve({ success: true }))));
      renderApp(editorDouble({ loadFile }));
      const restShown = () => document.querySelector('.preview-content') !== null && document.querySelector('.sidebar') !== null;
      bridge.handOver('/docs/a.md');
      // 100 ms is enough for the frame and the zero-delay timer after it, so from here only the
      // wait for the document keeps the two panels out.
      await act(async () => vi.advanceTimersByTimeAsync(100));
      expect(loadFile).toHaveBeenCalledTimes(1);
      expect(restShown()).toBe(false);
      // Resolving the read ends the wait at once. In the other case the clock moves a further 1000
      // ms, to 1100 ms in all, which passes the limit while the read is still pending.
      if (arrives) await act(async () => finish());
      else await act(async () => vi.advanceTimersByTimeAsync(HANDOVER_WAIT_MS));
      // Gives the transition and the lazily loaded panels time to render.
      await act(async () => vi.advanceTimersByTimeAsync(50));
      expect(restShown()).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it('actions: close and Open File make a document only when no tab is open; New File; Open File sends app:open', async () => {
    // The counts are the calls of `newDocument` and the `app:open` events one click must cause.
    // "New File" makes a document even with a tab open; "close" and "Open File" make one only
    // without.
    const cases = [
      { button: 'close', tabs: [], newDocument: 1, opened: 0 },
      { button: 'close', tabs: [tab('a.md')], newDocument: 0, opened: 0 },
      { button: 'New File', tabs: [tab('a.md')], newDocument: 1, opened: 0 },
      { button: 'Open File', tabs: [], newDocument: 1, opened: 1 },
      { button: 'Open File', tabs: [tab('a.md')], newDocument: 0, opened: 1 },
    ];
    for (const c of cases) {
      const editor = editorDouble({ openTabs: c.tabs, activeTabIndex: c.tabs.length ? 0 : null });
      renderApp(editor);
      const recorder = recordEvents(['app:open']);
      fireEvent.click(screen.getByText(c.button));
      recorder.stop();
      // The button's name is part of the compared list, so a failure shows which case it came
      // from.
      expect([c.button, (editor.newDocument as ReturnType<typeof vi.fn>).mock.calls.length, recorder.seen.length, welcomeShown()]).toEqual([
        c.button,
        c.newDocument,
        c.opened,
        false,
      ]);
      // Without this, the next round would find two Apps in the page, and `getByText` throws when
      // several elements match.
      cleanup();
    }
  });

  it('a recent file opens from its folder and the dialog closes, even when the load fails', async () => {
    // The load reports failure in its result instead of throwing, which takes the branch that logs
    // "open failed" and not the one in `catch`.
    const editor = editorDouble({ loadFile: vi.fn(async () => ({ success: false, error: 'ENOENT' })) });
    const { project } = renderApp(editor);
    fireEvent.click(screen.getByText('recent'));
    await flush();
    expect(project.openProject).toHaveBeenCalledWith('C:/Notes');
    expect(editor.loadFile).toHaveBeenCalledWith('a.md', 'C:/Notes');
    expect(welcomeShown()).toBe(false);
    // Looks for level, tag and message in one piece and for the error text separately, so other
    // details in the entry do not matter.
    expect(bridge.entries.some((e) => e.includes('[ERROR] [App] Welcome recent open failed\n') && e.includes('"error": "ENOENT"'))).toBe(true);
  });
});

describe('document handler', () => {
  it('a document that fails to load brings the welcome dialog back only when no tab is open', async () => {
    for (const tabs of [[], [tab('b.md')]]) {
      const editor = editorDouble({ openTabs: tabs, loadFile: vi.fn(async () => ({ success: false, error: 'gone' })) });
      renderApp(editor);
      // Closes the dialog that is open at the start, so a dialog seen after the failed hand-over
      // cannot be the first one still standing.
      fireEvent.click(screen.getByText('New File'));
      bridge.handOver('/docs/missing.md');
      await flush();
      expect(welcomeShown()).toBe(tabs.length === 0);
      // The warning is expected in both rounds; only the dialog's return depends on the tabs.
      expect(bridge.entries.some((e) => e.includes('⚠️ Launched file failed to load; restoring welcome screen'))).toBe(true);
      cleanup();
      // Gives the second round an empty log and its own subscription. With the old bridge, the
      // first round's warning would satisfy the check again.
      installBridge((bridge = bridgeDouble()));
    }
  });

  it('reads the document while the folder opens, and calls the latest operations', async () => {
    // Holds the folder's opening pending until the test ends it, so a `loadFile` call seen before
    // that cannot have waited for the folder.
    let finishOpen!: () => void;
    const project = projectDouble({
      openProject: vi.fn(() => new Promise<{ success: boolean }>((resolve) => (finishOpen = () => resolve({ success: true })))),
    });
    const first = editorDouble();
    const view = renderApp(first, project);
    const later = editorDouble();
    view.rerender(later);
    bridge.handOver('/docs/guide/intro.md');
    await flush();
    // The folder's tree has not come yet; the tab does not wait for it.
    expect(project.openProject).toHaveBeenCalledWith('/docs/guide');
    expect(later.loadFile).toHaveBeenCalledWith('intro.md', '/docs/guide');
    // The hand-over was subscribed to during the first render, yet the operations of the later one
    // are used.
    expect(first.loadFile).not.toHaveBeenCalled();
    // Lets the pending hand-over run to its end inside the test, including the release of the load
    // it began.
    await act(async () => finishOpen());
  });

  it('ready is reported before the first render; a document handed over before the App mounts opens once it does', async () => {
    // Starts listening without App, as can happen before the first render. The path handed over
    // next has no receiver yet and has to be kept until App asks for it.
    listenForHandedOverFiles(bridge);
    expect(bridge.notifyRendererReady).toHaveBeenCalledTimes(1);
    bridge.handOver('/docs/early.md');
    const editor = editorDouble();
    renderApp(editor);
    await flush();
    expect(editor.loadFile).toHaveBeenCalledWith('early.md', '/docs');
    expect(editor.loadFile).toHaveBeenCalledTimes(1);
    // Mounting App adds a receiver to the existing subscription. A second subscription could
    // deliver a document twice, and a second ready report would repeat the signal to the host.
    expect(bridge.subscriptions).toBe(1);
    expect(bridge.notifyRendererReady).toHaveBeenCalledTimes(1);
  });

  // In development StrictMode runs each effect, cleans it up and runs it again. The receiver is
  // therefore added, removed and added once more, and none of that may reach the host or double
  // the load.
  it('a double mount (StrictMode) subscribes once and opens a handed-over document once', async () => {
    const editor = editorDouble();
    render(
      <StrictMode>
        <Contexts editor={editor} project={projectDouble()}>
          <App />
        </Contexts>
      </StrictMode>,
    );
    bridge.handOver('/docs/a.md');
    await flush();
    expect(bridge.subscriptions).toBe(1);
    expect(bridge.notifyRendererReady).toHaveBeenCalledTimes(1);
    expect(editor.loadFile).toHaveBeenCalledTimes(1);
  });

  it('without onOpenMarkdownFile: a warning and no ready report', async () => {
    // Overrides the method with `undefined`, which sends App down the branch that only logs a
    // warning.
    installBridge((bridge = bridgeDouble({ onOpenMarkdownFile: undefined })));
    renderApp();
    await flush();
    expect(bridge.notifyRendererReady).not.toHaveBeenCalled();
    expect(bridge.entries.some((e) => e.includes('[WARN] [App] ⚠️ onOpenMarkdownFile not available'))).toBe(true);
  });
});

describe('dismiss request', () => {
  it('closes the dialogs; a new document only when no tab is open; tabs stay', () => {
    // Runs with no tab and with three, to show that a dismiss makes a document in the first case
    // only and never closes tabs.
    for (const tabs of [[], [tab('a.md'), tab('b.md'), tab('c.md')]]) {
      const editor = editorDouble({ openTabs: tabs });
      renderApp(editor);
      fireEvent.click(screen.getByText('Logs'));
      expect(screen.queryByRole('dialog', { name: 'Application log' })).not.toBeNull();
      // The event reaches a plain listener outside React's own event handling, so `act` is needed
      // for the state changes to be applied before the checks.
      act(() => dispatchPageEvent('app:dismiss-modal'));
      expect(welcomeShown()).toBe(false);
      expect(screen.queryByRole('dialog', { name: 'Application log' })).toBeNull();
      expect(editor.newDocument).toHaveBeenCalledTimes(tabs.length === 0 ? 1 : 0);
      expect(editor.closeTab).not.toHaveBeenCalled();
      cleanup();
    }
  });
});

describe('agent check', () => {
  type Answer = { settings: unknown; detect?: unknown };
  // Builds one agent's half of the bridge. "throws" makes the settings read reject; otherwise
  // `detect` resolves to the given answer, or to `undefined` when the case has none.
  const group = (answer: Answer | 'throws') => ({
    getSettings: vi.fn(async () => {
      if (answer === 'throws') throw new Error('down');
      return answer.settings;
    }),
    detect: vi.fn(async () => (answer as Answer).detect),
  });

  it('sets each flag from settings and detection, then the active provider', async () => {
    // Two flags start as true although they must end as false, so the result proves that App wrote
    // them and did not just leave the defaults.
    useUiStore.setState({ grokConnected: true, codexConnected: true });
    const claude = group({ settings: { success: true, data: { enabled: true } }, detect: { success: true, data: { installed: true, auth: 'subscription' } } });
    // Enabled and installed but signed out.
    const codex = group({ settings: { success: true, data: { enabled: true } }, detect: { success: true, data: { installed: true, auth: 'none' } } });
    // Not enabled: never detected.
    const grok = group({ settings: { success: true, data: { enabled: false } } });
    installBridge(bridgeDouble({ claude, codex, grok, ai: { getActiveProvider: vi.fn(async () => ({ success: true, data: 'codex' })) } } as never));
    renderApp();
    await flush();
    const s = useUiStore.getState();
    // Signed in by subscription gives true, installed with auth "none" gives false, and disabled
    // gives false without a detection. The active provider is a separate answer: it can be "codex"
    // although that flag is off.
    expect([s.claudeConnected, s.codexConnected, s.grokConnected, s.activeAiProvider]).toEqual([true, false, false, 'codex']);
    expect(grok.detect).not.toHaveBeenCalled();
  });

  it('a failed detection or a thrown error leaves the flag as it was', async () => {
    // Both flags start as true, so a failure treated as "not connected" would show up as false.
    useUiStore.setState({ claudeConnected: true, codexConnected: true });
    const claude = group({ settings: { success: true, data: { enabled: true } }, detect: { success: false, error: 'x' } });
    installBridge(bridgeDouble({ claude, codex: group('throws') } as never));
    renderApp();
    await flush();
    expect([useUiStore.getState().claudeConnected, useUiStore.getState().codexConnected]).toEqual([true, true]);
  });

  it('answers that arrive after unmount change nothing', async () => {
    // Keeps the resolver, so that the settings answer comes exactly when the test wants it: after
    // the unmount.
    let answer!: (value: unknown) => void;
    const claude = { getSettings: () => new Promise((resolve) => (answer = resolve)), detect: vi.fn() };
    installBridge(bridgeDouble({ claude } as never));
    const view = renderApp();
    view.unmount();
    await act(async () => answer({ success: true, data: { enabled: false } }));
    useUiStore.setState({ claudeConnected: true });
    await flush();
    expect(useUiStore.getState().claudeConnected).toBe(true);
    expect(claude.detect).not.toHaveBeenCalled();
  });
});

describe('panel-mode switch', () => {
  // Fills the shared editor ref while rendering. Effects run only after the whole tree has
  // rendered, so App's mode effect finds the ref set on its first run.
  function EditorStub({ firstLine, reveal }: { firstLine: number; reveal: (line: number) => void }) {
    const { editorRef } = useScrollSync();
    editorRef.current = { getVisibleRanges: () => [{ startLineNumber: firstLine }], revealLineInCenter: reveal };
    return null;
  }

  it('from "md" reveals the editor\'s first visible line 150 ms after the switch', () => {
    // The fake clock must be in place before the render, because mounting already starts a reveal
    // timer.
    vi.useFakeTimers();
    // The mount effect then records "md" as the mode to compare with, so the switch below counts
    // as leaving "md" and takes its line from the editor.
    useUiStore.setState({ panelMode: 'md' });
    const reveal = vi.fn();
    render(
      <Contexts editor={editorDouble()} project={projectDouble()}>
        <EditorStub firstLine={240} reveal={reveal} />
        <App />
      </Contexts>,
    );
    vi.advanceTimersByTime(REVEAL_DELAY_MS);
    // Mounting came from "split", which had no preview anchors: line 1, nothing revealed.
    expect(reveal).not.toHaveBeenCalled();
    act(() => useUiStore.getState().setPanelMode('split'));
    vi.advanceTimersByTime(REVEAL_DELAY_MS - 1);
    expect(reveal).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(reveal).toHaveBeenCalledWith(240);
    // Mounting logs the same message with "split" as its origin, so the search also asks for "md"
    // to get the entry of the switch.
    const changed = bridge.entries.find((e) => e.includes('🔄 Panel mode changed') && e.includes('"from": "md"'));
    expect(changed).toContain('"targetLine": 240');
  });
});
