// The documentation page: fetches the Markdown file named by `?url=`, renders it and
// dresses the result with header, hero strip, contents and footer. Runs once per load.
import MarkdownIt from 'markdown-it';
import type { MarkdownIt as MarkdownItInstance } from 'markdown-it';
import DOMPurify, { type WindowLike } from 'dompurify';
import { TOP_LAYER_ATTRIBUTES, dropTopLayerAttribute } from '../../preview/common/sanitizer.js';
import { scopeDocumentStyles } from '../../preview/page/documentStyles.js';
import {
  INDENT_MARKER_CLASS,
  cssLength,
  documentAddress,
  extractOptions,
  foreignDocumentError,
  handleIndentTags,
  isAllowedLink,
  isOff,
  missingUrlError,
  removeOptionTags,
  type DocOptions,
} from './options.js';

// No real addresses are known for the maker's support page and community chat yet.
export const SUPPORT_URL = 'https://support.example.com/';
export const COMMUNITY_URL = 'https://community.example.org/';

/**
 * A sessionStorage key, so the scheme is remembered per tab and ends with its session.
 */
export const THEME_KEY = 'quillet-theme';
export type Scheme = 'dark' | 'light';

const EMBED_ORIGIN = 'https://www.youtube-nocookie.com';
/**
 * Compared with the whole host name, so each accepted subdomain has to be listed.
 */
const VIDEO_HOSTS = new Set(['youtube.com', 'www.youtube.com', 'm.youtube.com']);
const SHORT_HOST = 'youtu.be';
const EMBED_ALLOW = 'accelerometer; autoplay; clipboard-write; encrypted-media; gyroscope; picture-in-picture; web-share';

/**
 * The cast to T is not checked at run time; the caller must name the type the page's markup really
 * has under that id.
 */
function byId<T extends HTMLElement = HTMLElement>(doc: Document, id: string): T | null {
  return doc.getElementById(id) as T | null;
}

/**
 * Only an exact 'light' gives light. A missing key, another value or blocked storage gives dark.
 */
function storedScheme(win: Window): Scheme {
  try {
    return win.sessionStorage.getItem(THEME_KEY) === 'light' ? 'light' : 'dark';
  } catch {
    return 'dark';
  }
}

export function applyScheme(doc: Document, scheme: Scheme): void {
  doc.documentElement.setAttribute('data-theme', scheme);
}

/**
 * Goes by the attribute on the page and not by storage, so it keeps toggling when storage is off.
 * Anything other than 'dark' there turns to dark.
 */
export function toggleScheme(win: Window): void {
  const next: Scheme = win.document.documentElement.getAttribute('data-theme') === 'dark' ? 'light' : 'dark';
  applyScheme(win.document, next);
  try {
    win.sessionStorage.setItem(THEME_KEY, next);
  } catch {
    // Storage may be off; the scheme still applies to this load.
  }
}

export async function fetchMarkdown(win: Window): Promise<string> {
  const url = new URLSearchParams(win.location.search).get('url');
  if (!url) throw missingUrlError();
  const address = documentAddress(url, win.location.href);
  const response = await win.fetch(address.href);
  // A same-site address may redirect elsewhere; what is shown must still be from this site.
  if (response.url && new URL(response.url).origin !== address.origin) throw foreignDocumentError(url);
  // fetch resolves for a 404 or 500 as well; without this check the server's error page would be
  // rendered as the document.
  if (!response.ok) throw new Error(`Failed to fetch ${url}: ${response.status}`);
  return response.text();
}

export function insertLogo(doc: Document): void {
  const brand = byId(doc, 'brandTitle');
  if (!brand) return;
  const img = doc.createElement('img');
  img.id = 'brandLogo';
  img.alt = 'Logo';
  img.width = 32;
  img.height = 32;
  // The listener is attached before src is set, so a failed load hides the image instead of
  // leaving a broken one in the header.
  img.addEventListener('error', () => {
    img.hidden = true;
  });
  img.src = 'logo.png';
  brand.prepend(img);
}

/**
 * With html on, raw HTML in the Markdown passes straight through, so the output has to go through
 * the sanitising in renderDocument. linkify turns bare addresses into links, which upgradeYouTube
 * can then pick up.
 */
export function createRenderer(): MarkdownItInstance {
  return new MarkdownIt({ html: true, linkify: true, typographer: true });
}

/** The article's own element: a document's styles and fixed boxes stay inside it. */
const ARTICLE_SCOPE = '#doc';

