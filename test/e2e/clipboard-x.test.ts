// Paste from the real X clipboard: a private Xvfb with openbox, a headed window, and xclip
// holding one clipboard target at a time as this test's own child.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { launchApp, openThroughDialog, startDisplay, tempDir, type TestApp, type XDisplay } from './harness.js';

/**
 * Shared by all tests here: one display, one window and one project folder. `owner` is the xclip
 * process that currently holds the clipboard, or null.
 */
let x: XDisplay;
let app: TestApp;
let page: Page;
let project: string;
let owner: ChildProcess | null = null;

beforeAll(async () => {
  x = await startDisplay();
  // Set before the launch, because a window that is not headless needs a display to open on.
  process.env.DISPLAY = x.display;
  project = await tempDir('quillet-clip-');
  app = await launchApp({ args: [], headless: false });
  page = app.mainWindow.page;
  await page.evaluate(() => window.dispatchEvent(new CustomEvent('app:dismiss-modal')));
});
// Ends the clipboard owner after each test, so that no test pastes what an earlier one left
// behind.
afterEach(async () => {
  await release();
});
afterAll(async () => {
  // The app goes before the display its window is drawn on.
  await app?.close();
  delete process.env.DISPLAY;
  await x?.stop();
});

/** Puts one target on the clipboard; xclip serves it until it is ended. */
async function hold(target: string, data: string | Buffer) {
  // Ends the previous holder first; otherwise `owner` would be overwritten and that process could
  // no longer be stopped from here.
  await release();
  // `-quiet` keeps xclip in the foreground, so this child itself owns the selection and killing it
  // gives the selection up. It also prints the message awaited below on stderr.
  const child = spawn('xclip', ['-quiet', '-selection', 'clipboard', '-t', target, '-i'], { stdio: ['pipe', 'ignore', 'pipe'], env: { ...process.env, DISPLAY: x.display } });
  // Recorded before the wait, so `release` can end the process even if it never gets as far as
  // owning the selection.
  owner = child;
  // xclip says it waits once it owns the selection.
  await new Promise<void>((resolve, reject) => {
    child.on('error', reject);
    child.stderr!.on('data', (chunk: Buffer) => chunk.toString().includes('Waiting for selection') && resolve());
    // Closing stdin marks the end of the data. Both listeners are attached by then, so neither the
    // message nor a failed start is missed.
    child.stdin!.end(data);
  });
}

async function release() {
  const child = owner;
  // Cleared before anything is awaited, so a second call finds nothing to do.
  owner = null;
  if (!child || child.exitCode !== null) return;
  // Listens for the exit before sending the signal, so that it cannot happen unnoticed.
  const gone = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await gone;
}

/**
 * Gives each document its own name, and thereby its own picture folder, so tests sharing the
 * project do not collide.
 */
let docs = 0;
async function freshDocument(): Promise<string> {
  const name = `paste-${++docs}.md`;
  // The file starts empty, so what is saved later is exactly what the paste inserted.
  await writeFile(path.join(project, name), '');
  await openThroughDialog(app, path.join(project, name));
  await page.click('.editor .view-lines');
  return name;
}

/**
 * Call it with unsaved changes in the active tab: the wait is for the dirty mark to go away, and
 * on a clean tab it would succeed at once and read the file before any save.
 */
async function savedText(name: string): Promise<string> {
  await page.keyboard.press('Control+s');
  await page.waitForSelector('.tab.active:not(.dirty)');
  return readFile(path.join(project, name), 'utf8');
}

async function pasteAsMarkdown(target: string, data: string): Promise<string> {
  const name = await freshDocument();
  await hold(target, data);
  await page.keyboard.press('Control+Alt+v');
  // The paste finishes some time after the key press. Saving before the tab turns dirty would read
  // the empty file.
  await page.waitForSelector('.tab.active.dirty');
  return savedText(name);
}

