// Export to browser, presentation pages and the local-server switch, through the real app.
import { chmod, mkdir, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { get } from 'node:http';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SystemOpener } from '../../src/host/services/shell.js';
import { STYLESHEET_MARK } from '../../src/preview/common/export/generatorMark.js';
import { LocalServer } from '../../src/publishing/host/localServer.js';
import { findChromium, isRoot } from '../../src/shell/chromium.js';
import { bridgeRequest } from './bridgeClient.js';
import { exportInto, launchBrowser } from './exportedPages.js';
import { dismissWelcome, launchApp, openThroughDialog, tempDir, waitFor, type TestApp } from './harness.js';

/**
 * The app, its page and both folders are new for each test, while the browser that reads exported
 * pages is launched once and shared. A test that opens a reader page therefore has to close it
 * itself.
 */
let app: TestApp;
let page: Page;
let project: string;
let scratch: string;
let browser: Browser;
/**
 * beforeEach replaces these arrays, so readers must go through `opened` every time. A test that
 * kept a reference to `opened.paths` from an earlier run would watch an array nobody fills any
 * more.
 */
const opened: { paths: string[]; urls: string[] } = { paths: [], urls: [] };

/**
 * Takes the place of the system's own opener and only records what it was asked to open, so no
 * real browser or file handler starts. The tests read these records both as proof of an opening
 * and, when empty, as proof that nothing was opened.
 */
const opener: SystemOpener = {
  openUrl: async (url) => void opened.urls.push(url),
  openPath: async (target) => {
    opened.paths.push(target);
    return '';
  },
};

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

// The records are emptied before the launch, so anything opened during startup counts for the new
// test. The welcome screen is dismissed last because the tests go straight to the editor and the
// right panel.
beforeEach(async () => {
  opened.paths = [];
  opened.urls = [];
  project = await tempDir('quillet-export-');
  scratch = await tempDir('quillet-export-tools-');
  app = await launchApp({ opener });
  page = app.mainWindow.page;
  await dismissWelcome(page);
});

// The app is closed before its project folder is deleted, so it isn't running on files that vanish
// under it. The optional call covers a first launch that failed and left `app` unset.
afterEach(async () => {
  await app?.close();
  await rm(project, { recursive: true, force: true });
  await rm(scratch, { recursive: true, force: true });
});

/**
 * Writes the text to the project folder first and then opens it through the app's dialog, so the
 * document has a real path and its exported files land beside it in `project`. For example,
 * `Guide.md` leads to `Guide.html` in the same folder.
 */
async function openDocument(name: string, text: string): Promise<string> {
  const file = path.join(project, name);
  await writeFile(file, text);
  await openThroughDialog(app, file);
  return file;
}

const exportButton = () => page.locator('.right-panel button[title="Export to browser"]');
const dialog = () => page.locator('.app-dialog');

/** Resolves once the page has settled: a bridge round trip, then two frames. */
async function pageSettled(): Promise<void> {
  // Needed before asserting that something did not happen, such as no dialog appearing, because
  // there is no event to wait for in that case. The round trip gives earlier host calls time to be
  // answered, and the nested frame callbacks let the page render what came of them.
  await page.evaluate(async () => {
    await (window as unknown as { hostBridge: { fileExists(p: string): Promise<unknown> } }).hostBridge.fileExists('/');
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  });
}