/**
 * Markdown to HTML as it goes into the article: raw HTML allowed, then sanitised, with
 * nothing that could lift content into the top layer over the page's own header and contents.
 */
export function renderDocument(text: string, win: Window, md = createRenderer()): string {
  // A separate DOMPurify instance for this window, so the hook added below applies to this
  // instance only.
  const purify = DOMPurify(win as unknown as WindowLike);
  purify.addHook('uponSanitizeAttribute', (_node, data) => dropTopLayerAttribute(data));
  // FORCE_BODY keeps a style element at the very start of the document: the HTML parser would
  // otherwise put it in the head and it would be missing from the result.
  return String(purify.sanitize(md.render(text), { FORBID_ATTR: TOP_LAYER_ATTRIBUTES, FORCE_BODY: true }));
}

/** Puts rendered HTML into the article, its style elements confined to the article first. */
export function fillArticle(doc: Document, article: HTMLElement, html: string): void {
  // Content in a template is inert: its styles do not apply and its images do not load. The styles
  // can therefore be rewritten before they ever touch the page, which is why scoping comes before
  // the move into the article.
  const template = doc.createElement('template');
  template.innerHTML = html;
  scopeDocumentStyles(template.content, ARTICLE_SCOPE);
  article.replaceChildren(template.content);
}

/**
 * Each marker passes its effect to the element right after it and is then removed. A marker with
 * nothing after it is just removed.
 */
export function applyIndentTags(root: ParentNode): void {
  for (const marker of [...root.querySelectorAll(`.${INDENT_MARKER_CLASS}`)]) {
    marker.nextElementSibling?.classList.add('indented-paragraph');
    marker.remove();
  }
}

/**
 * Quotes a value for use inside CSS. Backslashes and quotes are escaped first, then line breaks,
 * so that the backslashes added for line breaks are not doubled. A newline, code 10, becomes \a
 * and a space; the space ends the hex escape, so a following digit is not read into it.
 */
function cssString(value: string): string {
  return `"${value.replace(/[\\"]/g, '\\$&').replace(/[\n\r\f]/g, (c) => `\\${c.charCodeAt(0).toString(16)} `)}"`;
}

/**
 * Turns the article's first image into the strip above it. Without a usable height, the container
 * or an image nothing changes and the image stays in the text.
 */
export function handleHeroImage(doc: Document, article: HTMLElement, options: DocOptions): void {
  const height = cssLength(options['full-width-img']);
  const hero = byId(doc, 'heroImageContainer');
  const img = article.querySelector('img');
  if (!height || !hero || !img) return;
  hero.style.height = height;
  hero.style.backgroundImage = `url(${cssString(img.src)})`;
  hero.style.backgroundSize = 'cover';
  hero.style.backgroundPosition = 'center';
  hero.style.backgroundRepeat = 'no-repeat';
  hero.hidden = false;
  // Takes out the enclosing paragraph too, so no empty one is left behind; anything else in that
  // paragraph goes with it.
  (img.closest('p') ?? img).remove();
}

/** The video id of a link to the video service, or null when it is no such link or has none. */
export function videoId(href: string): string | null {
  // The URL constructor throws on text that is no absolute address, and that counts as no video.
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
  const host = url.hostname.toLowerCase();
  let id: string | undefined;
  if (VIDEO_HOSTS.has(host) && url.pathname === '/watch') {
    // Takes the text after v= up to the next ampersand: /watch?v=abc&t=5 gives abc.
    id = /v=([^&]*)/.exec(href)?.[1];
  } else if (host === SHORT_HOST && url.pathname.length > 1) {
    // A short link normally has the id as its path, so /abc?t=5 gives abc; a v= parameter is
    // preferred when there is one.
    id = /v=([^&]*)/.exec(href)?.[1] ?? /youtu\.be\/([^?&]*)/i.exec(href)?.[1];
  }
  // An empty match, as from /watch?v=&t=5, also counts as no id.
  return id ? id : null;
}

export function upgradeYouTube(doc: Document, article: HTMLElement): void {
  // Runs on the sanitised article, because DOMPurify drops iframes by default and one made earlier
  // would not survive. The links are copied to an array since the loop replaces them.
  for (const link of [...article.querySelectorAll<HTMLAnchorElement>('a[href]')]) {
    const id = videoId(link.href);
    if (!id) continue;
    const box = doc.createElement('div');
    box.className = 'youtube-embed';
    const frame = doc.createElement('iframe');
    // The id may hold any character but the few its pattern excludes; encoding keeps it a single
    // path segment.
    frame.src = `${EMBED_ORIGIN}/embed/${encodeURIComponent(id)}`;
    frame.setAttribute('allow', EMBED_ALLOW);
    frame.setAttribute('allowfullscreen', '');
    box.append(frame);
    link.replaceWith(box);
  }
}

