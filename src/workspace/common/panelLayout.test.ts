/*
 * Checks which source line is picked for a scroll position, including ties and unusable anchors.
 */
import { describe, expect, it } from 'vitest';
import { nearestAnchorLine } from './panelLayout';

describe('nearestAnchorLine', () => {
  const anchors = [
    { top: 0, line: '1' },
    { top: 400, line: '12' },
    { top: 800, line: '30' },
    { top: 1000, line: 'x' },
  ];
  // At 990 the nearest anchor is the one at 1000, whose line 'x' does not parse, so the result
  // falls back to 1 and not to the next nearest anchor.
  it.each([
    { scrollTop: 390, line: 12 },
    // Equally near 400 and 800: the first.
    { scrollTop: 600, line: 12 },
    { scrollTop: 790, line: 30 },
    { scrollTop: 990, line: 1 },
  ])('scroll $scrollTop → line $line', ({ scrollTop, line }) => {
    expect(nearestAnchorLine(anchors, scrollTop)).toBe(line);
  });

  it('no anchors gives line 1', () => {
    expect(nearestAnchorLine([], 500)).toBe(1);
  });
});
