import { chromium, type BrowserContext, type CDPSession, type Frame, type Page } from 'playwright-core';
import { randomUUID } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import {
  BINDING_NAME,
  BYTES_FETCH_PATH,
  BYTES_REF_TAG,
  BYTES_TAG,
  TEXT_REF_TAG,
  isTaggedBytes,
  NAVIGATION_BLOCKED_CHANNEL,
  BOUNDS_AT_CLOSE_CHANNEL,
  SYNC_VALUES_ELEMENT_ID,
  type TransportMessage,
} from '../bridge/common/transport.js';
import { OPERATIONS } from '../bridge/common/operations.js';
import { APP_ORIGIN } from './common/origin.js';
import { chromiumArgs, isRoot } from './chromium.js';
import type { Rect } from './displays.js';
import { x11WindowId } from './nativeWindow.js';
import { ASSET_TOKEN_HEADER, HASHED_ASSETS_PATH, startAssetServer, type AssetServer } from './assetServer.js';
import { PausedRequest, PausedRoute, type InterceptedRequest, type InterceptedRoute, type RequestPausedEvent } from './interception.js';
import { servePageFile } from './pageFiles.js';
import { hexToRgba, pagePusher } from './pagePush.js';

export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';
export type ColorSchemeSource = 'system' | 'light' | 'dark';

export interface RouteContext {
  window: AppWindow;
  /** The window's main frame when the request is its own; null for any other frame of the window. */
  frame: Frame | null;
}

/** A handler for one URL scheme or path that the shell serves besides the page's files. */
export type SchemeHandler = (route: InterceptedRoute, request: InterceptedRequest, context: RouteContext) => Promise<void>;

export interface AppWindowOptions {
  executablePath: string;
  profileDir: string;
  headless: boolean;
  bounds: Rect;
  background: string;
  colorScheme: ColorSchemeSource;
  /** Folder the page's files are served from. */
  pageDir: string;
  /** The built bridge script, injected before the page's code. */
  bridgeScriptPath: string;
  /** Path under the app origin that the page loads. */
  entryPath?: string;
  onMessage: (message: TransportMessage, window: AppWindow) => Promise<unknown>;
  /** Fresh values for the synchronous reads, written into every index.html served. */
  syncValues: () => Record<string, unknown>;
  log: (line: string) => void;
  /** Loopback origins of the app's own servers that frames may load. */
  isAllowedOrigin?: (origin: string) => boolean;
  schemes?: Record<string, SchemeHandler>;
  /** Paths under the app origin served by a handler instead of the page's files. */
  routes?: Record<string, SchemeHandler>;
  /** Called as soon as the window exists, before its page has loaded. */
  onCreated?: (window: AppWindow) => void;
  /** Called once, the first time the window's page is ready to be shown. */
  onReadyToShow?: () => void;
  /** The page holds unsaved work and the window is closing: the page is asked (it then calls `close`). */
  onCloseRequested?: () => void;
}

/** A second page of the window's browser context that the host itself opens (the annotation window). */
export interface ChildPageOptions {
  /** The one-time address the page is opened at; no other new page is admitted. */
  url: string;
  /** The origin the page is served from; its bridge calls count only from its main frame there. */
  origin: string;
  /** Serves one request of the page at its origin. */
  serve: (route: InterceptedRoute, request: InterceptedRequest, url: URL) => Promise<void>;
  onMessage: (message: TransportMessage) => Promise<unknown>;
}

interface PendingChild {
  options: ChildPageOptions;
  served: boolean;
  /** The browser's id of its main frame, known once its first navigation was served. */
  frameId?: string;
  admit: (page: Page) => void;
}

const CHILD_ADMISSION_MS = 10_000;

