// An update of the preview that arrives while a keystroke's frame is still to be drawn
// waits until that frame is: applied at once, its layout and paint would fall into it and
// delay the letter on screen. While the user types at a steady pace, one that would land
// just before the next keystroke waits for that keystroke's frame the same way. Any other
// update goes at once, as does one made in the keystroke's own task.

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
  /** Runs `done` once the current task has ended. */
  afterTask(done: () => void): void;
  /** Runs `done` once the frame after the current task has been drawn. */
  afterFrame(done: () => void): () => void;
  setTimer(done: () => void, ms: number): () => void;
}

// One port carries every wait for the task after a frame: a channel made per frame costs
// more than the wait, and a port with a listener lives as long as it is open.
let afterFramePort: MessageChannel | null = null;
const afterFrameRuns: (() => void)[] = [];
function inTaskAfterThis(run: () => void): void {
  if (!afterFramePort) {
    afterFramePort = new MessageChannel();
    afterFramePort.port1.onmessage = () => afterFrameRuns.shift()?.();
  }
  afterFrameRuns.push(run);
  afterFramePort.port2.postMessage(0);
}

const browserTiming: GateTiming = {
  now: () => performance.now(),
  afterTask: (done) => queueMicrotask(done),
  afterFrame(done) {
    let cancelled = false;
    const frame = requestAnimationFrame(() =>
      inTaskAfterThis(() => {
        if (!cancelled) done();
      }),
    );
    return () => {
      cancelled = true;
      cancelAnimationFrame(frame);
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
  // Set while an edit's frame is still to be drawn; the held updates go once it is.
  private stopFrame: (() => void) | null = null;
  private inEditTask = false;

  constructor(private readonly timing: GateTiming = browserTiming) {}

  /** An edit typed into the document shown, in its own task. */
  edited(): void {
    this.edits.push(this.timing.now());
    if (this.edits.length > KEPT_EDITS) this.edits.shift();
    if (!this.inEditTask) {
      this.inEditTask = true;
      this.timing.afterTask(() => (this.inEditTask = false));
    }
    this.stopFrame ??= this.timing.afterFrame(() => {
      this.stopFrame = null;
      this.release();
    });
  }

  /** Runs `update` now, or after the frame of the keystroke drawn next or due next. */
  run(update: () => void): void {
    if (this.inEditTask && this.held.length === 0) {
      update();
      return;
    }
    if (this.held.length > 0 || this.stopFrame) {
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
