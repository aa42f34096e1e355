// Landing pages in the real app: built by Eleventy, served on a loopback port the
// window may frame, exported beside the document and handed to the browser program.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chmod, readFile, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { SystemOpener } from '../../src/host/services/shell.js';
import { launchApp, tempDir, waitFor, type TestApp } from './harness.js';

/**
 * The hooks below give each test a new app, window and project folder, so nothing a test writes or
 * serves carries over to the next.
 */
let app: TestApp;
let page: Page;
let project: string;
/**
 * The opener looks this variable up at the time of the call, so beforeEach can swap in a new array
 * without building a new opener.
 */
let opened: string[] = [];

/** Stands in for the system's default application. */
const opener: SystemOpener = {
  openUrl: async () => {},
  openPath: async (target) => {
    opened.push(target);
    return '';
  },
};

/**
 * Two parts of the body are there for the assertions: the sum must come out as plain text, and
 * img/x.png is not written by any test, which yields exactly one build warning.
 */
const LANDING = '---\nlayout: landing\ntitle: Rocket Launch\n---\n\nSum: {{ 1 | plus: 1 }}\n\n![shot](img/x.png)\n';

/** A browser program that records the arguments it was started with. */
async function recordingBrowser(): Promise<{ program: string; record: string }> {
  const folder = await tempDir('quillet-browser-');
  const record = path.join(folder, 'opened.json');
  const program = path.join(folder, 'browser');
  // The shebang runs the script with the same Node binary as the tests. JSON.stringify turns the
  // record path into a quoted literal inside the script, and slice(2) drops the interpreter and
  // script paths, leaving just the arguments passed by the app.
  await writeFile(program, `#!${process.execPath}\nrequire('node:fs').writeFileSync(${JSON.stringify(record)}, JSON.stringify(process.argv.slice(2)));\n`);
  // writeFile creates the file without execute permission, and the app could not start it as a
  // program.
  await chmod(program, 0o755);
  return { program, record };
}

beforeEach(async () => {
  project = await tempDir('quillet-landing-');
  opened = [];
  app = await launchApp({ args: [], opener });
  page = app.mainWindow.page;
  // The app starts without a document here, which brings up the welcome dialog. It has to go
  // before open() can click in the toolbar.
  await page.evaluate(() => window.dispatchEvent(new CustomEvent('app:dismiss-modal')));
});

afterEach(async () => {
  // The last bridge test closes the app itself, so this can be a second close. The optional call
  // covers a first launch that failed before app was set.
  await app?.close();
  await rm(project, { recursive: true, force: true });
});

/**
 * Opens a document the way a user does, through the toolbar, and returns once its tab is the
 * active one. The file name has to match the tab label.
 */
async function open(name: string, text: string) {
  const file = path.join(project, name);
  await writeFile(file, text);
  // The dialog answer is queued before the click, because the click is what makes the app ask for
  // a file.
  app.dialogs.queueOpen({ canceled: false, filePaths: [file] });
  await page.click('.toolbar button[title^="Open"]');
  await page.waitForSelector(`.tab.active:has-text("${name}")`);
}

const frame = () => page.locator('.landing-area iframe[title="Landing page preview"]');
/**
 * The 2 second limit ends a single attempt early while the frame is missing or reloading.
 * expect.poll treats the rejection as a miss and tries again until its own 20 seconds are up.
 */
const frameHeading = () => page.frameLocator('.landing-area iframe[title="Landing page preview"]').locator('h1').textContent({ timeout: 2000 });