describe('Export to browser', () => {
  it('hands the edited text, unsaved, to the browser program as its one argument', async () => {
    const record = path.join(scratch, 'argv.json');
    const program = path.join(scratch, 'browser.mjs');
    // The shebang names the Node binary running the tests, so the script doesn't depend on what is
    // on the PATH. `slice(2)` drops the interpreter and the script path, leaving just the
    // arguments the app passed, and JSON.stringify quotes the record path so that any character in
    // it survives in the source.
    await writeFile(program, `#!${process.execPath}\nimport { writeFileSync } from 'node:fs';\nwriteFileSync(${JSON.stringify(record)}, JSON.stringify(process.argv.slice(2)));\n`);
    // The script is started as a program in its own right, which needs the execute bit on systems
    // that honour the shebang.
    await chmod(program, 0o755);
    const file = await openDocument('Guide.md', '# Guide\n\nsaved words\n');
    // The click gives the editor keyboard focus, and Control+End then moves the caret behind the
    // last line. Without both, the typed paragraph could land in the middle of the text or
    // nowhere.
    await page.click('.editor .view-lines');
    await page.keyboard.press('Control+End');
    await page.keyboard.type('\nfreshly typed paragraph');
    // The preview follows the editor with a delay, so the test waits until the new paragraph has
    // arrived there before it exports.
    await expect.poll(() => page.textContent('.right-panel .preview-content')).toContain('freshly typed paragraph');
    // With this setting the export starts the given program instead of calling the system opener,
    // which is why `opened.paths` is expected to stay empty below.
    await page.evaluate((browserPath) => localStorage.setItem('browserPath', browserPath), program);

    await exportButton().click();
    const argv = await waitFor(async () => JSON.parse(await readFile(record, 'utf8')) as string[], 'the browser program to start');
    expect(argv).toEqual([path.join(project, 'Guide.html')]);
    expect(opened.paths).toEqual([]);
    // The file on disk still has its first content, so the new paragraph found in the page can
    // only have come from the editor's unsaved text.
    expect(await readFile(file, 'utf8')).toBe('# Guide\n\nsaved words\n');
    // The stylesheet carries the selected theme (the default, Modern Dark) after the plain layout's rules.
    const css = await readFile(path.join(project, 'Guide.css'), 'utf8');
    expect(css).toContain('background-color: #1E1E1E');
    expect(css).toContain('--md-accent: #4fc1ff');

    const reader = await browser.newPage();
    try {
      // The page is read from disk by a separate browser, using the very path the program
      // received, so it has to work without the app behind it.
      await reader.goto(pathToFileURL(argv[0]).href);
      await expect.poll(() => reader.textContent('body')).toContain('freshly typed paragraph');
    } finally {
      await reader.close();
    }
    await expect.poll(() => app.readLog()).toContain('✅ Preview opened successfully');
  });

  it('warns only about linked documents without a page, and not at all once both exist', async () => {
    // Only the first of the two links gets a page. Its file name contains a space, so the check
    // has to compare decoded names; the link to `ü.md` stays without a page and is the one
    // document the warning counts.
    await writeFile(path.join(project, 'a b.html'), '<p>a b</p>');
    await openDocument('Index.md', '# Index\n\nSee [A](<a b.md>) and [U](ü.md).\n');

    await exportButton().click();
    await dialog().waitFor();
    expect(await page.textContent('.app-dialog-title')).toBe('Linked documents not yet published');
    const message = (await page.textContent('.app-dialog-message')) ?? '';
    // The missing document is listed in the form the link has in the page: `ü` is the two UTF-8
    // bytes C3 BC, hence `%C3%BC.md`.
    expect(message).toBe(
      "This page links to 1 local document(s) that don't have a published .html next to it yet:\n\n" +
        '  • %C3%BC.md\n\n' +
        'Those links will be dead in the browser until you open each one and Export to Browser.',
    );
    // The page has been opened while the dialog is still showing, so the warning informs the user
    // but doesn't hold the export back.
    expect(opened.paths).toEqual([path.join(project, 'Index.html')]);
    await page.click('.app-dialog button:has-text("OK")');
    await dialog().waitFor({ state: 'detached' });

    await writeFile(path.join(project, 'ü.html'), '<p>ü</p>');
    await exportButton().click();
    await waitFor(() => opened.paths.length === 2, 'the second export');
    await pageSettled();
    expect(await dialog().count()).toBe(0);
    // The log covers both exports, so a single match means the second one, with both targets
    // present, added no entry.
    expect((await app.readLog()).match(/Published doc links to unpublished targets/g)).toHaveLength(1);
  });

  it('shows a refused export, and answers the publish request with the failure', async () => {
    await openDocument('Secret.md', '[gate: letmein]\n\n# Secret\n');
    const answer = await page.evaluate(
      () =>
        new Promise((resolve) => {
          // The answer travels through the `resolve` function carried in the event's detail. A
          // function can't cross from the test into the page, so the promise is built inside the
          // page and only its plain result comes back.
          window.dispatchEvent(new CustomEvent('app:publish', { detail: { resolve } }));
        }),
    );
    expect(answer).toEqual({ success: false, error: 'This document has a password gate; export it with a table-of-contents theme.' });
    await dialog().waitFor();
    expect(await page.textContent('.app-dialog-title')).toBe('Export failed');
    expect(await page.textContent('.app-dialog-message')).toBe('This document has a password gate; export it with a table-of-contents theme.');
    expect(opened.paths).toEqual([]);

    // Gated pages of the project share the salt its state folder keeps.
    const salts = await page.evaluate((folder) => Promise.all([window.hostBridge.gateSalt(folder), window.hostBridge.gateSalt(folder)]), project);
    // The two requests are sent together, before any salt was asked for in this test. If each made
    // its own, the values would differ.
    expect(salts[1]).toEqual(salts[0]);
    // The stored file must match what was handed out, otherwise pages exported after a restart
    // would use another salt than the earlier ones.
    expect(JSON.parse(await readFile(path.join(project, '.quillet', 'gate-salt.json'), 'utf8'))).toEqual(salts[0].data);
  });
});

