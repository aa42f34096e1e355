// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ThemePreferenceProvider } from './ThemePreference';
import { bootTheme } from '../theme/themePreference';
import { initialUiValues, useUiStore } from '../store/uiStore';
import { installBridge } from '../test/doubles';

/** A colour-scheme query whose answer the test changes. */
function fakeSystem(light: boolean) {
  const listeners = new Set<() => void>();
  const query = {
    // A getter, so the one shared query object gives the current value of `light` each time it is
    // read; a plain property would keep answering what it was created with.
    get matches() {
      return light;
    },
    addEventListener: (_: string, l: () => void) => listeners.add(l),
    removeEventListener: (_: string, l: () => void) => listeners.delete(l),
  };
  // The query string is ignored: whoever asks gets this same object, so its listener set also
  // shows whether the provider has unsubscribed.
  vi.spyOn(window, 'matchMedia').mockImplementation(() => query as unknown as MediaQueryList);
  return {
    set(next: boolean) {
      // The answer changes before the listeners run, because the provider's listener takes no
      // event and resolves the scheme anew.
      light = next;
      act(() => listeners.forEach((l) => l()));
    },
  };
}

function start(stored: unknown) {
  const setTheme = vi.fn(async () => ({ success: true }));
  installBridge({ getThemeSync: () => stored, setTheme } as never);
  // Boot runs before the render, so `booted` is its result without any effect of the provider.
  const booted = bootTheme();
  render(<ThemePreferenceProvider />);
  const scheme = () => [document.documentElement.getAttribute('data-theme'), useUiStore.getState().effectiveTheme];
  return { booted, setTheme, scheme };
}

beforeEach(() => {
  useUiStore.setState(initialUiValues);
  document.documentElement.removeAttribute('data-theme');
});
afterEach(() => {
  cleanup();
  installBridge(undefined);
  vi.restoreAllMocks();
});

describe('colour-scheme preference', () => {
  it('"system" on a dark system: dark at boot, then follows the system without asking the host', () => {
    const system = fakeSystem(false);
    const { booted, setTheme, scheme } = start('system');
    expect(booted).toBe('dark');
    expect(scheme()).toEqual(['dark', 'dark']);
    // Runs the provider's listener, which updates both places; `themePref` stays "system", so the
    // effect that calls `setTheme` does not run again.
    system.set(true);
    expect(scheme()).toEqual(['light', 'light']);
    // The host applied the stored preference to the window itself.
    expect(setTheme).not.toHaveBeenCalled();
  });

  it('"light" on a dark system stays light; a later choice ends the following', () => {
    const system = fakeSystem(false);
    const { scheme, setTheme } = start('light');
    system.set(false);
    expect(scheme()).toEqual(['light', 'light']);
    // Each choice has its own `act` so that its effect runs before the next one. Batched, "light"
    // to "light" could look like no change and reach the host zero times instead of three.
    act(() => useUiStore.getState().setThemePref('system'));
    act(() => useUiStore.getState().setThemePref('dark'));
    act(() => useUiStore.getState().setThemePref('light'));
    system.set(true);
    expect(scheme()).toEqual(['light', 'light']);
    // Neither the store's initial "dark" nor the stored preference goes to the host; each later choice does.
    expect(setTheme.mock.calls).toEqual([['system'], ['dark'], ['light']]);
  });

  it.each([
    { stored: 'third', expected: 'third' },
    { stored: 'sepia', expected: 'dark' },
    { stored: undefined, expected: 'dark' },
  ])('stored $stored gives $expected', ({ stored, expected }) => {
    // The system is light here, so an expected "dark" can only come from the fallback, not from
    // following the system.
    fakeSystem(true);
    const { scheme } = start(stored);
    expect(scheme()).toEqual([expected, expected]);
    expect(useUiStore.getState().themePref).toBe(stored === 'third' ? 'third' : 'dark');
  });
});
