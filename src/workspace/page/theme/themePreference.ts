/*
 * Turns a theme preference into a concrete scheme and sets it on the root element of the page. At
 * start bootTheme reads the stored preference through the bridge, resolves 'system' by asking the
 * browser, and applies the result.
 */
import { Monitor, Moon, Sparkles, Sun, type LucideIcon } from 'lucide-react';
import type { Scheme, ThemePref } from '../store/uiStore';
import { getBridge } from '../hostBridge';

export const THEME_PREFERENCES: readonly ThemePref[] = ['system', 'light', 'dark', 'third'];

export const LIGHT_SCHEME_QUERY = '(prefers-color-scheme: light)';

export function isThemePref(value: unknown): value is ThemePref {
  return (THEME_PREFERENCES as readonly unknown[]).includes(value);
}

/** The stored preference, read synchronously; anything unusable counts as "dark". */
export function readInitialThemePreference(): ThemePref {
  try {
    // A missing bridge or method yields undefined, which fails the check below just as an unknown
    // string does.
    const value = getBridge()?.getThemeSync?.();
    return isThemePref(value) ? value : 'dark';
  } catch {
    return 'dark';
  }
}

export function systemPrefersLight(): boolean {
  try {
    // Some environments have no matchMedia; that counts as not preferring light, so 'system'
    // becomes dark.
    return typeof window.matchMedia === 'function' && window.matchMedia(LIGHT_SCHEME_QUERY).matches;
  } catch {
    return false;
  }
}

export function resolveTheme(pref: string): Scheme {
  // Anything else, not only 'system', follows the browser's setting.
  if (pref === 'light' || pref === 'dark' || pref === 'third') return pref;
  return systemPrefersLight() ? 'light' : 'dark';
}

export function applyTheme(scheme: Scheme): void {
  document.documentElement.setAttribute('data-theme', scheme);
}

/** Runs before the first render so the first picture already has the right scheme. */
export function bootTheme(): Scheme {
  // Needs the document element, and the preference has to be read synchronously to be ready before
  // rendering.
  const scheme = resolveTheme(readInitialThemePreference());
  applyTheme(scheme);
  return scheme;
}

export interface ThemeOption {
  value: ThemePref;
  label: string;
  hint: string | null;
  icon: LucideIcon;
}

export const THEME_OPTIONS: readonly ThemeOption[] = [
  { value: 'system', label: 'System', hint: 'Follow OS setting', icon: Monitor },
  { value: 'light', label: 'Light', hint: null, icon: Sun },
  { value: 'dark', label: 'Dark', hint: 'Default', icon: Moon },
  { value: 'third', label: '3rd', hint: 'Stub', icon: Sparkles },
];