function flexCell(doc: Document, source: HTMLTableCellElement, header: boolean): HTMLElement {
  const cell = doc.createElement('div');
  cell.className = header ? 'flex-table-cell header' : 'flex-table-cell';
  // Moves the nodes instead of copying them, so links and embeds in the cell stay the same
  // elements and the source cell ends up empty.
  cell.append(...source.childNodes);
  return cell;
}

function flexRow(doc: Document): HTMLElement {
  const row = doc.createElement('div');
  row.className = 'flex-table-row';
  return row;
}

/**
 * Replaces each table with nested div elements. A table inside a cell is moved along with the
 * outer one and then converted on its own turn, because the outer comes first in document order.
 */
export function convertTablesToFlex(doc: Document, root: ParentNode): void {
  for (const table of [...root.querySelectorAll('table')]) {
    const flex = doc.createElement('div');
    flex.className = 'flex-table';
    const head = table.tHead;
    if (head) {
      const headBlock = doc.createElement('div');
      headBlock.className = 'flex-table-head';
      for (const tr of [...head.rows]) {
        const row = flexRow(doc);
        for (const cell of [...tr.cells]) if (cell.tagName === 'TH') row.append(flexCell(doc, cell, true));
        headBlock.append(row);
      }
      flex.append(headBlock);
    }
    // The HTML parser adds a tbody by itself, so the second branch serves tables without one;
    // there the head's rows are filtered out, as they have been handled above.
    const bodyRows = table.tBodies[0] ? [...table.tBodies[0].rows] : [...table.rows].filter((tr) => tr.parentElement !== head);
    const body = doc.createElement('div');
    body.className = 'flex-table-body';
    bodyRows.forEach((tr, index) => {
      const row = flexRow(doc);
      // In a table without a head the first row is styled as the header: its TD cells get the
      // header class, while in later rows only TH cells do.
      for (const cell of [...tr.cells]) row.append(flexCell(doc, cell, cell.tagName === 'TH' || (!head && index === 0)));
      body.append(row);
    });
    flex.append(body);
    table.replaceWith(flex);
  }
}

function link(doc: Document, text: string, href: string, newTab: boolean): HTMLAnchorElement {
  const a = doc.createElement('a');
  a.textContent = text;
  a.href = href;
  // noopener keeps the opened page from reaching this one through window.opener.
  if (newTab) {
    a.target = '_blank';
    a.rel = 'noopener noreferrer';
  }
  return a;
}

/**
 * Each entry holds the header button's id, the option that carries its address and the label used
 * in the footer.
 */
const LINK_BUTTONS = [
  ['homeBtn', 'home-url', 'Home'],
  ['productBtn', 'product-url', 'Product'],
  ['docsBtn', 'docs-url', 'Documentation'],
] as const;

const DOWNLOADS = [
  ['gumroad-url', 'Gumroad'],
  ['superhive-url', 'Superhive'],
] as const;

/**
 * Fills the header and footer from the document's options. Option values are written as text,
 * never as HTML, and an address is used only if isAllowedLink accepts it.
 */
export function applyHeaderAndFooter(doc: Document, options: DocOptions): void {
  const brand = byId(doc, 'brandTitle');
  const title = options['page-title'];
  if (brand) {
    const text = doc.createElement('span');
    text.className = 'brand-text';
    text.textContent = title || 'Documentation';
    // Appended, so it follows the logo that insertLogo put at the front.
    brand.append(text);
  }
  if (title) doc.title = title;

  for (const [id, key] of LINK_BUTTONS) {
    const button = byId<HTMLAnchorElement>(doc, id);
    const href = options[key];
    // Skipped buttons are left as the page's markup has them; only a button with an accepted
    // address is revealed.
    if (!button || !isAllowedLink(href)) continue;
    button.href = href;
    button.hidden = false;
  }

  const menu = byId(doc, 'downloadsMenu');
  if (menu) {
    menu.replaceChildren();
    for (const [key, text] of DOWNLOADS) {
      const href = options[key];
      if (isAllowedLink(href)) menu.append(link(doc, text, href, true));
    }
    const dropdown = byId(doc, 'downloadsDropdown');
    // With no accepted download address the whole dropdown is hidden, so there is no menu that
    // opens empty.
    if (dropdown) dropdown.hidden = menu.childElementCount === 0;
  }

  const footer = byId(doc, 'footerLinks');
  if (footer) {
    footer.replaceChildren();
    for (const [, key, text] of LINK_BUTTONS) {
      const href = options[key];
      if (isAllowedLink(href)) footer.append(link(doc, text, href, false));
    }
    for (const [key, text] of DOWNLOADS) {
      const href = options[key];
      if (isAllowedLink(href)) footer.append(link(doc, text, href, true));
    }
    // Added whatever the options say, so the footer has at least these two links.
    footer.append(link(doc, 'Support', SUPPORT_URL, true), link(doc, 'Discord', COMMUNITY_URL, true));
  }

  const pill = byId(doc, 'docVersion');
  if (pill && options.version) {
    pill.textContent = `v${options.version}`;
    pill.hidden = false;
  }
}

