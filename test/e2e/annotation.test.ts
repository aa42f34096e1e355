import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { dismissWelcome, drawnEditorText, launchApp, openThroughDialog, tempDir, waitFor, type TestApp } from './harness.js';

let app: TestApp;
let page: Page;
let project: string;

const GLOSSA_ORIGIN = 'http://glossa.quillet.localhost';
// A 3 by 2 red PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAMAAAACCAIAAAASFvFNAAAAEElEQVR4nGP4z8AAQQxwFgBB0gX7h/C5SAAAAABJRU5ErkJggg==',
  'base64',
);
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
// Shown at 200 by 100 with a coordinate system twice as large.
const DRAWING =
  '<svg xmlns="http://www.w3.org/2000/svg" width="200" height="100" viewBox="0 0 400 200">\n' +
  '  <!-- kept -->\n  <rect id="orig" x="10" y="10" width="50" height="50" fill="#0a0"/>\n</svg>\n';

const preview = () => page.locator('.right-panel .preview-content');

function glossaPages(): Page[] {
  return page.context().pages().filter((other) => other.url().startsWith(GLOSSA_ORIGIN));
}

async function glossaWindow(): Promise<Page> {
  const glossa = await waitFor(() => glossaPages()[0], 'the annotation window');
  await glossa.waitForSelector('.glossa-overlay');
  return glossa;
}

async function windowBounds(session: CDPSession) {
  const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
  const { bounds } = (await session.send('Browser.getWindowBounds', { windowId })) as {
    bounds: { left: number; top: number; width: number; height: number };
  };
  return bounds;
}

/** Drags on the overlay from one point to another, in CSS pixels from its top left corner. */
async function drag(glossa: Page, from: [number, number], to: [number, number]) {
  const box = (await glossa.locator('.glossa-overlay').boundingBox())!;
  await glossa.mouse.move(box.x + from[0], box.y + from[1]);
  await glossa.mouse.down();
  await glossa.mouse.move(box.x + (from[0] + to[0]) / 2, box.y + (from[1] + to[1]) / 2);
  await glossa.mouse.move(box.x + to[0], box.y + to[1]);
  await glossa.mouse.up();
}

const shapeCount = (glossa: Page) => glossa.locator('.glossa-overlay [data-index]').count();

beforeEach(async () => {
  project = await tempDir('quillet-glossa-');
  app = await launchApp({ args: [] });
  page = app.mainWindow.page;
  await dismissWelcome(page);
});

afterEach(async () => {
  await app?.close();
  await rm(project, { recursive: true, force: true });
});

