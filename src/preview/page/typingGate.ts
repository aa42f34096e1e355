// While the user types at a steady pace, an update of the preview that would land just
// before the next keystroke waits until that keystroke's frame is drawn: applied at once,
// its layout and paint would fall into that frame and delay the letter on screen. An
// update that lands well between keystrokes, or while the user is not typing, goes at once.

/** How far ahead of the next expected keystroke an update waits for it. */
export const HOLD_AHEAD_MS = 20;
/** How long after the expected keystroke an update waits at most. */
export const HOLD_LATE_MS = 30;
// Only a typing pace: slower edits are not worth predicting; faster ones (a held key)
// leave an update no frame of its own between them.
const MAX_INTERVAL_MS = 250;
const MIN_INTERVAL_MS = 40;
const KEPT_EDITS = 5;

export interface GateTiming {
  now(): number;
  /** Runs `done` once the frame after the current task has been drawn. */
  afterFrame(done: () => void): () => void;
  setTimer(done: () => void, ms: number): () => void;
}

const browserTiming: GateTiming = {
  now: () => performance.now(),
  afterFrame(done) {
    let channel: MessageChannel | null = null;
    const frame = requestAnimationFrame(() => {
      channel = new MessageChannel();
      channel.port1.onmessage = () => done();
      channel.port2.postMessage(0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (channel) channel.port1.onmessage = null;
    };
  },
  setTimer(done, ms) {
    const timer = setTimeout(done, ms);
    return () => clearTimeout(timer);
  },
};

export class TypingGate {
  private edits: number[] = [];
  private held: (() => void)[] = [];
  private stopTimer: (() => void) | null = null;
  private stopFrame: (() => void) | null = null;

  constructor(private readonly timing: GateTiming = browserTiming) {}

  /** An edit typed into the document shown, in its own task. */
  edited(): void {
    this.edits.push(this.timing.now());
    if (this.edits.length > KEPT_EDITS) this.edits.shift();
    if (this.held.length > 0 && !this.stopFrame) {
      this.stopFrame = this.timing.afterFrame(() => {
        this.stopFrame = null;
        this.release();
      });
    }
  }

  /** Runs `update` now, or after the next keystroke's frame when that keystroke is due. */
  run(update: () => void): void {
    if (this.held.length > 0) {
      this.held.push(update);
      return;
    }
    const due = this.nextEdit();
    const ahead = due === null ? Infinity : due - this.timing.now();
    if (ahead > HOLD_AHEAD_MS || ahead < -HOLD_LATE_MS) {
      update();
      return;
    }
    this.held.push(update);
    this.stopTimer = this.timing.setTimer(() => {
      this.stopTimer = null;
      this.release();
    }, ahead + HOLD_LATE_MS);
  }

  /** Drops the updates held (another document, say). */
  cancel(): void {
    this.held = [];
    this.stopTimers();
  }

  private release(): void {
    this.stopTimers();
    const held = this.held;
    this.held = [];
    for (const update of held) update();
  }

  private stopTimers(): void {
    this.stopTimer?.();
    this.stopFrame?.();
    this.stopTimer = this.stopFrame = null;
  }

  // When the next edit comes if the pace of the last few holds; null when not typing.
  private nextEdit(): number | null {
    const edits = this.edits;
    if (edits.length < 3) return null;
    const intervals: number[] = [];
    for (let i = 1; i < edits.length; i++) intervals.push(edits[i] - edits[i - 1]);
    intervals.sort((a, b) => a - b);
    const pace = intervals[Math.floor(intervals.length / 2)];
    const last = edits[edits.length - 1];
    if (pace > MAX_INTERVAL_MS || pace < MIN_INTERVAL_MS || this.timing.now() - last > 2 * pace) return null;
    return last + pace;
  }
}
