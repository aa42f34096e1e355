// Boxes of page elements for an agent that needs to see where things are.

/** One measured page element. */
export interface ElementRect {
  x: number;
  y: number;
  width: number;
  height: number;
  tag: string;
  className: string;
  text: string;
}

/** The regions measured when no selector is given, in this order. */
export const FIXED_RECT_GROUPS: readonly { name: string; selectors: string }[] = [
  { name: 'toolbar', selectors: '#toolbar, .toolbar' },
  { name: 'tabBar', selectors: '.tab-bar, .tabs' },
  { name: 'tabs', selectors: '.tab-bar .tab, .tabs .tab' },
  { name: 'activeTab', selectors: '.tab-bar .tab.active, .tabs .tab.active' },
  { name: 'editor', selectors: '.editor, .CodeMirror, .cm-editor' },
  { name: 'preview', selectors: '.preview, .preview-content, .preview-panel' },
  { name: 'sidebar', selectors: '.sidebar, .toc-sidebar, .file-tree' },
  { name: 'panelToggle', selectors: '.panel-toggle, .view-toggle, [data-panel-mode]' },
  { name: 'statusBar', selectors: '.status-bar, .statusbar, footer' },
];

/** Halves round up, also below zero. */
const round = (value: number) => Math.floor(value + 0.5);

export function measureElement(element: Element): ElementRect {
  const box = element.getBoundingClientRect();
  return {
    x: round(box.x),
    y: round(box.y),
    width: round(box.width),
    height: round(box.height),
    tag: element.tagName.toLowerCase(),
    // An SVG element's className is not text; its attribute is.
    className: (element.getAttribute('class') ?? '').slice(0, 100),
    text: (element.textContent ?? '').slice(0, 50),
  };
}

export type ElementRectResult =
  | { success: true; elements: ElementRect[]; windowWidth: number; windowHeight: number }
  | { success: true; rects: Record<string, ElementRect[]>; windowWidth: number; windowHeight: number }
  | { success: false; error: string };

/** Measures the matches of `selector`, or the fixed regions without one. A selector the page rejects throws. */
export function getElementRects(selector: unknown, root: Document = document): ElementRectResult {
  const view = root.defaultView ?? window;
  const size = { windowWidth: view.innerWidth, windowHeight: view.innerHeight };
  if (typeof selector === 'string' && selector !== '') {
    const matches = [...root.querySelectorAll(selector)];
    if (matches.length === 0) return { success: false, error: `No elements match: ${selector}` };
    return { success: true, elements: matches.map(measureElement), ...size };
  }
  const rects: Record<string, ElementRect[]> = {};
  for (const group of FIXED_RECT_GROUPS) {
    const matches = [...root.querySelectorAll(group.selectors)];
    if (matches.length > 0) rects[group.name] = matches.map(measureElement);
  }
  return { success: true, rects, ...size };
}