describe("export over the user's own files", () => {
  // Sends the same event as a tool's publish request and returns its answer. Unlike the button,
  // this route has nobody to ask, so a conflict has to come back as a failure.
  const publish = () =>
    page.evaluate(() => new Promise((resolve) => window.dispatchEvent(new CustomEvent('app:publish', { detail: { resolve } }))));
  const closeDialog = async (button: string) => {
    await page.click(`.app-dialog button:has-text("${button}")`);
    await dialog().waitFor({ state: 'detached' });
  };

  it("asks before replacing a hand-written page and stylesheet, replaces its own output silently, and a tool action fails instead", async () => {
    const mine = { html: '<!doctype html><title>mine</title><p>hand-written</p>\n', css: 'body { color: rebeccapurple; }\n' };
    await writeFile(path.join(project, 'index.html'), mine.html);
    await writeFile(path.join(project, 'index.css'), mine.css);
    // Reads both files in full, so one comparison shows whether either of them was touched.
    const kept = async () => [await readFile(path.join(project, 'index.html'), 'utf8'), await readFile(path.join(project, 'index.css'), 'utf8')];
    await openDocument('index.md', '# Exported index\n');

    const answer = (await publish()) as { success: boolean; error: string };
    // Both conflicts are named in one message and neither file is written, so a refused export
    // can't leave a new page next to an old stylesheet.
    expect(answer).toEqual({ success: false, error: '"index.html" and "index.css" were not written by QUILLET; exporting would replace them. Nothing was written.' });
    await dialog().waitFor();
    expect(await page.textContent('.app-dialog-title')).toBe('Export failed');
    await closeDialog('OK');
    expect(await kept()).toEqual([mine.html, mine.css]);

    await exportButton().click();
    await dialog().waitFor();
    expect(await page.textContent('.app-dialog-title')).toBe('Replace files?');
    expect(await page.textContent('.app-dialog-message')).toContain(`  • ${path.join(project, 'index.css')}`);
    await closeDialog('Cancel');
    // An export that carried on in spite of Cancel would write a moment later, so the files are
    // compared only after the page has settled.
    await pageSettled();
    expect(await kept()).toEqual([mine.html, mine.css]);
    expect(opened.paths).toEqual([]);

    await exportButton().click();
    await dialog().waitFor();
    await closeDialog('Replace');
    // The page is opened after it has been written, so the recorded opening is the signal that the
    // files can be read.
    await waitFor(() => opened.paths.length === 1, 'the replaced page to open');
    expect((await kept())[0]).toContain('Exported index');

    // Its own output: replaced without a question, by the button and by the tool action.
    await exportButton().click();
    // The record keeps growing within a test: the first opening came from Replace, so the second
    // export is done when the count reaches 2.
    await waitFor(() => opened.paths.length === 2, 'the second export');
    await pageSettled();
    expect(await dialog().count()).toBe(0);
    expect(await publish()).toMatchObject({ success: true });
  });

  it("keeps a slide deck's own stylesheet unless replaced, and refuses links as destinations, leaving their targets unchanged", async () => {
    // The `marp: true` front matter is what makes the document a slide deck, which is exported by
    // a different route than an ordinary page.
    const deckText = '---\nmarp: true\n---\n\n# One\n';
    await writeFile(path.join(project, 'deck.css'), 'section { color: teal; }\n');
    await openDocument('deck.md', deckText);
    await exportButton().click();
    await dialog().waitFor();
    // Only `deck.css` exists at this point, so a stylesheet alone is enough to raise the question,
    // even though a deck doesn't bring theme rules of its own.
    expect(await page.textContent('.app-dialog-title')).toBe('Replace files?');
    await closeDialog('Cancel');
    expect(await readFile(path.join(project, 'deck.css'), 'utf8')).toBe('section { color: teal; }\n');

    const outside = path.join(scratch, 'outside');
    await mkdir(outside);
    // Each row plants a link at one of the files the export would write: the stylesheet of a page,
    // the page itself, and the page of a slide deck. Exporting `guide.md`, for instance, meets a
    // link at `guide.css`.
    for (const [document, text, link] of [
      ['guide.md', '# Guide\n', 'guide.css'],
      ['page.md', '# Page\n', 'page.html'],
      ['slides.md', deckText, 'slides.html'],
    ]) {
      const target = path.join(outside, link);
      await writeFile(target, 'not yours');
      // The link leads to an existing file outside the project, so writing through it would
      // overwrite the words `not yours`, which are checked at the end of the round.
      await symlink(target, path.join(project, link));
      await openDocument(document, text);
      await exportButton().click();
      await dialog().waitFor();
      expect(await page.textContent('.app-dialog-title')).toBe('Export failed');
      expect(await page.textContent('.app-dialog-message')).toBe(`Refusing to write through a symbolic link: ${path.join(project, link)}`);
      // The dialog has to be gone before the next round, or the next wait for a dialog would be
      // met by this one.
      await closeDialog('OK');
      expect(await readFile(target, 'utf8')).toBe('not yours');
    }

    // Here the link replaces a whole folder: images taken out of `guide.md` go to `guide_images`,
    // so following it would create new files in `outside`.
    await symlink(outside, path.join(project, 'guide_images'));
    const base64 = await page.evaluate(
      (folder) => window.hostBridge.exportBase64Images('![a](data:image/png;base64,iVBORw0KGgo=)', folder, 'guide.md'),
      project,
    );
    expect(base64).toEqual({ success: false, error: `Refusing to write through a symbolic link: ${path.join(project, 'guide_images')}` });
    // The three names are the targets made in the loop, so no image file was added. They are
    // sorted because readdir promises no order.
    expect((await readdir(outside)).sort()).toEqual(['guide.css', 'page.html', 'slides.html']);
  });
});

