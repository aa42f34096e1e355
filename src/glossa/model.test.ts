// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { GROUP_CLASS, History, annotatedImage, annotatedSvg, openSvg, type Shape } from './model';

/**
 * Whole-number coordinates and strokes taken from STROKES pass unchanged through rounding and
 * strokeOf, so the tests can compare shapes exactly after a round trip.
 */
const rect: Shape = { kind: 'rect', x: 1, y: 2, width: 30, height: 40, colour: '#e53935', stroke: 4 };
const arrow: Shape = { kind: 'arrow', x1: 0, y1: 0, x2: 10, y2: 10, colour: '#1e88e5', stroke: 2 };
/**
 * The text holds characters that XML must escape, so it comes back intact only if writing and
 * parsing agree.
 */
const label: Shape = { kind: 'text', x: 5, y: 20, text: 'a < b & "c"', colour: '#000000', stroke: 8 };

const original =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 400 200" preserveAspectRatio="xMinYMin meet"><script>alert(1)</script><circle r="5"/></svg>';

describe('stored annotations', () => {
  it('append one group to the original and come back as the same shapes', () => {
    const saved = annotatedSvg(original, [rect, arrow, label]);
    expect(saved.startsWith('<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 400 200" preserveAspectRatio="xMinYMin meet"><script>alert(1)</script><circle r="5"/>')).toBe(true);
    // Splitting gives one more piece than there are matches, so two pieces mean exactly one group.
    expect(saved.split(`class="${GROUP_CLASS}"`)).toHaveLength(2);
    const opened = openSvg(saved);
    expect(opened.shapes).toEqual([rect, arrow, label]);
    expect(opened.viewBox).toEqual({ x: 0, y: 0, width: 400, height: 200 });
    expect(opened.preserveAspectRatio).toBe('xMinYMin meet');
    // Shown without its group, so the shapes are not drawn twice; saved again, one group.
    expect(opened.baseText).not.toContain(GROUP_CLASS);
    // The input here already holds a group with three shapes; getting back the arrow alone proves
    // that the old group was replaced, not added to.
    const resaved = annotatedSvg(saved, [arrow]);
    expect(resaved.split(`class="${GROUP_CLASS}"`)).toHaveLength(2);
    expect(openSvg(resaved).shapes).toEqual([arrow]);
  });

  it('keep an SVG without annotations as it was, its size as its coordinates', () => {
    // One size has a `px` unit and the other none, the two forms lengthOf accepts.
    const plain = '<svg xmlns="http://www.w3.org/2000/svg" width="120px" height="60"><rect width="1" height="1"/></svg>';
    expect(openSvg(plain)).toEqual({ baseText: plain, shapes: [], viewBox: { x: 0, y: 0, width: 120, height: 60 }, preserveAspectRatio: 'xMidYMid meet' });
    expect(openSvg('<svg xmlns="http://www.w3.org/2000/svg"/>').viewBox).toBeNull();
  });

  // The three inputs fail differently: a well-formed document with another root, an SVG with
  // mismatched tags, and text that is not XML.
  it.each(['<html><body/></html>', '<svg xmlns="http://www.w3.org/2000/svg"><rect></svg>', 'not xml'])('refuse %s', (text) => {
    expect(() => openSvg(text)).toThrow('The file is not a readable SVG picture');
  });

  it('hold a raster image at its size beneath the group', () => {
    const saved = annotatedImage('data:image/png;base64,AAAA', 3, 2, [rect]);
    expect(saved).toBe(
      '<svg xmlns="http://www.w3.org/2000/svg" width="3" height="2" viewBox="0 0 3 2"><image href="data:image/png;base64,AAAA" width="3" height="2"/>' +
        '<g class="glossa-annotations"><rect class="glossa-rect" x="1" y="2" width="30" height="40" fill="none" stroke="#e53935" stroke-width="4"/></g></svg>',
    );
  });
});

describe('History', () => {
  it('undoes and redoes whole lists; a new change drops what was undone', () => {
    const history = new History();
    history.push([rect]);
    history.push([rect, arrow]);
    expect(history.undo()).toBe(true);
    expect(history.shapes).toEqual([rect]);
    expect(history.redo()).toBe(true);
    expect(history.shapes).toEqual([rect, arrow]);
    // Leaves [rect] as the present and [rect, arrow] to redo; the push of [label] then clears the
    // redo list. Two undos lead back through [rect] to the empty starting list, and a third has
    // nothing left.
    history.undo();
    history.push([label]);
    expect(history.redo()).toBe(false);
    history.undo();
    history.undo();
    expect(history.undo()).toBe(false);
    expect(history.shapes).toEqual([]);
  });
});
