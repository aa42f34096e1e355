import path from 'node:path';
import { stat } from 'node:fs/promises';
import { BridgeRegistry } from '../bridge/host/registry.js';
import type { TransportMessage } from '../bridge/common/transport.js';
import { findChromium } from '../shell/chromium.js';
import type { ClipboardDriver } from '../shell/clipboard.js';
import type { DialogDriver } from '../shell/dialogs.js';
import { readWorkAreas, type Rect } from '../shell/displays.js';
import type { InstanceLock, SecondInstanceMessage } from '../shell/singleInstance.js';
import type { StringCipher } from '../shell/stringCipher.js';
import type { SystemOpener } from './services/shell.js';
import { AppWindow, type SchemeHandler } from '../shell/window.js';
import type { AnnotationService } from './annotation/annotationService.js';
import { HostLog } from './log.js';
import { RecoveryStore } from './recovery.js';
import { SaveJournal } from './saveJournal.js';
import { EARLY_TEXT_MAX, LaunchFileService, launchFileFromArgs } from './launchFile.js';
import { fileService } from './services/files.js';
import { appRoot, publicDir } from './paths.js';
import type { SettingsStore } from './settings.js';
import { backgroundFor, systemPrefersDark, themeSourceFor } from './theme.js';
import { BOUNDS_SAVE_DEBOUNCE, debounce, restoreWindowBounds } from './windowBounds.js';

export interface HostOptions {
  appDataDir: string;
  headless: boolean;
  chromiumPath?: string;
  dialogs: DialogDriver;
  clipboard: ClipboardDriver;
  settings: SettingsStore;
  log: HostLog;
  cipher: StringCipher;
  /** Hands URLs and paths to the system's default applications. */
  opener: SystemOpener;
  /** Called once the application has decided to end. */
  onQuit: () => void;
}

/** Something that must be closed before the application quits (servers). */
export type QuitStep = () => Promise<void> | void;

/**
 * The host process's state: settings, log, bridge handlers, the main window and
 * the launch-file hand-over. Services reach everything through it.
 */
export class Host {
  readonly registry = new BridgeRegistry();
  readonly launchFiles: LaunchFileService;
  readonly settings: SettingsStore;
  readonly log: HostLog;
  readonly dialogs: DialogDriver;
  readonly clipboard: ClipboardDriver;
  readonly cipher: StringCipher;
  readonly opener: SystemOpener;
  readonly appDataDir: string;
  /** Unsaved text of the page's tabs, kept for a crash. */
  readonly recovery: RecoveryStore;
  /** Saves under way, so that the next start tidies after a kill mid-save. */
  readonly saveJournal: SaveJournal;
  readonly publicDir = publicDir();
  /** Extra URL schemes the window serves (local images). */
  readonly schemes: Record<string, SchemeHandler> = {};
  /** Paths under the app origin served by the host instead of the page's files. */
  readonly routes: Record<string, SchemeHandler> = {};
  /** Loopback origins of the app's own servers that the page may frame. */
  readonly allowedOrigins = new Set<string>();
  readonly beforeQuit: QuitStep[] = [];
  readonly onLastWindowClosed: QuitStep[] = [];
  mainWindow: AppWindow | null = null;
  /** The process's exit code when the application ends: not 0 after a crash of the browser. */
  exitCode = 0;
  annotations: AnnotationService | null = null;
  lock: InstanceLock | null = null;
  private quitting: Promise<void> | null = null;
  /** The window that closed last: quitting waits until its browser has gone. */
  private closedWindow: AppWindow | null = null;
  private lastBounds: Rect | null = null;
  /** After a settings reset the close does not store bounds again, unless the window moves. */
  private boundsCleared = false;

  constructor(private readonly options: HostOptions) {
    this.settings = options.settings;
    this.log = options.log;
    this.dialogs = options.dialogs;
    this.clipboard = options.clipboard;
    this.cipher = options.cipher;
    this.opener = options.opener;
    this.appDataDir = options.appDataDir;
    this.recovery = new RecoveryStore(options.appDataDir);
    this.saveJournal = new SaveJournal(options.appDataDir);
    this.launchFiles = new LaunchFileService({
      log: (line) => void this.log.write(line),
      hasMainWindow: () => this.hasMainWindow(),
      send: (file) => this.sendOpenMarkdownFile(file),
      // A document too large for the page's first frame is not read twice.
      read: async (file) => ((await stat(file)).size < 4 * EARLY_TEXT_MAX ? fileService.readFile(file) : { success: false }),
    });
  }

