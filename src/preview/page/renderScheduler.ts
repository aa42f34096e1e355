// Keeps large renders off the typing path. A render that costs little runs in the next
// task, so the preview follows each keystroke; one that would stall the editor waits
// until the user pauses, for longer the more it costs.

/** Renders cheaper than this follow every change at once. */
export const IMMEDIATE_RENDER_MS = 25;
const MAX_DELAY_MS = 1000;

export function renderDelay(lastCostMs: number): number {
  if (lastCostMs < IMMEDIATE_RENDER_MS) return 0;
  return Math.min(MAX_DELAY_MS, 100 + 2 * lastCostMs);
}

export class RenderScheduler {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private lastCost = 0;

  constructor(
    private readonly render: () => void,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** Asks for a render; each request replaces a pending one. `urgent` skips the wait. */
  request(urgent = false): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => this.run(), urgent ? 0 : renderDelay(this.lastCost));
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
      this.lastCost = this.now() - started;
    }
  }
}
