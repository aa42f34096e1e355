// Keeps large renders off the typing path. A render that costs little runs at once, so
// the preview follows each keystroke; one that would stall the editor waits until the
// user pauses, for longer the more it costs. A Markdown document renders in the render worker,
// so what counts here is only what asking for it costs the page (it runs at once); a
// slide deck still converts in the page.

/** Renders cheaper than this follow every change at once. */
export const IMMEDIATE_RENDER_MS = 60;
const MAX_DELAY_MS = 1000;
const COST_WINDOW = 5;

/** How long to wait for a pause before rendering, given what renders cost lately. */
export function renderDelay(costMs: number): number {
  if (costMs < IMMEDIATE_RENDER_MS) return 0;
  return Math.min(MAX_DELAY_MS, 100 + 2 * costMs);
}

export class RenderScheduler {
  private timer: ReturnType<typeof setTimeout> | null = null;
  // Recent costs; their median, so one slow render (a collection, say) changes nothing.
  private costs: number[] = [];

  constructor(
    private readonly render: () => void,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** The typical cost of a render lately, in milliseconds. */
  get cost(): number {
    if (this.costs.length === 0) return 0;
    const sorted = [...this.costs].sort((a, b) => a - b);
    return sorted[Math.floor(sorted.length / 2)];
  }

  /**
   * Asks for a render; each request replaces a pending one. A cheap render runs before
   * this returns; `urgent` (another document) runs in the next task without waiting.
   */
  request(urgent = false): void {
    this.cancel();
    const delay = renderDelay(this.cost);
    if (delay === 0 && !urgent) {
      this.run();
      return;
    }
    this.timer = setTimeout(() => this.run(), urgent ? 0 : delay);
  }

  get pending(): boolean {
    return this.timer !== null;
  }

  cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private run(): void {
    this.timer = null;
    const started = this.now();
    try {
      this.render();
    } finally {
      this.costs.push(this.now() - started);
      if (this.costs.length > COST_WINDOW) this.costs.shift();
    }
  }
}
