/*
 * Checks Logger through injected parts: a fixed clock, mock console channels and a bridge whose
 * appendLog collects entries in an array. The first group pins the text of an entry and how
 * different kinds of data are written into it. The second covers delivery: the clear on creation,
 * the order of entries, the console channel for a level, and failures that must not reach the
 * caller.
 */
import { describe, expect, it, vi } from 'vitest';
import { Logger } from './logger';
import type { PageBridge } from './hostBridge';

/**
 * A constant time makes the whole entry predictable, down to the milliseconds.
 */
const fixedClock = () => new Date('2026-03-04T05:06:07.089Z');

function setup(bridge: Partial<PageBridge> | undefined = {}) {
  const entries: string[] = [];
  // The overrides are spread last, so a test can replace appendLog or clearLog with its own
  // version.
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

  const self: Record<string, unknown> = {};
  // A record that contains itself, which JSON.stringify refuses with an error; the entry must
  // still be written.
  self.self = self;
  const error = new TypeError('bad input');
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
    // Only the start is compared, because the reason that follows "Error stringifying data: " is
    // not pinned here.
    expect(entries[0].startsWith('[2026-03-04T05:06:07.089Z] [WARN] [T] m' + tail)).toBe(true);
  });

  it('an Error, alone or inside a record, keeps its name, message and stack', async () => {
    const { logger, entries } = setup();
    await logger.log('error', 'T', 'failed', { error });
    // The first line break ends the head line, so everything after it must parse as JSON; the
    // closing line break does no harm to the parser.
    const written = JSON.parse(entries[0].slice(entries[0].indexOf('\n') + 1));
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
    // Nothing is awaited above: log runs synchronously up to its await on the append, so all three
    // entries are already collected, in call order. Splitting "[time] [INFO] [A] one" at spaces
    // puts the level at index 1.
    expect(entries.map((e) => e.split(' ')[1])).toEqual(['[INFO]', '[ERROR]', '[DEBUG]']);
  });

  it('writes the console line on the level channel after the append, even when the append fails', async () => {
    const { logger, out } = setup({ appendLog: vi.fn(async () => Promise.reject(new Error('host gone'))) });
    await logger.log('warn', 'App', 'careful', { a: 1 });
    await logger.log('debug', 'App', 'detail');
    expect(out.warn).toHaveBeenCalledWith('[WARN] [App] careful', { a: 1 });
    // debug has no channel of its own and lands on console.log; a call without data passes '' as
    // the second argument.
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
    // An invalid date makes formatting the time throw a RangeError, which happens before the
    // append is looked up and so reaches the outer catch.
    const broken = new Logger({ bridge: () => undefined, now: () => new Date(NaN), console: out });
    await expect(broken.log('info', 'T', 'm')).resolves.toBeUndefined();
    expect(out.error).toHaveBeenCalledWith('[Logger] Logging failed:', expect.any(RangeError));
  });
});
