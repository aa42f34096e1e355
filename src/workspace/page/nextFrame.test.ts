/*
 * Checks when afterNextFrame runs its work and that a cancel holds at each stage. Frames are
 * stubbed globals drawn by hand and timers are faked, so the frame, the task after it and the time
 * limit can each be stepped separately.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { afterNextFrame } from './nextFrame';

// A window whose frames the test draws by hand, shown or hidden.
function windowWith(visibilityState: 'visible' | 'hidden') {
  const frames: FrameRequestCallback[] = [];
  vi.stubGlobal('document', { visibilityState });
  // push answers the new length, so ids start at 1 and the cancel below clears index id - 1. The
  // hole it leaves is skipped when the frames are drawn.
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
  vi.stubGlobal('cancelAnimationFrame', (id: number) => delete frames[id - 1]);
  return { draw: () => frames.splice(0).forEach((frame) => frame?.(0)) };
}

describe('afterNextFrame', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('runs in a task after the frame, never before it; a hidden window runs it in the next task, and a frame that never comes holds it only so long', () => {
    vi.useFakeTimers();
    const shown = windowWith('visible');
    const run = vi.fn();
    afterNextFrame(run);
    vi.advanceTimersByTime(16);
    expect(run).not.toHaveBeenCalled();
    shown.draw();
    expect(run).not.toHaveBeenCalled();
    // The frame only queued a zero-delay timer; the work runs when that timer fires.
    vi.advanceTimersByTime(0);
    expect(run).toHaveBeenCalledTimes(1);
    shown.draw();
    // Goes past the 500 ms limit, whose timer must have been cleared by the first run.
    vi.advanceTimersByTime(1000);
    expect(run).toHaveBeenCalledTimes(1);

    windowWith('hidden');
    const hidden = vi.fn();
    afterNextFrame(hidden);
    vi.advanceTimersByTime(0);
    expect(hidden).toHaveBeenCalledTimes(1);

    // Shown when asked, hidden before its frame: the work still runs.
    windowWith('visible');
    const stranded = vi.fn();
    afterNextFrame(stranded);
    vi.advanceTimersByTime(1000);
    expect(stranded).toHaveBeenCalledTimes(1);
  });

  it('a cancel stops it before the frame and between the frame and its task', () => {
    vi.useFakeTimers();
    const shown = windowWith('visible');
    const early = vi.fn();
    afterNextFrame(early)();
    const late = vi.fn();
    const cancelLate = afterNextFrame(late);
    shown.draw();
    // The frame has already queued its task, so the cancel must clear that timer, and the limit as
    // well.
    cancelLate();
    vi.advanceTimersByTime(1000);
    shown.draw();
    expect(early).not.toHaveBeenCalled();
    expect(late).not.toHaveBeenCalled();
  });
});
