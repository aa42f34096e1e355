/*
 * Checks the event batcher with push functions that only record what they receive, so grouping and
 * order show up as plain arrays. Three cases flush by hand and await the answer; the last leaves
 * the sending to the batcher's own timer.
 */
import { describe, expect, it } from 'vitest';
import { createEventBatcher } from './eventBatch.js';

describe('createEventBatcher', () => {
  it('pushes the events of a frame together, a run per channel, in their order', async () => {
    const pushes: [string, unknown[]][] = [];
    const batcher = createEventBatcher(async (channel, payloads) => void pushes.push([channel, payloads]));
    for (let i = 0; i < 1000; i++) batcher.add('claude:event', i);
    batcher.add('codex:event', 'x');
    // A run ends where the channel changes, so 1000 gets a push of its own after codex:event
    // instead of joining 0 to 999 in the first.
    batcher.add('claude:event', 1000);
    await batcher.flush();
    expect(pushes).toEqual([
      ['claude:event', Array.from({ length: 1000 }, (_, i) => i)],
      ['codex:event', ['x']],
      ['claude:event', [1000]],
    ]);
  });

  it('lets events that arrive while a push is on its way join the next push, after it', async () => {
    const pushes: unknown[][] = [];
    let release!: () => void;
    const first = new Promise<void>((resolve) => (release = resolve));
    const batcher = createEventBatcher(async (_channel, payloads) => {
      pushes.push(payloads);
      if (pushes.length === 1) await first;
    });
    batcher.add('c', 1);
    const sending = batcher.flush();
    // flush takes the waiting list in a promise callback, not at the call; without this wait,
    // events 2 and 3 would still join the first push.
    while (pushes.length === 0) await Promise.resolve();
    batcher.add('c', 2);
    batcher.add('c', 3);
    const next = batcher.flush();
    release();
    await Promise.all([sending, next]);
    expect(pushes).toEqual([[1], [2, 3]]);
  });

  it('goes on after a push that failed', async () => {
    const pushes: unknown[][] = [];
    const batcher = createEventBatcher(async (_channel, payloads) => {
      pushes.push(payloads);
      // The batcher swallows the rejection, so the first flush still resolves and the chain can go
      // on to send event 2.
      if (pushes.length === 1) throw new Error('page gone');
    });
    batcher.add('c', 1);
    await batcher.flush();
    batcher.add('c', 2);
    await batcher.flush();
    expect(pushes).toEqual([[1], [2]]);
  });

  it('sends on its own after a frame', async () => {
    const pushes: unknown[][] = [];
    const batcher = createEventBatcher(async (_channel, payloads) => void pushes.push(payloads), 1);
    batcher.add('c', 'a');
    await new Promise<void>((resolve) => {
      const check = () => (pushes.length ? resolve() : setTimeout(check, 5));
      check();
    });
    expect(pushes).toEqual([['a']]);
  });
});
