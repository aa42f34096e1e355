/*
 * Checks the order of the panel modes and the lifetime of transient status messages against the
 * real shared store, with fake timers standing in for the wait.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initialUiValues, showTransientStatus, TRANSIENT_STATUS_MS, useUiStore } from './uiStore';

// The store outlives each test. setState merges, so the values are reset while the actions stay.
beforeEach(() => useUiStore.setState(initialUiValues));
afterEach(() => vi.useRealTimers());

describe('cyclePanelMode', () => {
  it.each([
    ['md', 'split'],
    ['split', 'preview'],
    ['preview', 'md'],
    ['bogus', 'md'],
  ])('%s → %s', (from, to) => {
    // The cast lets the unknown mode 'bogus' past the type check.
    useUiStore.setState({ panelMode: from as never });
    useUiStore.getState().cyclePanelMode();
    expect(useUiStore.getState().panelMode).toBe(to);
  });
});

describe('transient status message', () => {
  it('is cleared after 6000 ms when unchanged', () => {
    vi.useFakeTimers();
    showTransientStatus('Copied');
    vi.advanceTimersByTime(TRANSIENT_STATUS_MS - 1);
    expect(useUiStore.getState().statusMessage).toBe('Copied');
    vi.advanceTimersByTime(1);
    expect(useUiStore.getState().statusMessage).toBeNull();
  });

  it('a newer message is not cleared by the older timer, only by its own', () => {
    vi.useFakeTimers();
    showTransientStatus('First');
    vi.advanceTimersByTime(4000);
    showTransientStatus('Second');
    // Now 6000 ms have passed since 'First', so its timer fires, finds 'Second' and leaves it.
    vi.advanceTimersByTime(2000);
    expect(useUiStore.getState().statusMessage).toBe('Second');
    // 'Second' was set at 4000, so it ends at 10000.
    vi.advanceTimersByTime(4000);
    expect(useUiStore.getState().statusMessage).toBeNull();
  });

  it('a message set directly by someone else stays', () => {
    vi.useFakeTimers();
    showTransientStatus('Saved');
    useUiStore.getState().setStatusMessage('Agent working');
    vi.advanceTimersByTime(TRANSIENT_STATUS_MS);
    expect(useUiStore.getState().statusMessage).toBe('Agent working');
  });
});
