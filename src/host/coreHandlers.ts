/*
 * Connects the page's bridge channels to the host; the handlers keep no state of their own. The
 * page can fetch the pending document and the theme through the sync channels, and its ready
 * notice later sets off the delivery. Errors in the theme and reset handlers come back as failure
 * results.
 */
import type { Host } from './host.js';
import { errorMessage, failure } from './services/result.js';
import { normalizeThemePref } from './theme.js';

/** Launch-file hand-over, the help key, the theme preference and the settings reset. */
export function registerCoreHandlers(host: Host): void {
  const { registry, settings } = host;

  registry.handleSync('launch-file:get-sync', () => host.launchFiles.pendingLaunchFile);
  registry.handleSync('launch-file:read-sync', () => host.launchFiles.earlyRead);
  registry.handleSync('theme:get-sync', () => settings.get<unknown>('themePref', 'dark'));
  registry.on('renderer-ready', () => host.rendererReady());
  registry.handle('app:get-startup-notices', () => ({ success: true, data: host.takeStartupNotices() }));
  // The bridge script turns it into the page's help request (the toolbar's Help).
  registry.on('menu:help', () => {
    // The check also covers a window that is set but already closed.
    if (host.hasMainWindow()) void host.mainWindow!.push('menu:help', null);
  });

  // The page asked about unsaved work itself; the close is not held again.
  registry.handle('window:close', () => {
    const window = host.mainWindow;
    // Deferred, so this handler has returned its answer before the close begins.
    if (window) setImmediate(() => void window.close());
    return { success: true };
  });

  registry.handle('theme:get', () => {
    try {
      return { success: true, data: settings.get<unknown>('themePref', 'dark') };
    } catch (error) {
      return failure(error);
    }
  });

  registry.handle('theme:set', async (_caller, pref: unknown) => {
    try {
      const stored = normalizeThemePref(pref);
      // Stored before it is applied: if applying throws, the page gets a failure although the new
      // preference stays stored.
      settings.set('themePref', stored);
      await host.applyTheme(stored);
      return { success: true, data: stored };
    } catch (error) {
      return failure(error);
    }
  });

  registry.handle('settings:reset', async () => {
    try {
      host.clearWindowBounds();
      settings.delete('themePref');
      // The same value the theme reads fall back to once the key is gone.
      await host.applyTheme('dark');
      await host.logLine('[INFO] [Settings] Reset to defaults - window bounds + theme cleared');
      return { success: true };
    } catch (error) {
      await host.logLine(`[ERROR] [Settings] Failed to reset: ${errorMessage(error)}`);
      return failure(error);
    }
  });
}
