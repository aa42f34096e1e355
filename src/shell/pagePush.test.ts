import { EventEmitter } from 'node:events';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { pagePusher } from './pagePush.js';

/** A page whose documents answer evaluate in turn: 'boot' (no push function), 'gone' (replaced meanwhile), 'app'. */
function fakePage(documents: ('boot' | 'gone' | 'app' | 'broken')[]) {
  const page = new EventEmitter() as EventEmitter & { evaluate: Page['evaluate']; isClosed(): boolean };
  const received: unknown[] = [];
  let current = 0;
  page.isClosed = () => false;
  page.evaluate = (async (_fn: unknown, [, channel, payload]: [string, string, unknown]) => {
    const kind = documents[Math.min(current, documents.length - 1)];
    if (kind === 'boot') return false;
    if (kind === 'gone') throw new Error('page.evaluate: Execution context was destroyed, most likely because of a navigation');
    if (kind === 'broken') throw new Error('page.evaluate: TypeError: cannot serialize');
    received.push([channel, payload]);
    return true;
  }) as unknown as Page['evaluate'];
  const load = () => {
    current++;
    page.emit('domcontentloaded');
  };
  return { page: page as unknown as Page, received, load };
}

describe('pagePusher', () => {
  it.each([
    ['the boot page, which has no push function', 'boot'],
    ['a document replaced while the push was on its way', 'gone'],
  ] as const)('holds a push made to %s until the next document, and delivers it once', async (_name, first) => {
    const { page, received, load } = fakePage([first, 'app']);
    const push = pagePusher(page, () => false);
    const delivered = push('file:open', { path: '/d/a.md' });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(received).toEqual([]);
    load();
    await delivered;
    expect(received).toEqual([['file:open', { path: '/d/a.md' }]]);
  });

  it('does not hold the queue for a push the page can never take', async () => {
    const { page } = fakePage(['broken']);
    const push = pagePusher(page, () => false);
    await expect(push('a', 1)).resolves.toBeUndefined();
  });
});