describe('presentation export', () => {
  // Each slide contributes four lines: heading, blank, separator, blank. Six slides give 24, and
  // `slice(0, -2)` drops the last separator with its blank line, leaving 22; otherwise the deck
  // would end in an empty seventh slide.
  const deck = ['---', 'marp: true', '---', '', ...[1, 2, 3, 4, 5, 6].flatMap((n) => [`# Slide ${n}`, '', '---', '']).slice(0, -2)].join('\n');

  it('writes the deck with a stylesheet holding only its mark, and the page presents it', async () => {
    await openDocument('Deck.md', deck);
    await exportButton().click();
    await waitFor(() => opened.paths.length === 1, 'the presentation to open');
    expect(opened.paths).toEqual([path.join(project, 'Deck.html')]);
    expect(await readFile(path.join(project, 'Deck.css'), 'utf8')).toBe(`${STYLESHEET_MARK}\n`);

    // The width matters for the mouse clicks further down: at 1000 pixels the border between the
    // back half and the forward half lies at 500.
    const show = await browser.newPage({ viewport: { width: 1000, height: 600 } });
    try {
      await show.goto(pathToFileURL(path.join(project, 'Deck.html')).href);
      const counter = () => show.textContent('#slide-counter');
      const mode = () => show.getAttribute('body', 'class');
      // Gives the zero-based position of the slide being presented, or -1 when no slide is active,
      // as in scroll mode.
      const activeIndex = () => show.evaluate(() => [...document.querySelectorAll('.marpit > svg')].findIndex((s) => s.classList.contains('active')));
      expect(await show.title()).toBe('Deck');
      expect(await show.locator('.marpit > svg').count()).toBe(6);
      expect(await mode()).toBe('scroll-mode');

      // `nth(3)` is the fourth slide. Clicking it only selects it; the presentation started
      // afterwards then opens there, with the counter at `4 / 6` and the active index at 3.
      await show.locator('.marpit > svg').nth(3).click();
      expect(await show.locator('.marpit > svg.selected').count()).toBe(1);
      expect(await mode()).toBe('scroll-mode');
      await show.click('#btn-window');
      expect(await mode()).toBe('present-mode');
      expect(await counter()).toBe('4 / 6');
      expect(await activeIndex()).toBe(3);
      await show.locator('#nav-hint.visible').waitFor();

      // The rows form one sequence, each starting where the previous one ended. From 4 the keys
      // lead to 5, then 6, where further steps stay put; after Home, ArrowUp stays at 1 in the
      // same way. F5 leaves the position alone.
      const steps: [string, string][] = [
        ['ArrowRight', '5 / 6'],
        ['ArrowDown', '6 / 6'],
        ['ArrowRight', '6 / 6'],
        [' ', '6 / 6'],
        ['ArrowLeft', '5 / 6'],
        ['Home', '1 / 6'],
        ['ArrowUp', '1 / 6'],
        ['End', '6 / 6'],
        ['ArrowUp', '5 / 6'],
        ['F5', '5 / 6'],
      ];
      for (const [key, expected] of steps) {
        await show.keyboard.press(key === ' ' ? 'Space' : key);
        // The key is part of both strings, so a failure says which step went astray and not merely
        // which number was wrong.
        expect(`${key}: ${await counter()}`).toBe(`${key}: ${expected}`);
      }
      // The page loads in scroll mode, so still presenting here also shows that F5 did not reload
      // it.
      expect(await mode()).toBe('present-mode');
      expect(await activeIndex()).toBe(4);

      await show.keyboard.press('Escape');
      expect(await mode()).toBe('scroll-mode');
      expect(await activeIndex()).toBe(-1);

      await show.click('#btn-window');
      // Leaving the presentation clears the active slide but not the position, so starting again
      // resumes at slide 5.
      expect(await counter()).toBe('5 / 6');
      // From slide 5, a click at 100 goes back to 4. The click at exactly 500 already counts as
      // the forward half and gives 5, and the one at 900 gives 6.
      await show.mouse.click(100, 300);
      expect(await counter()).toBe('4 / 6');
      await show.mouse.click(500, 300);
      expect(await counter()).toBe('5 / 6');
      await show.mouse.click(900, 300);
      expect(await counter()).toBe('6 / 6');

      // A click on Exit is not also a click in the right half.
      await show.click('#btn-scroll');
      expect(await mode()).toBe('scroll-mode');
      await show.click('#btn-window');
      expect(await counter()).toBe('6 / 6');
    } finally {
      await show.close();
    }
  });
});

