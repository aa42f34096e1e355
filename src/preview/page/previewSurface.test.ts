// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DiagramTheme } from './diagrams';
import { sizeImageColumns } from './imageColumns';
import { PreviewSurface, type SurfaceLog } from './previewSurface';

/**
 * Each log call becomes a [level, message] pair in call order, so a test can look for one exact
 * message or filter by level. The returned array is the live one and fills as the surface logs.
 */
function makeLog() {
  const entries: [string, string][] = [];
  const log: SurfaceLog = {
    debug: (message) => void entries.push(['debug', message]),
    info: (message) => void entries.push(['info', message]),
    warn: (message) => void entries.push(['warn', message]),
    error: (message) => void entries.push(['error', message]),
  };
  return { log, entries };
}

/** A preview element with a layout: visible, 1000 px of content in a 200 px window. */
function makePreview(width = 300) {
  // happy-dom does no layout, so the sizes are defined by hand. With 1000 px of content in a 200
  // px window, the furthest scroll position is 1000 - 200 = 800.
  const element = document.createElement('div');
  document.body.append(element);
  Object.defineProperty(element, 'clientWidth', { configurable: true, get: () => width });
  Object.defineProperty(element, 'clientHeight', { configurable: true, get: () => 200 });
  Object.defineProperty(element, 'scrollHeight', { configurable: true, get: () => 1000 });
  return {
    element,
    // The clientWidth getter reads this same variable, so a new width shows at the next read.
    // Nothing is notified: the test has to tell the surface itself.
    setWidth(value: number) {
      width = value;
    },
  };
}

/**
 * The surface gets a fake drawer that records what it was asked to draw. With `fail` it throws
 * after recording, so a failed pass still shows up in `draws`.
 */
function setup(options: { fail?: boolean; width?: number } = {}) {
  const draws: { sources: string[]; theme: DiagramTheme }[] = [];
  const drawn = vi.fn();
  const { log, entries } = makeLog();
  const surface = new PreviewSurface({
    log,
    onDiagramsDrawn: drawn,
    scopeStyles: false,
    diagrams: {
      async draw(nodes, theme) {
        // The source is read before the element's content is replaced below. innerHTML serialises
        // text, so an arrow is recorded as `--&gt;`, which is the form the expectations use.
        draws.push({ sources: nodes.map((node) => node.innerHTML), theme });
        if (options.fail) throw new Error('Parse error on line 2');
        for (const node of nodes) {
          // As after a real Mermaid run, the element is marked processed and its source is gone,
          // replaced by the SVG. A redraw that took its source from the element would therefore
          // record SVG markup.
          node.setAttribute('data-processed', 'true');
          node.innerHTML = `<svg data-theme="${theme}"></svg>`;
        }
      },
    },
  });
  const preview = makePreview(options.width);
  surface.attach(preview.element);
  return { surface, draws, drawn, entries, ...preview };
}

/**
 * One rendered block: its anchor, then the diagram. The text goes in as HTML, so callers write
 * `&gt;` where the diagram source has `>`.
 */
const diagram = (text: string) => `<span class="sync-anchor" data-block="0" data-line="1"></span><div class="mermaid">${text}</div>`;

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  // makePreview appends to the shared body, so its elements are removed before the next test.
  document.body.replaceChildren();
});

