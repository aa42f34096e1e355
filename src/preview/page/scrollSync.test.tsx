// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { useRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dispatchPageEvent } from '../../workspace/page/events/pageEvents';
import { installBridge, silenceConsole } from '../../workspace/page/test/doubles';
import { useScrollSyncMapping, type ScrollSyncEditor } from './scrollSync';

/**
 * Tests useScrollSyncMapping, which keeps an editor and a preview at matching scroll positions, by
 * mounting a small panel around a fake editor. Layout is simulated: editor lines are 20 px high,
 * and preview anchors carry their top in an attribute that a stubbed getBoundingClientRect reads.
 * Mounting measures the anchor table once; a test then scrolls one side and checks where the other
 * ends up. Editor scrolls are reported at once, while preview scrolls are reported only when a
 * test dispatches the event, which lets tests decide when that report arrives.
 */
const LINE_HEIGHT = 20;

/** A code editor whose scroll changes are reported synchronously, as the real one does. */
function fakeEditor(lineCount: number) {
  const listeners = new Set<(event: { scrollTop: number; scrollTopChanged: boolean }) => void>();
  let scrollTop = 0;
  const editor = {
    getModel: () => ({ getLineCount: () => lineCount }),
    getTopForLineNumber: (line: number) => (line - 1) * LINE_HEIGHT,
    getScrollTop: () => scrollTop,
    setScrollTop: vi.fn((top: number) => {
      // Setting the current offset again reports nothing, so only a real move reaches the
      // listeners.
      if (top === scrollTop) return;
      scrollTop = top;
      listeners.forEach((l) => l({ scrollTop, scrollTopChanged: true }));
    }),
    onDidScrollChange(listener: (event: { scrollTop: number; scrollTopChanged: boolean }) => void) {
      listeners.add(listener);
      return { dispose: () => listeners.delete(listener) };
    },
    /** The user scrolls the editor. */
    scroll(top: number) {
      // This bypasses the setScrollTop mock on purpose: calls counted on the mock then come from
      // the sync alone and not from the simulated user.
      scrollTop = top;
      listeners.forEach((l) => l({ scrollTop, scrollTopChanged: true }));
    },
  };
  // Checks the shape against the interface without widening the type, so tests can still reach
  // scroll and the mock.
  return editor satisfies ScrollSyncEditor;
}

/**
 * Preview anchors laid out at fixed tops. The anchors sit in a positioned parent, which an
 * offset top would be measured from; bounding rectangles are what the table must use.
 */
function previewHtml(anchors: [line: number, top: number][]): string {
  return `<div style="position: relative">${anchors
    .map(([line, top], block) => `<span class="sync-anchor" data-block="${block}" data-line="${line}" data-top="${top}"></span><p>x</p>`)
    .join('')}</div>`;
}

/**
 * Holds what the hook returned on the latest render, so tests can call computeOffsets and read the
 * table from outside the component.
 */
let sync: ReturnType<typeof useScrollSyncMapping>;
function Panel({ editor, html, announce }: { editor: ScrollSyncEditor; html: string; announce: boolean }) {
  // An announced editor is withheld from the ref, leaving the "editor-ready" event as the way for
  // the hook to get it.
  const editorRef = useRef<unknown>(announce ? null : editor);
  const previewRef = useRef<HTMLElement | null>(null);
  sync = useScrollSyncMapping({ editorRef, previewRef, syncEnabled: true });
  return <div className="preview-content" ref={(element) => void (previewRef.current = element)} dangerouslySetInnerHTML={{ __html: html }} />;
}

type Mounted = ReturnType<typeof mount>;

function mount(anchors: [number, number][], options: { announce?: boolean; lineCount?: number } = {}) {
  const editor = fakeEditor(options.lineCount ?? 100);
  const { container } = render(<Panel editor={editor} html={previewHtml(anchors)} announce={options.announce ?? false} />);
  const preview = container.querySelector<HTMLElement>('.preview-content')!;
  // Sent after rendering, since the panel has to be mounted to hear it, and before the measurement
  // below, which needs the editor's line tops.
  if (options.announce) act(() => dispatchPageEvent('editor-ready', { editor }));
  act(() => sync.computeOffsets());
  /** The user scrolls the preview; the browser reports it later with a scroll event. */
  const scrollPreview = (top: number) => {
    // The offset changes before the event goes out, so a handler reads the new position, as it
    // would in a browser.
    preview.scrollTop = top;
    preview.dispatchEvent(new Event('scroll'));
  };
  return { editor, preview, scrollPreview };
}

