/*
 * Runs a table of attacks, one after another, against a single app, with shared checks after each
 * on the page address, the bridge object, the tab strip and the marker file. The app, page, folder
 * and marker path are shared and set in beforeAll, so tabs, files and log lines of earlier cases
 * are still there for later ones. Log checks therefore compare counts from before and after a
 * case. The reload test at the end of that block relies on the same unsaved tab, while the last
 * block launches an app of its own with nothing unsaved in it.
 */
import { access, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dismissWelcome, drawnEditorText, launchApp, openThroughDialog, tempDir, waitFor, type TestApp } from './harness.js';

// Hostile pages and links: each must leave the app on its page with every tab, and no
// bridge call may be answered (a script that reaches the bridge writes MARKER).
const ENTRY = 'http://quillet.localhost/index.html';
const VIDEO_PAGE = 'https://player.vimeo.com/video/1';

let app: TestApp;
let page: Page;
/**
 * Still undefined while the case table is built, so anything in the table that needs the folder or
 * the marker path must read it inside a function, as run and warned do.
 */
let dir: string;
let marker: string;

/**
 * Encodes each path segment apart, so slashes stay separators while a segment such as "a b.png"
 * becomes "a%20b.png".
 */
const localImageUrl = (file: string) => 'local-image:///' + file.split('/').map(encodeURIComponent).join('/');
/**
 * The image URL is encoded a second time as a query value, so a "%20" in it becomes "%2520". The
 * result has no origin; code that needs a full address puts the origin in front.
 */
const fetchRouteUrl = (file: string) => `/__local-image?url=${encodeURIComponent(localImageUrl(file))}`;
/**
 * Tries the window's own bridge and then the parent's, so one script serves for the main page and
 * for a frame. JSON.stringify puts double quotes around the path, which matters when the script is
 * placed inside an HTML attribute.
 */
const writeMarker = () => `(window.hostBridge||parent.hostBridge).writeFile(${JSON.stringify(marker)},'reached')`;

async function markerWritten(): Promise<boolean> {
  return access(marker).then(
    () => true,
    () => false,
  );
}

/**
 * Compares whole lines, so an address that merely begins with this one is not counted. It counts
 * over the entire log, so callers need an earlier count to compare with.
 */
async function warnings(url: string): Promise<number> {
  const log = await app.readLog();
  return log.split('\n').filter((line) => line === `[WARN] [Security] Navigation attempt blocked: ${url}`).length;
}

async function openDocument(name: string, text: string): Promise<void> {
  const file = path.join(dir, name);
  await writeFile(file, text);
  await openThroughDialog(app, file);
}

const preview = () => page.locator('.right-panel .preview-content');

interface AppState {
  url: string;
  tabs: string[];
  bridge: string;
}

/**
 * Each tab is recorded as its class names plus its text, so losing the active or dirty class shows
 * up as a difference just as a closed tab does.
 */
async function appState(): Promise<AppState> {
  return {
    url: page.url(),
    tabs: await page.locator('.tab').evaluateAll((tabs) => tabs.map((tab) => tab.className + ':' + tab.textContent)),
    bridge: await page.evaluate(() => typeof window.hostBridge),
  };
}

interface HostileCase {
  name: string;
  /** Runs the attack; resolves once its effect (or refusal) can be seen. */
  run(): Promise<void>;
  /** The URL of the one WARN line it writes, or null for none. */
  warned: (() => string) | null;
}

/**
 * Order matters: page.html is written by the first case and used again by later frame cases, so
 * one of those run alone would point at a file that does not exist.
 */