describe('Paste as Markdown from the X clipboard', () => {
  it.each([
    ['an HTML list', 'text/html', '<ul><li><p>one</p></li><li><p>two</p></li></ul>', '- one\n- two'],
    ['HTML code', 'text/html', '<pre><code class="language-js">let a = 1;\n-    kept</code></pre>', '```js\nlet a = 1;\n-    kept\n```'],
    ['an HTML table', 'text/html', '<table><tr><td>a</td><td>b</td></tr><tr><td>1</td><td>2</td></tr></table>', '| a | b |\n| --- | --- |\n| 1 | 2 |'],
    ['RTF', 'text/rtf', '{\\rtf1\\ansi Caf\\u233? \\b bold\\b0\\par}', 'Café **bold**'],
    ['tab-separated text', 'UTF8_STRING', 'Name\tAge\nAnn\t3', '| Name | Age |\n| --- | --- |\n| Ann | 3 |'],
  ])('%s', async (_what, target, data, markdown) => {
    expect(await pasteAsMarkdown(target, data)).toBe(markdown);
  });

  it('hostile HTML leaves no live markup in the editor text or the preview', async () => {
    // Covers script as escaped text, as an element, in a frame, in handlers and in an address. The
    // `&#x09;` is a tab inside `javascript:`, which a URL parser drops, so a plain search for the
    // word would miss it.
    const hostile =
      '<p onclick="alert(1)">&lt;script&gt;alert(1)&lt;/script&gt;</p><script>alert(2)</script><iframe srcdoc="x"></iframe>' +
      '<a href="java&#x09;script:alert(3)">link</a><img src=x onerror="alert(4)"><form><input></form>';
    const text = await pasteAsMarkdown('text/html', hostile);
    // Only escaped, never live: every "<" in the text stands after a backslash.
    expect(text).not.toMatch(/(?<!\\)<|onerror|onclick|javascript:/i);
    expect(text).toContain('\\<script>alert(1)\\</script>');
    await expect
      .poll(() => page.locator('.preview-content').innerText())
      .toContain('<script>alert(1)</script>');
    const live = await page.evaluate(() => {
      const root = document.querySelector('.preview-content')!;
      // Collects offending tags and attributes by name, so a failure shows what got through and
      // not just a count.
      const found = [...root.querySelectorAll('script, iframe, form, object, embed')].map((e) => e.tagName);
      for (const el of root.querySelectorAll('*')) {
        for (const attr of el.attributes) if (/^on/i.test(attr.name) || /^\s*javascript:/i.test(attr.value)) found.push(`${el.tagName} ${attr.name}`);
      }
      return found;
    });
    expect(live).toEqual([]);
  });
});

describe('Paste Image from the X clipboard', () => {
  it('asks for a name, writes the picture as PNG, references and shows it', async () => {
    const name = await freshDocument();
    // A screenshot three pixels wide serves as a real PNG, and the width of 3 later identifies it
    // in the preview.
    const png = await page.screenshot({ clip: { x: 0, y: 0, width: 3, height: 2 } });
    await hold('image/png', png);
    await page.keyboard.press('Control+Shift+V');
    await page.waitForSelector('.app-dialog-title:text-is("Save Pasted Image")');
    await page.fill('.app-dialog-input', 'My Shot!');
    await page.click('.app-dialog-footer button.primary');
    await page.waitForSelector('.tab.active.dirty');
    // The typed name is turned into lower case with a hyphen and without the exclamation mark: `My
    // Shot!` becomes `my-shot`. The folder takes the document's name, so `paste-7.md` would get
    // `paste-7_images`.
    expect(await savedText(name)).toBe(`![my-shot](${name.replace(/\.md$/, '')}_images/my-shot.png)`);
    // A PNG has to arrive byte for byte, without being encoded again.
    expect(await readFile(path.join(project, `${name.replace(/\.md$/, '')}_images`, 'my-shot.png'))).toEqual(png);
    await expect
      .poll(() => page.evaluate(() => [...document.querySelectorAll<HTMLImageElement>('.preview-content img')].some((img) => img.complete && img.naturalWidth === 3)))
      .toBe(true);
  });
});

describe('Paste Image into a document opened from the tree in a subfolder', () => {
  it('writes the picture beside the document and references it from there, also once reopened through Open', async () => {
    await mkdir(path.join(project, 'sub'), { recursive: true });
    await writeFile(path.join(project, 'sub', 'shot.md'), '');
    // Opens a file directly in the project folder first; the tree paths clicked below are relative
    // to that folder.
    await freshDocument();
    await page.click('.sidebar .sidebar-tab:text-is("DIR")');
    await page.click('.file-tree-row[data-path="sub"]');
    await page.click('.file-tree-row[data-path="sub/shot.md"]');
    await page.waitForSelector('.tab.active:has-text("sub/shot.md")');
    await page.click('.editor .view-lines');
    const png = await page.screenshot({ clip: { x: 0, y: 0, width: 3, height: 2 } });
    await hold('image/png', png);
    await page.keyboard.press('Control+Shift+V');
    await page.waitForSelector('.app-dialog-title:text-is("Save Pasted Image")');
    await page.fill('.app-dialog-input', 'tree shot');
    await page.click('.app-dialog-footer button.primary');
    await page.waitForSelector('.tab.active.dirty');
    // The reference starts at the document's own folder, so it does not contain `sub/`.
    expect(await savedText('sub/shot.md')).toBe('![tree-shot](shot_images/tree-shot.png)');
    expect(await readFile(path.join(project, 'sub', 'shot_images', 'tree-shot.png'))).toEqual(png);

    // A broken image is also `complete`, but its natural width is 0, so both conditions are
    // needed.
    const shown = () => page.evaluate(() => [...document.querySelectorAll<HTMLImageElement>('.preview-content img')].some((img) => img.complete && img.naturalWidth === 3));
    await expect.poll(shown).toBe(true);
    await page.click('.tab.active .tab-close');
    // Waits until the tab is gone, so the second check looks at the reopened document.
    await page.waitForSelector('.tab:has-text("sub/shot.md")', { state: 'detached' });
    await openThroughDialog(app, path.join(project, 'sub', 'shot.md'));
    await expect.poll(shown).toBe(true);
  });
});

