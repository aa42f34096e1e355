// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initialUiValues, useUiStore } from '../store/uiStore';
import { bridgeDouble, Contexts, editorDouble, installBridge, projectDouble, silenceConsole } from '../test/doubles';
import type { LogPosition } from '../../../bridge/common/types';
import { countEntries, keepEnd, LOG_REFRESH_MS, LOG_SHOWN_MAX_CHARS, LogViewer } from './LogViewer';
import { StatusBar } from './StatusBar';

// The UI store is shared by the whole module, so it is put back to its initial values; a status
// message set in one test would otherwise still show in the next.
beforeEach(() => {
  silenceConsole();
  useUiStore.setState(initialUiValues);
});
afterEach(() => {
  // Unmounting comes first, while the bridge double and any fake timers are still in place, so
  // effect cleanups run in the same surroundings their effects started in.
  cleanup();
  installBridge(undefined);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Returns the bar's text content, which joins neighbouring elements without a separator. That is
 * why the expected strings run together, as in 'a.mdUnsaved changes'.
 */
function bar(projectPath: string | null, activeFile: string | null, isDirty: boolean, onViewLog = vi.fn()) {
  render(
    <Contexts editor={editorDouble({ activeFile, isDirty })} project={projectDouble({ projectPath })}>
      <StatusBar onViewLog={onViewLog} />
    </Contexts>,
  );
  return document.querySelector('.status-bar')!.textContent!;
}

describe('StatusBar', () => {
  // Without a project the bar says that no file is open, even for a dirty untitled document; with
  // one, the line is the project path, a slash and the file name.
  it.each([
    ['no project, no document', null, null, false, 'No .md file open'],
    ['no project, dirty untitled', null, 'Untitled-1', true, 'No .md file openUnsaved changes'],
    ['project with untitled', '/work/notes', 'Untitled-1', false, '/work/notes/Untitled-1'],
    ['project with dirty file', '/work/notes', 'a.md', true, '/work/notes/a.mdUnsaved changes'],
  ])('%s', (_name, projectPath, activeFile, isDirty, line) => {
    const text = bar(projectPath, activeFile, isDirty);
    expect(text.startsWith(line)).toBe(true);
    expect(text.endsWith('View Log|QUILLET v1.2.89')).toBe(true);
  });

  it('a status message hides the document line and the unsaved mark until cleared', () => {
    bar('/work/notes', 'a.md', true);
    // The store changes outside a React event, so act is needed to have the bar drawn again before
    // its text is read.
    act(() => useUiStore.getState().setStatusMessage('Agent at work'));
    const text = document.querySelector('.status-bar')!.textContent!;
    expect(text).toContain('Agent at work');
    expect(text).not.toContain('a.md');
    expect(text).not.toContain('Unsaved changes');
    // Only the message is cleared here. The path and the unsaved mark come back from the contexts,
    // which did not change meanwhile.
    act(() => useUiStore.getState().setStatusMessage(null));
    expect(document.querySelector('.status-bar')!.textContent).toContain('/work/notes/a.mdUnsaved changes');
  });

  it('Shift+click toggles the developer tools and never opens the viewer', async () => {
    const bridge = bridgeDouble({ toggleDevTools: vi.fn(async () => {}) });
    installBridge(bridge);
    const onViewLog = vi.fn();
    bar(null, null, false, onViewLog);
    const button = screen.getByTitle('Click to view log | Shift+Click to toggle DevTools (F12)');
    fireEvent.click(button, { shiftKey: true });
    // Waiting keeps the test valid even if the bridge is called after the click event has
    // returned.
    await vi.waitFor(() => expect(bridge.toggleDevTools).toHaveBeenCalledTimes(1));
    // This must be checked before the plain click below, which calls the same spy.
    expect(onViewLog).not.toHaveBeenCalled();
    expect(bridge.entries.join('\n')).toContain('Shift+Click detected - toggling DevTools');
    fireEvent.click(button);
    expect(onViewLog).toHaveBeenCalledTimes(1);
  });
});

/** The host's tail read over a text held here: answers what was appended since the position it is given. */
function tailOf(current: () => string, generation = () => 0) {
  // Both arguments are functions read at every call, so a test can change the log between reads.
  // For 'a\nb\n', a null position gives the whole text, offset 4 and reset true; once 'c\n' is
  // appended, offset 4 gives just 'c\n', offset 6 and reset false.
  return vi.fn(async (since: LogPosition | null) => {
    const text = current();
    // A position is good only within its own generation and up to the end of the text; otherwise
    // the read starts again at 0 and reports a reset.
    const continues = !!since && since.generation === generation() && since.offset <= text.length;
    const from = continues ? since!.offset : 0;
    return { success: true, data: { generation: generation(), offset: text.length, text: text.slice(from), reset: !continues, earlier: null } };
  });
}

describe('LogViewer', () => {
  // Lines are counted, not log calls: the last case has one heading and three lines of JSON, so it
  // gives 4.
  it.each([
    ['', 0],
    ['\n  \n', 0],
    ['[INFO] [App] one\n[INFO] [App] two\n', 2],
    ['[INFO] [Page] with data\n{\n  "a": 1\n}\n\n', 4],
  ])('counts the non-blank lines of %j', (text, count) => {
    expect(countEntries(text)).toBe(count);
  });

  it('reads at opening and every second, keeps the text when the log is unchanged, stops when closed', async () => {
    // Fake timers go in before rendering, so that the viewer's refresh timer is created on the
    // fake clock.
    vi.useFakeTimers();
    let log = '[INFO] [App] Application started\n';
    const readLog = tailOf(() => log);
    installBridge(bridgeDouble({ readLogTail: readLog }));
    const view = render(<LogViewer isOpen onClose={() => {}} />);
    // Lets the promise of the opening read settle and its result be drawn.
    await act(async () => {});
    const area = screen.getByLabelText('Log text') as HTMLTextAreaElement;
    expect(area.value).toBe(log);
    expect(screen.getByText('1 entries')).toBeTruthy();
    // The selection shows whether an unchanged log leaves the text area alone, since writing a new
    // value could move it.
    area.setSelectionRange(0, 6);
    await act(async () => void (await vi.advanceTimersByTimeAsync(LOG_REFRESH_MS)));
    expect(readLog).toHaveBeenCalledTimes(2);
    expect([area.selectionStart, area.selectionEnd]).toEqual([0, 6]);
    log += '[INFO] [App] more\n';
    await act(async () => void (await vi.advanceTimersByTimeAsync(LOG_REFRESH_MS)));
    expect(screen.getByText('2 entries')).toBeTruthy();
    // Replaces the answer of the next read only; the cast is needed because the double's type
    // knows just the success shape. The text already shown must survive the failure.
    readLog.mockResolvedValueOnce({ success: false, error: 'unreadable' } as never);
    await act(async () => void (await vi.advanceTimersByTimeAsync(LOG_REFRESH_MS)));
    expect(area.value).toBe(log);
    view.rerender(<LogViewer isOpen={false} onClose={() => {}} />);
    // Counted after closing, so any read during the next five periods would raise it.
    const calls = readLog.mock.calls.length;
    await act(async () => void (await vi.advanceTimersByTimeAsync(5 * LOG_REFRESH_MS)));
    expect(readLog).toHaveBeenCalledTimes(calls);
  });

  it('delete empties the shown text and asks the host to remove the file', async () => {
    let log = 'a\nb\n';
    let generation = 0;
    const bridge = bridgeDouble({ readLogTail: tailOf(() => log, () => generation) });
    installBridge(bridge);
    render(<LogViewer isOpen onClose={() => {}} />);
    await screen.findByText('2 entries');
    fireEvent.click(screen.getByTitle('Delete log'));
    await screen.findByText('0 entries');
    expect(bridge.clearLog).toHaveBeenCalled();
    // The next read shows only what was logged since.
    log = 'c\n';
    // With a new generation the double returns the whole 'c\n' as a reset, whether the viewer asks
    // from its old position or from none.
    generation = 1;
    fireEvent.click(screen.getByTitle('Refresh log'));
    await screen.findByText('1 entries');
    expect((screen.getByLabelText('Log text') as HTMLTextAreaElement).value).toBe('c\n');
  });

  // In the second case the last 7 characters are 'bbb\ncc\n', which begin inside a line, so the
  // rest of that line is dropped. A cut of 5 falls exactly on a line start and loses nothing more,
  // while a single overlong line leaves no line start and gives empty text.
  it.each([
    ['short text', 'a\nb\n', 10, 'a\nb\n', false],
    ['cut inside a line', 'aaaa\nbbbb\ncc\n', 7, 'cc\n', true],
    ['cut at a line start', 'aaaa\nbbbb\n', 5, 'bbbb\n', true],
    ['one line longer than the limit', 'aaaaaaaa\n', 4, '', true],
  ])('keeps the end of the log from a line start: %s', (_what, text, max, kept, cut) => {
    expect(keepEnd(text, max)).toEqual({ text: kept, cut });
  });

  it('holds at most the end of a growing log, says where earlier entries are, and appends only what is new', async () => {
    vi.useFakeTimers();
    const line = `${'x'.repeat(99)}\n`;
    // Ten extra lines of 100 characters put the log at least 1000 characters over the limit.
    let log = line.repeat(Math.ceil(LOG_SHOWN_MAX_CHARS / line.length) + 10);
    const readLogTail = tailOf(() => log);
    installBridge(bridgeDouble({ readLogTail }));
    render(<LogViewer isOpen onClose={() => {}} />);
    await act(async () => {});
    const area = screen.getByLabelText('Log text') as HTMLTextAreaElement;
    expect(area.value.length).toBeLessThanOrEqual(LOG_SHOWN_MAX_CHARS);
    expect(area.value.startsWith('x')).toBe(true);
    expect(screen.getByText(/Earlier entries are in the log file/)).toBeTruthy();
    log += '[INFO] [App] the newest\n';
    await act(async () => void (await vi.advanceTimersByTimeAsync(LOG_REFRESH_MS)));
    expect(area.value.endsWith(line + '[INFO] [App] the newest\n')).toBe(true);
    expect(area.value.length).toBeLessThanOrEqual(LOG_SHOWN_MAX_CHARS);
    // The second read asked from where the first ended.
    expect(readLogTail.mock.calls[1][0]).toEqual({ generation: 0, offset: log.length - '[INFO] [App] the newest\n'.length });
  });
});
