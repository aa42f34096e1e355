/*
 * Exports documents straight into a folder and uses the resulting pages in Chromium as a reader
 * would, from file addresses and from HTTP origins answered out of a folder. Tests generally
 * export first, then open the page in a reader context whose storage is its own, so separate
 * contexts act as separate sessions and pages within one context share what was remembered. The
 * cases cover the Contents list, palette, Back button, site menu and password gate. The last case
 * launches the app itself, to check that the scripts built into exported pages can be fetched
 * there.
 */
import { createHash } from 'node:crypto';
import { rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, tempDir, waitFor } from './harness.js';
import { exportInto, launchBrowser, readerContext, sectionStates, TOC_THEME } from './exportedPages.js';

/**
 * Launched once for the file and shared; tests are kept apart by their contexts instead. Each test
 * exports its document before visiting it, so it doesn't depend on what another left in the
 * folder.
 */
let browser: Browser;
let dir: string;

beforeAll(async () => {
  browser = await launchBrowser();
  dir = await tempDir('quillet-export-');
});

afterAll(async () => {
  await browser?.close();
  // The folder is made after the browser starts, so `dir` is still unset if the launch failed.
  if (dir) await rm(dir, { recursive: true, force: true });
});

/**
 * The headings are chosen for their nesting: Guide holds Setup and Usage, Setup holds Install,
 * while Usage and Reference have nothing below them. The diagram at the end is for the palette
 * test.
 */
const GUIDE = [
  '[theme: light]',
  '[brand-header]',
  '',
  '# Guide',
  '',
  '## Setup',
  '',
  '### Install',
  '',
  '## Usage',
  '',
  '# Reference',
  '',
  '```mermaid',
  'graph TD; A-->B',
  '```',
  '',
].join('\n');

