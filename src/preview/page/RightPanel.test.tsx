// @vitest-environment happy-dom
import { Profiler, StrictMode } from 'react';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dispatchPageEvent, type PublishResult } from '../../workspace/page/events/pageEvents';
import { bridgeDouble, Contexts, editorDouble, installBridge, projectDouble, silenceConsole, type BridgeDouble } from '../../workspace/page/test/doubles';
import type { DiagramRenderer } from './diagrams';
import { PREVIEW_SIZE_LIMIT, PREVIEW_UNAVAILABLE_NOTICE } from './previewRenderClient';
import { RightPanel, SERVER_POLL_MS, type RightPanelProps } from './RightPanel';
// Loaded up front: the panel imports the slide converter's code with the first deck, and
// the module loader does not move under fake timers.
import '@marp-team/marp-core';

/**
 * Keeps tests that are not about diagrams away from the mermaid renderer, which the panel falls
 * back to when it gets none.
 */
const noDiagrams: DiagramRenderer = { draw: async () => {} };
let bridge: BridgeDouble;

/**
 * Mounts the panel over editor and project doubles. The defaults replace only undefined, so a test
 * passes null to say that no document or folder is open. Props are spread last and can override
 * the diagram renderer.
 */
function show(props: RightPanelProps, options: { file?: string | null; folder?: string | null; text?: string } = {}) {
  const { file = 'Guide.MD', folder = 'C:\\Docs', text = '# Guide' } = options;
  const editor = editorDouble({ activeFile: file, markdownContent: text });
  const project = projectDouble({ projectPath: folder });
  return render(
    <Contexts editor={editor} project={project}>
      <RightPanel diagrams={noDiagrams} {...props} />
    </Contexts>,
  );
}

/**
 * Sends the publish event and returns what the panel hands to its resolve callback. The panel
 * listens only while mounted, so one must be shown first; without an answer the result is
 * undefined and the caller's comparison fails.
 */
async function publish(): Promise<PublishResult> {
  let answer: PublishResult | undefined;
  await act(async () => {
    dispatchPageEvent('app:publish', { resolve: (result) => void (answer = result) });
    // The export answers through a promise; this turn lets its handlers call resolve before act
    // ends.
    await Promise.resolve();
  });
  return answer!;
}

beforeEach(() => {
  // Faked before any panel mounts, so that its poll interval and delays are created on the fake
  // clock.
  vi.useFakeTimers();
  silenceConsole();
  bridge = bridgeDouble({
    readThemes: vi.fn(async () => ({ success: true, data: [] })),
    readProcessors: vi.fn(async () => ({ success: true, data: [] })),
    getServerStatus: vi.fn(async () => ({ success: true, data: { running: false, port: null } })),
  });
  installBridge(bridge);
});

afterEach(() => {
  // Unmounting goes first: the panel then clears its timers on the same fake clock that made them,
  // with the bridge still installed.
  cleanup();
  vi.useRealTimers();
  installBridge(undefined);
});

