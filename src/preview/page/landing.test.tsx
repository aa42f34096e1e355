// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LandingPreviewResult } from '../../bridge/common/types';
import { bridgeDouble, Contexts, editorDouble, installBridge, projectDouble, silenceConsole, type BridgeDouble } from '../../workspace/page/test/doubles';
import { LANDING_REBUILD_DELAY_MS, NO_PROJECT_MESSAGE, useLandingPreview } from './landing';

/**
 * The layout line is what makes this a landing document. One test swaps the title to get a second
 * landing document with different text.
 */
const LANDING = '---\nlayout: landing\ntitle: One\n---\n';

interface Shown {
  file?: string;
  text?: string;
  dirty?: boolean;
  folder?: string | null;
}

function Area() {
  const { landingArea } = useLandingPreview();
  return landingArea;
}

let bridge: BridgeDouble;
/**
 * Resolvers of the builds not answered yet, oldest first. A test answers a build by shifting one
 * off, so it decides what happens between the request and the reply.
 */
let answers: ((answer: LandingPreviewResult) => void)[];

function view({ file = 'a.md', text = LANDING, dirty = false, folder = '/docs' }: Shown) {
  return (
    <Contexts editor={editorDouble({ activeFile: file, markdownContent: text, isDirty: dirty })} project={projectDouble({ projectPath: folder })}>
      <Area />
    </Contexts>
  );
}

const calls = () => (bridge.landingPreview as ReturnType<typeof vi.fn>).mock.calls;
/**
 * Advancing by 0 ms runs no rebuild that still has delay left, but lets promise callbacks and the
 * state updates they cause finish inside act.
 */
const settle = () => act(async () => void (await vi.advanceTimersByTimeAsync(0)));
const wait = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));

beforeEach(() => {
  vi.useFakeTimers();
  silenceConsole();
  answers = [];
  bridge = bridgeDouble({
    landingPreview: vi.fn(() => new Promise<LandingPreviewResult>((resolve) => answers.push(resolve))),
    landingStop: vi.fn(async () => ({ success: true })),
  });
  installBridge(bridge);
});

// The order matters: unmounting comes first, while the fake clock and the bridge double are still
// in place, because the hook clears its timer and calls landingStop on unmount.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  installBridge(undefined);
});

describe('useLandingPreview', () => {
  it('builds once typing pauses, each change restarting the wait', async () => {
    const { rerender } = render(view({}));
    await wait(LANDING_REBUILD_DELAY_MS - 100);
    rerender(view({ text: `${LANDING}a`, dirty: true }));
    // By now 1000 ms have passed since the first render, more than the 600 ms delay, yet nothing
    // is built because the edit at 500 ms restarted the wait. The next 100 ms complete the 600 ms
    // counted from that edit.
    await wait(LANDING_REBUILD_DELAY_MS - 100);
    expect(calls()).toHaveLength(0);
    await wait(100);
    expect(calls()).toEqual([['/docs', `${LANDING}a`, null]]);
  });

  it('builds at once on a save, not on switching to a clean document', async () => {
    const { rerender } = render(view({ dirty: true }));
    await wait(LANDING_REBUILD_DELAY_MS);
    answers.shift()!({ success: true, url: 'http://127.0.0.1:1/', warnings: [] });
    // Dirty to clean with the same file counts as a save, so the second build comes without any
    // delay passing.
    rerender(view({ dirty: false }));
    await settle();
    expect(calls()).toHaveLength(2);
    rerender(view({ file: 'b.md', dirty: true }));
    // Dirty to clean again, but the file changed in the same render, so this is a switch and the
    // count stays at two.
    rerender(view({ file: 'c.md', dirty: false }));
    await settle();
    expect(calls()).toHaveLength(2);
  });

  it('shows the frame for a success and drops an answer meant for the previous document', async () => {
    const { rerender, container } = render(view({}));
    await wait(LANDING_REBUILD_DELAY_MS);
    rerender(view({ file: 'b.md', text: LANDING.replace('One', 'Two') }));
    // This answers the build of a.md after b.md became active. The switch raised the hook's
    // generation, so the answer is dropped and the placeholder stays.
    answers.shift()!({ success: true, url: 'http://127.0.0.1:1/', warnings: [] });
    await settle();
    expect(container.querySelector('iframe')).toBeNull();
    expect(container.textContent).toBe('Building landing page…');
    await wait(LANDING_REBUILD_DELAY_MS);
    answers.shift()!({ success: true, url: 'http://127.0.0.1:2/', warnings: [] });
    await settle();
    expect(container.querySelector('iframe')!.getAttribute('src')).toMatch(/^http:\/\/127\.0\.0\.1:2\/\?t=\d+$/);
  });

  it('clears the page when the document stops being a landing page, and stops the server on unmount', async () => {
    const { rerender, container, unmount } = render(view({}));
    await wait(LANDING_REBUILD_DELAY_MS);
    answers.shift()!({ success: true, url: 'http://127.0.0.1:1/', warnings: ['w'] });
    await settle();
    expect(container.querySelector('iframe')).not.toBeNull();
    rerender(view({ text: '# plain\n' }));
    await settle();
    expect(container.querySelector('iframe')).toBeNull();
    expect(container.querySelector('.landing-warnings')).toBeNull();
    await wait(LANDING_REBUILD_DELAY_MS);
    // The full delay passes after the text became plain, which shows that no timer was left armed.
    expect(calls()).toHaveLength(1);
    unmount();
    expect(bridge.landingStop).toHaveBeenCalledTimes(1);
  });

  it('asks for a project folder without calling the host', async () => {
    const { container } = render(view({ folder: null }));
    await wait(LANDING_REBUILD_DELAY_MS);
    expect(calls()).toHaveLength(0);
    expect(container.querySelector('.landing-error pre')!.textContent).toBe(NO_PROJECT_MESSAGE);
  });
});
