/*
 * Offers the theme options as buttons with a line of text below that tells which choice applies.
 * The component keeps no state: the preference is read from the UI store and a click writes it
 * back there, which redraws the pressed button and the text.
 */
import { THEME_OPTIONS, type ThemeOption } from '../theme/themePreference';
import { useUiStore } from '../store/uiStore';

/**
 * A missing or empty hint leaves the label alone, without a dangling dash.
 */
export function themeButtonTitle(option: ThemeOption): string {
  return option.hint ? `${option.label} — ${option.hint}` : option.label;
}

export function ThemePicker() {
  const themePref = useUiStore((s) => s.themePref);
  // The preference 'system' doesn't say which theme is on screen, so the help text takes that from
  // here.
  const effectiveTheme = useUiStore((s) => s.effectiveTheme);
  const setThemePref = useUiStore((s) => s.setThemePref);
  return (
    <div className="theme-picker">
      <div className="theme-picker-buttons">
        {THEME_OPTIONS.map((option) => {
          // JSX treats a lower-case tag name as an HTML element, so the component needs a
          // capitalised variable.
          const Icon = option.icon;
          return (
            <button
              key={option.value}
              type="button"
              className={option.value === themePref ? 'theme-picker-button active' : 'theme-picker-button'}
              aria-pressed={option.value === themePref}
              title={themeButtonTitle(option)}
              onClick={() => setThemePref(option.value)}
            >
              <Icon size={20} />
              <span>{option.label}</span>
            </button>
          );
        })}
      </div>
      <div className="settings-help">
        {themePref === 'system' ? `Following the system theme (currently ${effectiveTheme}).` : `Using the ${themePref} theme.`}
      </div>
    </div>
  );
}