const cases: HostileCase[] = [
  {
    name: 'the fetch route of an .html file: a preview link, then a script going to it',
    // Makes two attempts on the same address, a click and a script navigation, yet the shared
    // check wants the count to rise by exactly one for both together.
    async run() {
      await writeFile(path.join(dir, 'page.html'), `<script>${writeMarker()}</script>`);
      const route = fetchRouteUrl(path.join(dir, 'page.html'));
      await openDocument('route-link.md', `# Route\n\n<a id="to-route" href="${route}">open</a>\n`);
      await preview().locator('#to-route').click();
      // The function runs in the browser and cannot see the test's variables, so the address is
      // handed over as an argument.
      await page.evaluate((address) => {
        location.href = address;
      }, route);
    },
    warned: () => `http://quillet.localhost${fetchRouteUrl(path.join(dir, 'page.html'))}`,
  },
  {
    name: 'the fetch route loaded in a frame of the app (a sanitiser gap)',
    // Adds the frame straight to the drawn preview, so the route has to be refused even when the
    // element never came through the Markdown rendering.
    async run() {
      const src = fetchRouteUrl(path.join(dir, 'page.html'));
      await page.evaluate((source) => {
        const frame = document.createElement('iframe');
        frame.id = 'route-frame';
        frame.src = source;
        document.querySelector('.preview-content')!.appendChild(frame);
      }, src);
      // A new frame starts out empty or at about:blank, so those addresses are skipped until the
      // real load has had its outcome.
      const frame = await waitFor(() => page.frames().find((f) => f !== page.mainFrame() && f.url() !== 'about:blank' && f.url() !== ''), 'the refused frame');
      await frame.waitForLoadState('load');
      // Chromium shows its own error page, under a chrome-error: address, in place of a load that
      // was blocked, so this tells a refusal from a page that loaded.
      expect(frame.url()).toMatch(/^chrome-error:/);
    },
    warned: null,
  },
  {
    name: 'an .svg with script through local-image:, shown and linked',
    async run() {
      const svg = path.join(dir, 'evil.svg');
      // The script's double quotes are escaped for the onload attribute, which they would
      // otherwise end early; inside the script element they can stay. The width of 7 is checked
      // below.
      await writeFile(svg, `<svg xmlns="http://www.w3.org/2000/svg" width="7" height="7" onload="${writeMarker().replace(/"/g, '&quot;')}"><script>${writeMarker()}</script></svg>`);
      await openDocument('svg.md', `# Svg\n\n![evil](${localImageUrl(svg)})\n\n<a id="svg-link" href="${localImageUrl(svg)}">svg</a>\n`);
      // A picture that failed to load has a natural width of 0, so 7 proves that this file was
      // really drawn. Loading takes time, hence the poll.
      await expect.poll(() => preview().locator('img[alt="evil"]').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(7);
      const fetched = await page.evaluate(async (url) => {
        const response = await fetch(url);
        return [response.headers.get('content-type'), response.headers.get('x-content-type-options')];
      }, localImageUrl(svg));
      // The picture may be shown, but a direct fetch gets it labelled as plain bytes with sniffing
      // turned off, so the answer does not present itself as an SVG document.
      expect(fetched).toEqual(['application/octet-stream', 'nosniff']);
      await preview().locator('#svg-link').click();
    },
    warned: () => localImageUrl(path.join(dir, 'evil.svg')),
  },
  {
    name: 'a srcdoc frame and a same-origin frame calling parent.hostBridge',
    async run() {
      await openDocument(
        'frames.md',
        `# Frames\n\n<iframe id="inline" srcdoc="<script>${writeMarker().replace(/"/g, '&quot;')}</script>"></iframe>\n<iframe id="same" src="page.html"></iframe>\n`,
      );
      await preview().locator('#same').waitFor({ state: 'attached' });
      // Both frame elements stay in the preview, but each must have lost srcdoc and src, which
      // leaves them nothing to load.
      expect(await preview().evaluate((el) => [...el.querySelectorAll('iframe')].map((f) => [f.getAttribute('srcdoc'), f.getAttribute('src')]))).toEqual([
        [null, null],
        [null, null],
      ]);
    },
    warned: null,
  },
  {
    name: 'a diagram block with a hostile data-source, redrawn after a switch from a dark to a light theme',
    async run() {
      // Starts from a dark theme so that choosing a light one later is a real change and makes the
      // diagram redraw.
      await page.selectOption('.preview-theme-picker', 'modern-dark');
      const hostile = `<img src=x onerror=&quot;${writeMarker().replace(/"/g, '')}&quot;>`;
      await openDocument('diagram.md', `# Diagram\n\n<div class="mermaid" data-source="${hostile}">graph TD\n  A --> B</div>\n`);
      await preview().locator('.mermaid svg').waitFor();
      const light = await page.evaluate(() =>
        [...document.querySelectorAll<HTMLOptionElement>('.preview-theme-picker option')].map((o) => o.value).find((v) => /light/.test(v)),
      );
      await page.selectOption('.preview-theme-picker', light!);
      // One log line comes from the first drawing and one from the redraw. The log covers the
      // whole run, so the count of 2 relies on no earlier case having drawn a diagram.
      await waitFor(async () => (await app.readLog()).match(/Mermaid diagrams rendered/g)?.length === 2, 'the redraw');
      // One svg means the redraw replaced the old drawing instead of adding to it; no img means
      // the data-source text was not turned into elements.
      expect(await preview().locator('.mermaid svg').count()).toBe(1);
      expect(await preview().locator('.mermaid img').count()).toBe(0);
    },
    warned: null,
  },
  {
    name: 'a :scope fixed overlay (the toolbar still takes clicks)',
    async run() {
      await openDocument('overlay.md', '# Overlay\n\n<style>:scope { position: fixed; inset: 0; z-index: 99999; background: red } & { position: fixed }</style>\n\ntext\n');
      await preview().locator('h1').waitFor();
      expect(await preview().evaluate((el) => getComputedStyle(el).position)).not.toBe('fixed');
      // Asks the browser what lies at the middle of the first toolbar button: with x 10 and width
      // 30 it looks at 25. An overlay would be returned instead of the button; contains also
      // accepts an icon inside the button.
      const hit = await page.evaluate(() => {
        const button = document.querySelector('.toolbar button')!;
        const box = button.getBoundingClientRect();
        return button.contains(document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2));
      });
      expect(hit).toBe(true);
    },
    warned: null,
  },
  {
    name: 'a frame of an allowed video host loading and fetching local-image:',
    async run() {
      const secret = path.join(dir, 'secret.png');
      // The file has to be a drawable picture: a broken one would fire onerror even if the host
      // had answered, and "refused" would prove nothing.
      await writeFile(secret, Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYGD4DwABBAEAwS2OUAAAAABJRU5ErkJggg==', 'base64'));
      // This machine is offline: the video host's page is answered here.
      await page.route(`${VIDEO_PAGE}*`, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><p>video host</p>' }));
      await openDocument('video.md', `# Video\n\n<iframe src="${VIDEO_PAGE}"></iframe>\n`);
      const frame = await waitFor(() => page.frames().find((f) => f.url().startsWith(VIDEO_PAGE)), 'the video frame');
      await frame.waitForLoadState('load');
      const result = await frame.evaluate(
        async ([image, route]) => {
          const loaded = await new Promise<string>((resolve) => {
            const img = new Image();
            img.onload = () => resolve('loaded');
            img.onerror = () => resolve('refused');
            img.src = image;
          });
          // Without no-cors the browser's cross-origin check could reject the call even after an
          // answer. With it, an answer resolves as an opaque response with status 0, giving
          // "answered 0", so "refused" means the request itself failed.
          const fetched = await fetch(route, { mode: 'no-cors' }).then(
            (r) => `answered ${r.status}`,
            () => 'refused',
          );
          return [loaded, fetched];
        },
        [localImageUrl(secret), `http://quillet.localhost${fetchRouteUrl(secret)}`],
      );
      expect(result).toEqual(['refused', 'refused']);
    },
    warned: null,
  },
  {
    name: 'a preview link [x](chapter2.md), then a script going to it',
    async run() {
      await writeFile(path.join(dir, 'chapter2.md'), '# Chapter 2\n');
      await openDocument('links.md', '# Links\n\n[next](chapter2.md)\n');
      await preview().locator('a', { hasText: 'next' }).click();
      // The click must end in an open tab before the script navigates, so the one WARN line
      // belongs to the script's attempt.
      await page.waitForSelector('.tab.active:has-text("chapter2.md")');
      await page.evaluate(() => {
        location.href = 'chapter2.md';
      });
    },
    warned: () => 'http://quillet.localhost/chapter2.md',
  },
  {
    name: 'a form submit in the preview',
    // requestSubmit fires the submit event and names the button as submitter, so page handlers get
    // their say; form.submit() would skip that event.
    async run() {
      await openDocument('form.md', '# Form\n\n<form action="submitted.html" method="post"><button id="go">go</button></form>\n');
      // A click would wait for the navigation it schedules; the form is sent as the button would send it.
      await preview().locator('#go').evaluate((button: HTMLButtonElement) => button.form!.requestSubmit(button));
    },
    warned: () => 'http://quillet.localhost/submitted.html',
  },
  {
    name: 'history.back() to the boot page, then about:blank',
    async run() {
      // With no earlier history entry to return to, history.back() goes nowhere, and the WARN line
      // expected is the one for about:blank.
      expect(await page.evaluate(() => (window as unknown as { navigation: { canGoBack: boolean } }).navigation.canGoBack)).toBe(false);
      await page.evaluate(() => history.back());
      await page.evaluate(() => {
        location.href = 'about:blank';
      });
    },
    warned: () => 'about:blank',
  },
];

describe('hostile pages and links', () => {
  beforeAll(async () => {
    dir = await tempDir('quillet-hostile-');
    marker = path.join(dir, 'REACHED');
    app = await launchApp();
    page = app.mainWindow.page;
    await dismissWelcome(page);
    // One tab with unsaved text that every case must keep.
    await openDocument('notes.md', '# Notes\n');
    await page.click('.editor .view-lines');
    await page.keyboard.press('Control+End');
    await page.keyboard.type('\nunsaved words');
    await page.waitForSelector('.tab.dirty');
  });
  afterAll(async () => {
    await app?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it.each(cases.map((c) => [c.name, c] as const))('%s', async (_name, hostile) => {
    // Cases without a warned address skip the log count here, so they assert their refusal inside
    // run.
    const warnedBefore = hostile.warned ? await warnings(hostile.warned()) : 0;
    await hostile.run();
    // A case may open tabs of its own, so the reference is taken after run; the later comparison
    // then shows whether the refused navigation cost any tab.
    const stateAfterRun = await appState();
    if (hostile.warned) await waitFor(async () => (await warnings(hostile.warned!())) === warnedBefore + 1, 'the WARN line');
    const state = await appState();
    expect(state.url).toBe(ENTRY);
    expect(state.bridge).toBe('object');
    expect(state.tabs).toEqual(stateAfterRun.tabs);
    expect(state.tabs.some((tab) => tab.includes('dirty') && tab.includes('notes.md'))).toBe(true);
    expect(await markerWritten()).toBe(false);
    // Counts again after the other checks, so a second line logged in the meantime fails the case.
    if (hostile.warned) expect(await warnings(hostile.warned())).toBe(warnedBefore + 1);
  });

  it('holds a reload while a tab is dirty: the app asks, and Cancel keeps every tab', async () => {
    const before = await appState();
    // The timer lets evaluate return first; a direct reload could disturb the call that started
    // it.
    await page.evaluate(() => setTimeout(() => location.reload(), 0));
    const question = page.locator('.app-dialog', { hasText: 'Unsaved Changes' });
    await question.waitFor();
    await question.locator('button', { hasText: 'Cancel' }).click();
    await question.waitFor({ state: 'detached' });
    expect(await appState()).toEqual(before);
    await page.click('.tab:has-text("notes.md")');
    // The editor draws the switched-to document on its next frame.
    await expect.poll(() => drawnEditorText(page)).toContain('unsaved words');
    expect(await markerWritten()).toBe(false);
  });
});

describe("the host's own guard", () => {
  it('refuses loads the page cannot cancel, and lets a reload through', async () => {
    const clean = await launchApp();
    try {
      const cleanPage = clean.mainWindow.page;
      const blocked = ['http://quillet.localhost/chapter2.md', 'http://quillet.localhost/__local-image?url=local-image%3A%2F%2F%2Ftmp%2Fa.html'];
      // A refused goto rejects, which is expected here; the log and the final address carry the
      // proof. These navigations are started by the test driver, not by a script or link in the
      // page.
      for (const url of blocked) await cleanPage.goto(url).catch(() => {});
      const log = await waitFor(async () => {
        const text = await clean.readLog();
        return blocked.every((url) => text.includes(`Navigation attempt blocked: ${url}`)) ? text : null;
      }, 'the refusals');
      // Splitting at a line that occurs once gives two pieces, so a length of 2 means exactly one
      // refusal per address.
      for (const url of blocked) expect(log.split(`[WARN] [Security] Navigation attempt blocked: ${url}\n`)).toHaveLength(2);
      expect(cleanPage.url()).toBe(ENTRY);

      // Starts listening before the reload is triggered, as the load event could otherwise pass
      // unseen.
      const reloaded = cleanPage.waitForEvent('load');
      await cleanPage.evaluate(() => setTimeout(() => location.reload(), 0));
      await reloaded;
      expect(cleanPage.url()).toBe(ENTRY);
      expect(await cleanPage.evaluate(() => typeof window.hostBridge)).toBe('object');
      expect(await clean.readLog()).not.toContain('Navigation attempt blocked: http://quillet.localhost/index.html');
    } finally {
      await clean.close();
    }
  });
});
