/*
 * Checks the scroll mapping between editor and preview, and the reading of line numbers, against
 * literal pixel tables. Small arrays are wrapped in the row interface that the mapping reads on
 * demand, so no DOM or layout is needed. Results are compared to six decimals because
 * interpolation divides.
 */
import { describe, expect, it } from 'vitest';
import { anchorLine, mapAnchorRows, type AnchorRows, type ScrollSide } from './scrollMapping';

const table = (rows: [mdTop: number, htmlTop: number][]): AnchorRows => ({
  length: rows.length,
  mdTop: (i) => rows[i][0],
  htmlTop: (i) => rows[i][1],
});

const EXAMPLE = table([
  [0, 0],
  [100, 250],
  [300, 450],
]);

describe('mapAnchorRows', () => {
  // Before the first anchor, y 50 gives 40 + (50 - 100) / 100 * 200 = -60, so negative offsets are
  // not clamped. With duplicate editor tops, bisection settles on the last row at or below y,
  // hence 130 rather than 100 for y 40.
  it.each<{ what: string; rows: [number, number][]; y: number; from: ScrollSide; want: number }>([
    { what: 'editor 200 between anchors', rows: [[0, 0], [100, 250], [300, 450]], y: 200, from: 'editor', want: 350 },
    { what: 'preview 350 maps back', rows: [[0, 0], [100, 250], [300, 450]], y: 350, from: 'preview', want: 200 },
    { what: 'on an anchor', rows: [[0, 0], [100, 250], [300, 450]], y: 100, from: 'editor', want: 250 },
    { what: 'past the last anchor rests on it', rows: [[0, 0], [100, 250], [300, 450]], y: 500, from: 'editor', want: 450 },
    { what: 'before the first anchor extends the first segment', rows: [[100, 40], [200, 240]], y: 50, from: 'editor', want: -60 },
    { what: 'one anchor gives its target whatever y is', rows: [[100, 70]], y: 9999, from: 'editor', want: 70 },
    { what: 'empty table leaves y unchanged', rows: [], y: 123, from: 'preview', want: 123 },
    // A list and its first paragraph share a line: between their preview tops the editor stays on it.
    { what: 'equal editor tops map to that line', rows: [[0, 0], [40, 100], [40, 130], [80, 200]], y: 115, from: 'preview', want: 40 },
    { what: 'equal source tops do not divide by zero', rows: [[0, 0], [40, 100], [40, 130], [80, 200]], y: 40, from: 'editor', want: 130 },
  ])('$what', ({ rows, y, from, want }) => {
    expect(mapAnchorRows(table(rows), y, from)).toBeCloseTo(want, 6);
  });

  it('the two directions invert each other between anchors', () => {
    // The samples stay below the last anchor at 300: past it the result rests on that anchor, so
    // the way back could not recover y.
    for (const y of [0, 37, 100, 180, 299]) {
      expect(mapAnchorRows(EXAMPLE, mapAnchorRows(EXAMPLE, y, 'editor'), 'preview')).toBeCloseTo(y, 6);
    }
  });
});

describe('anchorLine', () => {
  it.each([
    ['12', 12],
    [null, 1],
    ['', 1],
    ['0', 1],
    ['-3', 1],
    ['abc', 1],
  ])('%j → %i', (value, line) => {
    expect(anchorLine(value)).toBe(line);
  });
});
