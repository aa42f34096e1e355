// Puts the render worker's answers into the preview. A large render from nothing (a
// document just opened) goes in slices: the first screen at once, the rest while the page
// is idle, so no frame waits for the whole document to be sanitised and parsed and the
// editor takes keys meanwhile. When the place to show is further down (a tab scrolled
// deep, a link to an anchor), empty chunks of guessed height come first, the chunk of that
// place is filled at once and the others outward from it. Answers that arrive during the
// slices wait their turn.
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
  /** `result`, or (`done` false) some of its blocks, went in with `outcome`. */
  applied(result: RenderResult, outcome: PatchOutcome, done: boolean): void;
  /** The block to show first of a fresh render's (unsanitised) blocks; 0: its top. */
  focus?(result: RenderResult, html: readonly string[]): number;
  /** Empty chunks for blocks of these sizes; answers each chunk's block count. */
  skeleton?(sizes: number[]): number[];
  /** Sanitised blocks into the skeleton from block `at`, within one chunk. */
  fill?(at: number, html: string[]): PatchOutcome;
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
  /** Filling a skeleton: its chunks' first blocks and ends, in the order they are filled. */
  chunks?: { from: number; to: number }[];
  /** The block the first fill starts at, until it is in. */
  first?: number;
}

/** Chunk `first`, then those after and before it in turn, outward. */
function outward(starts: readonly number[], first: number): { from: number; to: number }[] {
  const order: { from: number; to: number }[] = [];
  const chunk = (c: number) => ({ from: starts[c], to: starts[c + 1] });
  order.push(chunk(first));
  for (let d = 1; first + d < starts.length - 1 || first - d >= 0; d++) {
    if (first + d < starts.length - 1) order.push(chunk(first + d));
    if (first - d >= 0) order.push(chunk(first - d));
  }
  return order;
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
      const focus = this.host.focus?.(result, only.html) ?? 0;
      if (focus > 0 && this.host.skeleton && this.host.fill) this.begin(this.slicing, focus);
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

  /** Lays out the skeleton; the chunk holding block `focus` goes in first, whole. */
  private begin(slicing: Slicing, focus: number): void {
    const groups = this.host.skeleton!(slicing.html.map((html) => html.length));
    const starts = [0];
    for (const length of groups) starts.push(starts[starts.length - 1] + length);
    let first = 0;
    while (first < groups.length - 1 && starts[first + 1] <= focus) first++;
    slicing.chunks = outward(starts, first);
    slicing.at = slicing.first = starts[first];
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

  /** Fills the next slice of the skeleton's chunk at hand; true while more remain. */
  private fillSlice(slicing: Slicing, chunks: { from: number; to: number }[]): boolean {
    const { html } = slicing;
    const chunk = chunks[0];
    const from = slicing.at;
    let to = from;
    // The first chunk goes in whole: it holds the place to show.
    const whole = slicing.at === slicing.first;
    for (let size = 0; to < chunk.to && (whole || to === from || size < this.sliceChars); to++) size += html[to].length;
    if (to === chunk.to) chunks.shift();
    slicing.at = chunks.length > 0 ? (to === chunk.to ? chunks[0].from : to) : html.length;
    slicing.first = -1;
    const outcome = this.host.fill!(from, this.host.sanitize(html.slice(from, to)));
    return this.sliced(slicing, outcome, chunks.length === 0);
  }

  /** After a slice: true while more remain; at the end, what waited goes in. */
  private sliced(slicing: Slicing, outcome: PatchOutcome, last: boolean): boolean {
    const { result } = slicing;
    const done = last || outcome === 'lost';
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

  /** Puts in the next slice; true while more remain. */
  private slice(slicing: Slicing): boolean {
    if (slicing.chunks) return this.fillSlice(slicing, slicing.chunks);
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
    return this.sliced(slicing, outcome, to >= html.length);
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