describe('landing area of the preview panel', () => {
  it('shows the built page, follows typing and rebuilds on request', async () => {
    await open('launch.md', LANDING);
    await expect.poll(frameHeading, { timeout: 20000 }).toBe('Rocket Launch');
    // The ordinary preview stays in the DOM and is merely hidden while the landing area is shown.
    expect(await page.locator('.right-panel .preview-content').getAttribute('class')).toContain('hidden');
    expect(await frame().getAttribute('src')).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?t=\d+$/);

    // Typing a new title: the frame follows once the typing pauses.
    await page.click('.editor .view-lines');
    await page.keyboard.press('Control+Home');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('End');
    await page.keyboard.type(' Two');
    await expect.poll(frameHeading, { timeout: 20000 }).toBe('Rocket Launch Two');

    // Read after the new title is on show, so the change of src awaited below can be put down to
    // the button and not to the typing.
    const before = await frame().getAttribute('src');
    await page.click('button[title="Rebuild landing page"]');
    await expect.poll(() => frame().getAttribute('src'), { timeout: 20000 }).not.toBe(before);
    await expect.poll(frameHeading, { timeout: 20000 }).toBe('Rocket Launch Two');
    await waitFor(async () => (await app.readLog()).includes('🚀 Landing preview ready'), 'the ready entry');
  });

  it('lists build warnings until dismissed', async () => {
    await open('launch.md', LANDING);
    const box = page.locator('.landing-warnings');
    await box.waitFor({ timeout: 20000 });
    expect(await box.textContent()).toContain('1 build warning');
    expect(await box.locator('li').allTextContents()).toEqual(['Referenced image not found: img/x.png']);
    await box.locator('button[title="Dismiss"]').click();
    // Dismissing removes the box from the DOM, and the page frame must still be there afterwards.
    await box.waitFor({ state: 'detached' });
    await frame().waitFor();
  });

  it('shows a failed build, and the ordinary preview once the document is no landing page', async () => {
    // Adds a second front matter key below the title. The document is still a landing page, so the
    // landing area shows the refusal instead of falling back to the ordinary preview.
    await open('bad.md', LANDING.replace('title: Rocket Launch', 'title: Rocket Launch\ntemplateEngineOverride: liquid,md'));
    const failure = page.locator('.landing-error');
    await failure.waitFor({ timeout: 20000 });
    expect(await failure.locator('h3').textContent()).toBe('⚠️ Landing build failed');
    expect(await failure.locator('pre').textContent()).toContain('Front matter key "templateEngineOverride" is not allowed in a landing page');
    await waitFor(async () => (await app.readLog()).includes('❌ Landing build failed'), 'the failure entry');

    // Opened in the same window while the failure is on show, so this also proves that the error
    // goes away with the landing area.
    await open('plain.md', '# Plain page\n');
    await page.locator('.landing-area').waitFor({ state: 'detached' });
    await expect.poll(() => page.locator('.right-panel .preview-content h1').textContent()).toBe('Plain page');
  });
});

describe('Export to browser of a landing document', () => {
  it('writes the page and its assets into the project folder and opens the page', async () => {
    await open('Launch.md', LANDING);
    await page.click('.right-panel button[title="Export to browser"]');
    const htmlFile = path.join(project, 'Launch.html');
    // The build runs before the page is opened, hence the longer limit. Once the path arrives
    // here, the exported file can be read without further waiting.
    await waitFor(() => opened.length > 0, 'the page to be opened', 30000);
    expect(opened).toEqual([htmlFile]);
    expect(await readFile(htmlFile, 'utf8')).toContain('<h1>Rocket Launch</h1>');
    expect(await readFile(path.join(project, 'assets', 'landing.css'), 'utf8')).toContain('--accent: #0D99FF');
    await waitFor(async () => (await app.readLog()).includes(`[INFO] [Landing] Exported page to ${htmlFile}`), 'the export line');
  });

  it('shows a failed export in a dialog and opens nothing', async () => {
    // The permalink climbs two folders up, out of the place the page is built into, and the build
    // has to fail on it.
    await open('Bad.md', LANDING.replace('title: Rocket Launch', 'title: Rocket Launch\npermalink: "../../x.html"'));
    await page.click('.right-panel button[title="Export to browser"]');
    const dialog = page.locator('.app-dialog');
    await dialog.waitFor({ timeout: 30000 });
    expect(await dialog.textContent()).toContain('Landing export failed');
    expect(await dialog.textContent()).toContain('Eleventy build failed (exit 1).');
    // These two checks come after the dialog on purpose: before the export has ended they would
    // pass without proving anything.
    expect(opened).toEqual([]);
    expect(existsSync(path.join(project, 'Bad.html'))).toBe(false);
  });
});