describe('exported page on file://', () => {
  it('toggles Contents sections, expands and collapses all', async () => {
    const { url } = await exportInto(dir, 'guide.md', GUIDE);
    const { context } = await readerContext(browser);
    const page = await context.newPage();
    await page.goto(url);
    // The list has first- and second-level headings only, so Install doesn't appear as a section
    // of its own.
    expect(await sectionStates(page)).toEqual(['Guide:closed', 'Setup:closed', 'Usage:closed', 'Reference:closed']);

    // The child combinators pick the section's own toggle. Setup's and Usage's toggles also lie
    // inside the Guide section, so a looser selector would match several.
    await page.click('.toc-h1:has-text("Guide") > .toc-section-header .toc-toggle');
    expect(await sectionStates(page)).toEqual(['Guide:open', 'Setup:closed', 'Usage:closed', 'Reference:closed']);
    await page.click('.toc-h2:has-text("Setup") > .toc-section-header .toc-toggle');
    expect(await sectionStates(page)).toEqual(['Guide:open', 'Setup:open', 'Usage:closed', 'Reference:closed']);

    await page.click('#tocExpandAll');
    // Expanding reaches the sections without children too. Collapsing doesn't, so Usage and
    // Reference remain open in the next check while Guide and Setup close.
    expect(await sectionStates(page)).toEqual(['Guide:open', 'Setup:open', 'Usage:open', 'Reference:open']);
    // Sections without children keep their state.
    await page.click('#tocCollapseAll');
    expect(await sectionStates(page)).toEqual(['Guide:closed', 'Setup:closed', 'Usage:open', 'Reference:open']);

    // A section's link follows the link and leaves the section as it is.
    await page.click('#tocExpandAll');
    // Everything is expanded first so that the nested link can be clicked. The address must then
    // end in `#usage` with all four sections still open, which separates following a link from
    // toggling.
    await page.click('#tocList a[href="#usage"]');
    expect(new URL(page.url()).hash).toBe('#usage');
    expect(await sectionStates(page)).toEqual(['Guide:open', 'Setup:open', 'Usage:open', 'Reference:open']);
    await context.close();
  });

  it('keeps the palette for reloads in the tab, not in a new session, and redraws diagrams offline', async () => {
    const { url } = await exportInto(dir, 'palette.md', GUIDE);
    const first = await readerContext(browser);
    const page = await first.context.newPage();
    await page.goto(url);
    const theme = () => page.getAttribute('body', 'data-theme');
    // Reports whether a drawing is present and what source is kept beside it. The drawing takes
    // the place of the text in the element, so a redraw needs that stored copy.
    const diagram = () => page.$eval('.mermaid', (node) => ({ svg: !!node.querySelector('svg'), source: node.getAttribute('data-source') }));
    expect(await theme()).toBe('light');
    await waitFor(async () => (await diagram()).svg, 'the diagram drawn');
    // The attribute's value is itself escaped text: the arrow `-->` is kept as `--&gt;`, and the
    // newline before the closing fence is kept too.
    expect((await diagram()).source).toBe('graph TD; A--&gt;B\n');

    await page.click('#themeToggle');
    expect(await theme()).toBe('dark');
    await waitFor(async () => (await diagram()).svg, 'the diagram drawn again');
    await page.reload();
    expect(await theme()).toBe('dark');
    await page.click('#themeToggle');
    expect(await theme()).toBe('light');
    // This third click leaves the first session on dark. Had it ended on light, the fresh
    // session's light palette would prove nothing about storage being separate.
    await page.click('#themeToggle');
    // No script was requested from elsewhere, although the diagram was drawn, so the drawing code
    // came with the page.
    expect(first.remoteScripts).toEqual([]);

    const second = await readerContext(browser);
    const fresh = await second.context.newPage();
    await fresh.goto(url);
    expect(await fresh.getAttribute('body', 'data-theme')).toBe('light');
    await Promise.all([first.context.close(), second.context.close()]);
  });

  it('goes to the brand site from Back when the tab has no history', async () => {
    const { url } = await exportInto(dir, 'back.md', GUIDE);
    const { context } = await readerContext(browser);
    // The brand address is answered by the test itself, so Back can be followed to the end without
    // a network.
    await context.route('https://corvane.example/**', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<title>Brand</title>' }));
    const opener = await context.newPage();
    await opener.goto(url);
    // A tab opened by another starts with the page alone in its history.
    const [page] = await Promise.all([context.waitForEvent('page'), opener.evaluate((address) => void window.open(address), url)]);
    await page.waitForLoadState();
    // Confirms the starting condition: with a second entry in the history, Back could simply go to
    // the previous page and the brand site would not be reached.
    expect(await page.evaluate(() => history.length)).toBe(1);
    // The wait begins together with the click, so a fast navigation can't finish before anyone is
    // listening.
    await Promise.all([page.waitForURL('https://corvane.example/'), page.click('#backBtn')]);
    expect(await page.title()).toBe('Brand');
    await context.close();
  });

  it('lists the site menu over http, and has none on file://', async () => {
    // The site gets a folder of its own, because it is served as the root of an origin and must
    // hold the menu file next to the page.
    const site = await tempDir('quillet-site-');
    try {
      const { url, htmlFileName } = await exportInto(site, 'menu.md', '# Menu page\n\n## Part\n');
      // The entries test how the menu is carried over: the bold part of the first label becomes
      // plain text, and the third address looks like markup but must remain an attribute value and
      // not turn into an element.
      await writeFile(
        path.join(site, 'site-menu.html'),
        '<ul><li><a href="menu.html">Home <b>page</b></a></li><li><a href="b.html">B</a></li><li><a href="<img src=x onerror=alert(1)>">C</a></li></ul>',
      );
      const { context } = await readerContext(browser, { 'http://docs.example.test': site });
      const page = await context.newPage();
      await page.goto(`http://docs.example.test/${htmlFileName}`);
      const group = page.locator('#tocList > li.toc-section:has(> .toc-section-header > a:text-is("Site Pages"))');
      // The menu is fetched after the page has loaded, and its group starts collapsed, so the wait
      // is for its presence in the document.
      await group.waitFor({ state: 'attached' });
      expect(await group.locator('.toc-children a').evaluateAll((links) => links.map((a) => [a.getAttribute('href'), a.textContent]))).toEqual([
        ['menu.html', 'Home page'],
        ['b.html', 'B'],
        ['<img src=x onerror=alert(1)>', 'C'],
      ]);
      expect(await group.getAttribute('class')).toContain('collapsed');
      // This group's heading has no place in the document to lead to. A click on it opens the
      // group and leaves the address without a hash, unlike the section links of the page.
      await group.locator('.toc-section-header a').click();
      expect(await group.getAttribute('class')).not.toContain('collapsed');
      expect(new URL(page.url()).hash).toBe('');
      await page.click('#tocCollapseAll');
      expect(await group.getAttribute('class')).toContain('collapsed');
      await page.click('#tocExpandAll');
      expect(await group.getAttribute('class')).not.toContain('collapsed');

      const offline = await context.newPage();
      // The listener is set before the page is opened; the message could otherwise come and go
      // unnoticed. Waiting for it also ensures the menu request has been made before its absence
      // is checked.
      const refused = offline.waitForEvent('console', (message) => message.text().includes('site-menu.html'));
      await offline.goto(url);
      // Chromium refuses the request from a file: page and says so on the console.
      await refused;
      expect(await offline.locator('text=Site Pages').count()).toBe(0);
      await context.close();
    } finally {
      await rm(site, { recursive: true, force: true });
    }
  });
});

describe('password gate', () => {
  // Two gate lines give the document two passphrases, either of which opens it. The heading
  // `Plans` differs from the file name `plans` by its capital, which lets the title checks tell
  // the two apart.
  const SECRET = [
    '[gate: first pass]',
    '[gate: Second]',
    '',
    '# Plans',
    '',
    '## Budget',
    '',
    '### Numbers',
    '',
    'The word is Quorvandel.',
    '',
    '```mermaid',
    'graph TD; A-->B',
    '```',
    '',
  ].join('\n');

  // Only submits the form. The check runs asynchronously, so callers have to wait for the message
  // or for the locked class to go before looking at the page.
  async function unlock(page: import('playwright-core').Page, passphrase: string): Promise<void> {
    await page.fill('#mdGatePass', passphrase);
    await page.click('#mdGateForm button[type="submit"]');
  }

  const locked = (page: import('playwright-core').Page) => page.evaluate(() => document.documentElement.classList.contains('md-gate-locked'));

  it('opens with either passphrase, refuses a wrong one, and stays open on reload and in another tab', async () => {
    const { url } = await exportInto(dir, 'plans.md', SECRET);
    // Each passphrase gets a new context. In a shared one, the first unlock would be remembered
    // and the second passphrase never put to the test.
    for (const passphrase of ['first pass', 'Second']) {
      const { context } = await readerContext(browser);
      const page = await context.newPage();
      await page.goto(url);
      expect(await locked(page)).toBe(true);
      // While locked, the title is taken from the file name, and the document's own heading shows
      // up only after unlocking.
      expect(await page.title()).toBe('plans');
      expect(await page.isVisible('#mdGate')).toBe(true);
      expect(await page.isVisible('header.site-header')).toBe(false);
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('mdGatePass');

      // The attempt is the beginning of `first pass`, so a partial match must not be enough.
      await unlock(page, 'first');
      // The message marks the end of the attempt. Checked sooner, the field might not have been
      // emptied yet.
      await page.locator('#mdGateMsg:text-is("Wrong password.")').waitFor();
      expect(await page.inputValue('#mdGatePass')).toBe('');
      expect(await locked(page)).toBe(true);

      await unlock(page, passphrase);
      await waitFor(async () => !(await locked(page)), 'the page to open');
      expect(await page.title()).toBe('Plans');
      expect(await page.textContent('div.brand')).toBe('Plans');
      expect(await page.textContent('article.doc')).toContain('The word is Quorvandel.');
      expect(await page.isVisible('#mdGate')).toBe(false);
      // The page script started on the inserted Contents.
      await page.click('.toc-h1 > .toc-section-header .toc-toggle');
      // The toggle works on a Contents list that was not in the page at load time. Budget is
      // listed as a section, while Numbers, one level further down, is not.
      expect(await sectionStates(page)).toEqual(['Plans:open', 'Budget:closed']);

      // No passphrase is entered after the reload or in the second tab, so both must open from
      // what the first unlock stored for this context.
      await page.reload();
      await waitFor(async () => !(await locked(page)), 'the page to open again after a reload');
      expect(await page.textContent('article.doc')).toContain('Quorvandel');

      const other = await context.newPage();
      await other.goto(url);
      await waitFor(async () => !(await locked(other)), 'the page to open in another tab');
      await context.close();
    }
  });

  it("one unlock opens every page of the project with that passphrase, holding no passphrase or digest; Lock asks again; another project's page still asks; its scripts run", async () => {
    // The two projects differ in both id and salt. Each salt is 16 bytes long before its base64
    // encoding, one byte for each character of the text.
    const project = { id: '1a'.repeat(12), salt: Buffer.from('project salt 16b').toString('base64') };
    const elsewhere = { id: '2b'.repeat(12), salt: Buffer.from('another salt 16b').toString('base64') };
    // The paragraph begins as `no`; the first script replaces it and the second appends to it. The
    // full text `first then second` therefore appears only if both ran, once each and in that
    // order.
    const scripted = ['[gate: shared words]', '', '# Notes', '', '<p id="ran">no</p>', '', '<script>document.getElementById("ran").textContent = "first";</script>', '', '<script>document.getElementById("ran").textContent += " then second";</script>', ''].join('\n');
    // Swapping the second gate leaves this page with `first pass` and `shared words`. The latter
    // is the passphrase all three pages have in common, so differences between them come from the
    // project alone.
    const first = await exportInto(dir, 'plans.md', SECRET.replace('[gate: Second]', '[gate: shared words]'), TOC_THEME, project);
    const second = await exportInto(dir, 'notes.md', scripted, TOC_THEME, project);
    const foreign = await exportInto(dir, 'other.md', scripted.replace('# Notes', '# Other'), TOC_THEME, elsewhere);
    const { context } = await readerContext(browser);
    try {
      const page = await context.newPage();
      await page.goto(first.url);
      await unlock(page, 'shared words');
      await waitFor(async () => !(await locked(page)), 'the first page to open');

      await page.goto(second.url);
      await waitFor(async () => !(await locked(page)), 'the second page to open without asking');
      // The document's inline scripts ran, in order.
      expect(await page.textContent('#ran')).toBe('first then second');

      const stored = await page.evaluate(() => Object.entries(localStorage));
      // A single entry, named after the project's id, serves both of its pages, so unlocking the
      // second one adds nothing.
      expect(stored.map(([key]) => key)).toEqual([`mdgate.${project.id}`]);
      const digest = createHash('sha256').update('shared words').digest();
      // Besides the words themselves, their plain SHA-256 digest is ruled out in both usual
      // spellings, because an unsalted digest would be the same for every project using that
      // passphrase.
      for (const hidden of ['shared words', digest.toString('hex'), digest.toString('base64')]) expect(JSON.stringify(stored)).not.toContain(hidden);

      await page.goto(foreign.url);
      // The foreign page accepts the same words but belongs to another project, so the stored
      // entry must not open it.
      expect(await locked(page)).toBe(true);
      await page.locator('#mdGatePass').waitFor();

      // Going back first shows that the visit to the other project left this project's entry in
      // place; only then is Lock tried.
      await page.goto(second.url);
      await waitFor(async () => !(await locked(page)), 'the second page to open again');
      await page.click('#mdGateLock');
      await page.waitForLoadState('load');
      await page.locator('#mdGatePass:visible').waitFor();
      expect(await locked(page)).toBe(true);
      await page.goto(first.url);
      expect(await locked(page)).toBe(true);
      // Lock removes the stored entry instead of merely covering the page, which is why the first
      // page asks again as well.
      expect(await page.evaluate(() => localStorage.length)).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('unlocks from a plain-HTTP network address, where the browser has no crypto.subtle', async () => {
    const site = await tempDir('quillet-gate-');
    try {
      const { htmlFileName } = await exportInto(site, 'plans.md', SECRET);
      // Requests to this origin are answered from the folder, so the page sees an ordinary HTTP
      // host name without any server running.
      const { context, remoteScripts } = await readerContext(browser, { 'http://intranet.example.test': site });
      const page = await context.newPage();
      await page.goto(`http://intranet.example.test/${htmlFileName}`);
      expect(await page.evaluate(() => [window.isSecureContext, typeof crypto.subtle])).toEqual([false, 'undefined']);
      // The wrong passphrase is tried here too, as the replacement for `crypto.subtle` has to
      // refuse as well as accept.
      await unlock(page, 'nope');
      await page.locator('#mdGateMsg:text-is("Wrong password.")').waitFor();
      await unlock(page, 'Second');
      await waitFor(async () => !(await locked(page)), 'the page to open');
      expect(await page.textContent('article.doc')).toContain('Quorvandel');
      // The diagram sits inside the gated text, so it can be drawn only after the content has been
      // inserted.
      await page.locator('article.doc .mermaid svg').waitFor();
      await page.reload();
      await waitFor(async () => !(await locked(page)), 'the page to open again after a reload');
      expect(await page.locator('text=Sign-in needs HTTPS').count()).toBe(0);
      expect(remoteScripts).toEqual([]);
      await context.close();
    } finally {
      await rm(site, { recursive: true, force: true });
    }
  });
});

describe('page scripts in the app', () => {
  it('are served from the app origin for the export to inline', async () => {
    const app = await launchApp();
    try {
      // The fetch runs inside the app's page, so the relative address is resolved against the
      // app's own origin.
      const served = await app.mainWindow.page.evaluate(async () => {
        const files = ['tocPage.js', 'stageRail.js', 'passwordGate.js', 'mermaid.min.js', 'cryptoFallback.js'];
        return Promise.all(files.map(async (file) => {
          const response = await fetch(`/exported/${file}`);
          // The length is checked along with the status because an empty or stub answer could also
          // come with 200. Each row becomes, for example, `tocPage.js`, 200, true.
          return [file, response.status, (await response.text()).length > 1000];
        }));
      });
      expect(served).toEqual([
        ['tocPage.js', 200, true],
        ['stageRail.js', 200, true],
        ['passwordGate.js', 200, true],
        ['mermaid.min.js', 200, true],
        ['cryptoFallback.js', 200, true],
      ]);
    } finally {
      await app.close();
    }
  });
});
