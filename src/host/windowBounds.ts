import type { Rect } from '../shell/displays.js';

export const DEFAULT_WIDTH = 1400;
export const DEFAULT_HEIGHT = 900;
export const BOUNDS_SAVE_DEBOUNCE = 250;

function isRect(value: unknown): value is Rect {
  if (!value || typeof value !== 'object') return false;
  const r = value as Record<string, unknown>;
  return ['x', 'y', 'width', 'height'].every((k) => typeof r[k] === 'number' && Number.isFinite(r[k] as number));
}

/** True when the rectangle's centre lies in some work area (left/top inclusive, right/bottom exclusive). */
export function isBoundsOnScreen(bounds: Rect, workAreas: readonly Rect[]): boolean {
  const cx = bounds.x + bounds.width / 2;
  const cy = bounds.y + bounds.height / 2;
  return workAreas.some((area) => cx >= area.x && cx < area.x + area.width && cy >= area.y && cy < area.y + area.height);
}

/** Saved bounds when their centre is on a display, else the default size centred in the primary display's work area. */
export function restoreWindowBounds(saved: unknown, workAreas: readonly Rect[]): Rect {
  if (isRect(saved) && isBoundsOnScreen(saved, workAreas)) {
    return { x: saved.x, y: saved.y, width: saved.width, height: saved.height };
  }
  const primary = workAreas[0] ?? { x: 0, y: 0, width: DEFAULT_WIDTH, height: DEFAULT_HEIGHT };
  // Centred in the primary display's work area, wherever that display sits among the others.
  return {
    x: primary.x + Math.floor((primary.width - DEFAULT_WIDTH) / 2 + 0.5),
    y: primary.y + Math.floor((primary.height - DEFAULT_HEIGHT) / 2 + 0.5),
    width: DEFAULT_WIDTH,
    height: DEFAULT_HEIGHT,
  };
}

/** A trailing debounce: every call restarts the wait; `cancel` drops a waiting call. */
export function debounce(fn: () => void, waitMs: number) {
  let timer: ReturnType<typeof setTimeout> | null = null;
  return {
    call(): void {
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = null;
        fn();
      }, waitMs);
    },
    cancel(): void {
      if (timer) clearTimeout(timer);
      timer = null;
    },
  };
}