/**
 * `agent: false` gives each request a connection of its own, so none is reused after the server
 * has stopped. A refused connection rejects the promise, which is how the switch test recognises a
 * stopped server.
 */
function fetchLocal(port: number, target: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    get({ host: '127.0.0.1', port, path: target, agent: false }, (res) => {
      let body = '';
      res.on('data', (chunk) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    }).on('error', reject);
  });
}

describe('local server switch', () => {
  // The one test that uses the switch's own port.
  it('starts nothing on Cancel, serves the project on 8000 after OK, and stops on the second click', async () => {
    await openDocument('Home.md', '# Home\n');
    await writeFile(path.join(project, 'index.html'), '<h1>served home</h1>');
    // The locator goes by the button's title, which changes while the server runs. It therefore
    // matches only in the stopped state and doubles as the sign that stopping is complete.
    const start = page.locator('.right-panel button[title="Start local server"]');

    await start.click();
    await dialog().waitFor();
    expect(await page.textContent('.app-dialog-title')).toBe('Security Warning');
    expect(await page.textContent('.app-dialog-message')).toBe(
      'Starting a local server will make files in your project directory accessible on your network.\n\n' +
        "Only run the server when you need it, and stop it when you're done.\n\n" +
        'Do you want to continue?',
    );
    await page.click('.app-dialog button:has-text("Cancel")');
    await dialog().waitFor({ state: 'detached' });
    await pageSettled();
    // The host's own status is asked as well as the log, since the button alone would show only
    // what the page believes.
    expect(await page.evaluate(() => (window as any).hostBridge.getServerStatus())).toEqual({ success: true, data: { running: false, port: null } });
    expect(await app.readLog()).not.toContain('Starting local server');

    await start.click();
    await page.click('.app-dialog button:has-text("OK")');
    const stop = page.locator('.right-panel button.server-running[title="Stop local server"]');
    await stop.waitFor();
    // A request for the root is answered with the project's `index.html`, not with the document
    // open in the editor.
    expect(await fetchLocal(8000, '/')).toEqual({ status: 200, body: '<h1>served home</h1>' });
    expect(opened.urls).toEqual(['http://localhost:8000/']);
    expect(await page.evaluate(() => (window as any).hostBridge.getServerStatus())).toEqual({ success: true, data: { running: true, port: 8000 } });
    // The agents' tools see the same server.
    const status = await bridgeRequest(app.toolBridge.port!, { path: '/tool/get_server_status', token: app.toolBridge.token });
    // The tool's answer puts `running` and `port` at the top level, whereas the bridge call above
    // wraps them in `data`.
    expect(status.body).toEqual({ success: true, running: true, port: 8000 });

    await stop.click();
    // Waiting for the start button comes first, because a request sent right after the click could
    // still be answered.
    await start.waitFor();
    await expect(fetchLocal(8000, '/')).rejects.toThrow();
    const log = await app.readLog();
    expect(log).toContain('[INFO] [Server] Stopped local server on port 8000');
    expect(log).toContain('✅ Local server stopped');
  });
});

