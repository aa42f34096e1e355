/*
 * Checks when TypingGate runs a preview update at once and when it holds it back, using a fake
 * clock so that no real time passes. The setup function supplies the gate's timing: at() ends the
 * current task, moves the clock and fires the timers due, while drawFrame() runs the frame
 * callbacks. Updates push their names to ran, so each test compares both which updates ran and in
 * what order. Most cases first type at a steady pace, which lets the gate predict the next
 * keystroke.
 */
import { describe, expect, it } from 'vitest';
import { HOLD_AHEAD_MS, HOLD_LATE_MS, TypingGate, type GateTiming } from './typingGate';

// A clock the test moves, frames and timers that run when the test says.
function setup() {
  let now = 0;
  const frames: (() => void)[] = [];
  const timers: { at: number; done: () => void }[] = [];
  const taskEnds: (() => void)[] = [];
  const timing: GateTiming = {
    now: () => now,
    afterTask: (done) => void taskEnds.push(done),
    afterFrame(done) {
      frames.push(done);
      return () => frames.splice(frames.indexOf(done), 1);
    },
    setTimer(done, ms) {
      const timer = { at: now + ms, done };
      timers.push(timer);
      return () => timers.splice(timers.indexOf(timer), 1);
    },
  };
  const gate = new TypingGate(timing);
  const ran: string[] = [];
  return {
    gate,
    ran,
    /** A later task, at `time`. */
    at(time: number) {
      // The previous task ends before the clock moves, so updates from here on no longer count as
      // part of the edit's own task.
      taskEnds.splice(0).forEach((done) => done());
      now = time;
      for (const timer of timers.filter((t) => t.at <= now)) {
        timers.splice(timers.indexOf(timer), 1);
        timer.done();
      }
    },
    drawFrame: () => frames.splice(0).forEach((done) => done()),
    update: (name: string) => () => void ran.push(name),
  };
}

// Edits every 80 ms, each frame drawn: the next one is due at 320.
function typeSteadily(t: ReturnType<typeof setup>) {
  for (const time of [0, 80, 160, 240]) {
    t.at(time);
    t.gate.edited();
    t.at(time + 10);
    t.drawFrame();
  }
}

describe('TypingGate', () => {
  // With a hold of 20 ms ahead, 301 is 19 ms early and waits, while 295 is 25 ms early and runs.
  it.each([
    ['just before the next keystroke', 320 - HOLD_AHEAD_MS + 1, true],
    ['at the keystroke', 320, true],
    ['well between keystrokes', 320 - HOLD_AHEAD_MS - 5, false],
  ])('an update landing %s waits (%s, %s)', (_, time, held) => {
    const t = setup();
    typeSteadily(t);
    t.at(time);
    t.gate.run(t.update('a'));
    expect(t.ran).toEqual(held ? [] : ['a']);
  });

  it('an update arriving before the keystroke frame is drawn waits for it; one in the keystroke task runs at once', () => {
    const t = setup();
    t.at(0);
    t.gate.edited();
    t.gate.run(t.update('in the task'));
    // The edit's task is over but its frame is not drawn, so a and b are held.
    t.at(3);
    t.gate.run(t.update('a'));
    t.gate.run(t.update('b'));
    expect(t.ran).toEqual(['in the task']);
    t.drawFrame();
    expect(t.ran).toEqual(['in the task', 'a', 'b']);
    t.at(30);
    t.gate.run(t.update('c'));
    expect(t.ran).toEqual(['in the task', 'a', 'b', 'c']);
  });

  it('a held update runs after the keystroke frame, in order with later ones', () => {
    const t = setup();
    typeSteadily(t);
    t.at(310);
    t.gate.run(t.update('a'));
    t.gate.run(t.update('b'));
    t.at(321);
    t.gate.edited();
    expect(t.ran).toEqual([]);
    t.drawFrame();
    expect(t.ran).toEqual(['a', 'b']);
    // Released once: the timer set for the hold does not run them again.
    t.at(320 + HOLD_LATE_MS + 1);
    expect(t.ran).toEqual(['a', 'b']);
  });

  it('a held update runs anyway when the keystroke does not come', () => {
    const t = setup();
    typeSteadily(t);
    t.at(310);
    t.gate.run(t.update('a'));
    // The timer is set at 310 for 10 + HOLD_LATE_MS, which is 40 ms, so it fires at 350: nothing
    // has run at 349.
    t.at(320 + HOLD_LATE_MS - 1);
    expect(t.ran).toEqual([]);
    t.at(320 + HOLD_LATE_MS);
    expect(t.ran).toEqual(['a']);
  });

  // In order: fewer than three edits; 241 ms since the last edit, more than twice the pace of 80;
  // a pace of 400, above the 250 limit; a pace of 30, below the 40 limit.
  it.each([
    ['no edits yet', [] as number[], 10],
    ['a pause after typing', [0, 80, 160, 240], 320 + 2 * 80 + 1],
    ['edits too far apart to be typing', [0, 400, 800, 1200], 1590],
    ['a held key, edits a frame or two apart', [0, 30, 60, 90], 110],
  ])('with %s an update runs at once', (_, edits, time) => {
    const t = setup();
    for (const edit of edits) {
      t.at(edit);
      t.gate.edited();
      t.at(edit + 10);
      t.drawFrame();
    }
    t.at(time);
    t.gate.run(t.update('a'));
    expect(t.ran).toEqual(['a']);
  });

  it('cancel drops what is held', () => {
    const t = setup();
    typeSteadily(t);
    t.at(310);
    t.gate.run(t.update('old'));
    t.gate.cancel();
    t.at(321);
    t.gate.edited();
    t.drawFrame();
    // Far past the hold's deadline, to show that cancel stopped the timer too.
    t.at(1000);
    expect(t.ran).toEqual([]);
    t.gate.run(t.update('new'));
    expect(t.ran).toEqual(['new']);
  });
});
