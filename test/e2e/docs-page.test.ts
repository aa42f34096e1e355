// The stand-alone documentation page as built into dist/page, served over loopback HTTP and
// opened in real Chromium. Every request to another host is recorded and refused.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import { readFile, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { findChromium, isRoot } from '../../src/shell/chromium.js';
import { repoRoot, tempDir } from './harness.js';

// A 3 by 2 red PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAMAAAACCAIAAAASFvFNAAAAEElEQVR4nGP4z8AAQQxwFgBB0gX7h/C5SAAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Sets the options whose results the first test checks. `VERSION : 1.2` is in capitals with a
 * space before the colon and must still be read as the version. The picture stands inside a
 * sentence, so the test can see that the whole paragraph leaves the article when the picture
 * becomes the hero.
 */
const FULL = `[page-title: Acme Guide]
[VERSION : 1.2]
[home-url: https://acme.example/]
[product-url: /product/]
[docs-url: /docs/]
[gumroad-url: https://gumroad.example/acme]
[superhive-url: https://superhive.example/acme]
[full-width-img: 300px]

Words before the picture ![hero](pics/hero.png) and after.

# Getting started

Intro text.

## Install

### Linux

[Watch the tour](https://www.youtube.com/watch?v=abc123&t=5)

# Usage

## Options

| key | value |
|-----|-------|
| a | 1 |
`;

/**
 * Each script here writes its own word to `window.__hit`, so a failure names the one that ran. The
 * frame reaches the page through `parent`.
 */
const HOSTILE = `# Hostile

<img src="nothing.png" onerror="window.__hit = 'img'">

<script>window.__hit = 'script'</script>

<iframe srcdoc="<script>parent.__hit = 'frame'</script>"></iframe>

<a href="javascript:window.__hit='link'" id="bad">link</a>

End of document.
`;

// A received document that tries to cover the page's own header, contents and footer.
const OVERLAY = `# Overlay

<style>
body, header, .site-header, .toc, #toc, footer { display: none !important; }
div { position: fixed !important; inset: 0 !important; z-index: 2147483647 !important; }
</style>

<div style="position:fixed;inset:0;width:100vw;height:100vh;z-index:2147483647;background:red">cover</div>

<p style="position:sticky;top:0;z-index:2147483647">sticky</p>

<div popover id="pv" style="position:fixed;inset:0;width:100vw;height:100vh;background:red">top</div>
<button id="go" popovertarget="pv" style="position:fixed;inset:0;opacity:0">x</button>

# Section

Body.
`;

interface Served {
  path: string;
}

let server: Server;
let origin: string;
// The same server under another name: another origin.
let otherOrigin: string;
/**
 * `served`, `foreign` and `consoleErrors` are replaced before each test; the handlers read the
 * variables when an event occurs, so they fill the current lists.
 */
let served: Served[] = [];
let files: Record<string, { body: string | Buffer; type: string }>;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let foreign: { url: string; type: string }[];
let consoleErrors: string[];

beforeAll(async () => {
  // Reads the built page, so the build has to run before these tests; without it this setup
  // rejects.
  const html = await readFile(path.join(repoRoot, 'dist', 'page', 'md_include_bak.html'));
  // Looked up by path on every request, so a test can take an entry out to make the server answer
  // 404. It has to put it back, because the map is built once.
  files = {
    '/md_include_bak.html': { body: html, type: 'text/html' },
    '/full.md': { body: FULL, type: 'text/markdown' },
    '/plain.md': { body: '# Only heading\n\nNo options here.\n', type: 'text/markdown' },
    '/notoc.md': { body: '[use-toc: false]\n# Title\n\nBody.\n', type: 'text/markdown' },
    '/hostile.md': { body: HOSTILE, type: 'text/markdown' },
    '/foreign.md': { body: '# Foreign\n', type: 'text/markdown' },
    '/overlay.md': { body: OVERLAY, type: 'text/markdown' },
    '/pics/hero.png': { body: PNG, type: 'image/png' },
    '/logo.png': { body: PNG, type: 'image/png' },
  };
  server = createServer((req, res) => {
    // The base is there because `req.url` holds just a path. Using `pathname` drops the query, so
    // `?url=...` does not disturb the lookup.
    const url = new URL(req.url ?? '/', 'http://x');
    // Recorded before the answer is chosen, so redirects and missing files are counted too.
    served.push({ path: url.pathname });
    // The redirect starts on the page's own origin and ends on the other one, which the page can
    // find out only after asking.
    if (url.pathname === '/moved.md') {
      res.writeHead(302, { location: `${otherOrigin}/foreign.md` }).end();
      return;
    }
    const file = files[url.pathname];
    // The other origin lets any site read it, as a foreign server might.
    if (!file) res.writeHead(404).end('not found');
    else res.writeHead(200, { 'content-type': file.type, 'access-control-allow-origin': '*' }).end(file.body);
  });
  // Port 0 lets the system pick a free port, so the origins are known only after the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  origin = `http://127.0.0.1:${port}`;
  otherOrigin = `http://localhost:${port}`;
  // Chromium does not start as root with its sandbox on, so the switch is added in that case
  // alone.
  browser = await chromium.launch({ executablePath: findChromium(process.env.QUILLET_CHROMIUM), args: isRoot() ? ['--no-sandbox'] : [] });
});