describe('RightPanel', () => {
  it('renders the document into the preview element', async () => {
    const { container } = show({}, { text: '# Guide\n\nSome *text*.' });
    await act(async () => void (await vi.advanceTimersByTimeAsync(10)));
    const preview = container.querySelector('.preview-content')!;
    expect(preview.querySelector('h1#guide')!.textContent).toBe('Guide');
    expect(preview.querySelector('em')!.textContent).toBe('text');
    // A document always gets an inline background, white when the theme names none; only a deck
    // goes without.
    expect((preview as HTMLElement).style.backgroundColor).not.toBe('');
  });

  it('shows a notice instead of rendering a document beyond what the preview holds', async () => {
    // The limit divided by five, times the five characters of 'word ', comes to about the limit,
    // and the heading with its blank line adds eight more. That puts the text just over, which
    // matters because a text of exactly the limit is still rendered.
    const text = `# Huge\n\n${'word '.repeat(PREVIEW_SIZE_LIMIT / 5)}`;
    const { container } = show({}, { text });
    await act(async () => void (await vi.advanceTimersByTimeAsync(10)));
    expect(screen.getByRole('alert').textContent).toBe(PREVIEW_UNAVAILABLE_NOTICE);
    expect(container.querySelector('.preview-content')!.childNodes).toHaveLength(0);
  });

  it('follows the local server as polled, and keeps the last state when a poll fails', async () => {
    const status = vi.mocked(bridge.getServerStatus!);
    // Queued before mounting because the panel polls at once and not only after the first
    // interval.
    status.mockResolvedValueOnce({ success: true, data: { running: true, port: 8000 } });
    show({ actions: { toggleLocalServer: vi.fn(async () => {}) } });
    await act(async () => {});
    expect(screen.getByTitle('Stop local server').className).toContain('server-running');

    // A rejected poll is caught and logged without touching the running state, so the button must
    // still offer to stop the server.
    status.mockRejectedValueOnce(new Error('bridge gone'));
    await act(async () => void (await vi.advanceTimersByTimeAsync(SERVER_POLL_MS)));
    expect(screen.getByTitle('Stop local server')).toBeTruthy();
    expect(bridge.entries.some((entry) => entry.includes('Failed to check server status') && entry.includes('bridge gone'))).toBe(true);

    status.mockResolvedValueOnce({ success: true, data: { running: false, port: null } });
    await act(async () => void (await vi.advanceTimersByTimeAsync(SERVER_POLL_MS)));
    expect(screen.getByTitle('Start local server')).toBeTruthy();
    // One poll at mount and one for each of the two intervals.
    expect(status).toHaveBeenCalledTimes(3);
  });

  // The last column is the expected disabled state. Both actions are supplied in each case, so
  // only the missing document or folder can disable a button.
  it.each([
    ['no document is active', { file: null }, 'Export to browser', true],
    ['no project folder is open', { folder: null }, 'Start local server', true],
    ['a document in a project', {}, 'Export to browser', false],
  ])('disables a header button when %s', async (_name, options, title, disabled) => {
    show({ actions: { exportToBrowser: async () => {}, toggleLocalServer: async () => {} } }, options);
    await act(async () => {});
    expect((screen.getByTitle(title) as HTMLButtonElement).disabled).toBe(disabled);
  });

  it('answers a publish request with the exported page, or the failure of the export', async () => {
    // Each stage mounts a panel of its own, and the cleanup between them removes the old listener,
    // which would otherwise answer the next event as well. An empty actions object replaces the
    // default binding, so here there is no export to call.
    show({ actions: {} });
    expect(await publish()).toEqual({ success: false, error: 'Preview handler not ready' });
    cleanup();

    show({ actions: { exportToBrowser: async () => ({ success: false, error: 'disk full' }) } });
    expect(await publish()).toEqual({ success: false, error: 'disk full' });
    cleanup();

    // The path stays plain while the URL is percent-encoded: '%' becomes %25, the space %20 and
    // '#' %23. Both must reach the caller as they are.
    const written = { success: true as const, filePath: 'C:/Docs/50% off #1.html', url: 'file:///C:/Docs/50%25%20off%20%231.html' };
    const exportToBrowser = vi.fn(async () => written);
    show({ actions: { exportToBrowser } });
    expect(await publish()).toEqual(written);
    expect(exportToBrowser).toHaveBeenCalledTimes(1);
    cleanup();

    // An export that resolves to nothing still has to settle the request, so the panel answers
    // with an error of its own.
    show({ actions: { exportToBrowser: async () => {} } });
    expect(await publish()).toEqual({ success: false, error: 'The export ended without an answer' });
  });

  it('still draws diagrams after being mounted twice (the surface outlives a remount)', async () => {
    // happy-dom does no layout, so elements would report no width, as in a hidden panel, whose
    // diagrams wait to be drawn.
    const width = vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(400);
    const draw = vi.fn(async () => {});
    // In development StrictMode runs effects, their cleanup and the effects again while keeping
    // state. The surface lives in state and is disposed by that cleanup, so it must be resumed
    // before it can draw.
    render(
      <StrictMode>
        <Contexts editor={editorDouble({ activeFile: 'd.md', markdownContent: '```mermaid\npie\n```' })} project={projectDouble()}>
          <RightPanel diagrams={{ draw }} />
        </Contexts>
      </StrictMode>,
    );
    await act(async () => void (await vi.advanceTimersByTimeAsync(200)));
    expect(draw).toHaveBeenCalledTimes(1);
    // The spy sits on the prototype all elements share and would carry over into later tests.
    width.mockRestore();
  });

  it('follows edits without drawing the panel again, until the front matter makes the text a deck', async () => {
    let draws = 0;
    const project = projectDouble({ projectPath: 'C:\\Docs' });
    // One element throughout: only the panel's own subscriptions can draw it again.
    const panel = (
      <Profiler id="panel" onRender={() => void (draws += 1)}>
        <RightPanel diagrams={noDiagrams} />
      </Profiler>
    );
    const at = (text: string) => (
      <Contexts editor={editorDouble({ activeFile: 'Guide.MD', markdownContent: text })} project={project}>
        {panel}
      </Contexts>
    );
    const { container, rerender } = render(at('# Guide'));
    await act(async () => void (await vi.advanceTimersByTimeAsync(10)));
    // Taken once the first render has settled, since mounting itself draws the panel.
    const before = draws;
    let text = '# Guide\n\nword';
    for (let i = 0; i < 5; i++) {
      text += ` w${i}`;
      rerender(at(text));
      await act(async () => void (await vi.advanceTimersByTimeAsync(10)));
    }
    const preview = container.querySelector('.preview-content') as HTMLElement;
    expect(preview.querySelector('p')!.textContent).toBe('word w0 w1 w2 w3 w4');
    // The new words reached the preview element directly, with no React draw: the document kind,
    // the notice and the updating flag all kept their values.
    expect(draws).toBe(before);

    // Front matter changes the kind the panel subscribes to and the slide state in its markup, so
    // now it has to draw.
    rerender(at(`---\nmarp: true\n---\n\n${text}`));
    await act(async () => void (await vi.advanceTimersByTimeAsync(10)));
    expect(draws).toBeGreaterThan(before);
    // The element found before the switch is checked again, so a deck reuses the same node and
    // only its class changes.
    expect(preview.className).toBe('slide-preview preview-content');
  });

  it('shows a slide document as slides with the slide rules, and no theme colours', async () => {
    // The first pair of dashes encloses the front matter; the later one separates two slides, each
    // of which becomes one svg.
    const { container } = show({}, { text: '---\nmarp: true\n---\n\n# One\n\n---\n\n# Two\n' });
    await act(async () => void (await vi.advanceTimersByTimeAsync(10)));
    const preview = container.querySelector('.preview-content') as HTMLElement;
    expect(preview.className).toBe('slide-preview preview-content');
    expect(preview.querySelectorAll('div.marpit > svg')).toHaveLength(2);
    // For a deck the panel passes no style at all, so the attribute may be missing.
    expect(preview.getAttribute('style') ?? '').not.toContain('background');
    // This style element is present for documents too, but empty; its text shows that the rules
    // are switched on.
    expect(container.querySelector('style[data-preview-style="slide-rules"]')!.textContent).toContain('div.marpit > svg');
  });
});
