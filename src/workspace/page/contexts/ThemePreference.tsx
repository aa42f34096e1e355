import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useUiStore, type ThemePref } from '../store/uiStore';
import { getBridge } from '../hostBridge';
import { applyTheme, LIGHT_SCHEME_QUERY, readInitialThemePreference, resolveTheme } from '../theme/themePreference';

export function ThemePreferenceProvider({ children }: { children?: ReactNode }) {
  const themePref = useUiStore((s) => s.themePref);
  const setThemePref = useUiStore((s) => s.setThemePref);
  const setEffectiveTheme = useUiStore((s) => s.setEffectiveTheme);
  // The store's initial "dark" is not the user's choice: nothing is handled until the stored one is in.
  const [loaded, setLoaded] = useState(false);
  // The host applied the stored preference to the window itself: only a new choice goes to it.
  const hostHas = useRef<ThemePref | null>(null);

  useEffect(() => {
    const stored = readInitialThemePreference();
    hostHas.current = stored;
    setThemePref(stored);
    setLoaded(true);
  }, [setThemePref]);

  useEffect(() => {
    if (!loaded) return;
    const scheme = resolveTheme(themePref);
    applyTheme(scheme);
    setEffectiveTheme(scheme);
    if (themePref !== hostHas.current) {
      hostHas.current = themePref;
      try {
        void getBridge()?.setTheme?.(themePref)?.catch(() => {});
      } catch {
        /* the page keeps the scheme it applied */
      }
    }
    if (themePref !== 'system' || typeof window.matchMedia !== 'function') return;
    const query = window.matchMedia(LIGHT_SCHEME_QUERY);
    const follow = () => {
      const next = resolveTheme('system');
      applyTheme(next);
      setEffectiveTheme(next);
    };
    query.addEventListener('change', follow);
    return () => query.removeEventListener('change', follow);
  }, [loaded, themePref, setEffectiveTheme]);

  return <>{children}</>;
}
