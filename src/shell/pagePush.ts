// What the app window and the annotation window share in talking to their page.
import type { Page } from 'playwright-core';
import { PUSH_FUNCTION } from '../bridge/common/transport.js';

/**
 * Host-to-page pushes of one page, in the order they were sent. None is sent
 * once the window is closed; a page that cannot take one drops it.
 */
export function pagePusher(page: Page, isClosed: () => boolean): (channel: string, payload: unknown) => Promise<void> {
  let queue: Promise<void> = Promise.resolve();
  return (channel, payload) => {
    const next = queue.then(async () => {
      if (isClosed()) return;
      await page
        .evaluate(([fn, ch, data]) => (globalThis as any)[fn as string]?.(ch, data), [PUSH_FUNCTION, channel, payload] as const)
        .catch(() => {});
    });
    queue = next;
    return next;
  };
}

/** "#rrggbb" as the colour the DevTools protocol takes. */
export function hexToRgba(hex: string): { r: number; g: number; b: number; a: number } {
  const value = hex.replace('#', '');
  return { r: parseInt(value.slice(0, 2), 16), g: parseInt(value.slice(2, 4), 16), b: parseInt(value.slice(4, 6), 16), a: 1 };
}
