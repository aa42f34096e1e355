/*
 * Runs each kind of preference value through the theme functions, with the desktop's answer passed
 * in as a function so the results do not depend on the machine. Unknown values such as "blue"
 * normalise to "dark", while `isDarkPref` lets the desktop decide for them.
 */
import { describe, expect, it } from 'vitest';
import { backgroundFor, isDarkPref, normalizeThemePref, themeSourceFor } from './theme.js';

describe('theme preference', () => {
  it.each([
    // value, normalised, scheme source, dark (system light), dark (system dark)
    ['system', 'system', 'system', false, true],
    ['dark', 'dark', 'dark', true, true],
    ['light', 'light', 'light', false, false],
    ['third', 'third', 'dark', true, true],
    ['blue', 'dark', 'dark', false, true],
    [undefined, 'dark', 'dark', false, true],
    [42, 'dark', 'dark', false, true],
  ])('%s', (value, normalised, source, darkOnLight, darkOnDark) => {
    expect(normalizeThemePref(value)).toBe(normalised);
    expect(themeSourceFor(value)).toBe(source);
    expect(isDarkPref(value, () => false)).toBe(darkOnLight);
    expect(isDarkPref(value, () => true)).toBe(darkOnDark);
  });

  it('backgrounds follow the dark rule', () => {
    // The desktop answer contradicts the preference here, so the test shows that the preference
    // wins.
    expect(backgroundFor('third', () => false)).toBe('#1E1E1E');
    expect(backgroundFor('light', () => true)).toBe('#FFFFFF');
    expect(backgroundFor('system', () => false)).toBe('#FFFFFF');
  });
});
