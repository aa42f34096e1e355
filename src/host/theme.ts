/*
 * Turns a stored theme preference of any type into a scheme source, a dark flag and a window
 * background. The desktop's setting comes in as a callback, so it is asked only when the
 * preference does not decide.
 */
import { execFileSync } from 'node:child_process';
import type { ColorSchemeSource } from '../shell/window.js';

export const THEME_PREFERENCES = ['system', 'dark', 'light', 'third'] as const;
export type ThemePref = (typeof THEME_PREFERENCES)[number];

export const DARK_BACKGROUND = '#1E1E1E';
export const LIGHT_BACKGROUND = '#FFFFFF';

export function normalizeThemePref(value: unknown): ThemePref {
  return (THEME_PREFERENCES as readonly unknown[]).includes(value) ? (value as ThemePref) : 'dark';
}

/** The application-wide colour-scheme source for a preference. */
export function themeSourceFor(pref: unknown): ColorSchemeSource {
  if (pref === 'system') return 'system';
  if (pref === 'light') return 'light';
  return 'dark';
}

export function isDarkPref(pref: unknown, systemIsDark: () => boolean): boolean {
  if (pref === 'light') return false;
  if (pref === 'dark' || pref === 'third') return true;
  // Reached by "system" and by unknown values, so normalise first where an unknown value must
  // count as dark.
  return systemIsDark();
}

export function backgroundFor(pref: unknown, systemIsDark: () => boolean): string {
  return isDarkPref(pref, systemIsDark) ? DARK_BACKGROUND : LIGHT_BACKGROUND;
}

/** The desktop's own dark setting (GNOME-style desktops); false when nothing answers. */
export function systemPrefersDark(): boolean {
  // Any non-empty value overrides the desktop: "1" means dark, anything else light.
  if (process.env.QUILLET_SYSTEM_DARK) return process.env.QUILLET_SYSTEM_DARK === '1';
  if (process.platform !== 'linux') return false;
  try {
    // Blocks the calling thread, for about a second at most.
    const out = execFileSync('gsettings', ['get', 'org.gnome.desktop.interface', 'color-scheme'], {
      timeout: 1000,
      stdio: ['ignore', 'pipe', 'ignore'],
      encoding: 'utf8',
    });
    return out.includes('dark');
  } catch {
    // A missing command, a timeout and a failing exit code all end here.
    return false;
  }
}
