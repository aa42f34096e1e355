/*
 * Tables of cases pin down how streamed agent output is cut into JSON values and how a run's final
 * event words its error. Splitter cases push chunks in order through one splitter and compare what
 * its callbacks collected. Done-event cases only compare a returned object.
 */
import { describe, expect, it } from 'vitest';
import { createJsonLineSplitter, doneEvent } from './events.js';

/**
 * Leaves out end(), so an unfinished tail simply stays in the buffer.
 */
function split(chunks: string[]): unknown[] {
  const seen: unknown[] = [];
  const splitter = createJsonLineSplitter((value) => seen.push(value));
  for (const chunk of chunks) splitter.push(chunk);
  return seen;
}

describe('the JSON line splitter', () => {
  it.each([
    { name: 'a line split across chunks is parsed once, whole', chunks: ['{"a":', '1}\n{"b":2}\n'], values: [{ a: 1 }, { b: 2 }] },
    { name: 'a tail without line break is never parsed', chunks: ['{"a":1}\n{"b":2}'], values: [{ a: 1 }] },
    { name: 'blank, invalid and null lines are skipped', chunks: ['\n  \nnot json\nnull\n  {"c":3}  \r\n'], values: [{ c: 3 }] },
    { name: 'other JSON values pass', chunks: ['42\n"text"\n'], values: [42, 'text'] },
    { name: 'many lines in one chunk', chunks: [Array.from({ length: 5 }, (_, i) => `{"i":${i}}\n`).join('')], values: [0, 1, 2, 3, 4].map((i) => ({ i })) },
  ])('$name', ({ chunks, values }) => {
    expect(split(chunks)).toEqual(values);
  });
});

describe('a line longer than the limit', () => {
  // With a limit of 64, the first case holds 40 characters, starts skipping at 40 + 40 = 80, and
  // reports 82 once "zz" precedes the line break, which is not counted.
  it.each([
    { name: 'ended in a later chunk: skipped, told once, the next lines read', chunks: ['{"a":1}\n', 'x'.repeat(40), 'y'.repeat(40), 'zz\n{"b":2}\n'], values: [{ a: 1 }, { b: 2 }], told: [82] },
    { name: 'never ended: told when the stream ends', chunks: ['x'.repeat(70), 'x'.repeat(70)], values: [], told: [140] },
    { name: 'within the limit: read', chunks: [`{"t":"${'x'.repeat(50)}"}\n`], values: [{ t: 'x'.repeat(50) }], told: [] },
  ])('$name', ({ chunks, values, told }) => {
    const seen: unknown[] = [];
    const lengths: number[] = [];
    const splitter = createJsonLineSplitter((value) => seen.push(value), (length) => lengths.push(length), 64);
    for (const chunk of chunks) splitter.push(chunk);
    // Must run before the checks: a skipped line that never got its line break is reported only
    // here.
    splitter.end();
    expect(seen).toEqual(values);
    expect(lengths).toEqual(told);
  });
});

describe('the done event', () => {
  // Blank stderr is trimmed to nothing, so the exit code message takes its place; code 0 ignores
  // stderr.
  it.each([
    { code: 0, stderr: 'noise', error: null },
    { code: 2, stderr: '  failed badly \n', error: 'failed badly' },
    { code: 2, stderr: '', error: 'claude exited with code 2' },
    { code: null, stderr: ' ', error: 'claude exited with code null' },
  ])('exit $code with stderr "$stderr"', ({ code, stderr, error }) => {
    expect(doneEvent('claude', code, 's1', 'answer', stderr)).toEqual({ kind: 'done', code, sessionId: 's1', result: 'answer', error });
  });
});