beforeEach(() => {
  silenceConsole();
  installBridge({ appendLog: async () => {}, clearLog: async () => {} } as never);
  // Layout: an anchor's top is its data-top minus the preview's scroll offset.
  vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
    const preview = this.closest('.preview-content') as HTMLElement | null;
    const own = this.getAttribute('data-top');
    const top = this.classList.contains('preview-content') ? 0 : own === null ? 0 : Number(own) - (preview?.scrollTop ?? 0);
    const height = Number(this.getAttribute('data-height') ?? 0);
    return { top, bottom: top + height, left: 0, right: 0, width: 0, height, x: 0, y: top, toJSON: () => ({}) } as DOMRect;
  });
});
afterEach(() => {
  cleanup();
  installBridge(undefined);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

// Lines 1, 6 and 16 at editor tops 0, 100 and 300; their blocks at 0, 250 and 450.
const EXAMPLE: [number, number][] = [
  [1, 0],
  [6, 250],
  [16, 450],
];

describe('anchor table', () => {
  it('measures editor line tops and preview block tops; a line past the end measures the last line', () => {
    mount([...EXAMPLE, [500, 900]], { lineCount: 30 });
    expect(sync.offsetsRef.current).toEqual([
      { index: 0, mdTop: 0, htmlTop: 0, line: 1 },
      { index: 1, mdTop: 100, htmlTop: 250, line: 6 },
      { index: 2, mdTop: 300, htmlTop: 450, line: 16 },
      { index: 3, mdTop: 580, htmlTop: 900, line: 500 },
    ]);
  });

  it("keeps the anchors of a chunk the browser skips inside that chunk's box, though its content is laid out past it", () => {
    // The first chunk is skipped: its box is 100 px high (a guess), its content laid out
    // 400 px high, over the drawn chunk after it. Lines 1 and 11 in it, 21 and 31 after it.
    const anchor = (line: number, top: number) => `<span class="sync-anchor" data-block="${line}" data-line="${line}" data-top="${top}"></span><p data-top="${top}" data-height="50">x</p>`;
    const html =
      `<preview-group data-top="0" data-height="300">` +
      `<preview-chunk data-skipped data-top="0" data-height="100">${anchor(1, 0)}${anchor(11, 350)}</preview-chunk>` +
      `<preview-chunk data-top="100" data-height="200">${anchor(21, 100)}${anchor(31, 200)}</preview-chunk>` +
      `</preview-group>`;
    vi.spyOn(Element.prototype, 'checkVisibility').mockImplementation(function (this: Element) {
      return this.parentElement?.closest('[data-skipped]') === null;
    });
    const editor = fakeEditor(100);
    const { container } = render(<Panel editor={editor} html={html} announce={false} />);
    const preview = container.querySelector<HTMLElement>('.preview-content')!;
    act(() => sync.computeOffsets());
    expect(sync.offsetsRef.current.map((row) => row.htmlTop)).toEqual([0, 100, 100, 200]);
    // Half way between the blocks of lines 21 and 31: line 26 at the editor's top.
    preview.scrollTop = 150;
    preview.dispatchEvent(new Event('scroll'));
    expect(editor.getScrollTop()).toBe(500);
  });

  it('does not depend on how far the preview is scrolled when measured', () => {
    const { preview } = mount(EXAMPLE);
    preview.scrollTop = 170;
    // At this offset the stub reports tops of -170, 80 and 280. The scroll offset has to be added
    // back to get 0, 250 and 450.
    act(() => sync.computeOffsets());
    expect(sync.offsetsRef.current.map((row) => row.htmlTop)).toEqual([0, 250, 450]);
  });
});

describe('continuous sync', () => {
  it.each([
    { what: 'an editor that existed before the panel', announce: false },
    { what: 'an editor announced by "editor-ready"', announce: true },
  ])('follows $what in both directions', ({ announce }) => {
    const { editor, preview, scrollPreview } = mount(EXAMPLE, { announce });
    act(() => editor.scroll(200));
    // Editor offset 200 is halfway between the anchors at 100 and 300, so the preview goes halfway
    // between 250 and 450, which is 350.
    expect(preview.scrollTop).toBe(350);
    scrollPreview(250);
    // Preview offset 250 falls exactly on the second anchor, whose editor top is 100.
    expect(editor.getScrollTop()).toBe(100);
  });

  it('ignores the scroll event that reports its own assignment, even when it arrives later', () => {
    const { editor, preview } = mount(EXAMPLE);
    act(() => editor.scroll(200));
    expect(preview.scrollTop).toBe(350);
    // The browser reports the assigned offset after the assignment has returned.
    preview.dispatchEvent(new Event('scroll'));
    // The simulated user scroll does not go through this mock, so any call would mean the echoed
    // event had been taken for a user scroll.
    expect(editor.setScrollTop).not.toHaveBeenCalled();
    expect(editor.getScrollTop()).toBe(200);
  });

  it("the browser's own scroll for a layout change above the view, measured before its event, leaves the editor leading", () => {
    const { editor, preview } = mount(EXAMPLE);
    act(() => editor.scroll(200));
    preview.dispatchEvent(new Event('scroll'));
    const moveBlocksBelowFirst = (by: number) =>
      preview.querySelectorAll<HTMLElement>('.sync-anchor').forEach((anchor, i) => {
        if (i > 0) anchor.dataset.top = String(Number(anchor.dataset.top) + by);
      });
    // The first block grows by 100 px; the browser keeps the place shown (350 -> 450), the
    // panel measures again (the alignment moves nothing), and then the scroll event comes.
    moveBlocksBelowFirst(100);
    preview.scrollTop = 450;
    act(() => sync.computeOffsets());
    preview.dispatchEvent(new Event('scroll'));
    expect(editor.setScrollTop).not.toHaveBeenCalled();
    // The next growth finds the editor still leading: the preview follows it.
    moveBlocksBelowFirst(100);
    act(() => sync.computeOffsets());
    expect(preview.scrollTop).toBe(550);
    expect(editor.getScrollTop()).toBe(200);
  });

  it('a browser-clamped assignment near the end does not pull the editor back', () => {
    const { editor, preview } = mount(EXAMPLE);
    // The preview can scroll only to 400: the browser keeps less than assigned and reports that.
    let kept = 0;
    // Replaces scrollTop on this element with one that stores at most 400, since the test needs a
    // real limit on the scroll range.
    Object.defineProperty(preview, 'scrollTop', { configurable: true, get: () => kept, set: (v: number) => (kept = Math.min(v, 400)) });
    act(() => editor.scroll(300));
    expect(preview.scrollTop).toBe(400);
    // The editor at 300 asks for 450 but the preview reports 400. Mapped back, 400 would put the
    // editor at 250, so the event must be recognised as an echo even though its value differs from
    // the one assigned.
    preview.dispatchEvent(new Event('scroll'));
    expect(editor.setScrollTop).not.toHaveBeenCalled();
    expect(editor.getScrollTop()).toBe(300);
  });

  it('an editor within 5 px of the top shows the preview from its top', () => {
    const { editor, preview } = mount([
      [1, 40],
      [6, 250],
    ]);
    act(() => editor.scroll(4));
    // The first anchor sits at 40, yet an editor offset of 4 shows the preview from 0, so content
    // above that anchor stays reachable.
    expect(preview.scrollTop).toBe(0);
    act(() => editor.scroll(6));
    // Past the threshold normal interpolation applies: 6 of the 100 px between the anchors gives
    // 40 + 0.06 * 210 = 52.6.
    expect(preview.scrollTop).toBeCloseTo(40 + (6 / 100) * 210, 6);
  });

  it('mirrors nothing without anchors', () => {
    const { editor, preview, scrollPreview } = mount([]);
    act(() => editor.scroll(200));
    expect(preview.scrollTop).toBe(0);
    scrollPreview(120);
    expect(editor.getScrollTop()).toBe(200);
  });

  it('within 500 ms of a keystroke only the scrolled side moves', () => {
    // The fake clock is installed before mounting, so the 500 ms block is measured on it from the
    // start.
    vi.useFakeTimers();
    const { editor, preview, scrollPreview } = mount(EXAMPLE);
    act(() => dispatchPageEvent('scroll-sync-block'));
    act(() => editor.scroll(200));
    // Without the block this scroll would have moved the preview to 350.
    expect(preview.scrollTop).toBe(0);
    scrollPreview(100);
    expect(editor.getScrollTop()).toBe(200);
    act(() => vi.advanceTimersByTime(499));
    // One millisecond before the block ends, the preview still keeps the 100 its own scroll gave
    // it.
    act(() => editor.scroll(210));
    expect(preview.scrollTop).toBe(100);
    act(() => vi.advanceTimersByTime(1));
    // The block has now lasted its full 500 ms, so the same editor offset that was ignored earlier
    // moves the preview to 350.
    act(() => editor.scroll(200));
    expect(preview.scrollTop).toBe(350);
  });

  it('"scroll-sync-now" measures again and aligns the preview with the editor', () => {
    vi.useFakeTimers();
    const { editor, preview } = mount([]);
    // The table is empty at this point, so this moves the editor only and leaves the preview at 0.
    editor.scroll(100);
    // New content arrived without a measurement.
    preview.innerHTML = previewHtml(EXAMPLE);
    act(() => dispatchPageEvent('scroll-sync-now'));
    act(() => vi.advanceTimersByTime(50));
    expect(preview.scrollTop).toBe(250);
  });

  it.each([
    { leader: 'editor', scroll: (m: Mounted) => act(() => m.editor.scroll(200)), want: { editor: 200, preview: 550 } },
    { leader: 'preview', scroll: (m: Mounted) => m.scrollPreview(450), want: { editor: 100, preview: 450 } },
  ])('after blocks above grow, the side the user scrolled last ($leader) stays and the other follows', ({ scroll, want }) => {
    const mounted = mount(EXAMPLE);
    scroll(mounted);
    // An image above the second block finished loading: everything below it moved down 200 px.
    for (const block of mounted.preview.querySelectorAll<HTMLElement>('.sync-anchor')) {
      const top = Number(block.dataset.top);
      // The first block is above the image and stays at 0. The others move to 450 and 650, which
      // the stub reports from the next measurement on.
      if (top > 0) block.dataset.top = String(top + 200);
    }
    act(() => dispatchPageEvent('scroll-sync-recompute'));
    // With the editor leading, 200 is halfway between its anchors, so the preview goes to 550,
    // halfway between 450 and 650. With the preview leading, its 450 used to match editor 300 but
    // is now the top of the second block, so the editor goes to 100.
    expect({ editor: mounted.editor.getScrollTop(), preview: mounted.preview.scrollTop }).toEqual(want);
  });
});