  private startupProblems: string[] = [];

  /** What the page tells the user about this start (settings put aside); handed over once. */
  startupNotices: string[] = [];

  takeStartupNotices(): string[] {
    const notices = this.startupNotices;
    this.startupNotices = [];
    return notices;
  }

  /**
   * Lines about start-up (a damaged settings file, a crashed page) are written now and
   * once more when the page next reports ready, because the page starts the log afresh.
   */
  reportStartupProblems(lines: string[]): void {
    this.startupProblems = [...lines];
    for (const line of lines) void this.log.write(line);
  }

  /** The first ready notice of the page: the start-up problems go into its fresh log. */
  rendererReady(): void {
    const lines = this.startupProblems;
    this.startupProblems = [];
    for (const line of lines) void this.log.write(line);
    this.launchFiles.deliverLaunchFile('renderer-ready');
  }

  /** Writes one host line; callers may wait for it. */
  logLine(line: string): Promise<void> {
    return this.log.write(line);
  }

  hasMainWindow(): boolean {
    return !!this.mainWindow && !this.mainWindow.isClosed;
  }


  sendOpenMarkdownFile(file: string): boolean {
    if (!this.hasMainWindow()) return false;
    void this.mainWindow!.push('open-markdown-file', file);
    return true;
  }

  /** A later start of the application handed over its command line. */
  async handleSecondInstance(message: SecondInstanceMessage): Promise<void> {
    const file = launchFileFromArgs(message.args, message.cwd);
    if (!this.hasMainWindow()) {
      // Made before the window exists: it waits like a document of the first start.
      if (file) this.launchFiles.setPending(file);
      return;
    }
    const window = this.mainWindow!;
    if (file) this.sendOpenMarkdownFile(file);
    await window.focus().catch(() => {});
  }

  /** Applies a theme preference to the window: its colour-scheme source and its background. */
  async applyTheme(pref: unknown): Promise<void> {
    if (!this.hasMainWindow()) return;
    await this.mainWindow!.setColorScheme(themeSourceFor(pref));
    await this.mainWindow!.setBackgroundColor(backgroundFor(pref, systemPrefersDark));
  }

  /** Stores the last bounds, unless a settings reset cleared them and the window has not moved since. */
  saveWindowBounds(): void {
    if (!this.lastBounds || this.boundsCleared) return;
    try {
      this.settings.set('windowBounds', { ...this.lastBounds });
    } catch {
      /* the store logged it; losing the place of the window must not stop a close */
    }
  }

  clearWindowBounds(): void {
    this.settings.delete('windowBounds');
    this.boundsCleared = true;
  }

  /** `workAreas`: the displays' work areas when they are already being read (the first start). */
  async createMainWindow(workAreas: Promise<Rect[]> = readWorkAreas()): Promise<AppWindow> {
    const pref = this.settings.get<unknown>('themePref', 'dark');
    const bounds = restoreWindowBounds(this.settings.get('windowBounds'), await workAreas);
    const window = await AppWindow.open({
      executablePath: findChromium(this.options.chromiumPath ?? process.env.QUILLET_CHROMIUM),
      profileDir: path.join(this.appDataDir, 'chromium-profile'),
      headless: this.options.headless,
      bounds,
      background: backgroundFor(pref, systemPrefersDark),
      colorScheme: themeSourceFor(pref),
      pageDir: path.join(appRoot, 'dist', 'page'),
      bridgeScriptPath: path.join(appRoot, 'dist', 'shell', 'bridge.js'),
      onMessage: (message: TransportMessage, from: AppWindow) => this.registry.dispatch(message, { windowId: from.id }),
      syncValues: () => this.registry.syncValues(),
      log: (line) => void this.log.write(line),
      isAllowedOrigin: (origin) => this.allowedOrigins.has(origin),
      schemes: this.schemes,
      routes: this.routes,
      onReadyToShow: () => this.launchFiles.armBackstop(),
      onCloseRequested: () => {
        if (this.hasMainWindow()) void this.mainWindow!.push('window:close-requested', null);
      },
      onCreated: (created) => {
        // The window counts as present from its creation, before its page has loaded.
        this.mainWindow = created;
      },
    });
    this.mainWindow = window;
    this.dialogs.setParentWindow?.(() => window.nativeWindowId());
    this.lastBounds = await window.getBounds().catch(() => bounds);

    const saveSoon = debounce(() => this.saveWindowBounds(), BOUNDS_SAVE_DEBOUNCE);
    window.onBoundsChanged((current) => {
      this.lastBounds = current;
      this.boundsCleared = false;
      saveSoon.call();
    });
    window.onCrashed((reason, exitCode) => {
      // Written again when the new page has started its log afresh.
      this.reportStartupProblems([`[FATAL] [Renderer] Process crashed: ${reason}`, `[FATAL] [Renderer] Exit code: ${exitCode}`]);
      void this.restartAfterCrash(window, reason, exitCode);
    });
    window.onProcessGone((type, reason, exitCode) => {
      void this.log.write(`[ERROR] [ChildProcess] ${type} gone: reason=${reason} exitCode=${exitCode}`);
    });
    window.onClosed((browserEnded) => {
      if (browserEnded && this.restarting !== window && !this.quitting) {
        // Not a close: the browser was killed or crashed, and the page's unsaved text with it.
        this.exitCode = 1;
        const line = '[FATAL] [Browser] The browser process ended unexpectedly; the application ends. Unsaved changes kept for recovery are offered at the next start.';
        void this.log.write(line);
        console.error(line);
      }
      this.closedWindow = window;
      saveSoon.cancel();
      this.saveWindowBounds();
      if (this.mainWindow === window) this.mainWindow = null;
      this.launchFiles.clearBackstop();
      if (this.restarting !== window) void this.lastWindowClosed();
    });
    return window;
  }

