import type { CDPSession } from 'playwright-core';

/** What the browser's Fetch domain tells about a request it holds. */
export interface RequestPausedEvent {
  requestId: string;
  request: { url: string; urlFragment?: string; method: string; headers: Record<string, string>; postData?: string };
  frameId?: string;
  resourceType: string;
}

/** The part of a held request that the window's handlers read (the names are playwright's). */
export interface InterceptedRequest {
  url(): string;
  method(): string;
  allHeaders(): Promise<Record<string, string>>;
  isNavigationRequest(): boolean;
  /** Lower case, as playwright names them: document, script, image, media, fetch... */
  resourceType(): string;
}

export interface FulfilOptions {
  status?: number;
  contentType?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
}

export type AbortReason = 'aborted' | 'blockedbyclient' | 'failed' | 'accessdenied';

/** How a held request is answered: once, and only once. */
export interface InterceptedRoute {
  fulfill(options: FulfilOptions): Promise<void>;
  abort(reason?: AbortReason): Promise<void>;
  /** Lets the request go on to the network; `headers` are added to its own. */
  continue(options?: { headers?: Record<string, string> }): Promise<void>;
}

const ERROR_REASONS: Record<AbortReason, string> = {
  aborted: 'Aborted',
  blockedbyclient: 'BlockedByClient',
  failed: 'Failed',
  accessdenied: 'AccessDenied',
};

export class PausedRequest implements InterceptedRequest {
  constructor(private readonly event: RequestPausedEvent) {}

  url(): string {
    return this.event.request.url + (this.event.request.urlFragment ?? '');
  }

  method(): string {
    return this.event.request.method;
  }

  async allHeaders(): Promise<Record<string, string>> {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(this.event.request.headers ?? {})) headers[name.toLowerCase()] = value;
    return headers;
  }

  isNavigationRequest(): boolean {
    return this.event.resourceType === 'Document';
  }

  resourceType(): string {
    return this.event.resourceType.toLowerCase();
  }
}

/** Answers one request held by `session`'s Fetch domain. */
export class PausedRoute implements InterceptedRoute {
  private answered = false;

  constructor(
    private readonly session: CDPSession,
    private readonly event: RequestPausedEvent,
  ) {}

  private claim(): void {
    if (this.answered) throw new Error('The request was already answered');
    this.answered = true;
  }

  async fulfill({ status = 200, contentType, headers = {}, body = '' }: FulfilOptions): Promise<void> {
    this.claim();
    const responseHeaders = Object.entries(headers).map(([name, value]) => ({ name, value: String(value) }));
    if (contentType && !responseHeaders.some((h) => h.name.toLowerCase() === 'content-type')) {
      responseHeaders.push({ name: 'Content-Type', value: contentType });
    }
    const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
    await this.session.send('Fetch.fulfillRequest', {
      requestId: this.event.requestId,
      responseCode: status,
      responseHeaders,
      body: bytes.toString('base64'),
    });
  }

  async abort(reason: AbortReason = 'failed'): Promise<void> {
    this.claim();
    await this.session.send('Fetch.failRequest', { requestId: this.event.requestId, errorReason: ERROR_REASONS[reason] as 'Failed' });
  }

  async continue(options: { headers?: Record<string, string> } = {}): Promise<void> {
    this.claim();
    if (!options.headers) {
      await this.session.send('Fetch.continueRequest', { requestId: this.event.requestId });
      return;
    }
    const headers = { ...this.event.request.headers, ...options.headers };
    await this.session.send('Fetch.continueRequest', {
      requestId: this.event.requestId,
      headers: Object.entries(headers).map(([name, value]) => ({ name, value })),
    });
  }

  /** Releases a request nobody answered: refused, never let through. */
  async refuseIfUnanswered(): Promise<void> {
    if (!this.answered) await this.abort('failed').catch(() => {});
  }
}
