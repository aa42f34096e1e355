/*
 * Checks how the block to show first is found in a list of HTML blocks, by editor line or by
 * element id, including a block that carries no anchor.
 */
import { describe, expect, it } from 'vitest';
import { syncAnchorHtml } from '../common/markdownRenderer';
import { blockOfLine, blockWithId } from './loadFocus';

const block = (line: number | null, body = '<p>x</p>') => (line === null ? body : `${syncAnchorHtml(line, line)}${body}`);

describe('where a long render is shown first', () => {
  // Blocks from lines 1, 4, (raw HTML without an anchor), 9, 15.
  const html = [block(1), block(4), block(null, '<div>raw</div>'), block(9), block(15, '<h2 id="a&amp;b">T</h2>')];
  it.each([
    [1, 0],
    [3, 0],
    [4, 1],
    [8, 1],
    [9, 3],
    [100, 4],
  ])('line %i is in block %i', (line, expected) => {
    expect(blockOfLine(html, line)).toBe(expected);
  });

  it('finds the block of an id as the HTML writes it, or none', () => {
    expect([blockWithId(html, 'a&b'), blockWithId(html, 'missing')]).toEqual([4, -1]);
  });
});
