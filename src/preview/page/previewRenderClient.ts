// Sends the document to the render worker and hands back what changed, keeping rendering
// off the typing path. One render runs at a time; a newer text replaces one still waiting.
// The answer for a text that is no longer current still goes in while the newest text
// waits for it: the preview then holds what the worker last built, so the next render is
// told only what changed since, not everything typed since the last answer the preview
// took (after an added line, every later block). A render that does not
// answer in time has its worker ended and replaced. Where there are no workers (unit
// tests) the same service runs in the page, answering at once.
import { commonPrefix, commonSuffix } from '../common/htmlBlocks';
import { textJournal, type TextJournal, type TextMark } from '../../workspace/page/editor/textJournal';
import { createPreviewRenderService, type RenderLogEntry, type RenderRequest, type RenderResult } from '../common/previewRender';

/** How long a render may take before its worker is ended and the preview gives up on it. */
export const RENDER_TIME_LIMIT_MS = 20_000;

/** Documents longer than this (in characters) are not rendered at all. */
export const PREVIEW_SIZE_LIMIT = 16 * 1024 * 1024;

// A time limit noticed this late was spent by the page, not the worker.
const LATE_MS = 1000;

export const PREVIEW_UNAVAILABLE_NOTICE = 'This document is too large or too complex to preview.';

/** The part of a Worker its users need, for one kind of message each way. */
export interface MessageWorker<Sent, Answer> {
  postMessage(message: Sent): void;
  terminate(): void;
  onmessage: ((event: MessageEvent<Answer>) => void) | null;
  onerror: ((event: Event) => void) | null;
}

/** The part of a Worker the client uses. */
export type RenderWorker = MessageWorker<RenderRequest, RenderResult>;

export interface RenderClientOptions {
  /** The answer for the text last asked for (before it, for a long text opened, its opening blocks: `provisional`). */
  onResult(result: RenderResult): void;
  /** The render of the text last asked for did not answer in time, or its worker failed. */
  onFailure(): void;
  /** What a render logged, also for answers that were dropped. */
  onLog?(entries: readonly RenderLogEntry[]): void;
  /** A new worker, or null to render in the page. */
  createWorker?: () => RenderWorker | null;
  timeLimitMs?: number;
  /** Where the editor's texts come from, so the worker gets just the edits between two of them. */
  journal?: Pick<TextJournal, 'locate' | 'between'>;
}

/** A new instance of the render worker; null where there are no workers. */
export function startRenderWorker(): Worker | null {
  if (typeof Worker !== 'function') return null;
  try {
    return new Worker(new URL('./previewRender.worker.ts', import.meta.url), { type: 'module', name: 'preview-render' });
  } catch {
    return null;
  }
}

function createRenderWorker(): RenderWorker | null {
  return startRenderWorker() as unknown as RenderWorker | null;
}

