import type { CDPSession, Page } from 'playwright-core';
import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { TransportMessage } from '../bridge/common/transport.js';
import { escapeHtml } from '../preview/common/escapeHtml.js';
import { GLOSSA_ORIGIN } from './common/origin.js';
import { contentTypeFor, resolveInside } from './pageFiles.js';
import { hexToRgba, pagePusher } from './pagePush.js';
import type { AppWindow } from './window.js';

export const ANNOTATION_WINDOW_SIZE = { width: 900, height: 750 } as const;
export const ANNOTATION_WINDOW_OFFSET = 50;
export const ANNOTATION_BACKGROUND = '#1a1a2e';
export const GLOSSA_ENTRY = 'glossa.html';

export interface AnnotationWindowOptions {
  /** Folder the Glossa page is served from. */
  pageDir: string;
  title: string;
  onMessage: (message: TransportMessage) => Promise<unknown>;
}

/**
 * The annotation window: a popup page of the main window's browser context showing the
 * Glossa page from its own origin, at a one-time address. Chromium cannot make a hidden
 * window, so it is painted with its background at once and shown as soon as it exists.
 */
export class AnnotationWindow {
  private closed = false;
  private readonly closeListeners: (() => void)[] = [];
  private readonly pushToPage: (channel: string, payload: unknown) => Promise<void>;

  private constructor(
    readonly page: Page,
    private readonly cdp: CDPSession,
    private readonly windowId: number,
    /** Whether the Glossa page's file was found when it was served; null before. */
    private readonly entryFound: () => boolean | null,
  ) {
    this.pushToPage = pagePusher(page, () => this.closed);
    page.on('close', () => this.markClosed());
  }

  /** Opens the window over `parent` and resolves once it exists and is placed; its page may still be loading. */
  static async open(parent: AppWindow, options: AnnotationWindowOptions): Promise<AnnotationWindow> {
    const url = `${GLOSSA_ORIGIN}/${GLOSSA_ENTRY}?w=${randomUUID()}`;
    let entryFound: boolean | null = null;
    const page = await parent.openChildPage({
      url,
      origin: GLOSSA_ORIGIN,
      onMessage: options.onMessage,
      serve: async (route, _request, requested) => {
        const file = await resolveInside(options.pageDir, requested.pathname);
        const body = file ? await readFile(file).catch(() => null) : null;
        const isEntry = requested.pathname === `/${GLOSSA_ENTRY}`;
        if (isEntry) entryFound = !!body;
        if (!file || !body) {
          await route.fulfill({ status: 404, contentType: 'text/plain', body: 'Not found' });
          return;
        }
        const headers = { 'cache-control': 'no-store' };
        if (isEntry) {
          const html = body.toString('utf8').replace(/<title>[^<]*<\/title>/i, () => `<title>${escapeHtml(options.title)}</title>`);
          await route.fulfill({ status: 200, contentType: contentTypeFor(file), body: html, headers });
          return;
        }
        await route.fulfill({ status: 200, contentType: contentTypeFor(path.basename(file)), body, headers });
      },
    });
    try {
      const cdp = await page.context().newCDPSession(page);
      await cdp
        .send('Emulation.setDefaultBackgroundColorOverride', { color: hexToRgba(ANNOTATION_BACKGROUND) })
        .catch(() => {});
      const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      const window = new AnnotationWindow(page, cdp, windowId, () => entryFound);
      const base = await parent.getBounds();
      await cdp.send('Browser.setWindowBounds', {
        windowId,
        bounds: {
          left: base.x + ANNOTATION_WINDOW_OFFSET,
          top: base.y + ANNOTATION_WINDOW_OFFSET,
          width: ANNOTATION_WINDOW_SIZE.width,
          height: ANNOTATION_WINDOW_SIZE.height,
        },
      });
      return window;
    } catch (error) {
      await page.close().catch(() => {});
      throw error;
    }
  }

  /** Resolves once the page's document is parsed (it may be already). */
  async whenReadyToShow(): Promise<void> {
    await this.page.waitForLoadState('domcontentloaded');
  }

  /** Resolves once the Glossa page has loaded; rejects when it could not be. */
  async whenLoaded(): Promise<void> {
    await this.page.waitForLoadState('load');
    if (this.closed) throw new Error('The annotation window was closed');
    if (this.entryFound() === false) throw new Error(`The Glossa page was not found: ${GLOSSA_ENTRY}`);
  }

  get isClosed(): boolean {
    return this.closed;
  }

  onClosed(listener: () => void): void {
    if (this.closed) queueMicrotask(listener);
    else this.closeListeners.push(listener);
  }

  async focus(): Promise<void> {
    const { bounds } = (await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId })) as { bounds: { windowState: string } };
    if (bounds.windowState === 'minimized') {
      await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'normal' } }).catch(() => {});
    }
    await this.page.bringToFront();
  }

  /** One push to the Glossa page; pushes arrive in order. */
  push(channel: string, payload: unknown): Promise<void> {
    return this.pushToPage(channel, payload);
  }

  async close(): Promise<void> {
    await this.page.close().catch(() => {});
    this.markClosed();
  }

  private markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    for (const listener of this.closeListeners) listener();
  }
}
