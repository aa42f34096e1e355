/*
 * Connects the host's services to its bridge registry, handing each one the settings, drivers and
 * folders it works with. Besides registering handlers it fills in the host itself: its
 * annotations, a scheme and a route for local images. main.ts calls it before host.ready() and
 * before the main window is created, so whatever depends on the window is looked up at call time.
 * The local server is returned because registerAgents takes it next.
 */
import { PATH_FOR_FILE_CHANNEL } from '../bridge/common/operations.js';
import { LOCAL_IMAGE_FETCH_PATH } from '../bridge/common/transport.js';
import { registerAgentSettingsGroups } from '../agents/host/agentGroups.js';
import { registerLandingService } from '../publishing/host/landing/register.js';
import { registerAnnotationService } from './annotation/register.js';
import type { Host } from './host.js';
import { registerClipboardService } from './services/clipboard.js';
import { pagePngEncoder } from '../shell/imageToPng.js';
import { registerDialogService } from './services/dialogs.js';
import { ExportService, registerExportService } from './services/export.js';
import { registerFileService } from './services/files.js';
import { registerListServices } from './services/lists.js';
import { LOCAL_IMAGE_SCHEME, localImageFetchRoute, localImageScheme } from './services/localImage.js';
import { registerLogService } from './services/logService.js';
import { registerShellService } from './services/shell.js';
import { registerThemeService } from './services/themes.js';
import { registerRecovery } from './recovery.js';
import { LocalServer, registerLocalServer } from '../publishing/host/localServer.js';

/** Registers the bridge handlers of the host services. */
export function registerServices(host: Host): { localServer: LocalServer } {
  const { registry, settings } = host;
  const log = (line: string) => host.logLine(line);

  registerLogService(registry, host.log);
  registerFileService(registry, host.saveJournal);
  registerDialogService(registry, host.dialogs, settings);
  registerShellService(registry, log, host.opener);
  registerExportService(registry, new ExportService({ dialogs: host.dialogs, opener: host.opener, log }));
  const localServer = new LocalServer({ log, openUrl: (url) => host.opener.openUrl(url) });
  registerLocalServer(registry, localServer, host.beforeQuit);
  // The encoder gets a function instead of a page, since no window exists yet at registration; it
  // yields null while there is none.
  registerClipboardService(registry, host.clipboard, log, pagePngEncoder(() => (host.hasMainWindow() ? host.mainWindow!.page : null)));
  registerListServices(registry, settings, log);
  // Passed as a function, so the folder is read from the host when asked for, not fixed here.
  registerThemeService(registry, () => host.publicDir);
  host.annotations = registerAnnotationService(host);
  registerAgentSettingsGroups(registry, settings, host.cipher);
  registerLandingService({
    registry,
    log,
    publicDir: () => host.publicDir,
    allowedOrigins: host.allowedOrigins,
    beforeQuit: host.beforeQuit,
    opener: host.opener,
  });

  // Only the calling window can read its own page's File objects.
  registry.handle(PATH_FOR_FILE_CHANNEL, async (caller, holder: unknown, key: unknown) => {
    const window = host.mainWindow;
    // The arguments come from the page untyped, so both are checked before use. A missing window,
    // a call from another window and a lookup that rejects all get the same answer, and the caller
    // sees no error.
    if (!window || window.id !== caller.windowId || typeof holder !== 'string' || typeof key !== 'string') return '';
    return window.pathOfPageFile(holder, key).catch(() => '');
  });

  host.schemes[LOCAL_IMAGE_SCHEME] = localImageScheme(log);
  host.routes[LOCAL_IMAGE_FETCH_PATH] = localImageFetchRoute(log);

  // registerRecovery wants a logger that returns nothing, so the result of logLine is dropped and
  // its handlers answer without waiting for the log.
  registerRecovery(registry, host.recovery, (line) => void log(line));
  return { localServer };
}
