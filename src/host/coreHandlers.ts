import type { Host } from './host.js';
import { DARK_BACKGROUND, normalizeThemePref, themeSourceFor } from './theme.js';

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Launch-file hand-over, the help key, the theme preference and the settings reset. */
export function registerCoreHandlers(host: Host): void {
  const { registry, settings } = host;

  registry.handleSync('launch-file:get-sync', () => host.launchFiles.pendingLaunchFile);
  registry.handleSync('theme:get-sync', () => settings.get<unknown>('themePref', 'dark'));
  registry.on('renderer-ready', () => host.launchFiles.deliverLaunchFile('renderer-ready'));
  // No page code listens for it; the page's own help entry is the toolbar's Help button.
  registry.on('menu:help', () => {
    if (host.hasMainWindow()) void host.mainWindow!.push('menu:help', null);
  });

  registry.handle('theme:get', () => {
    try {
      return { success: true, data: settings.get<unknown>('themePref', 'dark') };
    } catch (error) {
      return { success: false, error: message(error) };
    }
  });

  registry.handle('theme:set', async (_caller, pref: unknown) => {
    try {
      const stored = normalizeThemePref(pref);
      settings.set('themePref', stored);
      await host.applyTheme(stored);
      return { success: true, data: stored };
    } catch (error) {
      return { success: false, error: message(error) };
    }
  });

  registry.handle('settings:reset', async () => {
    try {
      host.clearWindowBounds();
      settings.delete('themePref');
      if (host.hasMainWindow()) {
        await host.mainWindow!.setColorScheme(themeSourceFor('dark'));
        await host.mainWindow!.setBackgroundColor(DARK_BACKGROUND);
      }
      await host.logLine('[INFO] [Settings] Reset to defaults - window bounds + theme cleared');
      return { success: true };
    } catch (error) {
      await host.logLine(`[ERROR] [Settings] Failed to reset: ${message(error)}`);
      return { success: false, error: message(error) };
    }
  });
}
