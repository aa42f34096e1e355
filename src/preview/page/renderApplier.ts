// Puts the render worker's answers into the preview. A large render from nothing (a
// document just opened) goes in slices: the first screen at once, the rest while the page
// is idle, so no frame waits for the whole document to be sanitised and parsed and the
// editor takes keys meanwhile. Answers that arrive during the slices wait their turn.
import type { BlockDelta, RenderResult } from '../common/previewRender';
import type { PatchOutcome } from './previewBlocks';

/** A fresh render with more HTML than this goes in slices. */
export const SLICED_RENDER_CHARS = 256 * 1024;
/** About this much HTML is sanitised and inserted per slice. */
export const SLICE_CHARS = 32 * 1024;
// An idle callback takes slices for this long: short of a long frame, long enough that a
// large document is not held to one slice a frame.
const SLICE_BUDGET_MS = 40;

export interface RenderApplierHost {
  sanitize(pieces: readonly string[]): string[];
  patch(delta: BlockDelta): PatchOutcome;
  /** `result`, or (`done` false) its first blocks, went in with `outcome`. */
  applied(result: RenderResult, outcome: PatchOutcome, done: boolean): void;
}

/** Runs `step` when the page is idle, with whether the idle period has time for more; answers a cancel. */
export type IdleScheduler = (step: (hasTime: () => boolean) => void) => () => void;

export const whenIdle: IdleScheduler = (step) => {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(() => {
      const started = performance.now();
      step(() => performance.now() - started < SLICE_BUDGET_MS);
    }, { timeout: 100 });
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(() => step(() => false), 0);
  return () => clearTimeout(timer);
};

interface Slicing {
  result: RenderResult;
  html: string[];
  at: number;
  cancel: (() => void) | null;
}

export interface RenderApplierOptions {
  schedule?: IdleScheduler;
  /** In place of `SLICED_RENDER_CHARS` and `SLICE_CHARS` (tests). */
  slicedRenderChars?: number;
  sliceChars?: number;
}

export class RenderApplier {
  private slicing: Slicing | null = null;
  private queued: RenderResult[] = [];
  private readonly schedule: IdleScheduler;
  private readonly slicedRenderChars: number;
  private readonly sliceChars: number;

  constructor(
    private readonly host: RenderApplierHost,
    options: RenderApplierOptions = {},
  ) {
    this.schedule = options.schedule ?? whenIdle;
    this.slicedRenderChars = options.slicedRenderChars ?? SLICED_RENDER_CHARS;
    this.sliceChars = options.sliceChars ?? SLICE_CHARS;
  }

  /** Whether a render is still going in. */
  get loading(): boolean {
    return this.slicing !== null;
  }

  apply(result: RenderResult): void {
    if (this.slicing) {
      this.queued.push(result);
      return;
    }
    const only = result.splices.length === 1 ? result.splices[0] : null;
    if (result.base === 0 && only && only.at === 0 && only.remove === 0 && htmlSize(only.html, this.slicedRenderChars) > this.slicedRenderChars) {
      this.slicing = { result, html: only.html, at: 0, cancel: null };
      this.run(this.slicing);
      return;
    }
    // Only the blocks the render changed are sanitised, all in one pass.
    const clean = this.host.sanitize(result.splices.flatMap((splice) => splice.html));
    let at = 0;
    const splices = result.splices.map((splice) => ({ ...splice, html: clean.slice(at, (at += splice.html.length)) }));
    this.host.applied(result, this.host.patch({ ...result, splices }), true);
  }

  /** Drops the render going in and every answer waiting for it. */
  cancel(): void {
    this.slicing?.cancel?.();
    this.slicing = null;
    this.queued = [];
  }

  private run(slicing: Slicing): void {
    if (this.slice(slicing)) this.later(slicing);
  }

  private later(slicing: Slicing): void {
    slicing.cancel = this.schedule((hasTime) => {
      slicing.cancel = null;
      let more = this.slicing === slicing;
      while (more) {
        more = this.slice(slicing) && this.slicing === slicing;
        if (!hasTime()) break;
      }
      if (more) this.later(slicing);
    });
  }

  /** Puts in the next slice; true while more remain. */
  private slice(slicing: Slicing): boolean {
    const { result, html } = slicing;
    const from = slicing.at;
    let to = from;
    for (let size = 0; to < html.length && (to === from || size < this.sliceChars); to++) size += html[to].length;
    // A remainder smaller than a slice goes in now: after a large block, a short tail would
    // otherwise wait for the idle period after the frame that lays that block out.
    if (htmlSize(html, this.sliceChars, to) < this.sliceChars) to = html.length;
    const delta: BlockDelta = {
      base: from === 0 ? 0 : result.id,
      baseCount: from,
      count: to,
      splices: [{ at: from, remove: 0, html: this.host.sanitize(html.slice(from, to)) }],
      shifts: [],
    };
    const outcome = this.host.patch(delta);
    slicing.at = to;
    const done = to >= html.length || outcome === 'lost';
    if (!done) {
      this.host.applied(result, outcome, false);
      return true;
    }
    this.slicing = null;
    const waiting = outcome === 'lost' ? [] : this.queued;
    this.queued = [];
    this.host.applied(result, outcome, true);
    for (const next of waiting) this.apply(next);
    return false;
  }
}

/** The length of the HTML from block `from`, or a length past `limit`. */
function htmlSize(html: readonly string[], limit: number, from = 0): number {
  let size = 0;
  for (let i = from; i < html.length; i++) {
    size += html[i].length;
    if (size > limit) break;
  }
  return size;
}