describe('landing bridge operations', () => {
  it('build and serve a preview the window may frame, and stop it', async () => {
    // The function runs inside the page and cannot see the test's variables, so folder and text
    // are handed over as an argument.
    const answer = await page.evaluate(([folder, text]) => window.hostBridge.landingPreview(folder, text), [project, LANDING]);
    expect(answer).toMatchObject({ success: true, warnings: ['Referenced image not found: img/x.png'] });
    const url = answer.url!;
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    // The set holds origins, which is scheme, host and port without the trailing slash of the URL.
    // The entry must exist just as long as the server does.
    expect(app.host.allowedOrigins.has(new URL(url).origin)).toBe(true);
    await waitFor(async () => (await app.readLog()).includes(`[INFO] [Landing] Preview ready at ${url} (1 warnings)`), 'the ready line');

    const html = await (await fetch(url)).text();
    expect(html).toContain('<h1>Rocket Launch</h1>');
    // The Liquid expression reaches the page as typed. If the body were run through the template
    // engine, it would read "Sum: 2".
    expect(html).toContain('Sum: {{ 1 | plus: 1 }}');

    expect(await page.evaluate(() => window.hostBridge.landingStop())).toEqual({ success: true });
    expect(app.host.allowedOrigins.has(new URL(url).origin)).toBe(false);
    // fetch rejects when no connection can be made but resolves on an HTTP error status, so this
    // proves the server is gone.
    await expect(fetch(url)).rejects.toThrow();
  });

  it('answer a failed build with its error and log it', async () => {
    const none = await page.evaluate(([text]) => window.hostBridge.landingPreview('', text), [LANDING]);
    expect(none).toEqual({ success: false, error: 'No project folder open. Open a folder first.' });
    // The folder is valid this time, so the missing front matter is what fails. Both refusals come
    // back as ordinary answers, not as a rejected call.
    const answer = await page.evaluate(([folder]) => window.hostBridge.landingPreview(folder, '# not landing\n'), [project]);
    expect(answer).toMatchObject({ success: false, error: 'Document is not a landing page (frontmatter `layout: landing` required)' });
    await waitFor(async () => (await app.readLog()).includes('[WARN] [Landing] Build failed: Document is not a landing page'), 'the failure line');
  });

  it('export the page beside the document and hand it to the browser program', async () => {
    const { program, record } = await recordingBrowser();
    const answer = await page.evaluate(
      ([folder, text, browser]) => window.hostBridge.landingExport(folder, text, 'Launch.md', browser),
      [project, LANDING, program],
    );
    const htmlFile = path.join(project, 'Launch.html');
    expect(answer).toMatchObject({ success: true, htmlFile, assetsDir: path.join(project, 'assets') });
    expect(await readFile(htmlFile, 'utf8')).toContain('<h1>Rocket Launch</h1>');
    expect(existsSync(path.join(project, 'assets', 'landing.css'))).toBe(true);
    // Until the program has written its record the read fails, and the catch turns that into a
    // falsy value so that waitFor polls again. The program must receive the page path as its sole
    // argument.
    expect(JSON.parse(await waitFor(() => readFile(record, 'utf8').catch(() => ''), 'the browser program'))).toEqual([htmlFile]);
    await waitFor(async () => (await app.readLog()).includes(`[INFO] [Landing] Exported page to ${htmlFile}`), 'the export line');
  });

  it('report a browser program that cannot start as the export error', async () => {
    const answer = await page.evaluate(
      ([folder, text]) => window.hostBridge.landingExport(folder, text, 'Launch.md', '/nowhere/browser'),
      [project, LANDING],
    );
    expect(answer.success).toBe(false);
    expect(answer.error).toContain('/nowhere/browser');
  });

  it('close the preview server when the application quits', async () => {
    const answer = await page.evaluate(([folder, text]) => window.hostBridge.landingPreview(folder, text), [project, LANDING]);
    expect(answer.success).toBe(true);
    // landingStop is not called here, so quitting alone has to take the server down.
    await app.close();
    await expect(fetch(answer.url!)).rejects.toThrow();
  });
});