export class PreviewRenderClient {
  private worker: RenderWorker | null = null;
  private inPage: ReturnType<typeof createPreviewRenderService> | null = null;
  private readonly createWorker: () => RenderWorker | null;
  private readonly timeLimitMs: number;
  private lastId = 0;
  // The render the preview holds (0: none), the one running and the text waiting for it.
  private applied = 0;
  private running: RenderRequest | null = null;
  private waiting: RenderRequest | null = null;
  private waitingMark: TextMark | null = null;
  // The text the worker last received: later requests send only how they differ from it,
  // taken from the editor's own changes where the journal knows both texts.
  private sent: string | null = null;
  private sentMark: TextMark | null = null;
  private readonly journal: Pick<TextJournal, 'locate' | 'between'>;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly options: RenderClientOptions) {
    this.createWorker = options.createWorker ?? createRenderWorker;
    this.timeLimitMs = options.timeLimitMs ?? RENDER_TIME_LIMIT_MS;
    this.journal = options.journal ?? textJournal;
  }

  /** Asks for `text` to be rendered; answered at once where rendering runs in the page. */
  request(text: string, projectPath: string | null): void {
    const request: RenderRequest = { id: ++this.lastId, text, projectPath, base: this.applied };
    if (!this.worker && !this.inPage) {
      this.worker = this.createWorker();
      if (this.worker) this.listen(this.worker);
      else this.inPage = createPreviewRenderService();
    }
    if (this.inPage) {
      let result: RenderResult;
      try {
        result = this.inPage.render(request);
      } catch {
        this.inPage = null;
        this.applied = 0;
        this.options.onFailure();
        return;
      }
      this.options.onLog?.(result.log);
      this.applied = result.id;
      this.options.onResult(result);
      return;
    }
    // Placed now: by the time a waiting request goes out the journal may have moved on.
    const mark = this.journal.locate(text);
    if (this.running) {
      this.waiting = request;
      this.waitingMark = mark;
      return;
    }
    this.post(request, mark);
  }

  /** Whether a render is running or waiting. */
  get busy(): boolean {
    return this.running !== null || this.waiting !== null;
  }

  /** Nothing asked for so far is wanted any more: a render still running is ended with its worker. */
  cancel(): void {
    this.lastId++;
    this.waiting = this.waitingMark = null;
    if (this.running) {
      this.stopTimer();
      this.running = null;
      this.worker?.terminate();
      this.worker = null;
      this.sent = null;
      this.applied = 0;
    }
  }

  /** The preview no longer holds the last answer: the next one starts from nothing. */
  forget(): void {
    this.applied = 0;
  }

  /** Ends the worker and forgets everything; a later request starts afresh. */
  dispose(): void {
    this.stopTimer();
    this.lastId++;
    this.applied = 0;
    this.worker?.terminate();
    this.worker = null;
    this.sent = null;
    this.running = this.waiting = this.waitingMark = null;
  }

  private listen(worker: RenderWorker): void {
    worker.onmessage = (event) => {
      if (worker !== this.worker) return;
      this.answered(event.data);
    };
    worker.onerror = (event) => {
      event.preventDefault?.();
      if (worker === this.worker) this.fail();
    };
  }

  private post(request: RenderRequest, mark: TextMark | null): void {
    if (!this.worker) {
      this.worker = this.createWorker();
      if (!this.worker) return;
      this.listen(this.worker);
      this.sent = null;
    }
    this.running = request;
    const text = request.text ?? '';
    const message: RenderRequest = { ...request, base: this.applied };
    // Copying a large text to the worker costs the page more than finding what changed. A
    // text the editor's changes do not lead to, for a preview that holds nothing, is most
    // likely another document: it goes whole, so the worker can tell one it rendered before.
    const edits = this.sent !== null && mark && this.sentMark ? this.journal.between(this.sentMark, mark) : null;
    if (edits) {
      message.text = undefined;
      message.edits = edits;
    } else if (this.sent !== null && message.base !== 0) {
      message.text = undefined;
      const from = commonPrefix(this.sent, text);
      const after = commonSuffix(this.sent, text, Math.min(this.sent.length, text.length) - from);
      message.edits = [{ from, remove: this.sent.length - from - after, insert: text.slice(from, text.length - after) }];
    }
    this.sent = text;
    this.sentMark = mark;
    this.worker.postMessage(message);
    this.arm(this.timeLimitMs);
  }

  private arm(ms: number): void {
    const due = performance.now() + ms;
    this.timer = setTimeout(() => {
      this.timer = null;
      // The page itself was busy past the limit (a long layout, say): the answer may be
      // waiting behind this timer, so look once more when the page is free.
      if (performance.now() - due > LATE_MS) this.arm(LATE_MS);
      else this.fail();
    }, ms);
  }

  private answered(result: RenderResult): void {
    // The opening blocks of the text last asked for, while the preview holds nothing; the render goes on.
    if (result.provisional) {
      if (result.id === this.lastId && this.applied === 0) this.options.onResult(result);
      return;
    }
    this.stopTimer();
    this.running = null;
    this.options.onLog?.(result.log);
    if (result.id === this.lastId || this.waiting?.id === this.lastId) {
      this.applied = result.id;
      this.options.onResult(result);
    }
    this.next();
  }

  /** The running render is given up: its worker ends, and a fresh one takes what comes next. */
  private fail(): void {
    this.stopTimer();
    const failed = this.running;
    this.running = null;
    this.worker?.terminate();
    this.worker = null;
    this.sent = null;
    this.applied = 0;
    // Unless the document was left meanwhile, the preview says so while a newer text is tried.
    if (failed && (failed.id === this.lastId || this.waiting)) this.options.onFailure();
    this.next();
  }

  private next(): void {
    const waiting = this.waiting;
    const mark = this.waitingMark;
    this.waiting = this.waitingMark = null;
    if (waiting && waiting.id === this.lastId) this.post(waiting, mark);
  }

  private stopTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