  /** The window being replaced after its page crashed: its close does not end the app. */
  private restarting: AppWindow | null = null;
  /** Resolves once a crashed window's replacement is up (tests wait for it). */
  windowRestarted: Promise<AppWindow | null> = Promise.resolve(null);

  /**
   * A crashed page cannot be loaded again, so the window is opened afresh at the same
   * place; the host, its servers and its runs carry on. The new page takes back the
   * unsaved text the crashed one kept, which the user is told.
   */
  private restartAfterCrash(crashed: AppWindow, reason: string, exitCode: number): Promise<AppWindow | null> {
    if (this.quitting || this.restarting) return this.windowRestarted;
    this.restarting = crashed;
    this.windowRestarted = (async () => {
      try {
        await crashed.close();
        this.recovery.markCrashed();
        const kept = await this.recovery.count().catch(() => 0);
        const window = await this.createMainWindow();
        const restored =
          kept === 0
            ? 'No tab had unsaved changes.'
            : `Unsaved changes of ${kept === 1 ? '1 tab were' : `${kept} tabs were`} restored; they are marked unsaved until you save them.`;
        void this.dialogs
          .showMessageBox({
            type: 'error',
            title: 'QUILLET',
            message: 'The editor page stopped unexpectedly and was started again.',
            detail: `${restored} (Reason: ${reason}, exit code ${exitCode}.)`,
            buttons: ['OK'],
          })
          .catch(() => {});
        return window;
      } catch (error) {
        void this.log.write(`[FATAL] [App] The editor page could not be started again: ${error instanceof Error ? error.message : String(error)}`);
        void this.quit();
        return null;
      } finally {
        this.restarting = null;
      }
    })();
    return this.windowRestarted;
  }

  private async lastWindowClosed(): Promise<void> {
    for (const step of this.onLastWindowClosed) {
      try {
        await step();
      } catch {
        /* ignored: the application is ending */
      }
    }
    if (process.platform !== 'darwin') await this.quit();
  }

  async ready(): Promise<void> {
    await this.log.clear();
    await this.log.write('[INFO] [App] Application started');
    await this.saveJournal.open().catch((error: unknown) => {
      void this.log.write(`[WARN] [Files] Saves left unfinished by an earlier run could not be tidied: ${error instanceof Error ? error.message : String(error)}`);
    });
    await this.recovery.open().catch((error: unknown) => {
      void this.log.write(`[ERROR] [Recovery] The recovery folder cannot be used: ${error instanceof Error ? error.message : String(error)}`);
    });
  }

  /** Ends the application; later calls wait for the same quit. */
  quit(): Promise<void> {
    this.quitting ??= this.runQuit();
    return this.quitting;
  }

  private async runQuit(): Promise<void> {
    this.launchFiles.clearBackstop();
    for (const step of this.beforeQuit) {
      try {
        await step();
      } catch {
        /* a failing server close does not stop the quit */
      }
    }
    // No system dialog outlives the window.
    this.dialogs.closeAll?.();
    if (this.mainWindow) await this.mainWindow.close();
    if (this.closedWindow) await this.closedWindow.close();
    // What the page sent while closing is written before the application ends.
    await this.log.settled();
    await this.lock?.release().catch(() => {});
    this.options.onQuit();
  }
}