describe('diagram pass', () => {
  it('draws new diagrams 100 ms after the last change, once, with the dark theme for an unknown preview theme', async () => {
    const { surface, draws, drawn, element } = setup();
    surface.showBlocks([diagram('graph TD\n  A --&gt; B')]);
    await vi.advanceTimersByTimeAsync(50);
    // This second change, at 50 ms, starts the wait again: drawing is due at 150 ms, not 100. The
    // checks at 149 and 150 ms tell the two apart, and the first text is not drawn.
    surface.showBlocks([diagram('graph TD\n  A --&gt; C')]);
    await vi.advanceTimersByTimeAsync(99);
    expect(draws).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(draws).toEqual([{ sources: ['graph TD\n  A --&gt; C'], theme: 'dark' }]);
    expect(drawn).toHaveBeenCalledTimes(1);

    // The same HTML again leaves the drawn diagram alone.
    expect(surface.showBlocks([diagram('graph TD\n  A --&gt; C')])).toBe(false);
    // Twice the delay passes, so a pass scheduled by the unchanged HTML would have shown up by
    // now.
    await vi.advanceTimersByTimeAsync(200);
    expect(draws).toHaveLength(1);
  });

  it('redraws every diagram from its source when the diagram theme changes, and nothing between two dark themes', async () => {
    const { surface, draws } = setup();
    surface.showBlocks([diagram('pie'), '<span class="sync-anchor" data-block="1" data-line="3"></span><div class="mermaid">flowchart</div>']);
    await vi.advanceTimersByTimeAsync(100);
    // The first argument says whether the preview theme is dark, the second whether the document
    // is a slide deck.
    surface.setContext(true, false); // another dark theme: no change
    await vi.advanceTimersByTimeAsync(100);
    expect(draws).toHaveLength(1);
    surface.setContext(false, false);
    await vi.advanceTimersByTimeAsync(100);
    // Both elements hold SVG by now, so these sources can come only from text kept since before
    // the first drawing.
    expect(draws[1]).toEqual({ sources: ['pie', 'flowchart'], theme: 'default' });
  });

  it('redraws from the text it kept, never from an attribute and never as HTML', async () => {
    const { surface, draws, element } = setup();
    // This markup goes into an attribute, while the diagram's own text holds a similar tag in
    // escaped form. The two differ, so the recorded source shows which one a redraw used.
    const hostile = '<img src=x onerror="window.ran=1">';
    surface.showBlocks([
      `<span class="sync-anchor" data-block="0" data-line="1"></span><div class="mermaid" data-source='${hostile}'>graph TD\n  A[&lt;img src=x onerror=alert(1)&gt;]</div>`,
    ]);
    await vi.advanceTimersByTimeAsync(100);
    surface.setContext(false, false);
    await vi.advanceTimersByTimeAsync(100);
    // Had the kept text been put back as HTML, the escaped tag would have become an element and
    // been recorded as `<img`, not `&lt;img`.
    expect(draws[1].sources).toEqual(['graph TD\n  A[&lt;img src=x onerror=alert(1)&gt;]']);
    expect(element.querySelector('img')).toBeNull();
  });

  it('waits while the panel is hidden and draws once it is shown', async () => {
    // A width of 0 stands for the hidden panel. The 500 ms below are well past the 100 ms delay,
    // so the drawing is held back, not just late.
    const { surface, draws, setWidth } = setup({ width: 0 });
    surface.showBlocks([diagram('graph LR\n  X --&gt; Y')]);
    await vi.advanceTimersByTimeAsync(500);
    expect(draws).toEqual([]);
    setWidth(300);
    surface.visibilityChanged();
    await vi.advanceTimersByTimeAsync(100);
    expect(draws).toEqual([{ sources: ['graph LR\n  X --&gt; Y'], theme: 'dark' }]);
  });

  it('logs a failed drawing, sends no re-measure and still releases the scroll lock', async () => {
    const { surface, drawn, entries, element } = setup({ fail: true });
    element.scrollTop = 400;
    surface.lockScroll();
    element.scrollTop = 0; // the update moved the preview
    surface.showBlocks([diagram('graph ???')]);
    await vi.advanceTimersByTimeAsync(100);
    expect(drawn).not.toHaveBeenCalled();
    expect(entries).toContainEqual(['error', '❌ Mermaid render error']);
    // The position comes back although the drawing threw, so the release does not depend on a
    // successful pass.
    expect(element.scrollTop).toBe(400);
    expect(surface.savedScrollPosition).toBeNull();
    // Runs past the 500 ms safety timer, which logs a warning when it has to release the lock. No
    // warning means the failed pass had already released it.
    await vi.advanceTimersByTimeAsync(1000);
    expect(entries.filter(([level]) => level === 'warn')).toEqual([]);
  });

  it('draws nothing for a slide deck', async () => {
    const { surface, draws } = setup();
    surface.setContext(true, true);
    // The deck holds a diagram element on purpose: without the deck flag set above, it would be a
    // candidate for drawing.
    surface.showSlides('<div class="marpit"><svg></svg></div><div class="mermaid">pie</div>');
    await vi.advanceTimersByTimeAsync(500);
    expect(draws).toEqual([]);
  });
});

describe('scroll lock', () => {
  it('keeps the position across an edit and releases it after the diagram pass', async () => {
    const { surface, element, entries } = setup();
    element.scrollTop = 350;
    surface.lockScroll();
    surface.lockScroll(); // a second keystroke keeps the first saved position
    element.scrollTop = 10;
    surface.showBlocks(['<span class="sync-anchor" data-block="0" data-line="1"></span><p>text</p>']);
    // The block has no diagram, yet the pass still runs after its 100 ms and releases the lock, as
    // the logged message says.
    await vi.advanceTimersByTimeAsync(100);
    expect(element.scrollTop).toBe(350);
    expect(entries).toContainEqual(['debug', '📍🔓 Restored scroll & unlocked (no mermaid)']);
  });

  it('is released by the safety timer 500 ms after the last keystroke when nothing else does', async () => {
    const { surface, element, entries } = setup();
    element.scrollTop = 900; // beyond what the content allows once restored
    surface.lockScroll();
    await vi.advanceTimersByTimeAsync(400);
    // Locking again at 400 ms moves the safety timer from 500 to 900 ms. The lock still holds at
    // 899 ms and is gone at 900. No blocks are shown here, so no diagram pass releases it earlier.
    surface.lockScroll();
    await vi.advanceTimersByTimeAsync(499);
    expect(surface.savedScrollPosition).toBe(900);
    await vi.advanceTimersByTimeAsync(1);
    // The saved value stays 900 while locked and is limited on restoring, to 1000 - 200 = 800.
    expect(element.scrollTop).toBe(800);
    expect(surface.savedScrollPosition).toBeNull();
    expect(entries.filter(([level]) => level === 'warn')).toEqual([['warn', '⛑️ Safety timer restored overflow']]);
  });
});