/**
 * The heading must already have its id, which buildTOC sees to before calling.
 */
function tocLink(doc: Document, heading: HTMLElement, text: string): HTMLAnchorElement {
  const a = doc.createElement('a');
  a.href = `#${heading.id}`;
  a.textContent = text;
  return a;
}

/**
 * Makes a collapsible entry and returns its still empty child list, which buildTOC fills with the
 * headings that follow.
 */
function tocSection(doc: Document, heading: HTMLElement, text: string, level: 'toc-h1' | 'toc-h2'): { item: HTMLLIElement; children: HTMLUListElement } {
  const item = doc.createElement('li');
  item.className = `toc-section ${level}`;
  const header = doc.createElement('div');
  header.className = 'toc-section-header';
  // A button, so the keyboard reaches it too.
  const toggle = doc.createElement('button');
  toggle.type = 'button';
  toggle.className = 'toc-toggle';
  toggle.textContent = '▼';
  toggle.addEventListener('click', (event) => {
    event.preventDefault();
    // Keeps the click from the document's handler in setUpChrome, so folding a section does not
    // close an open menu.
    event.stopPropagation();
    item.classList.toggle('collapsed');
  });
  header.append(toggle, tocLink(doc, heading, text));
  const children = doc.createElement('ul');
  children.className = 'toc-children';
  item.append(header, children);
  return { item, children };
}

/**
 * Walks the headings in document order, with h1 and h2 pointing at the child lists of the sections
 * now open. Each new heading goes into the nearest open list above its level, or to the top of the
 * contents when there is none.
 */
export function buildTOC(doc: Document, article: HTMLElement): void {
  const list = byId(doc, 'tocList');
  if (!list) return;
  list.replaceChildren();
  let h1: HTMLUListElement | null = null;
  let h2: HTMLUListElement | null = null;
  article.querySelectorAll<HTMLElement>('h1, h2, h3').forEach((heading, index) => {
    const text = heading.textContent?.trim() ?? '';
    if (!text) return;
    // A heading's own id is kept so that existing links to it still work. The number counts all
    // headings found, empty ones included: if the second of three is empty, the third still gets
    // sec-3.
    if (!heading.id) heading.id = `sec-${index + 1}`;
    if (heading.tagName === 'H1') {
      const section = tocSection(doc, heading, text, 'toc-h1');
      list.append(section.item);
      h1 = section.children;
      // Closes the previous H2 section; otherwise an H3 directly under the new H1 would land in
      // the section before it.
      h2 = null;
    } else if (heading.tagName === 'H2') {
      const section = tocSection(doc, heading, text, 'toc-h2');
      (h1 ?? list).append(section.item);
      h2 = section.children;
    } else {
      const item = doc.createElement('li');
      item.className = 'toc-item toc-h3';
      item.append(tocLink(doc, heading, text));
      const parent = h2 ?? h1;
      if (parent) parent.append(item);
      else {
        item.classList.add('toc-indented');
        list.append(item);
      }
    }
  });
  // Only after the whole walk is it known which sections stayed empty. Those lose their child list
  // and become leaves; the others start collapsed.
  for (const children of [...list.querySelectorAll('.toc-children')]) {
    if (children.childElementCount === 0) {
      children.parentElement?.classList.add('toc-leaf');
      children.remove();
    } else {
      children.parentElement?.classList.add('collapsed');
    }
  }
}

export function setAllSections(doc: Document, collapsed: boolean): void {
  for (const section of doc.querySelectorAll('#tocList .toc-section')) {
    // Expanding clears the class everywhere. Collapsing passes over leaves, recognised by the
    // child list that buildTOC removed.
    if (!collapsed) section.classList.remove('collapsed');
    else if (section.querySelector(':scope > .toc-children')) section.classList.add('collapsed');
  }
}