afterAll(async () => {
  // The browser goes first: `server.close` calls back only when the open connections have ended,
  // and the browser may be holding some.
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

/**
 * Each context has its own storage. Every request passes through the route below, which lets the
 * two local origins and files through, and records and aborts the rest, so the tests do not depend
 * on the network.
 */
async function newContext(): Promise<BrowserContext> {
  const ctx = await browser.newContext({ viewport: { width: 1400, height: 900 } });
  await ctx.route('**/*', (route) => {
    const request = route.request();
    const url = request.url();
    // The slash after the origin matters: without it, port 4100 would also match an address on
    // port 41001.
    if (url.startsWith(`${origin}/`) || url.startsWith(`${otherOrigin}/`) || url.startsWith('file:')) return route.continue();
    foreign.push({ url: request.url(), type: request.resourceType() });
    return route.abort();
  });
  return ctx;
}

async function openPage(ctx: BrowserContext): Promise<Page> {
  const p = await ctx.newPage();
  // Attached before the page goes anywhere, so errors from the very first load are kept.
  p.on('console', (message) => {
    if (message.type() === 'error') consoleErrors.push(message.text());
  });
  return p;
}

beforeEach(async () => {
  served = [];
  foreign = [];
  consoleErrors = [];
  context = await newContext();
  page = await openPage(context);
});

afterEach(async () => {
  // Closing the context first means that no further request can be added while the list is
  // checked.
  await context?.close();
  // Nothing the page runs may come from another host: it asks only for the font stylesheet
  // and the video frames.
  expect(foreign.filter((r) => r.type === 'script')).toEqual([]);
  // The permitted requests are still aborted; they are merely not counted as failures.
  const expected = (r: { url: string; type: string }) =>
    (r.type === 'stylesheet' && r.url.startsWith('https://fonts.googleapis.com/')) ||
    (r.type === 'document' && r.url.startsWith('https://www.youtube-nocookie.com/embed/'));
  expect(foreign.filter((r) => !expected(r))).toEqual([]);
});

const docUrl = (query: string) => `${origin}/md_include_bak.html${query}`;
/**
 * Reads `textContent`, so entries in collapsed or hidden parts are listed too.
 */
const texts = (selector: string) => page.locator(selector).evaluateAll((all) => all.map((e) => e.textContent?.trim()));

/**
 * Returns once the article has an element in it. An error message fills the same place, so this
 * also works for loads that are meant to fail. Parts outside the article may need a wait of their
 * own.
 */
async function load(query: string, on = page): Promise<void> {
  await on.goto(docUrl(query));
  await on.waitForFunction(() => document.querySelector('#doc')!.childElementCount > 0);
}

describe('documentation page', () => {
  it('dresses a document with every option: brand, header, hero, video, contents, footer', async () => {
    await load('?url=full.md');
    expect(await page.title()).toBe('Acme Guide');
    // The visibility check below needs the logo to have finished loading.
    await page.waitForFunction(() => (document.getElementById('brandLogo') as HTMLImageElement | null)?.complete);
    // The logo must stand before the title inside the brand element, without adding to its text.
    expect(await page.evaluate(() => [document.querySelector('#brandTitle')!.firstElementChild!.id, document.getElementById('brandTitle')!.textContent])).toEqual([
      'brandLogo',
      'Acme Guide',
    ]);
    expect(await page.locator('#brandLogo').isVisible()).toBe(true);
    expect(await page.locator('meta[name="generator"]').getAttribute('content')).toBe('Quillet Processor v1.0.0');
    expect(await page.locator('#docVersion').textContent()).toBe('v1.2');
    expect(await page.locator('#docVersion').isVisible()).toBe(true);

    // `:visible` leaves out buttons whose option is not set; a null target means that the link
    // opens in the same tab.
    const buttons = await page.locator('#homeBtn:visible, #productBtn:visible, #docsBtn:visible').evaluateAll((all) =>
      all.map((a) => [a.textContent, a.getAttribute('href'), a.getAttribute('target')]),
    );
    expect(buttons).toEqual([
      ['Home', 'https://acme.example/', null],
      ['Product', '/product/', null],
      ['Documentation', '/docs/', null],
    ]);
    expect(await page.getByRole('button', { name: 'Toggle theme' }).getAttribute('title')).toBe('Toggle Theme');

    // Menus: open, closed by a click elsewhere, and by their own button.
    const downloads = page.locator('#downloadsBtn');
    expect(await downloads.getAttribute('aria-expanded')).toBe('false');
    await downloads.click();
    expect(await page.locator('#downloadsMenu').isVisible()).toBe(true);
    expect(await downloads.getAttribute('aria-expanded')).toBe('true');
    expect(await texts('#downloadsMenu a')).toEqual(['Gumroad', 'Superhive']);
    // Any spot outside the menu will do; the heading is one that has no action of its own.
    await page.click('#doc h1');
    expect(await page.locator('#downloadsMenu').isVisible()).toBe(false);
    expect(await downloads.getAttribute('aria-expanded')).toBe('false');
    await page.click('#supportBtn');
    expect(await texts('#supportDropdown .dropdown-menu a')).toEqual(['Help Us Help You', 'Discord']);
    expect(await page.locator('#supportBtn').getAttribute('aria-expanded')).toBe('true');
    await page.click('#supportBtn');
    expect(await page.locator('#supportBtn').getAttribute('aria-expanded')).toBe('false');
    await downloads.click();
    await downloads.click();
    expect(await page.locator('#downloadsMenu').isVisible()).toBe(false);
    expect(await downloads.getAttribute('aria-expanded')).toBe('false');

    // Appends a mark to links that have a target, so one list checks order, text and how the links
    // open.
    const footer = await page.locator('#footerLinks a').evaluateAll((all) => all.map((a) => `${a.textContent}${a.getAttribute('target') ? ' (new tab)' : ''}`));
    expect(footer).toEqual(['Home', 'Product', 'Documentation', 'Gumroad (new tab)', 'Superhive (new tab)', 'Support (new tab)', 'Discord (new tab)']);
    expect(await page.locator('footer p').textContent()).toBe('Need help? See Support or join our Discord.');

    // Hero: 300 px high, the picture's paragraph gone from the article.
    const hero = await page.locator('#heroImageContainer').evaluate((el) => ({
      visible: (el as HTMLElement).offsetHeight > 0,
      height: getComputedStyle(el).height,
      background: getComputedStyle(el).backgroundImage,
    }));
    // The computed style gives the address in full: `pics/hero.png` is resolved against the
    // address of the page and document, which share a folder here.
    expect(hero).toEqual({ visible: true, height: '300px', background: `url("${origin}/pics/hero.png")` });
    expect(await page.locator('#doc img').count()).toBe(0);
    expect(await page.locator('#doc').textContent()).not.toContain('Words before the picture');

    // The video link became a 16:9 frame on the privacy-enhanced host.
    const frame = await page.locator('#doc .youtube-embed iframe').evaluate((f) => ({
      src: f.getAttribute('src'),
      ratio: f.getBoundingClientRect().height / f.getBoundingClientRect().width,
    }));
    // The video's id is taken from `v=abc123`, and the start time `t=5` is not carried over.
    expect(frame.src).toBe('https://www.youtube-nocookie.com/embed/abc123');
    // 9 / 16 is 0.5625; two digits allow a difference below 0.005, enough for sizes rounded to
    // pixels.
    expect(frame.ratio).toBeCloseTo(9 / 16, 2);
    expect(await page.locator('#doc a', { hasText: 'Watch the tour' }).count()).toBe(0);
    // The heading row and one data row; the line of dashes between them makes no row.
    expect(await page.locator('#doc .flex-table .flex-table-row').count()).toBe(2);

    // Contents: sections start collapsed; a toggle opens its own section only.
    const install = page.locator('#tocList a', { hasText: 'Install' });
    expect(await install.isVisible()).toBe(false);
    // The child selectors pick the toggle of a top-level section, and `first` makes it the one for
    // "Getting started". Its entry `Install` appears, `Linux` one level deeper stays folded, and
    // so does `Options` in the other section.
    await page.locator('#tocList .toc-h1 > .toc-section-header .toc-toggle').first().click();
    expect(await install.isVisible()).toBe(true);
    expect(await page.locator('#tocList a', { hasText: 'Linux' }).isVisible()).toBe(false);
    expect(await page.locator('#tocList a', { hasText: 'Options' }).isVisible()).toBe(false);
    // A click on the toggle must not follow the link beside it, which would add a fragment to the
    // address.
    expect(page.url()).toBe(docUrl('?url=full.md'));
    await page.getByTitle('Expand all').click();
    expect(await page.locator('#tocList a', { hasText: 'Options' }).isVisible()).toBe(true);
    await page.getByTitle('Collapse all').click();
    expect(await install.isVisible()).toBe(false);
    expect(await texts('#tocList > li > .toc-section-header a')).toEqual(['Getting started', 'Usage']);
    expect(await page.locator('#toc a.toc-home').getAttribute('href')).toBe('#');
  });

  it('lays out two columns, one at 1024 px or less, and hides the logo at 768 px or less', async () => {
    await load('?url=full.md');
    await page.waitForFunction(() => (document.getElementById('brandLogo') as HTMLImageElement | null)?.complete);
    const layout = () =>
      page.evaluate(() => {
        const toc = document.getElementById('toc')!.getBoundingClientRect();
        const card = document.querySelector('.doc-card')!.getBoundingClientRect();
        return {
          toc: toc.width,
          card: card.width,
          side: card.left >= toc.right,
          sticky: getComputedStyle(document.getElementById('toc')!).position,
          logo: document.getElementById('brandLogo')!.offsetWidth,
          padding: getComputedStyle(document.documentElement).scrollPaddingTop,
        };
      });
    // At 1400 px the contents take 280 px and the card 920 px beside them. `side` holds when the
    // card begins at or after the right edge of the contents.
    expect(await layout()).toEqual({ toc: 280, card: 920, side: true, sticky: 'sticky', logo: 32, padding: '80px' });
    expect(await page.locator('#toc').evaluate((el) => getComputedStyle(el).top)).toBe('84px');
    // 1000 lies between the two limits, so the columns collapse while the logo stays; 700 is below
    // both, and a hidden logo has an `offsetWidth` of 0.
    await page.setViewportSize({ width: 1000, height: 800 });
    expect(await layout()).toMatchObject({ side: false, sticky: 'static', logo: 32 });
    await page.setViewportSize({ width: 700, height: 800 });
    expect(await layout()).toMatchObject({ side: false, logo: 0 });
  });

  it('keeps the theme for the tab on reload; a new context starts dark', async () => {
    await load('?url=plain.md');
    // The default is evaluated at each call, so it refers to the page of the running test.
    const scheme = (p = page) => p.evaluate(() => document.documentElement.getAttribute('data-theme'));
    const background = (p = page) => p.evaluate(() => getComputedStyle(document.body).backgroundColor);
    expect(await scheme()).toBe('dark');
    expect(await background()).toBe('rgb(17, 25, 39)');
    await page.getByRole('button', { name: 'Toggle theme' }).click();
    expect(await scheme()).toBe('light');
    expect(await background()).toBe('rgb(248, 249, 251)');
    // A fresh navigation in the same tab, so the light theme must come from something the page
    // stored and not from memory.
    await load('?url=plain.md');
    expect(await scheme()).toBe('light');

    const other = await newContext();
    try {
      const second = await openPage(other);
      await load('?url=plain.md', second);
      expect(await scheme(second)).toBe('dark');
    } finally {
      // `afterEach` closes just the shared context, so this one has to be closed here, even after
      // a failure.
      await other.close();
    }
  });

  it('shows a file without options under "Documentation", with only the fixed footer links; a missing logo hides itself', async () => {
    const logo = files['/logo.png'];
    delete files['/logo.png'];
    try {
      await load('?url=plain.md');
      await page.waitForFunction(() => (document.getElementById('brandLogo') as HTMLImageElement | null)?.hidden);
    } finally {
      // Restored even when the load fails, because later tests use the same map.
      files['/logo.png'] = logo;
    }
    expect(await page.title()).toBe('Documentation');
    expect(await page.locator('#brandTitle').textContent()).toBe('Documentation');
    expect(await page.locator('#brandLogo').isVisible()).toBe(false);
    // Five zeros show that all five elements exist but take no space; a missing element would
    // shorten the list and fail as well.
    expect(await page.locator('#docVersion, #homeBtn, #productBtn, #docsBtn, #downloadsDropdown').evaluateAll((all) => all.map((e) => (e as HTMLElement).offsetWidth))).toEqual([0, 0, 0, 0, 0]);
    expect(await texts('#footerLinks a')).toEqual(['Support', 'Discord']);
    expect(await page.locator('#toc').isVisible()).toBe(true);
    expect(await texts('#tocList a')).toEqual(['Only heading']);
  });

  it('shows one column without contents for "[use-toc: false]"', async () => {
    await load('?url=notoc.md');
    expect(await page.locator('body').getAttribute('class')).toBe('no-toc');
    expect(await page.locator('#toc').isVisible()).toBe(false);
    expect(await page.locator('#tocList li').count()).toBe(0);
    expect(await page.locator('.layout').evaluate((el) => el.getBoundingClientRect().width)).toBeLessThanOrEqual(968);
    // The card is as wide as beside the contents, so lines of text keep their length without them.
    expect(await page.locator('.doc-card').evaluate((el) => el.getBoundingClientRect().width)).toBe(920);
  });

  // `%j` prints the query as JSON, so the empty one is still visible in the test's title.
  it.each([
    ['', 'Error: Missing ?url= parameter. Use a router HTML file to link here.'],
    ['?url=missing.md', 'Error: Failed to fetch missing.md: 404'],
    ['?url=http://other.test/x.md', 'Error: Only documents from this site can be shown: http://other.test/x.md'],
    ['?url=//other.test/x.md', 'Error: Only documents from this site can be shown: //other.test/x.md'],
    ['?url=moved.md', 'Error: Only documents from this site can be shown: moved.md'],
  ])('query %j shows the failure and does nothing after it', async (query, message) => {
    await load(query);
    expect(await texts('#doc > *')).toEqual(['Error Loading Document', message]);
    expect(consoleErrors.some((text) => text.startsWith('Error initializing document:'))).toBe(true);
    // The failed load must leave the brand, the footer and the contents empty, so no part of a
    // document's dressing is done after the error.
    expect(await page.locator('#brandLogo').count()).toBe(0);
    expect(await page.locator('#brandTitle').textContent()).toBe('');
    expect(await page.locator('#footerLinks a').count()).toBe(0);
    expect(await page.locator('#tocList li').count()).toBe(0);
    // The refused hosts were never asked.
    expect(foreign.filter((r) => !r.url.startsWith('https://fonts.googleapis.com/'))).toEqual([]);
    // For the other host even this server sees a single request, the page itself. The redirected
    // document is left out of this check, since the page has to ask for it before it can see where
    // it leads.
    if (query.includes('other.test')) expect(served.map((s) => s.path)).toEqual(['/md_include_bak.html']);
  });

  it('renders an absolute address of its own origin and refuses another origin before asking it', async () => {
    // Encoded so that the colon and slashes of the inner address arrive as one query value.
    await load(`?url=${encodeURIComponent(`${origin}/plain.md`)}`);
    expect(await texts('#doc h1')).toEqual(['Only heading']);
    const foreignUrl = `${otherOrigin}/foreign.md`;
    await load(`?url=${encodeURIComponent(foreignUrl)}`);
    expect(await texts('#doc > *')).toEqual(['Error Loading Document', `Error: Only documents from this site can be shown: ${foreignUrl}`]);
    // The list covers both loads of this test. The server would have answered `/foreign.md` to any
    // site, so its absence shows that the page refused without asking.
    const paths = served.map((s) => s.path);
    expect(paths).toContain('/plain.md');
    expect(paths).not.toContain('/foreign.md');
  });

  it('refuses to fetch when opened from a file, and says so', async () => {
    const dir = await tempDir('quillet-docs-');
    const file = path.join(dir, 'md_include_bak.html');
    await writeFile(file, files['/md_include_bak.html'].body);
    // The document really lies beside the page, so the refusal cannot come from a missing file.
    await writeFile(path.join(dir, 'guide.md'), '# Guide\n');
    // `load` builds addresses on the test server, so the file address is opened directly and the
    // same wait is repeated.
    await page.goto(`${pathToFileURL(file).href}?url=guide.md`);
    await page.waitForFunction(() => document.querySelector('#doc')!.childElementCount > 0);
    expect(await texts('#doc > *')).toEqual(['Error Loading Document', 'Error: Only documents from this site can be shown: guide.md']);
  });

  it('runs nothing a document carries: handlers, scripts, frames and script links are dropped', async () => {
    await load('?url=hostile.md');
    // The picture does not exist on the server. Waiting until it has failed gives an `onerror`
    // handler, had one survived, its occasion to run.
    await page.waitForFunction(() => (document.querySelector('#doc img') as HTMLImageElement | null)?.complete);
    expect(await page.locator('#doc').textContent()).toContain('End of document.');
    expect(await page.evaluate(() => (window as unknown as { __hit?: string }).__hit)).toBeUndefined();
    expect(await page.locator('#doc script, #doc iframe, #doc [onerror]').count()).toBe(0);
    // The link itself stays in the article and loses just its address.
    expect(await page.locator('#bad').getAttribute('href')).toBeNull();
  });

  it("keeps a document's styles and fixed boxes inside the article: the header and contents stay where they were and take clicks", async () => {
    // Records where the header and contents stand with a plain document, as the measure for the
    // one that tries to cover them.
    await load('?url=plain.md');
    const where = () =>
      page.evaluate(() =>
        ['.site-header', '#toc'].map((selector) => {
          const box = document.querySelector(selector)!.getBoundingClientRect();
          return [selector, Math.round(box.x), Math.round(box.y), Math.round(box.width) > 0];
        }),
      );
    const before = await where();
    await load('?url=overlay.md');
    await page.waitForFunction(() => document.querySelector('#tocList a') !== null);
    expect(await where()).toEqual(before);
    // `force` skips the check that the button can receive the click, and the error is swallowed
    // because a button that cannot be clicked is fine too. What counts is that nothing has opened
    // afterwards.
    await page.locator('#go').click({ force: true }).catch(() => {});
    const hits = await page.evaluate(() =>
      ['#themeToggle', '#tocList a', '.toc-home', '.site-footer'].map((selector) => {
        // `elementFromPoint` finds nothing outside the window, so each target is brought into view
        // before its centre is tested.
        document.querySelector(selector)!.scrollIntoView({ block: 'nearest' });
        const target = document.querySelector(selector)!;
        const box = target.getBoundingClientRect();
        // True when the topmost element at the centre is the target or lies inside it; a box laid
        // over it would be returned instead.
        return [selector, target.contains(document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2))];
      }),
    );
    expect(hits).toEqual([
      ['#themeToggle', true],
      ['#tocList a', true],
      ['.toc-home', true],
      ['.site-footer', true],
    ]);
    // Open popovers and modal dialogs are drawn above every `z-index`, so they are looked for
    // separately.
    expect(await page.evaluate(() => document.querySelectorAll(':popover-open, :modal').length)).toBe(0);
    // The contents still works: a click on its entry scrolls to the section.
    await page.locator('#tocList a', { hasText: 'Section' }).click();
    // The last heading of the article is "Section". Polling allows for a scroll that takes several
    // frames.
    await expect.poll(() => page.evaluate(() => Math.round([...document.querySelectorAll('#doc h1')].at(-1)!.getBoundingClientRect().top) < 300)).toBe(true);
  });
});
