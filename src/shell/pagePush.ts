// What the app window and the annotation window share in talking to their page.
import type { Page } from 'playwright-core';
import { PUSH_FUNCTION } from '../bridge/common/transport.js';

// The document the push went to was replaced before it answered (a navigation).
const GONE = /Execution context was destroyed|Frame was detached|Cannot find context/i;
const isGone = (error: unknown) => GONE.test(error instanceof Error ? error.message : String(error));

/**
 * Host-to-page pushes of one page, in the order they were sent. A push made while
 * the window still shows its boot page (the app's page not loaded yet) waits for
 * the app's page instead of being lost. None is sent once the window is closed.
 */
export function pagePusher(page: Page, isClosed: () => boolean): (channel: string, payload: unknown) => Promise<void> {
  let queue: Promise<void> = Promise.resolve();
  // Each document the page starts (the bridge script runs first in each) wakes a waiting push.
  let loads = 0;
  let wake: (() => void) | null = null;
  const onLoad = () => {
    loads++;
    wake?.();
  };
  page.on('domcontentloaded', onLoad);
  page.on('close', onLoad);
  const nextLoad = (seen: number) =>
    new Promise<void>((resolve) => {
      if (loads !== seen) return resolve();
      wake = () => {
        wake = null;
        resolve();
      };
    });
  const deliver = async (channel: string, payload: unknown) => {
    for (;;) {
      if (isClosed() || page.isClosed()) return;
      const seen = loads;
      const taken = await page
        .evaluate(
          ([fn, ch, data]) => {
            const push = (globalThis as any)[fn as string];
            if (typeof push !== 'function') return false;
            push(ch, data);
            return true;
          },
          [PUSH_FUNCTION, channel, payload] as const,
        )
        .catch((error: unknown) => (isGone(error) ? false : null));
      // Taken, or the page could not take it for good: done. Not there yet (the boot page),
      // or its document went away meanwhile (the boot page giving way to the app's): the next one.
      if (taken !== false) return;
      await nextLoad(seen);
    }
  };
  return (channel, payload) => {
    const next = queue.then(() => deliver(channel, payload));
    queue = next;
    return next;
  };
}

/** "#rrggbb" as the colour the DevTools protocol takes. */
export function hexToRgba(hex: string): { r: number; g: number; b: number; a: number } {
  const value = hex.replace('#', '');
  return { r: parseInt(value.slice(0, 2), 16), g: parseInt(value.slice(2, 4), 16), b: parseInt(value.slice(4, 6), 16), a: 1 };
}
