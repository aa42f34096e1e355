import type { Page } from 'playwright-core';
import { chmod, mkdir } from 'node:fs/promises';
import { XclipClipboardDriver, type ClipboardDriver } from '../shell/clipboard.js';
import { ZenityDialogDriver, type DialogDriver } from '../shell/dialogs.js';
import { readWorkAreas } from '../shell/displays.js';
import { acquireInstanceLock } from '../shell/singleInstance.js';
import { UnavailableStringCipher, type StringCipher } from '../shell/stringCipher.js';
import { registerAgents } from '../agents/host/agentsHost.js';
import type { ToolBridge } from '../agents/host/toolBridge.js';
import { BRIDGE_DEFAULT_PORT } from '../agents/common/toolActions.js';
import { registerCoreHandlers } from './coreHandlers.js';
import { Host } from './host.js';
import { launchFileFromArgs } from './launchFile.js';
import { HostLog } from './log.js';
import { defaultAppDataDir, logFilePath } from './paths.js';
import { openSettings } from './settings.js';
import { registerServices } from './services.js';
import { systemOpener, type SystemOpener } from './services/shell.js';
import { errorMessage } from './services/result.js';

export interface StartAppOptions {
  /** The application-data folder; its own log file lives there too. */
  appDataDir?: string;
  headless?: boolean;
  /** The command line after the program. */
  args?: string[];
  /** The folder the start was made in; relative document paths resolve against it. */
  cwd?: string;
  dialogDriver?: DialogDriver;
  clipboard?: ClipboardDriver;
  /** Opens URLs and paths with the system's default applications (tests record them). */
  opener?: SystemOpener;
  /** String encryption for stored secrets; none is available by default. */
  stringCipher?: StringCipher;
  /** End the process when the application quits (default true). */
  exitOnQuit?: boolean;
  chromiumPath?: string;
  /** Port of the tool bridge (8321 by default); 0 lets the system choose, for parallel tests. */
  toolBridgePort?: number;
}

export interface RunningApp {
  mainWindow: { page: Page };
  appDataDir: string;
  host: Host;
  toolBridge: ToolBridge;
  quit(): Promise<void>;
}

/** Thrown (when the process is kept) by a start that handed its command line to a running instance. */
export class AlreadyRunningError extends Error {
  constructor() {
    super('QUILLET is already running; the command line was handed to it');
    this.name = 'AlreadyRunningError';
  }
}

function installFailureListeners(host: Host): () => void {
  const onException = (error: Error) => {
    void host.logLine(`[FATAL] [MainProcess] Uncaught Exception: ${error?.message ?? String(error)}`);
    void host.logLine(`[FATAL] [MainProcess] Stack: ${error?.stack ?? ''}`);
  };
  const onRejection = (reason: unknown) => {
    void host.logLine(`[FATAL] [MainProcess] Unhandled Promise Rejection: ${String(reason)}`);
  };
  // Ended by the system: the window and its browser go with the host, never left behind.
  const onSignal = () => void host.quit();
  process.on('uncaughtException', onException);
  process.on('unhandledRejection', onRejection);
  for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) process.on(signal, onSignal);
  return () => {
    process.off('uncaughtException', onException);
    process.off('unhandledRejection', onRejection);
    for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) process.off(signal, onSignal);
  };
}

/** Starts the application; resolves once the main window's page has loaded. */
export async function startApp(options: StartAppOptions = {}): Promise<RunningApp> {
  const exitOnQuit = options.exitOnQuit ?? true;
  const appDataDir = options.appDataDir ?? defaultAppDataDir();
  const args = options.args ?? [];
  const cwd = options.cwd ?? process.cwd();
  // Settings, the log and the browser profile live here: only the user may look in.
  await mkdir(appDataDir, { recursive: true, mode: 0o700 });
  await chmod(appDataDir, 0o700).catch(() => {});

  // Module-load steps: store, log writer, launch file, single-instance lock, handlers.
  const log = new HostLog(logFilePath(options.appDataDir));
  // Lines are written from here on (the command line, settings problems), before the window exists.
  await log.ensureFolder();
  const { store: settings, problems: settingsProblems, notices: settingsNotices } = openSettings(appDataDir, (line) => void log.write(line));
  for (const problem of settingsProblems) console.error(problem);
  let removeFailureListeners = () => {};
  const host = new Host({
    appDataDir,
    headless: options.headless ?? false,
    chromiumPath: options.chromiumPath,
    dialogs: options.dialogDriver ?? new ZenityDialogDriver(),
    clipboard: options.clipboard ?? new XclipClipboardDriver(),
    cipher: options.stringCipher ?? new UnavailableStringCipher(),
    opener: options.opener ?? systemOpener,
    settings,
    log,
    onQuit: () => {
      removeFailureListeners();
      if (exitOnQuit) void log.write('').then(() => process.exit(host.exitCode));
    },
  });

  if (args.length > 0) {
    void host.logLine(`[INFO] [FileAssoc] process.argv: ${JSON.stringify([process.execPath, process.argv[1] ?? '', ...args])}`);
  }
  const launchFile = launchFileFromArgs(args, cwd);
  if (launchFile) host.launchFiles.setPending(launchFile);

  const lock = await acquireInstanceLock(appDataDir, { args, cwd }, (message) => void host.handleSecondInstance(message));
  if (!lock) {
    if (exitOnQuit) process.exit(0);
    throw new AlreadyRunningError();
  }
  host.lock = lock;
  host.launchFiles.startReadingAhead();
  // Read from the window system while the rest is set up; the window needs them first.
  const workAreas = readWorkAreas();
  for (const note of lock.notes) console.error(note);
  if (exitOnQuit) removeFailureListeners = installFailureListeners(host);

  registerCoreHandlers(host);
  const { localServer } = registerServices(host);
  const { toolBridge } = registerAgents(host, localServer);

  // Ready steps: the window is started first, then the tool bridge.
  await host.ready();
  host.reportStartupProblems([...settingsProblems, ...lock.notes]);
  host.startupNotices = [...settingsNotices];
  try {
    const windowReady = host.createMainWindow(workAreas);
    const bridgeStarted = toolBridge.startMcpBridge(options.toolBridgePort ?? BRIDGE_DEFAULT_PORT);
    const [window] = await Promise.all([windowReady, bridgeStarted]);
    return {
      mainWindow: { page: window.page },
      appDataDir,
      host,
      toolBridge,
      quit: () => host.quit(),
    };
  } catch (error) {
    await host.logLine(`[FATAL] [App] ${errorMessage(error)}`);
    await lock.release();
    removeFailureListeners();
    throw error;
  }
}
