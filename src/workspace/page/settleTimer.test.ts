import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settleTimer } from './settleTimer';

describe('settleTimer', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    { pushes: [0], fires: [100] },
    { pushes: [0, 30, 60, 90], fires: [190] },
    { pushes: [0, 99], fires: [199] },
    // Once it has fired, a push waits anew.
    { pushes: [0, 100], fires: [100, 200] },
  ])('fires 100 ms after the last push of a burst ($pushes)', ({ pushes, fires }) => {
    const run = vi.fn();
    const timer = settleTimer(100, run);
    let at = 0;
    const seen: number[] = [];
    run.mockImplementation(() => seen.push(Date.now() - start));
    const start = Date.now();
    for (const push of pushes) {
      vi.advanceTimersByTime(push - at);
      at = push;
      timer.push();
    }
    vi.advanceTimersByTime(1000);
    expect(seen).toEqual(fires);
  });

  it('runs again after a later push, and not at all once cancelled', () => {
    const run = vi.fn();
    const timer = settleTimer(50, run);
    timer.push();
    vi.advanceTimersByTime(60);
    timer.push();
    vi.advanceTimersByTime(60);
    expect(run).toHaveBeenCalledTimes(2);
    timer.push();
    vi.advanceTimersByTime(20);
    timer.cancel();
    vi.advanceTimersByTime(100);
    expect(run).toHaveBeenCalledTimes(2);
    timer.push();
    vi.advanceTimersByTime(50);
    expect(run).toHaveBeenCalledTimes(3);
  });
});