describe('a gated page on the local server', () => {
  it('unlocks when opened under a host name, where the browser offers no crypto.subtle', async () => {
    const text = ['[gate: open sesame]', '', '# Plans', '', '## Budget', '', 'The word is Quorvandel.', ''].join('\n');
    const { htmlFileName } = await exportInto(project, 'plans.md', text);
    // The server is built without the app, and its `openUrl` does nothing, so starting it opens no
    // page.
    const server = new LocalServer({ log: () => {}, openUrl: async () => {} });
    // Port 0 lets the system choose a free port, so every address below has to use `started.port`.
    const started = await server.startLocalServer(project, 0);
    expect(started.success).toBe(true);
    // The host name is mapped by a launch switch, so the shared browser can't be used here.
    // Chromium refuses to run its sandbox as root, hence the extra switch in that case.
    const named = await chromium.launch({
      executablePath: findChromium(process.env.QUILLET_CHROMIUM),
      headless: true,
      args: [...(isRoot() ? ['--no-sandbox'] : []), '--disable-background-networking', '--host-resolver-rules=MAP docs.quillet.test 127.0.0.1'],
    });
    try {
      const reader = await named.newPage();
      // The server answers only its own machine's names, so the page's requests are sent on
      // to it under 127.0.0.1 while the browser sees the other name.
      await reader.route(`http://docs.quillet.test:${started.port}/**`, async (route) => {
        const url = route.request().url().replace('//docs.quillet.test:', '//127.0.0.1:');
        await route.fulfill({ response: await route.fetch({ url }) });
      });
      await reader.goto(`http://docs.quillet.test:${started.port}/${encodeURIComponent(htmlFileName)}`);
      // Browsers offer `crypto.subtle` only in secure contexts, and plain HTTP counts as one only
      // for loopback names. This line proves the condition the test depends on; without it, the
      // unlock could pass by the ordinary route.
      expect(await reader.evaluate(() => [location.hostname, window.isSecureContext, typeof crypto.subtle])).toEqual(['docs.quillet.test', false, 'undefined']);
      const locked = () => reader.evaluate(() => document.documentElement.classList.contains('md-gate-locked'));
      expect(await locked()).toBe(true);
      await reader.fill('#mdGatePass', 'open sesame');
      await reader.click('#mdGateForm button[type="submit"]');
      // Unlocking runs asynchronously after the form is submitted, so the class is polled before
      // the article is read.
      await waitFor(async () => !(await locked()), 'the page to unlock');
      expect(await reader.textContent('article.doc')).toContain('Quorvandel');
    } finally {
      await named.close();
      await server.closeForQuit();
    }
  });
});