const MENUS = [
  ['downloadsDropdown', 'downloadsBtn'],
  ['supportDropdown', 'supportBtn'],
] as const;

/**
 * Changes the class and aria-expanded together, so that what assistive technology reports matches
 * what is shown.
 */
function setMenuOpen(doc: Document, dropdownId: string, buttonId: string, open: boolean): void {
  byId(doc, dropdownId)?.classList.toggle('open', open);
  byId(doc, buttonId)?.setAttribute('aria-expanded', String(open));
}

/** The parts of the page that work whatever the document: menus, theme toggle, contents buttons. */
export function setUpChrome(win: Window): void {
  const doc = win.document;
  const supportMenu = byId(doc, 'supportMenu');
  supportMenu?.replaceChildren(link(doc, 'Help Us Help You', SUPPORT_URL, true), link(doc, 'Discord', COMMUNITY_URL, true));
  const help = byId(doc, 'footerHelp');
  if (help) {
    help.replaceChildren(
      'Need help? See ',
      link(doc, 'Support', SUPPORT_URL, true),
      ' or join our ',
      link(doc, 'Discord', COMMUNITY_URL, true),
      '.',
    );
  }
  for (const [dropdownId, buttonId] of MENUS) {
    byId(doc, buttonId)?.addEventListener('click', (event) => {
      // Without this the click would bubble to the document handler below, which would close the
      // menu just opened.
      event.stopPropagation();
      const open = !byId(doc, dropdownId)?.classList.contains('open');
      setMenuOpen(doc, dropdownId, buttonId, open);
    });
  }
  // A click elsewhere on the page closes both menus.
  doc.addEventListener('click', () => {
    for (const [dropdownId, buttonId] of MENUS) setMenuOpen(doc, dropdownId, buttonId, false);
  });
  byId(doc, 'themeToggle')?.addEventListener('click', () => toggleScheme(win));
  byId(doc, 'tocExpandAll')?.addEventListener('click', () => setAllSections(doc, false));
  byId(doc, 'tocCollapseAll')?.addEventListener('click', () => setAllSections(doc, true));
}

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/**
 * The message goes in as text, so markup within an error, such as in a quoted address, is not
 * interpreted.
 */
export function showError(doc: Document, article: HTMLElement, error: unknown): void {
  const heading = doc.createElement('h2');
  heading.textContent = 'Error Loading Document';
  const message = doc.createElement('p');
  message.className = 'error-message';
  message.textContent = errorText(error);
  article.replaceChildren(heading, message);
}

/**
 * Loads and dresses the document. The later steps work on the article's elements, so they follow
 * fillArticle; an error at any step in the try replaces the article with the message.
 */
export async function init(win: Window = window): Promise<void> {
  const doc = win.document;
  applyScheme(doc, storedScheme(win));
  const article = byId(doc, 'doc');
  if (!article) return;
  try {
    const markdown = await fetchMarkdown(win);
    // Read from the raw text, before removeOptionTags strips the option tags two steps further on.
    const options = extractOptions(markdown);
    if (!isOff(options['use-logo'])) insertLogo(doc);
    const showToc = !isOff(options['use-toc']);
    if (!showToc) doc.body.classList.add('no-toc');
    const text = handleIndentTags(removeOptionTags(markdown));
    fillArticle(doc, article, renderDocument(text, win));
    applyIndentTags(article);
    handleHeroImage(doc, article, options);
    upgradeYouTube(doc, article);
    convertTablesToFlex(doc, article);
    applyHeaderAndFooter(doc, options);
    // Last, so that the contents are built from the article in its final shape.
    if (showToc) buildTOC(doc, article);
  } catch (error) {
    console.error('Error initializing document:', error);
    showError(doc, article, error);
  }
}

/** Before first paint: the stored scheme. Once the page is parsed: the chrome, then the document. */
export function start(win: Window = window): void {
  applyScheme(win.document, storedScheme(win));
  // The chrome is set up first because init waits for the fetch; the menus and the scheme toggle
  // work meanwhile, and also if the document fails.
  const run = () => {
    setUpChrome(win);
    void init(win);
  };
  // DOMContentLoaded does not fire again for a page already parsed, so in that case run is called
  // directly.
  if (win.document.readyState === 'loading') win.document.addEventListener('DOMContentLoaded', run, { once: true });
  else run();
}