/** A 2x2 24-bit BMP: red, green / blue, white (rows bottom up, each padded to 4 bytes). */
function bmp2x2(): Buffer {
  // Each pixel is stored blue, green, red. The two pixels of a row take 6 bytes and two zeros fill
  // it to 8, which makes 16 bytes for both rows.
  const pixels = Buffer.from([255, 0, 0, 255, 255, 255, 0, 0, 0, 0, 255, 0, 255, 0, 0, 0]);
  // 14 bytes of file header and 40 of picture header. Fields that are not written stay 0, which
  // for the compression field means none.
  const header = Buffer.alloc(54);
  header.write('BM', 0, 'ascii');
  header.writeUInt32LE(54 + pixels.length, 2);
  header.writeUInt32LE(54, 10);
  header.writeUInt32LE(40, 14);
  header.writeInt32LE(2, 18);
  // A positive height means that the rows are stored bottom up, as the pixel data above assumes.
  header.writeInt32LE(2, 22);
  header.writeUInt16LE(1, 26);
  header.writeUInt16LE(24, 28);
  header.writeUInt32LE(pixels.length, 34);
  return Buffer.concat([header, pixels]);
}

describe('Paste Image of other picture types', () => {
  const encoded = (type: string) =>
    page.evaluate(async (mime) => {
      // Chromium's own encoder makes the sample. `convertToBlob` falls back to PNG for a type it
      // cannot encode, so a new row needs a type it supports.
      const canvas = new OffscreenCanvas(4, 3);
      const context = canvas.getContext('2d')!;
      context.fillStyle = '#c03';
      context.fillRect(0, 0, 4, 3);
      const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: mime })).arrayBuffer());
      return Array.from(bytes);
    }, type);
  const GIF_1X1 = 'R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==';

  // The pictures are functions because this table is built while tests are collected, before
  // `beforeAll` has set `page`.
  it.each<[string, () => Promise<Buffer>, number, number]>([
    ['image/jpeg', async () => Buffer.from(await encoded('image/jpeg')), 4, 3],
    ['image/webp', async () => Buffer.from(await encoded('image/webp')), 4, 3],
    ['image/bmp', async () => bmp2x2(), 2, 2],
    ['image/gif', async () => Buffer.from(GIF_1X1, 'base64'), 1, 1],
  ])('a %s picture is saved as a PNG that decodes', async (type, picture, width, height) => {
    const name = await freshDocument();
    await hold(type, await picture());
    await page.keyboard.press('Control+Shift+V');
    await page.waitForSelector('.app-dialog-title:text-is("Save Pasted Image")');
    await page.fill('.app-dialog-input', 'converted');
    await page.click('.app-dialog-footer button.primary');
    await page.waitForSelector('.tab.active.dirty');
    const folder = `${name.replace(/\.md$/, '')}_images`;
    expect(await savedText(name)).toBe(`![converted](${folder}/converted.png)`);
    const saved = await readFile(path.join(project, folder, 'converted.png'));
    // The eight bytes with which a PNG file begins; they show that the content was converted and
    // not just the extension.
    expect(saved.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    // Decoding rejects on damaged data, so this checks more than the signature. Base64 carries the
    // bytes into the page, where `atob` gives one character per byte.
    const size = await page.evaluate(async (b64) => {
      const bitmap = await createImageBitmap(new Blob([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], { type: 'image/png' }));
      return [bitmap.width, bitmap.height];
    }, saved.toString('base64'));
    expect(size).toEqual([width, height]);
  });
});