describe('annotating pictures from the preview', () => {
  it('Ctrl+click on an SVG opens it; shapes are drawn, undone and saved into the file in its own coordinates', async () => {
    const svg = path.join(project, 'drawing.svg');
    await writeFile(svg, DRAWING);
    await writeFile(path.join(project, 'doc.md'), '# Doc\n\n![d](drawing.svg)\n');
    await openThroughDialog(app, path.join(project, 'doc.md'));
    const image = preview().locator('img[alt="d"]');
    await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(200);

    await image.click({ modifiers: ['Control'] });
    const glossa = await glossaWindow();
    expect(await glossa.title()).toBe('Glossa — Edit Annotations');
    const main = await windowBounds(await page.context().newCDPSession(page));
    const own = await windowBounds(await page.context().newCDPSession(glossa));
    expect(own).toMatchObject({ left: main.left + 50, top: main.top + 50, width: 900, height: 750 });

    await glossa.click('button:text-is("Rectangle")');
    await drag(glossa, [20, 20], [60, 50]);
    await glossa.click('button:text-is("Arrow")');
    await glossa.click('button[aria-label="blue"]');
    await drag(glossa, [100, 80], [150, 30]);
    await glossa.click('button:text-is("Text label")');
    const box = (await glossa.locator('.glossa-overlay').boundingBox())!;
    await glossa.mouse.click(box.x + 120, box.y + 60);
    await glossa.keyboard.type('Look');
    await glossa.keyboard.press('Enter');
    await expect.poll(() => shapeCount(glossa)).toBe(3);
    await glossa.keyboard.press('Control+z');
    await expect.poll(() => shapeCount(glossa)).toBe(2);

    const closed = glossa.waitForEvent('close');
    // The window may close between the key's press and its release.
    await glossa.keyboard.press('Control+s').catch((error: unknown) => {
      if (!glossa.isClosed()) throw error;
    });
    await closed;
    const stored = await readFile(svg, 'utf8');
    expect(stored).toContain('<!-- kept -->');
    expect(stored).toContain('<rect id="orig" x="10" y="10" width="50" height="50" fill="#0a0"/>');
    const group = /<g class="glossa-annotations">([\s\S]*)<\/g>\s*<\/svg>\s*$/.exec(stored);
    expect(group).not.toBeNull();
    expect(group![1]).toContain('<rect class="glossa-rect" x="40" y="40" width="80" height="60" fill="none" stroke="#e53935" stroke-width="4"/>');
    expect(group![1]).toContain('<line x1="200" y1="160" x2="300" y2="60" stroke="#1e88e5"');
    expect(group![1]).not.toContain('Look');
    await expect.poll(() => image.getAttribute('src')).toMatch(/\?t=\d+$/);
    await expect.poll(() => page.locator('.tab.active').getAttribute('class')).toContain('dirty');

    // Reopened, the stored shapes are editable again, and not drawn twice.
    await image.click({ modifiers: ['Control'] });
    const again = await glossaWindow();
    await expect.poll(() => shapeCount(again)).toBe(2);
  });

  it('annotates photo.png beside an existing photo.svg from the image menu into photo-1.svg and switches the reference', async () => {
    await writeFile(path.join(project, 'photo.png'), PNG);
    await writeFile(path.join(project, 'photo.svg'), DRAWING);
    await writeFile(path.join(project, 'doc.md'), '# Doc\n\n![p](photo.png) and old-photo.png\n');
    await openThroughDialog(app, path.join(project, 'doc.md'));
    const image = preview().locator('img[alt="p"]');
    await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(3);

    await image.click({ button: 'right' });
    await page.click('.preview-image-menu button:text-is("✏️ Annotate image")');
    expect(await page.locator('.preview-image-menu').count()).toBe(0);
    const glossa = await glossaWindow();
    expect(await glossa.title()).toBe('Glossa — Annotate Image');
    await glossa.click('button:text-is("Rectangle")');
    await drag(glossa, [0, 0], [3, 2]);
    await glossa.click('button:text-is("Arrow")');
    await drag(glossa, [0, 0], [3, 2]);
    await expect.poll(() => shapeCount(glossa)).toBe(1);

    const closed = glossa.waitForEvent('close');
    await glossa.click('button:text-is("Save")');
    await closed;
    const written = await readFile(path.join(project, 'photo-1.svg'), 'utf8');
    expect(written).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg" width="3" height="2" viewBox="0 0 3 2"><image href="data:image\/png;base64,/);
    expect(written).toContain('<g class="glossa-annotations"><g class="glossa-arrow">');
    expect(await readFile(path.join(project, 'photo.svg'), 'utf8')).toBe(DRAWING);
    await expect.poll(() => drawnEditorText(page)).toContain('![p](photo-1.svg) and old-photo.png');
    const log = await app.readLog();
    const updated = log.indexOf('SVG file updated, refreshing preview');
    expect(updated).toBeGreaterThan(-1);
    expect(log.indexOf('Image converted to SVG')).toBeGreaterThan(updated);
    expect(log).toContain('Updated markdown references');
  });

  it('saves a PNG through the save dialog, stays open on a cancelled one, and refuses a second picture meanwhile', async () => {
    await writeFile(path.join(project, 'a.svg'), DRAWING);
    await writeFile(path.join(project, 'b.png'), PNG);
    await writeFile(path.join(project, 'doc.md'), '# Doc\n\n![a](a.svg)\n\n![b](b.png)\n');
    await openThroughDialog(app, path.join(project, 'doc.md'));
    await preview().locator('img[alt="a"]').click({ modifiers: ['Control'] });
    const glossa = await glossaWindow();
    await drag(glossa, [10, 10], [50, 40]);
    await expect.poll(() => shapeCount(glossa)).toBe(1);
    // Delete the selection, undo and redo that, undo again.
    await glossa.click('button:text-is("Select")');
    const box = (await glossa.locator('.glossa-overlay').boundingBox())!;
    await glossa.mouse.click(box.x + 10, box.y + 25);
    await glossa.keyboard.press('Delete');
    await expect.poll(() => shapeCount(glossa)).toBe(0);
    await glossa.keyboard.press('Control+z');
    await expect.poll(() => shapeCount(glossa)).toBe(1);
    await glossa.keyboard.press('Control+Shift+z');
    await expect.poll(() => shapeCount(glossa)).toBe(0);
    await glossa.keyboard.press('Control+z');
    await expect.poll(() => shapeCount(glossa)).toBe(1);

    const out = path.join(project, 'out.png');
    app.dialogs.queueSave({ canceled: false, filePath: out });
    await glossa.click('button:text-is("Save PNG…")');
    await expect.poll(() => glossa.locator('.glossa-status').textContent()).toBe(`Saved PNG: ${out}`);
    expect((await readFile(out)).subarray(0, 8)).toEqual(PNG_SIGNATURE);
    expect(app.dialogs.calls.at(-1)!.options).toMatchObject({ defaultPath: path.join(project, 'a-annotated.png') });

    // The scripted dialog answers a cancel when nothing is queued.
    const cancelled = await glossa.evaluate(() =>
      (window as unknown as { hostBridge: { savePngFile(data: string, name: string): Promise<unknown> } }).hostBridge.savePngFile('AAAA', 'x.png'),
    );
    expect(cancelled).toEqual({ success: false, error: 'Cancelled' });
    expect(glossa.isClosed()).toBe(false);

    await preview().locator('img[alt="b"]').click({ modifiers: ['Control'] });
    await expect.poll(() => page.locator('.status-bar').textContent()).toContain('Glossa is already editing a.svg — close it first.');
    expect(glossaPages()).toHaveLength(1);

    // Cancel with an unsaved shape asks first; keeping the work keeps the window.
    await glossa.click('button:text-is("Cancel")');
    await glossa.click('.glossa-confirm button:text-is("Keep Editing")');
    expect(glossa.isClosed()).toBe(false);
    const closed = glossa.waitForEvent('close');
    await glossa.click('button:text-is("Cancel")');
    await glossa.click('.glossa-confirm button:text-is("Discard")');
    await closed;
    expect(await readFile(path.join(project, 'a.svg'), 'utf8')).toBe(DRAWING);
  });

  it('never runs an SVG’s script, and closes popups of either window', async () => {
    const hostile =
      '<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40" onload="top.__svgFlag = 1; document.title = \'owned\'">' +
      '<script>top.__svgFlag = 2; parent.__svgFlag = 2;</script><rect id="hostile-rect" width="40" height="40" fill="#f00"/>' +
      '<image href="missing.png" width="1" height="1" onerror="top.__svgFlag = 3"/></svg>';
    await writeFile(path.join(project, 'evil.svg'), hostile);
    await writeFile(path.join(project, 'doc.md'), '# Doc\n\n![e](evil.svg)\n');
    await openThroughDialog(app, path.join(project, 'doc.md'));
    const image = preview().locator('img[alt="e"]');
    await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(40);
    await image.click({ modifiers: ['Control'] });
    const glossa = await glossaWindow();
    await expect.poll(() => glossa.locator('.glossa-picture img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(40);

    // Drawn only as an image: nothing of it is in either live document, and nothing of it ran.
    const flags = (target: Page) =>
      target.evaluate(() => [(window as unknown as { __svgFlag?: number }).__svgFlag ?? null, document.title, !!document.getElementById('hostile-rect')]);
    expect(await flags(glossa)).toEqual([null, 'Glossa — Edit Annotations', false]);
    expect(await flags(page)).toEqual([null, 'QUILLET', false]);
    // No way back to the main page, and only the five operations.
    expect(await glossa.evaluate(() => [window.opener, Object.keys(window.hostBridge).sort()])).toEqual([
      null,
      ['cancelEdit', 'onLoadImage', 'onLoadSvg', 'savePngFile', 'saveSvg'],
    ]);

    await glossa.evaluate(() => void window.open(`${location.origin}/glossa.html?w=again`, '_blank', 'popup'));
    await page.evaluate(() => void window.open('http://glossa.quillet.localhost/glossa.html', '_blank', 'popup'));
    await expect.poll(async () => (await app.readLog()).split('[WARN] [Security] New window attempt blocked').length - 1).toBe(2);
    await waitFor(() => page.context().pages().length === 2, 'the popups closed');
    expect(glossaPages()).toEqual([glossa]);
  });
});
