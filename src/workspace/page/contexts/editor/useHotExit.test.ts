// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RECOVERY_TEXT_LIMIT, type UnsavedTab } from '../../../../bridge/common/types';
import { useUiStore } from '../../store/uiStore';
import type { DocumentTab } from '../EditorContext';
import { KEEP_DELAY_MS, createHotExit } from './useHotExit';
import type { EditorCore } from './useEditorCore';
import { tabCore } from './tabCore.fixture';

function fakeCore() {
  // Only the members listed here exist; the cast hides the rest, so a hook that starts using
  // another part of the core needs it added.
  const core = {
    ...tabCore(),
    diskText: new Map<string, string>(),
    isMounted: () => true,
  } as unknown as EditorCore;
  const tab = (id: string, content: string, isDirty = true): DocumentTab => ({ id, fileName: `${id}.md`, filePath: '/docs', content, isDirty, viewState: null });
  return { core, set: (tabs: DocumentTab[]) => core.commit({ tabs, activeId: tabs[0]?.id ?? null }), tab };
}

describe('keeping unsaved text', () => {
  const kept: UnsavedTab[][] = [];
  const forgotten: string[][] = [];
  beforeEach(() => {
    vi.useFakeTimers();
    // Emptied in place, because the bridge functions below push into these same arrays.
    kept.length = 0;
    forgotten.length = 0;
    (window as unknown as { hostBridge: unknown }).hostBridge = {
      keepUnsaved: async (tabs: UnsavedTab[]) => {
        kept.push(tabs);
        return { success: true };
      },
      forgetUnsaved: async (ids: string[]) => {
        forgotten.push(ids);
        return { success: true };
      },
      // By default nothing is waiting to be restored; the restore cases replace this function
      // before their second start.
      takeUnsaved: async () => ({ success: true, data: { mode: 'none', tabs: [] } }),
    };
  });
  afterEach(() => vi.useRealTimers());

  it('hands a pause\'s text over once, says when a document is too large instead, and forgets a saved tab', async () => {
    const { core, set, tab } = fakeCore();
    const hotExit = createHotExit(core);
    const stop = hotExit.start();
    // Lets the asynchronous work begun by `start` settle before the first edit arrives.
    await vi.runAllTimersAsync();
    set([tab('a', 'one'), tab('big', 'x'.repeat(RECOVERY_TEXT_LIMIT + 1))]);
    // No time passes between the two commits, so one delay covers both: the host gets "one two"
    // once and never the intermediate "one". The other tab is a single character over the limit
    // and is missing from the record.
    set([tab('a', 'one two'), tab('big', 'x'.repeat(RECOVERY_TEXT_LIMIT + 1))]);
    await vi.advanceTimersByTimeAsync(KEEP_DELAY_MS);
    expect(kept.map((tabs) => tabs.map((t) => [t.id, t.content]))).toEqual([[['a', 'one two']]]);
    expect(useUiStore.getState().statusMessage).toBe('"big.md" is too large to keep for recovery after a crash: save it to keep your changes.');

    // Only `a` turns clean, so only its id is forgotten. The oversized tab is still dirty and was
    // not handed over, which leaves `kept` at its one earlier entry.
    set([tab('a', 'one two', false), tab('big', 'x'.repeat(RECOVERY_TEXT_LIMIT + 1))]);
    await vi.runAllTimersAsync();
    expect(forgotten).toEqual([['a']]);
    expect(kept).toHaveLength(1);
    stop();
  });

  it.each([
    { what: 'the file as the edits left it', disk: 'base', fingerprinted: true, stale: false },
    { what: 'the file changed by another program after the edits', disk: 'theirs', fingerprinted: true, stale: true },
    { what: 'a record kept before fingerprints, the file changed', disk: 'theirs', fingerprinted: false, stale: false },
  ])('a tab restored over $what is stale only when the disk moved on from its base', async ({ disk, fingerprinted, stale }) => {
    const before = fakeCore();
    // The text the edits started from, which the record's fingerprint has to stand for.
    before.core.diskText.set('a', 'base');
    const stop = createHotExit(before.core).start();
    await vi.runAllTimersAsync();
    before.set([before.tab('a', 'base and mine')]);
    await vi.advanceTimersByTimeAsync(KEEP_DELAY_MS);
    // Ends the first session before the second core starts, so the two do not both act on the same
    // bridge.
    stop();
    const [record] = kept[0];
    // The base itself is not handed over with every pause, only its fingerprint.
    expect(Object.values(record)).not.toContain('base');
    // The record is the very object the bridge received, so deleting the field here makes the
    // later restore see a record without a fingerprint.
    if (!fingerprinted) delete record.diskHash;

    const bridge = (window as unknown as { hostBridge: Record<string, unknown> }).hostBridge;
    // Both answers must be in place before the second `start`, which is what asks for the kept
    // tabs.
    bridge.takeUnsaved = async () => ({ success: true, data: { mode: 'restore', tabs: [record] } });
    bridge.readFile = async () => ({ success: true, data: disk });
    const after = fakeCore();
    const stopAfter = createHotExit(after.core).start();
    await vi.runAllTimersAsync();
    const [restored] = after.core.list().tabs;
    // Comparing with `true` lets a missing `isStale` count as not stale. With disk text "theirs",
    // the fingerprinted record gives true and the one without a fingerprint gives false; the
    // edited text comes back in either case.
    expect([restored.content, restored.isStale === true]).toEqual(['base and mine', stale]);
    // A save compares the disk with the base: it asks exactly when the tab is stale.
    expect(after.core.diskText.get('a') !== disk).toBe(stale);
    stopAfter();
  });
});