describe('column sizing after edits', () => {
  it('sizes a table when its image loads, though later edits kept the table and inserted other blocks', async () => {
    vi.useRealTimers();
    const { surface, element } = setup();
    const table = '<span class="sync-anchor" data-block="0" data-line="1"></span><table><tr><td><img src="a.png"></td></tr></table>';
    const paragraph = (text: string) => `<span class="sync-anchor" data-block="1" data-line="5"></span><p>${text}</p>`;
    surface.showBlocks([table, paragraph('one')]);
    const img = element.querySelector('img')!;
    // The image counts as loading until the test flips this flag, so both edits below happen
    // before its width is known.
    let complete = false;
    Object.defineProperty(img, 'complete', { get: () => complete });
    Object.defineProperty(img, 'naturalWidth', { get: () => (complete ? 40 : 0) });
    surface.showBlocks([table, paragraph('two')]);
    surface.showBlocks([table, paragraph('three'), paragraph('four')]);
    // The table's HTML is the same in all three calls, so its element must survive. Otherwise the
    // load event below would reach an image no longer in the preview.
    expect(element.querySelector('img')).toBe(img);
    complete = true;
    img.dispatchEvent(new Event('load'));
    // Image width 40 plus 20 gives 60 px. The sizing follows the load event asynchronously, hence
    // the wait.
    await vi.waitFor(() => expect(element.querySelector('td')!.style.width).toBe('60px'));
  });
});

describe('sizeImageColumns', () => {
  it('gives every cell of a column holding images the widest image plus 20 px', async () => {
    const preview = document.createElement('div');
    preview.innerHTML = [
      '<table><tr><th>pic</th><th>note</th><th>x</th></tr>',
      '<tr><td><img id="a"></td><td>text</td><td><img id="zero"></td></tr>',
      '<tr><td><img id="b"></td><td>more</td><td></td></tr></table>',
    ].join('');
    // The first column takes its widest image, 300 + 20 = 320 px, also for the header cell that
    // holds none. The image of width 0 leaves its column unstyled instead of making it 20 px wide.
    const widths: Record<string, number> = { a: 300, b: 120, zero: 0 };
    for (const img of Array.from(preview.querySelectorAll('img'))) {
      Object.defineProperty(img, 'complete', { get: () => true });
      Object.defineProperty(img, 'naturalWidth', { get: () => widths[img.id] });
    }
    await sizeImageColumns(preview);
    const widthsOf = (column: number) =>
      Array.from(preview.querySelectorAll('tr')).map((row) => (row.children[column] as HTMLElement).style.width);
    expect(widthsOf(0)).toEqual(['320px', '320px', '320px']);
    expect((preview.querySelector('th') as HTMLElement).style.minWidth).toBe('320px');
    expect(widthsOf(1)).toEqual(['', '', '']);
    expect(widthsOf(2)).toEqual(['', '', '']);
  });

  it('waits for images that are still loading', async () => {
    const preview = document.createElement('div');
    preview.innerHTML = '<table><tr><td><img></td></tr></table>';
    const img = preview.querySelector('img')!;
    let complete = false;
    Object.defineProperty(img, 'complete', { get: () => complete });
    Object.defineProperty(img, 'naturalWidth', { get: () => (complete ? 50 : 0) });
    const sized = sizeImageColumns(preview);
    // Lets pending promise callbacks run, to show that no width is set before the image has
    // loaded.
    await Promise.resolve();
    expect(preview.querySelector('td')!.style.width).toBe('');
    // Asking again while it loads (the next keystroke) waits on the same listeners.
    const listen = vi.spyOn(img, 'addEventListener');
    // The spy was placed after the first call, so it sees just what this second call adds.
    const again = sizeImageColumns(preview);
    expect(listen).not.toHaveBeenCalled();
    complete = true;
    img.dispatchEvent(new Event('load'));
    // A single load event has to settle both calls, the second through the listeners of the first.
    // The width is then 50 + 20 = 70 px.
    await Promise.all([sized, again]);
    expect(preview.querySelector('td')!.style.width).toBe('70px');
  });
});
