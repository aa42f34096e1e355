/*
 * Checks what the Logger writes, when it sends it and how it thins out repeated warnings, with a
 * mock bridge and a mock console in place of the real ones. The first two groups send no key
 * events, so an entry reaches appendLog as soon as it is logged. The last two dispatch beforeinput
 * on an EventTarget of their own, which makes the logger hold entries, and move fake timers to
 * reach the moment of sending. Many assertions follow a call without an await, because the logger
 * formats and appends before its first suspension.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Logger, REPEAT_MAX_MS, REPEAT_QUIET_MS, type LogLevel } from './logger';
import type { PageBridge } from './hostBridge';

const fixedClock = () => new Date('2026-03-04T05:06:07.089Z');

function setup(bridge: Partial<PageBridge> | undefined = {}) {
  const entries: string[] = [];
  // The overrides are spread last, so a test can replace appendLog with one that fails; entries
  // then stays empty, because only the default appendLog fills it.
  const full = bridge && { appendLog: vi.fn(async (text: string) => void entries.push(text)), clearLog: vi.fn(async () => {}), ...bridge };
  const out = { log: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const logger = new Logger({ bridge: () => full as PageBridge | undefined, now: fixedClock, console: out });
  return { logger, entries, out, bridge: full };
}

describe('file entries', () => {
  it('golden entry: time, level, tag, message and one line break', async () => {
    const { logger, entries } = setup();
    await logger.log('info', 'App', '🚀 Application mounted');
    expect(entries).toEqual(['[2026-03-04T05:06:07.089Z] [INFO] [App] 🚀 Application mounted\n']);
  });

  // A record that contains itself makes JSON.stringify throw; the entry must then carry the error
  // text in place of the data.
  const self: Record<string, unknown> = {};
  self.self = self;
  const error = new TypeError('bad input');
  // The values 0, false and the empty text count as no data, so their entry ends right after the
  // message. A record follows on its own lines, indented by two spaces.
  const cases: { name: string; data: unknown; tail: string }[] = [
    { name: 'a record', data: { a: 1 }, tail: '\n{\n  "a": 1\n}\n' },
    { name: 'an empty record', data: {}, tail: '\n{}\n' },
    { name: '0', data: 0, tail: '\n' },
    { name: 'false', data: false, tail: '\n' },
    { name: 'the empty text', data: '', tail: '\n' },
    { name: 'a cycle', data: self, tail: '\n[Error stringifying data: ' },
    { name: 'a function', data: () => 1, tail: '\n[Error stringifying data: ' },
  ];
  it.each(cases)('data: $name', async ({ data, tail }) => {
    const { logger, entries } = setup();
    await logger.log('warn', 'T', 'm', data);
    // Only the start is compared, because the wording after "Error stringifying data: " comes from
    // the JavaScript engine or the formatter, not from this table.
    expect(entries[0].startsWith('[2026-03-04T05:06:07.089Z] [WARN] [T] m' + tail)).toBe(true);
  });

  it('an Error, alone or inside a record, keeps its name, message and stack', async () => {
    const { logger, entries } = setup();
    await logger.log('error', 'T', 'failed', { error });
    // The header takes exactly one line here, so everything after the first line break is the JSON
    // of the data.
    const written = JSON.parse(entries[0].slice(entries[0].indexOf('\n') + 1));
    // JSON.stringify alone would give {} for an Error, whose message and stack are not enumerable,
    // so the formatter has to copy these fields out.
    expect(written.error).toEqual({ name: 'TypeError', message: 'bad input', stack: error.stack });
    await logger.log('error', 'T', 'failed', error);
    expect(entries[1]).toContain('"message": "bad input"');
  });
});

describe('delivery', () => {
  it('clears the log on creation and sends entries in call order', async () => {
    const { logger, entries, bridge } = setup();
    expect(bridge!.clearLog).toHaveBeenCalledTimes(1);
    logger.info('A', 'one');
    logger.error('A', 'two');
    logger.debug('A', 'three');
    // Nothing is awaited above: each call reaches appendLog before it returns, which is what keeps
    // call order. The stamp holds no space, so the second piece of the split is the level.
    expect(entries.map((e) => e.split(' ')[1])).toEqual(['[INFO]', '[ERROR]', '[DEBUG]']);
  });

  it('writes the console line on the level channel after the append, even when the append fails', async () => {
    // The rejection is caught around the append alone, so the console line still follows. Without
    // data its second argument is the empty text, and debug, having no channel of its own, goes to
    // console.log.
    const { logger, out } = setup({ appendLog: vi.fn(async () => Promise.reject(new Error('host gone'))) });
    await logger.log('warn', 'App', 'careful', { a: 1 });
    await logger.log('debug', 'App', 'detail');
    expect(out.warn).toHaveBeenCalledWith('[WARN] [App] careful', { a: 1 });
    expect(out.log).toHaveBeenCalledWith('[DEBUG] [App] detail', '');
  });

  it('without a bridge: console only, readLog empty, never a throw', async () => {
    const { logger, out } = setup(undefined);
    await logger.log('info', 'App', 'hello');
    expect(out.info).toHaveBeenCalledWith('[INFO] [App] hello', '');
    expect(await logger.readLog()).toEqual({ success: true, data: '' });
  });

  it('a failure outside the append is reported as "[Logger] Logging failed:" and not thrown', async () => {
    const out = { log: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };
    // An invalid date makes the formatting throw a RangeError before any append is tried, so the
    // error lands in the outer catch, and the promise still resolves.
    const broken = new Logger({ bridge: () => undefined, now: () => new Date(NaN), console: out });
    await expect(broken.log('info', 'T', 'm')).resolves.toBeUndefined();
    expect(out.error).toHaveBeenCalledWith('[Logger] Logging failed:', expect.any(RangeError));
  });
});

describe('while keys are typed', () => {
  function typingSetup() {
    // The fake clock must be in place before the Logger exists: no `now` is passed here, so the
    // stamps as well as the typing checks read this faked Date.
    vi.useFakeTimers({ now: new Date('2026-03-04T05:06:07.000Z') });
    const events = new EventTarget();
    const calls: string[] = [];
    let closing: (() => void) | undefined;
    const order: string[] = [];
    const bridge = {
      appendLog: vi.fn(async (text: string) => {
        calls.push(text);
        order.push('append');
      }),
      clearLog: vi.fn(async () => void order.push('clear')),
      readLog: vi.fn(async () => ({ success: true, data: '' })),
      // The constructor registers its flush here; keeping the callback lets a test play the window
      // closing by calling closing().
      onWindowClosing: (callback: () => void) => {
        closing = callback;
        return () => {};
      },
    };
    const out = { log: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };
    const logger = new Logger({ bridge: () => bridge as unknown as PageBridge, console: out, events });
    // A beforeinput event counts as typing whatever its target, so no text field has to be built.
    const key = () => events.dispatchEvent(new Event('beforeinput'));
    return { logger, calls, out, events, key, order, bridge, closing: () => closing!() };
  }
  afterEach(() => vi.useRealTimers());

  it('a burst of entries crosses as one append once the keys pause, reading in the file as if sent one by one', async () => {
    const { logger, calls, out, key } = typingSetup();
    const lines: [LogLevel, string][] = [
      ['debug', 'render 1'],
      ['info', 'render 2'],
      ['warn', 'slow'],
      ['debug', 'render 3'],
    ];
    key();
    for (const [level, message] of lines) {
      logger[level]('RightPanel', message);
      // Each entry is followed by 100 ms and another key, so the 250 ms pause is never reached
      // inside the loop. The last key falls at 400 ms.
      vi.advanceTimersByTime(100);
      key();
    }
    expect(calls).toEqual([]);
    // The console line waits for the append that carries its entry, so it is held back as well.
    expect(out.log).not.toHaveBeenCalled();
    // The last key at 400 ms plus the 250 ms pause gives 650 ms: at 649 nothing may have been
    // sent, and one millisecond later the whole batch goes.
    await vi.advanceTimersByTimeAsync(249);
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toHaveLength(1);
    // The host ends every append with a line break.
    expect(calls[0] + '\n').toBe(
      [
        '[2026-03-04T05:06:07.000Z] [DEBUG] [RightPanel] render 1\n\n',
        '[2026-03-04T05:06:07.100Z] [INFO] [RightPanel] render 2\n\n',
        '[2026-03-04T05:06:07.200Z] [WARN] [RightPanel] slow\n\n',
        '[2026-03-04T05:06:07.300Z] [DEBUG] [RightPanel] render 3\n\n',
      ].join(''),
    );
    expect(out.log.mock.calls.map((c) => c[0])).toEqual(['[DEBUG] [RightPanel] render 1', '[DEBUG] [RightPanel] render 3']);
    expect(out.warn).toHaveBeenCalledWith('[WARN] [RightPanel] slow', '');
  });

  it('a key pressed outside a text field holds nothing back', () => {
    const { logger, calls, events } = typingSetup();
    // This event's target is a bare EventTarget with no tagName, so it is not taken for a text
    // field and the entry goes out at once.
    events.dispatchEvent(new Event('keydown'));
    logger.info('T', 'escape pressed');
    expect(calls).toHaveLength(1);
  });

  it('typing without a pause still sends, at most once per longest wait', async () => {
    const { logger, calls, key } = typingSetup();
    for (let i = 0; i < 30; i++) {
      key();
      logger.debug('T', `key ${i}`);
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(calls).toHaveLength(1);
    // The first entry is held at 0 ms and may wait 2000 ms. Keys 0 to 19 are logged at 0 to 1900
    // ms and leave together at 2000; key 20 opens a new batch that would be due at 4000, after the
    // loop ends at 3000.
    expect(calls[0].match(/key \d+/g)).toEqual(Array.from({ length: 20 }, (_, i) => `key ${i}`));
  });

  const immediate: { name: string; send: (s: ReturnType<typeof typingSetup>) => unknown }[] = [
    { name: 'an error', send: (s) => s.logger.error('T', 'broke') },
    { name: 'the page hiding', send: (s) => s.events.dispatchEvent(new Event('pagehide')) },
    { name: 'the window closing', send: (s) => s.closing() },
    { name: 'a read of the log', send: (s) => s.logger.readLog() },
    { name: 'a clear of the log', send: (s) => s.logger.clear() },
  ];
  it.each(immediate)('$name sends what is held at once, in order', ({ send, name }) => {
    const setup = typingSetup();
    setup.key();
    setup.logger.info('T', 'one');
    setup.logger.info('T', 'two');
    // Drops the "clear" recorded when the logger was created, so that only the order caused by the
    // action is compared.
    setup.order.length = 0;
    void send(setup);
    expect(setup.calls).toHaveLength(1);
    // An error joins the held entries at the end of the same append instead of overtaking them.
    expect(setup.calls[0].match(/\] (one|two|broke)\n/g)).toEqual(name === 'an error' ? ['] one\n', '] two\n', '] broke\n'] : ['] one\n', '] two\n']);
    if (name === 'a clear of the log') expect(setup.order).toEqual(['append', 'clear']);
  });
});

describe('repeated warnings', () => {
  afterEach(() => vi.useRealTimers());

  /** A logger that hears key presses from `keys`. */
  function typingSetup() {
    const keys = new EventTarget();
    const entries: string[] = [];
    const bridge = { appendLog: vi.fn(async (text: string) => void entries.push(text)), clearLog: vi.fn(async () => {}) };
    const out = { log: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };
    // The stamps are fixed, but bursts are timed with Date.now(), so a test must switch to fake
    // timers before it logs.
    const logger = new Logger({ bridge: () => bridge as unknown as PageBridge, now: fixedClock, console: out, events: keys });
    return { logger, entries, key: () => keys.dispatchEvent(new Event('beforeinput')) };
  }

  it('a warning repeated in a burst of typing is written once, then once with its count when the burst ends', async () => {
    vi.useFakeTimers();
    const { logger, entries, key } = typingSetup();
    // Joined entries leave blank lines between them, which are dropped, and the stamp is cut off
    // so that equal warnings compare equal.
    const lines = () => entries.join('').split('\n').filter(Boolean).map((line) => line.replace(/^\[[^\]]+\] /, ''));
    for (let n = 0; n < 1000; n++) {
      key();
      logger.warn('ScrollSync', '🔴 Content changed - scroll sync BLOCKED');
      // The data differs each time, yet this is one burst: repeats are matched by tag and message
      // only.
      logger.warn('ScrollSync', '🟢 Content block LIFTED - scroll sync enabled', { n });
      logger.info('App', 'other');
      // 1000 rounds of 20 ms make 20 seconds, below REPEAT_MAX_MS, so the burst is not split and
      // its count is 999.
      await vi.advanceTimersByTimeAsync(20);
    }
    // Bursts are checked only every REPEAT_QUIET_MS, so an ended one may be noticed almost a full
    // period late; twice the time covers both waits.
    await vi.advanceTimersByTimeAsync(REPEAT_QUIET_MS * 2);
    const written = lines();
    expect(written.filter((line) => line.includes('BLOCKED'))).toEqual([
      '[WARN] [ScrollSync] 🔴 Content changed - scroll sync BLOCKED',
      '[WARN] [ScrollSync] 🔴 Content changed - scroll sync BLOCKED (repeated 999 more times)',
    ]);
    expect(written.filter((line) => line.includes('LIFTED'))).toHaveLength(2);
    // Other levels are not counted; without typing, a repeated warning is written each time.
    expect(written.filter((line) => line === '[INFO] [App] other')).toHaveLength(1000);
    logger.warn('ScrollSync', '🔴 Content changed - scroll sync BLOCKED');
    logger.warn('ScrollSync', '🔴 Content changed - scroll sync BLOCKED');
    expect(lines().slice(-2)).toEqual(Array(2).fill('[WARN] [ScrollSync] 🔴 Content changed - scroll sync BLOCKED'));
  });

  it('a burst that never pauses reports its count every so often, and a flush leaves none uncounted', async () => {
    vi.useFakeTimers();
    const { logger, entries, key } = typingSetup();
    // 607 warnings over 60.7 seconds: two full bursts of 300 and a third of 7 that is still open
    // when the loop ends.
    const steps = (REPEAT_MAX_MS / 100) * 2 + 7;
    for (let i = 0; i < steps; i++) {
      key();
      logger.warn('T', 'again');
      await vi.advanceTimersByTimeAsync(100);
    }
    const lines = () => entries.join('').split('\n').filter((line) => line.includes('again'));
    // Reported while the typing still goes on, before any pause or flush.
    expect(lines().some((line) => line.includes('(repeated'))).toBe(true);
    logger.flush();
    // A plain line stands for one warning and a count line for its number: (1 + 299) + (1 + 299) +
    // (1 + 6) = 607, in six lines.
    const accounted = lines().reduce((sum, line) => sum + Number(/\(repeated (\d+) more times?\)/.exec(line)?.[1] ?? 1), 0);
    expect(accounted).toBe(steps);
    expect(lines().length).toBeLessThanOrEqual(8);
  });
});
