/*
 * Pins down the window placement rules with plain rectangles, and the debounce timing with a fake
 * clock, so neither a display nor real waiting is needed. The placement tables cover which display
 * a saved window counts as being on, and where a window goes when its saved bounds cannot be used.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { debounce, isBoundsOnScreen, restoreWindowBounds } from './windowBounds.js';

const primary = { x: 0, y: 0, width: 1920, height: 1080 };
/**
 * Starts where the primary ends, at x 1920, and is 56 pixels shorter, so the shared edge and the
 * differing bottoms can both be tested.
 */
const second = { x: 1920, y: 0, width: 1280, height: 1024 };

describe('isBoundsOnScreen', () => {
  // The centre decides, with left edges counted as inside and right and bottom edges as outside.
  // At x 1520 and width 800 the centre is 1920, which belongs to the second display; at x 2800 it
  // is 3200, just past it.
  it.each([
    ['centre on the primary display', { x: 100, y: 100, width: 800, height: 600 }, true],
    ['centre on the second display', { x: 2000, y: 100, width: 800, height: 600 }, true],
    ['centre exactly on the right edge of the second display', { x: 3200 - 400, y: 0, width: 800, height: 600 }, false],
    ['centre exactly on the left edge of the second display', { x: 1920 - 400, y: 0, width: 800, height: 600 }, true],
    ['centre exactly on the bottom edge', { x: 0, y: 1080 - 300, width: 800, height: 600 }, false],
    ['centre on the bottom edge of the taller display only', { x: 2000, y: 1024 - 300, width: 800, height: 600 }, false],
    ['centre on no display', { x: 5000, y: 5000, width: 800, height: 600 }, false],
    ['centre left of every display', { x: -900, y: 0, width: 800, height: 600 }, false],
  ])('%s', (_name, rect, expected) => {
    expect(isBoundsOnScreen(rect, [primary, second])).toBe(expected);
  });
});

describe('restoreWindowBounds', () => {
  // The fallback is 1400 by 900, centred in the first area listed, even if another lies further
  // left. For 1920 by 1080 that gives (1920 - 1400) / 2 = 260 and (1080 - 900) / 2 = 90, plus the
  // area's own origin. A narrower area gives a negative offset instead of a smaller window.
  it.each([
    ['no saved bounds', undefined, [primary], { x: 260, y: 90, width: 1400, height: 900 }],
    ['saved on the second display', { x: 2000, y: 10, width: 900, height: 700 }, [primary, second], { x: 2000, y: 10, width: 900, height: 700 }],
    ['saved off every display', { x: 9000, y: 10, width: 900, height: 700 }, [primary, second], { x: 260, y: 90, width: 1400, height: 900 }],
    ['not a rectangle', { x: 'a', y: 0, width: 1, height: 1 }, [primary], { x: 260, y: 90, width: 1400, height: 900 }],
    ['narrow primary: negative x, full width', undefined, [{ x: 0, y: 0, width: 1280, height: 1024 }], { x: -60, y: 62, width: 1400, height: 900 }],
    ['odd remainder rounds half up', undefined, [{ x: 0, y: 0, width: 1401, height: 901 }], { x: 1, y: 1, width: 1400, height: 900 }],
    ['centred in the work area, below a top panel', undefined, [{ x: 0, y: 40, width: 1920, height: 1040 }], { x: 260, y: 110, width: 1400, height: 900 }],
    ['primary at +1920+0 beside a laptop panel', undefined, [{ x: 1920, y: 0, width: 1920, height: 1080 }, { x: 0, y: 312, width: 1366, height: 768 }], { x: 2180, y: 90, width: 1400, height: 900 }],
  ])('%s', (_name, saved, areas, expected) => {
    expect(restoreWindowBounds(saved, areas)).toEqual(expected);
  });
});

describe('debounce', () => {
  // Runs after a failed test too, so the fake clock never reaches the next one.
  afterEach(() => vi.useRealTimers());

  it('runs once after the calls stop, each call restarting the wait', () => {
    vi.useFakeTimers();
    const fn = vi.fn();
    const d = debounce(fn, 250);
    d.call();
    vi.advanceTimersByTime(200);
    d.call();
    vi.advanceTimersByTime(200);
    // 400 ms have passed since the first call but only 200 since the second. Without the restart
    // it would have run at 250; now it is due at 450.
    expect(fn).not.toHaveBeenCalled();
    vi.advanceTimersByTime(50);
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it('cancel drops a waiting call', () => {
    vi.useFakeTimers();
    const fn = vi.fn();
    const d = debounce(fn, 250);
    d.call();
    d.cancel();
    // Four times the wait, so a call that was merely delayed would show up.
    vi.advanceTimersByTime(1000);
    expect(fn).not.toHaveBeenCalled();
  });
});