const VIDEO_FRAME_HOSTS = new Set(['www.youtube.com', 'www.youtube-nocookie.com', 'player.vimeo.com']);
const BOUNDS_POLL_MS = 200;
/** Byte answers from this size (base64 characters) go by fetch instead of inside the message. */
const KEPT_BYTES_MIN = 256 * 1024;
/** Text answers from this many characters go by fetch too. */
const KEPT_TEXT_MIN = 256 * 1024;
/** How long kept bytes wait for the page to fetch them. */
const KEPT_BYTES_MS = 60_000;
/** The browser's crash report follows the page's crash event closely; past this the reason stays unknown. */
const CRASH_INFO_WAIT_MS = 1000;
/** How long a closing window waits for its page to send what it holds. */
const LAST_WORD_WAIT_MS = 500;
const WINDOW_CLOSING_CHANNEL = OPERATIONS.onWindowClosing.channel;

function sameRect(a: Rect | null, b: Rect | null): boolean {
  return !!a && !!b && a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

/**
 * One app-mode Chromium window showing a page from the app origin. The window
 * answers bridge calls only from its own main frame at that origin.
 */
export class AppWindow {
  readonly id = randomUUID();
  private cdp!: CDPSession;
  private windowId = 0;
  private closed = false;
  private readonly pushToPage: (channel: string, payload: unknown) => Promise<void>;
  private lastBounds: Rect | null = null;
  private pollTimer: NodeJS.Timeout | null = null;
  private readonly closeListeners: ((browserEnded: boolean) => void)[] = [];
  private readonly boundsListeners: ((bounds: Rect) => void)[] = [];
  private readonly crashListeners: ((reason: string, exitCode: number) => void)[] = [];
  private readonly goneListeners: ((type: string, reason: string, exitCode: number) => void)[] = [];
  private readyFired = false;
  private background: string;
  private pendingChild: PendingChild | null = null;
  private readonly children = new Map<Page, ChildPageOptions>();
  /** Child pages by the browser's id of their main frame: their requests name only that. */
  private readonly childFrames = new Map<string, ChildPageOptions>();
  /** The browser's ids of the frames inside this window's page (its main frame is `targetId`). */
  private readonly subframes = new Set<string>();
  private browserSession: CDPSession | null = null;
  /** Large byte answers waiting to be fetched once by the page, by one-time name. */
  private readonly keptBytes = new Map<string, { data: Buffer; timer: NodeJS.Timeout }>();

  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    private readonly options: AppWindowOptions,
    private readonly assets: AssetServer,
  ) {
    this.background = options.background;
    this.pushToPage = pagePusher(page, () => this.closed);
  }

  static async open(options: AppWindowOptions): Promise<AppWindow> {
    const assets = await startAssetServer(options.pageDir, new URL(APP_ORIGIN).host);
    let context: BrowserContext;
    try {
      context = await AppWindow.launch(options, assets);
    } catch (error) {
      await assets.close();
      throw error;
    }
    try {
      const page = context.pages()[0] ?? (await context.waitForEvent('page'));
      const window = new AppWindow(context, page, options, assets);
      options.onCreated?.(window);
      await window.wire();
      return window;
    } catch (error) {
      await context.close().catch(() => {});
      await assets.close();
      throw error;
    }
  }

  private static launch(options: AppWindowOptions, assets: AssetServer): Promise<BrowserContext> {
    return chromium.launchPersistentContext(options.profileDir, {
      executablePath: options.executablePath,
      headless: options.headless,
      viewport: null,
      // null keeps the system's real colour scheme instead of an emulated "light".
      colorScheme: null,
      ignoreDefaultArgs: ['about:blank'],
      args: chromiumArgs({
        background: options.background,
        position: { x: options.bounds.x, y: options.bounds.y },
        size: { width: options.bounds.width, height: options.bounds.height },
        appHostPort: { host: new URL(APP_ORIGIN).hostname, port: assets.port },
      }),
      chromiumSandbox: !isRoot(),
      acceptDownloads: false,
      serviceWorkers: 'block',
    });
  }

  private async wire(): Promise<void> {
    const { context, page, options } = this;
    // Round trips to the browser, sent at once where one does not need another; the page
    // is loaded once all are in place.
    const exposeBridge = async () => {
      await context.exposeBinding(BINDING_NAME, async (source, message: TransportMessage) => {
        const navigationBlocked = message?.kind === 'send' && message.channel === NAVIGATION_BLOCKED_CHANNEL;
        if (this.isTrustedFrame(source.page, source.frame)) {
          if (navigationBlocked) return this.logBlockedNavigation(String(message.args?.[0] ?? ''));
          if (message?.kind === 'send' && message.channel === BOUNDS_AT_CLOSE_CHANNEL) return this.boundsSeenByPage(message.args?.[0]);
          return this.keepLargeBytes(await options.onMessage(message, this));
        }
        const child = this.trustedChild(source.page, source.frame);
        if (child) {
          if (navigationBlocked) return this.logBlockedNavigation(String(message.args?.[0] ?? ''));
          return child.onMessage(message);
        }
        throw new Error('Bridge call refused: not the application window');
      });
      // The bridge script wraps the binding, so it is added after it.
      await context.addInitScript({ path: options.bridgeScriptPath });
    };
    // The page's session is set up meanwhile; its failure counts as the load's (below).
    const prepared = this.preparePage(context, page, options);
    prepared.catch(() => {});
    await Promise.all([
      // Loopback frames (the landing preview) need the local-network permission: the page's
      // origin is served by interception, so Chromium counts it as a public one.
      context.grantPermissions(['clipboard-read', 'clipboard-write', 'local-network-access'], { origin: APP_ORIGIN }),
      exposeBridge(),
      this.interceptRequests(),
    ]);

    context.on('page', (other) => {
      if (other !== page && !this.admitChild(other)) void this.refusePopup(other);
    });
    // The page's own dialogs never stay up. The leave question keeps the page, and the
    // page asks the user in the app instead of Chromium's prompt.
    page.on('dialog', (dialog) => {
      void dialog.dismiss().catch(() => {});
      if (dialog.type() === 'beforeunload' && !this.closed) options.onCloseRequested?.();
    });
    page.on('crash', () => void this.reportCrash());
    page.on('close', () => this.markClosed());
    context.on('close', () => this.markClosed());
    // Back and forward have nowhere to go: the boot page behind the app is forgotten at every load.
    page.on('load', () => void this.forgetHistory());

    try {
      await prepared;
      await this.loadPage(page);
    } catch (error) {
      // Closed by the user while starting: not a failure, the close listeners end the app.
      if (this.closed || page.isClosed()) return;
      throw error;
    }
  }

  /**
   * Every request of the browser waits for `routeRequest`. The browser's own Fetch domain is
   * used rather than playwright's routes, which turn the browser's cache off: the page's
   * hashed assets then come from the HTTP cache, and their compiled code from V8's cache.
   */
  private async interceptRequests(): Promise<void> {
    const browser = this.context.browser();
    if (!browser) throw new Error('The window has no browser to watch its requests');
    const session = await browser.newBrowserCDPSession();
    this.browserSession = session;
    session.on('Fetch.requestPaused', (event: RequestPausedEvent) => {
      const route = new PausedRoute(session, event);
      void this.routeRequest(route, new PausedRequest(event), event.frameId ?? '')
        .catch((error) => {
          // A request the browser gave up on meanwhile (its page went on) needs no answer.
          if (!/Invalid InterceptionId/i.test(String(error))) this.options.log(`[ERROR] [Security] Request not answered: ${event.request.url}: ${String(error)}`);
        })
        .finally(() => route.refuseIfUnanswered());
    });
    await session.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] });
  }

  /** Crash reports of the browser's targets (the page's renderer, workers, other windows). */
  private async watchTargets(context: BrowserContext): Promise<void> {
    const browser = context.browser();
    if (!browser) return;
    const session = await browser.newBrowserCDPSession();
    const types = new Map<string, string>();
    session.on('Target.targetCreated', ({ targetInfo }) => types.set(targetInfo.targetId, targetInfo.type));
    session.on('Target.targetInfoChanged', ({ targetInfo }) => types.set(targetInfo.targetId, targetInfo.type));
    session.on('Target.targetCrashed', ({ targetId, status, errorCode }) => {
      if (targetId === this.targetId) {
        this.crashInfo = { reason: status, exitCode: errorCode };
        this.crashInfoArrived?.();
        return;
      }
      for (const listener of this.goneListeners) listener(types.get(targetId) ?? 'process', status, errorCode);
    });
    await session.send('Target.setDiscoverTargets', { discover: true });
  }

  /**
   * Whether the browser process itself has ended (killed, crashed) rather than closing its
   * window: on an ordinary close the browser is still shutting down when the window reports
   * it. The browser is this process's child, started with the window's profile folder.
   */
  private endedWithBrowser = false;

  private browserEnded(): boolean {
    if (process.platform !== 'linux') return false;
    let names: string[];
    try {
      names = readdirSync('/proc');
    } catch {
      return false;
    }
    for (const name of names) {
      if (!/^\d+$/.test(name)) continue;
      try {
        const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
        const [state, ppid] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        if (Number(ppid) !== process.pid || state === 'Z') continue;
        if (readFileSync(`/proc/${name}/cmdline`, 'utf8').includes(this.options.profileDir)) return false;
      } catch {
        /* gone meanwhile */
      }
    }
    return true;
  }

  private targetId = '';
  private crashInfo: { reason: string; exitCode: number } | null = null;
  private crashInfoArrived: (() => void) | null = null;
  private crashReported = false;

  /** The page's renderer is gone: its listeners get the browser's reason, which may come a moment later. */
  private async reportCrash(): Promise<void> {
    if (this.crashReported) return;
    this.crashReported = true;
    if (!this.crashInfo) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, CRASH_INFO_WAIT_MS);
        this.crashInfoArrived = () => {
          clearTimeout(timer);
          resolve();
        };
      });
    }
    const { reason, exitCode } = this.crashInfo ?? { reason: 'crashed', exitCode: -1 };
    for (const listener of this.crashListeners) listener(reason, exitCode);
  }

  /** The page's own session, its window and its first colours: wanted before the page loads. */
  private async preparePage(context: BrowserContext, page: Page, options: AppWindowOptions): Promise<void> {
    this.cdp = await context.newCDPSession(page);
    // The frames of the page, by the ids its requests name (an embedded video's frame too,
    // whose own requests come from another renderer).
    this.cdp.on('Page.frameAttached', ({ frameId }) => this.subframes.add(frameId));
    // A frame that moves to a renderer of its own is "detached" from this one, and stays in the page.
    this.cdp.on('Page.frameDetached', ({ frameId, reason }) => {
      if (reason !== 'swap') this.subframes.delete(frameId);
    });
    const [{ targetInfo }, { windowId }] = (await Promise.all([
      this.cdp.send('Target.getTargetInfo'),
      this.cdp.send('Browser.getWindowForTarget'),
      this.applyBackground(),
      this.setColorScheme(options.colorScheme),
      this.cdp.send('Page.enable'),
      this.watchTargets(context).catch(() => {}),
    ])) as [{ targetInfo: { targetId: string } }, { windowId: number }, void, void, unknown, void];
    this.targetId = targetInfo.targetId;
    this.windowId = windowId;
  }

  private async loadPage(page: Page): Promise<void> {
    page.once('domcontentloaded', () => this.fireReady());
    await page.goto(this.entryUrl, { waitUntil: 'load' });
    this.fireReady();
    await this.forgetHistory();
    this.lastBounds = await this.getBounds().catch(() => null);
    this.pollTimer = setInterval(() => void this.pollBounds(), BOUNDS_POLL_MS);
    this.pollTimer.unref();
  }

  /** The window system's id of this window (X11), for dialogs that open modal to it; null when unknown. */
  async nativeWindowId(): Promise<string | null> {
    if (this.closed || this.options.headless) return null;
    return x11WindowId(this.options.profileDir, await this.page.title().catch(() => ''));
  }

  /** The one address the window's page may load: its first load and every reload ask for it. */
  get entryUrl(): string {
    return `${APP_ORIGIN}${this.options.entryPath ?? '/index.html'}`;
  }

  private async forgetHistory(): Promise<void> {
    if (this.closed || !this.cdp) return;
    await this.cdp.send('Page.resetNavigationHistory').catch(() => {});
  }

  private logBlockedNavigation(url: string): void {
    this.options.log(`[WARN] [Security] Navigation attempt blocked: ${url}`);
  }

  /**
   * A message carrying tens of megabytes is slow to hand to the page; the bytes of a large
   * answer are kept here instead and the page fetches them, as a response body, by name.
   */
  private keepLargeBytes(value: unknown): unknown {
    if (isTaggedBytes(value)) {
      const text = value[BYTES_TAG];
      if (text.length < KEPT_BYTES_MIN) return value;
      return { [BYTES_REF_TAG]: this.keep(Buffer.from(text, 'base64')) };
    }
    // Only text UTF-8 carries exactly: a lone surrogate stays in the message.
    if (typeof value === 'string') {
      if (value.length < KEPT_TEXT_MIN || !(value as string & { isWellFormed(): boolean }).isWellFormed()) return value;
      return { [TEXT_REF_TAG]: this.keep(Buffer.from(value, 'utf8')) };
    }
    if (value && typeof value === 'object' && !Array.isArray(value)) {
      const record = value as Record<string, unknown>;
      for (const key of Object.keys(record)) record[key] = this.keepLargeBytes(record[key]);
    }
    return value;
  }

  /** Keeps bytes for the page to fetch once; answers their name. */
  private keep(data: Buffer): string {
    const name = randomUUID();
    const timer = setTimeout(() => this.keptBytes.delete(name), KEPT_BYTES_MS);
    timer.unref();
    this.keptBytes.set(name, { data, timer });
    return name;
  }

  /** Hands kept bytes to the page's main frame, once. */
  private async serveKeptBytes(route: InterceptedRoute, request: InterceptedRequest, frame: Frame | null, url: URL): Promise<void> {
    const name = url.searchParams.get('name') ?? '';
    const kept = this.keptBytes.get(name);
    if (!kept || request.method() !== 'GET' || frame !== this.page.mainFrame() || !this.isAppFrame(frame)) {
      await route.fulfill({ status: 404, body: '' }).catch(() => {});
      return;
    }
    this.keptBytes.delete(name);
    clearTimeout(kept.timer);
    await route.fulfill({ status: 200, contentType: 'application/octet-stream', headers: { 'Cache-Control': 'no-store' }, body: kept.data }).catch(() => {});
  }

  /** Whether a frame of this window shows the app's own origin (the main frame; the page makes no frames of it). */
  isAppFrame(frame: Frame | null | undefined): boolean {
    if (!frame || !this.ownsFrame(frame)) return false;
    try {
      return new URL(frame.url()).origin === APP_ORIGIN;
    } catch {
      return false;
    }
  }

  private fireReady(): void {
    if (this.readyFired) return;
    this.readyFired = true;
    this.options.onReadyToShow?.();
  }

  private isTrustedFrame(sourcePage: Page | undefined, frame: Frame | undefined): boolean {
    if (!frame || sourcePage !== this.page || frame !== this.page.mainFrame()) return false;
    try {
      return new URL(frame.url()).origin === APP_ORIGIN;
    } catch {
      return false;
    }
  }

  private trustedChild(sourcePage: Page | undefined, frame: Frame | undefined): ChildPageOptions | null {
    const child = sourcePage ? this.children.get(sourcePage) : undefined;
    if (!child || !frame || frame !== sourcePage!.mainFrame()) return null;
    try {
      return new URL(frame.url()).origin === child.origin ? child : null;
    } catch {
      return null;
    }
  }

  /**
   * Opens a second page of this window's context at `options.url`. Chromium makes a
   * popup window (no tab strip) only for a window.open from a page, so the main page
   * opens it; exactly that one navigation is admitted while this waits for it.
   */
  async openChildPage(options: ChildPageOptions): Promise<Page> {
    if (this.closed) throw new Error('The main window is closed');
    if (this.pendingChild) throw new Error('Another window is being opened');
    const admitted = new Promise<Page>((resolve, reject) => {
      const timer = setTimeout(() => {
        const pending = this.pendingChild;
        if (pending?.options === options) {
          this.pendingChild = null;
          if (pending.frameId) this.childFrames.delete(pending.frameId);
        }
        reject(new Error('The window did not open'));
      }, CHILD_ADMISSION_MS);
      this.pendingChild = {
        options,
        served: false,
        admit: (child) => {
          clearTimeout(timer);
          resolve(child);
        },
      };
    });
    try {
      await this.page.evaluate((url) => {
        (globalThis as unknown as { open(url: string, target: string, features: string): unknown }).open(url, '_blank', 'popup');
      }, options.url);
    } catch (error) {
      this.pendingChild = null;
      throw error;
    }
    return admitted;
  }

  /** The awaited child page, recognised by its one-time address after it was served. */
  private admitChild(other: Page): boolean {
    const pending = this.pendingChild;
    if (!pending || !pending.served || other.url() !== pending.options.url) return false;
    this.pendingChild = null;
    this.children.set(other, pending.options);
    other.on('close', () => {
      this.children.delete(other);
      if (pending.frameId) this.childFrames.delete(pending.frameId);
    });
    pending.admit(other);
    return true;
  }

  /** Requests of a child page: its own origin only, and no navigation after the first. */
  private async routeChildRequest(route: InterceptedRoute, request: InterceptedRequest, child: ChildPageOptions, parsed: URL): Promise<void> {
    if (request.isNavigationRequest()) {
      this.options.log(`[WARN] [Security] Navigation attempt blocked: ${request.url()}`);
      await route.abort('aborted');
      return;
    }
    if (parsed.origin !== child.origin) {
      await route.abort('blockedbyclient');
      return;
    }
    await child.serve(route, request, parsed);
  }

  /** Whether a request comes from a frame of this window. */
  ownsFrame(frame: Frame | null): boolean {
    return !!frame && frame.page() === this.page;
  }

  /** Whether the browser's id names a page of its own (a popup), not a frame inside one. */
  private async isPageTarget(targetId: string): Promise<boolean> {
    if (!targetId || !this.browserSession) return false;
    const answer = (await this.browserSession.send('Target.getTargetInfo', { targetId }).catch(() => null)) as { targetInfo?: { type: string } } | null;
    return answer?.targetInfo?.type === 'page';
  }

  /**
   * Decides one request of the browser. `frameId` is the browser's id of the frame that asks:
   * this window's main frame (`targetId`), a frame inside its page, a child page's main
   * frame, or anything else (a popup, a frame inside a frame of another site), which loads nothing.
   */
  private async routeRequest(route: InterceptedRoute, request: InterceptedRequest, frameId: string): Promise<void> {
    const url = request.url();
    const isMainFrame = !!this.targetId && frameId === this.targetId;
    const ours = isMainFrame || this.subframes.has(frameId);
    const isMainNavigation = isMainFrame && request.isNavigationRequest();
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      await route.abort('aborted');
      return;
    }

    const pending = this.pendingChild;
    if (pending && !pending.served && !ours && request.isNavigationRequest() && url === pending.options.url) {
      pending.served = true;
      pending.frameId = frameId;
      this.childFrames.set(frameId, pending.options);
      await pending.options.serve(route, request, parsed);
      return;
    }
    const child = this.childFrames.get(frameId);
    if (child) {
      await this.routeChildRequest(route, request, child, parsed);
      return;
    }

    if (!ours) {
      // A popup's first navigation; or a frame inside a frame of another site.
      const popup = request.isNavigationRequest() && (await this.isPageTarget(frameId));
      if (popup) this.logRefusedWindow(url, frameId);
      await route.abort('aborted');
      if (popup) void this.browserSession?.send('Target.closeTarget', { targetId: frameId }).catch(() => {});
      return;
    }

    if (isMainNavigation) {
      // The app's own load and reload ask for the entry address; anything else would replace
      // the app and every unsaved tab with it. A plain abort would show Chromium's error page.
      if (request.method() === 'GET' && url === this.entryUrl) {
        await servePageFile(route, this.options.pageDir, parsed.pathname, () => this.syncValuesBlock());
        return;
      }
      this.logBlockedNavigation(url);
      await route.abort('aborted');
      return;
    }

    const frame = isMainFrame ? this.page.mainFrame() : null;
    const scheme = this.options.schemes?.[parsed.protocol];
    if (scheme) {
      await scheme(route, request, { window: this, frame });
      return;
    }

    if (parsed.origin === APP_ORIGIN) {
      // A frame of the app origin could reach the page's bridge through its parent.
      if (request.isNavigationRequest()) {
        await route.abort('blockedbyclient');
        return;
      }
      if (parsed.pathname === BYTES_FETCH_PATH) {
        await this.serveKeptBytes(route, request, frame, parsed);
        return;
      }
      const handler = this.options.routes?.[parsed.pathname];
      if (handler) {
        await handler(route, request, { window: this, frame });
        return;
      }
      if (request.method() === 'GET' && parsed.pathname.startsWith(HASHED_ASSETS_PATH)) {
        // To the loopback asset server (the app's host name is mapped to it), or the cache.
        await route.continue({ headers: { [ASSET_TOKEN_HEADER]: this.assets.token } });
        return;
      }
      await servePageFile(route, this.options.pageDir, parsed.pathname, () => this.syncValuesBlock());
      return;
    }

    if (this.isAllowedElsewhere(parsed, request)) {
      await route.continue();
      return;
    }
    await route.abort('blockedbyclient');
  }

  private isAllowedElsewhere(url: URL, request: InterceptedRequest): boolean {
    if (this.options.isAllowedOrigin?.(url.origin)) return true;
    const type = request.resourceType();
    if (url.protocol === 'https:' && (type === 'image' || type === 'media')) return true;
    if (url.protocol === 'https:' && type === 'document' && VIDEO_FRAME_HOSTS.has(url.hostname)) return true;
    return false;
  }

  private syncValuesBlock(): string {
    const json = JSON.stringify(this.options.syncValues()).replace(/</g, '\\u003c');
    return `<script id="${SYNC_VALUES_ELEMENT_ID}" type="application/json">${json}</script>`;
  }

  /** Popups already logged, by their page or the browser's id of it. */
  private readonly loggedPopups = new Set<Page | string>();

  private logRefusedWindow(url: string, popup?: Page | string): void {
    if (popup) {
      if (this.loggedPopups.has(popup)) return;
      this.loggedPopups.add(popup);
    }
    this.options.log(`[WARN] [Security] New window attempt blocked: ${url}`);
  }

  /** Pages we did not make are closed; one that already shows an address is logged. */
  private async refusePopup(other: Page): Promise<void> {
    const url = other.url();
    if (url && url !== 'about:blank') this.logRefusedWindow(url, other);
    await other.close().catch(() => {});
  }

  private markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    const browserEnded = !this.closing && this.browserEnded();
    this.endedWithBrowser = browserEnded;
    this.pendingChild = null;
    if (this.pollTimer) clearInterval(this.pollTimer);
    void this.assets.close();
    for (const child of this.children.keys()) void child.close().catch(() => {});
    for (const listener of this.closeListeners) listener(browserEnded);
  }

  private boundsSeenByPage(value: unknown): void {
    const rect = value as Partial<Rect> | null;
    if (this.options.headless || !rect || ![rect.x, rect.y, rect.width, rect.height].every((n) => Number.isInteger(n))) return;
    if (rect.width! <= 0 || rect.height! <= 0) return;
    this.reportBounds(rect as Rect);
  }

  private reportBounds(bounds: Rect): void {
    if (sameRect(bounds, this.lastBounds)) return;
    this.lastBounds = bounds;
    for (const listener of this.boundsListeners) listener(bounds);
  }

  private async pollBounds(): Promise<void> {
    if (this.closed) return;
    const bounds = await this.getBounds().catch(() => null);
    if (bounds) this.reportBounds(bounds);
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** `browserEnded`: the browser process went away by itself (killed or crashed), not the window closing. */
  onClosed(listener: (browserEnded: boolean) => void): void {
    if (this.closed) queueMicrotask(() => listener(this.endedWithBrowser));
    else this.closeListeners.push(listener);
  }

  /** Move and resize; Chromium has no event for them, so the window polls. */
  onBoundsChanged(listener: (bounds: Rect) => void): void {
    this.boundsListeners.push(listener);
  }

  /** Another renderer of the browser (a worker, another window) ended abnormally. */
  onProcessGone(listener: (type: string, reason: string, exitCode: number) => void): void {
    this.goneListeners.push(listener);
  }

  onCrashed(listener: (reason: string, exitCode: number) => void): void {
    this.crashListeners.push(listener);
  }

  /** Sends one host-to-page push; pushes arrive in the order they were sent. */
  push(channel: string, payload: unknown): Promise<void> {
    return this.pushToPage(channel, payload);
  }

  async getBounds(): Promise<Rect> {
    const { bounds } = (await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId })) as {
      bounds: { left: number; top: number; width: number; height: number };
    };
    return { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height };
  }

  async getState(): Promise<WindowState> {
    const { bounds } = (await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId })) as {
      bounds: { windowState: WindowState };
    };
    return bounds.windowState;
  }

  async setBounds(rect: Rect): Promise<void> {
    if ((await this.getState()) !== 'normal') {
      await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'normal' } });
    }
    await this.cdp.send('Browser.setWindowBounds', {
      windowId: this.windowId,
      bounds: { left: rect.x, top: rect.y, width: rect.width, height: rect.height },
    });
  }

  async setState(state: WindowState): Promise<void> {
    await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: state } });
  }

  /** Restores a minimised window and brings it to the front. */
  async focus(): Promise<void> {
    if ((await this.getState().catch(() => 'normal')) === 'minimized') await this.setState('normal').catch(() => {});
    await this.page.bringToFront();
  }

  async setBackgroundColor(color: string): Promise<void> {
    this.background = color;
    await this.applyBackground();
  }

  private async applyBackground(): Promise<void> {
    await this.cdp
      .send('Emulation.setDefaultBackgroundColorOverride', { color: hexToRgba(this.background) })
      .catch(() => {});
  }

  /** What the page's colour-scheme query sees: the system's own scheme, or a forced one. */
  async setColorScheme(source: ColorSchemeSource): Promise<void> {
    await this.page.emulateMedia({ colorScheme: source === 'system' ? null : source }).catch(() => {});
  }

  /**
   * The native path of a File object that the page holds at
   * `globalThis[holder].get(key)`; "" for a File without one.
   */
  async pathOfPageFile(holder: string, key: string): Promise<string> {
    const expression = `globalThis[${JSON.stringify(holder)}]?.get(${JSON.stringify(key)})`;
    const { result } = await this.cdp.send('Runtime.evaluate', { expression });
    if (!result.objectId) return '';
    try {
      const { path } = await this.cdp.send('DOM.getFileInfo', { objectId: result.objectId });
      return path;
    } finally {
      await this.cdp.send('Runtime.releaseObject', { objectId: result.objectId }).catch(() => {});
    }
  }

  private closing: Promise<void> | null = null;

  /**
   * Tells the page it is closing, so that what it holds back (log entries gathered while
   * typing) is sent first. The page's sends run before this push is answered; a page that
   * does not answer soon is closed anyway.
   */
  private async lastWord(): Promise<void> {
    if (this.closed || this.page.isClosed()) return;
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      this.pushToPage(WINDOW_CLOSING_CHANNEL, null),
      new Promise<void>((resolve) => (timer = setTimeout(resolve, LAST_WORD_WAIT_MS))),
    ]);
    clearTimeout(timer);
  }

  /** Closes the window and its browser; every call waits for the same close. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      if (this.pollTimer) clearInterval(this.pollTimer);
      // Read once more: a move since the last poll is kept too.
      await this.pollBounds();
      await this.lastWord();
      await this.context.close().catch(() => {});
      this.markClosed();
    })();
    return this.closing;
  }
}
