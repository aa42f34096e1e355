// Behaviour of an exported table-of-contents page, run in the reader's browser with no
// application behind it: palette toggle, Contents sections, Back, site menu, diagrams.
import type { TocPageSettings } from '../../common/export/pageScripts';
import { whenPageOpen } from './pageGlobals';

/**
 * The session storage key under which the toggle saves the reader's choice and from which the next
 * view in the same tab reads it back.
 */
const THEME_KEY = 'corvane-toc-theme';

interface MermaidGlobal {
  initialize(config: { startOnLoad: boolean; theme: string }): void;
  run(options?: { querySelector?: string; nodes?: ArrayLike<HTMLElement> }): Promise<void>;
}

/**
 * The diagram library is reached as a window global, so it may be absent. Callers must accept
 * undefined and leave the diagrams alone.
 */
function mermaidGlobal(): MermaidGlobal | undefined {
  return (window as unknown as { mermaid?: MermaidGlobal }).mermaid;
}

function diagramTheme(palette: string | null): string {
  return palette === 'dark' ? 'dark' : 'default';
}

/**
 * Merely touching sessionStorage can throw where the browser blocks storage. Null then stands for
 * "nothing stored", and the palette from the settings applies.
 */
function readStoredPalette(): string | null {
  try {
    return sessionStorage.getItem(THEME_KEY);
  } catch {
    return null;
  }
}

function redrawDiagrams(palette: string): void {
  const mermaid = mermaidGlobal();
  if (!mermaid) return;
  mermaid.initialize({ startOnLoad: false, theme: diagramTheme(palette) });
  // Drawing replaces a node's text with an SVG, so the source kept by startDiagrams is put back
  // first. The library skips nodes marked data-processed, hence the mark has to go as well, or the
  // old colours would stay.
  for (const node of document.querySelectorAll<HTMLElement>('.mermaid[data-source]')) {
    node.removeAttribute('data-processed');
    node.innerHTML = node.getAttribute('data-source') ?? '';
  }
  void mermaid.run({ querySelector: '.mermaid' }).catch(() => {});
}

function setupPalette(settings: TocPageSettings): void {
  const stored = readStoredPalette();
  // Only the two known palette names are accepted from storage; another value, or none, falls back
  // to the settings.
  document.body.setAttribute('data-theme', stored === 'light' || stored === 'dark' ? stored : settings.palette);
  document.getElementById('themeToggle')?.addEventListener('click', () => {
    const current = document.body.getAttribute('data-theme') ?? 'dark';
    const next = current === 'dark' ? 'light' : 'dark';
    document.body.setAttribute('data-theme', next);
    try {
      sessionStorage.setItem(THEME_KEY, next);
    } catch {
      // The choice then lasts only for this view.
    }
    redrawDiagrams(next);
  });
}

function setupBack(settings: TocPageSettings): void {
  document.getElementById('backBtn')?.addEventListener('click', () => {
    // The history length counts the current page too, so 1 means there is nowhere to go back to
    // and the brand address is opened instead.
    if (history.length > 1) history.back();
    else location.href = settings.brandUrl;
  });
}

function toggleSection(event: Event): void {
  event.preventDefault();
  event.stopPropagation();
  (event.currentTarget as Element).closest('.toc-section')?.classList.toggle('collapsed');
}

function setupSections(): void {
  for (const toggle of document.querySelectorAll('.toc-toggle')) toggle.addEventListener('click', toggleSection);
  document.getElementById('tocExpandAll')?.addEventListener('click', () => {
    for (const section of document.querySelectorAll('.toc-section')) section.classList.remove('collapsed');
  });
  document.getElementById('tocCollapseAll')?.addEventListener('click', () => {
    for (const section of document.querySelectorAll('.toc-section')) {
      const children = section.querySelector('.toc-children');
      // Sections without children are left open, as collapsing them would hide nothing.
      if (children && children.childElementCount > 0) section.classList.add('collapsed');
    }
  });
}

/**
 * Adds the site's pages as a last, collapsed section. An absent list, a failed response, an empty
 * text or a menu without links leaves the contents as they were.
 */
async function loadSiteMenu(): Promise<void> {
  const list = document.getElementById('tocList');
  if (!list) return;
  const response = await fetch('site-menu.html', { cache: 'no-store' });
  if (!response.ok) return;
  const text = await response.text();
  if (!text) return;
  const links = new DOMParser().parseFromString(text, 'text/html').querySelectorAll('a[href]');
  if (links.length === 0) return;

  const section = document.createElement('li');
  section.className = 'toc-section toc-h1 collapsed';
  const header = document.createElement('div');
  header.className = 'toc-section-header';
  const toggle = document.createElement('span');
  toggle.className = 'toc-toggle';
  toggle.textContent = '\u25BC';
  const title = document.createElement('a');
  title.href = '#';
  title.textContent = 'Site Pages';
  header.append(toggle, title);
  const children = document.createElement('ul');
  children.className = 'toc-children';
  for (const link of links) {
    const item = document.createElement('li');
    const entry = document.createElement('a');
    // Just the href as written and the plain text are carried over, so relative addresses stay
    // relative and no markup from the menu enters the page.
    entry.setAttribute('href', link.getAttribute('href') ?? '');
    entry.textContent = link.textContent;
    item.append(entry);
    children.append(item);
  }
  section.append(header, children);
  // This section arrives after setupSections has attached its listeners, so it needs its own.
  // Expand all and Collapse all still reach it, because they look up the sections at each click.
  for (const control of [toggle, title]) {
    control.addEventListener('click', (event) => {
      event.preventDefault();
      section.classList.toggle('collapsed');
    });
  }
  list.append(section);
}

function startDiagrams(settings: TocPageSettings): void {
  const mermaid = mermaidGlobal();
  if (!mermaid) return;
  const nodes = document.querySelectorAll<HTMLElement>('.mermaid');
  // The source must be saved before anything is drawn; redrawDiagrams has no other copy to start
  // from.
  for (const node of nodes) node.setAttribute('data-source', node.innerHTML);
  const palette = document.body.getAttribute('data-theme') ?? settings.palette;
  mermaid.initialize({ startOnLoad: true, theme: diagramTheme(palette) });
  // Start-on-load waits for the load event; a page opened late (after its gate) draws now.
  if (document.readyState === 'complete' && nodes.length > 0) void mermaid.run({ querySelector: '.mermaid' }).catch(() => {});
}

function run(settings: TocPageSettings): void {
  setupBack(settings);
  setupPalette(settings);
  setupSections();
  // Not awaited, so diagrams do not wait for the menu, and a failed fetch just means no extra
  // section. The palette, by contrast, must be set before startDiagrams, which reads it from the
  // body.
  loadSiteMenu().catch(() => {});
  startDiagrams(settings);
}

export function start(settings: TocPageSettings): void {
  whenPageOpen(() => run(settings));
}
