// A document's paths come from its own folder, whether it was opened from the file tree or
// through Open: exports, landing pages, pictures and previews of documents in subfolders.
import { existsSync } from 'node:fs';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SystemOpener } from '../../src/host/services/shell.js';
import { launchBrowser } from './exportedPages.js';
import { dismissWelcome, launchApp, openThroughDialog, tempDir, waitFor, type TestApp } from './harness.js';

let app: TestApp;
let page: Page;
let project: string;
let browser: Browser;
let png: Buffer;
const opened: string[] = [];

const opener: SystemOpener = {
  openUrl: async () => {},
  openPath: async (target) => {
    opened.push(target);
    return '';
  },
};

const LANDING = '---\nlayout: landing\ntitle: Sub Launch\n---\n\nLaunch text\n';

beforeAll(async () => {
  browser = await launchBrowser();
  const shot = await browser.newPage();
  await shot.setContent('<body style="margin:0;background:#c33"></body>');
  png = await shot.screenshot({ clip: { x: 0, y: 0, width: 4, height: 3 } });
  await shot.close();
});

afterAll(async () => {
  await browser?.close();
});

beforeEach(async () => {
  opened.length = 0;
  project = await tempDir('quillet-paths-');
  await mkdir(path.join(project, 'sub', 'guide_images'), { recursive: true });
  await writeFile(path.join(project, 'index.md'), '# Index\n');
  await writeFile(path.join(project, 'sub', 'guide.md'), '# Guide\n\n![pic](guide_images/pic.png)\n\n[other](other.md) [gone](gone.md)\n');
  await writeFile(path.join(project, 'sub', 'guide_images', 'pic.png'), png);
  await writeFile(path.join(project, 'sub', 'other.md'), '# Other\n');
  await writeFile(path.join(project, 'sub', 'land.md'), LANDING);
  app = await launchApp({ opener });
  page = app.mainWindow.page;
});

/** Opens the project through its index and shows the file tree. */
async function openProject(): Promise<void> {
  await dismissWelcome(page);
  await openThroughDialog(app, path.join(project, 'index.md'));
  await page.click('.sidebar .sidebar-tab:text-is("DIR")');
}

afterEach(async () => {
  await app?.close();
  await rm(project, { recursive: true, force: true });
});

/** Opens a document by its rows in the file tree ("sub", then "sub/guide.md"). */
async function openFromTree(relative: string): Promise<void> {
  const parts = relative.split('/');
  for (let n = 1; n < parts.length; n++) {
    const folder = parts.slice(0, n).join('/');
    const row = page.locator(`.file-tree-row[data-path="${folder}"]`);
    if ((await page.locator(`.file-tree-row[data-path="${parts.slice(0, n + 1).join('/')}"]`).count()) === 0) await row.click();
  }
  await page.click(`.file-tree-row[data-path="${relative}"]`);
  await page.waitForSelector(`.tab.active:has-text("${relative}")`);
}

async function exportActive(expected: string, timeout?: number): Promise<void> {
  const before = opened.length;
  await page.click('.right-panel button[title="Export to browser"]');
  await waitFor(() => opened.length > before, `the export of ${expected}`, timeout);
  expect(opened.at(-1)).toBe(expected);
}

/** Loads a written page as a reader would and reports what of it resolved. */
async function readPage(file: string): Promise<{ title: string; styled: boolean; imageWidths: number[]; stylesheets: string[] }> {
  const reader = await browser.newPage();
  try {
    await reader.goto(pathToFileURL(file).href);
    await reader.waitForLoadState('load');
    return await reader.evaluate(() => ({
      title: document.title,
      // A stylesheet link whose file is missing has no sheet.
      styled: [...document.querySelectorAll('link[rel="stylesheet"]')].every((link) => (link as HTMLLinkElement).sheet !== null),
      imageWidths: [...document.images].map((image) => image.naturalWidth),
      stylesheets: [...document.querySelectorAll('link[rel="stylesheet"]')].map((link) => (link as HTMLLinkElement).href),
    }));
  } finally {
    await reader.close();
  }
}

describe('exports of documents in a subfolder', () => {
  it('writes pages beside the document, styled, titled by its name, checking links and landing assets there', async () => {
    await openProject();
    await openFromTree('sub/other.md');
    await exportActive(path.join(project, 'sub', 'other.html'));

    await openFromTree('sub/guide.md');
    await expect.poll(() => page.locator('.right-panel .preview-content img').evaluate((image) => (image as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    await exportActive(path.join(project, 'sub', 'guide.html'));
    const dialog = page.locator('.app-dialog');
    await dialog.waitFor();
    const message = (await dialog.locator('.app-dialog-message').textContent()) ?? '';
    expect(message).toContain('  • gone.md\n');
    expect(message).not.toContain('other.md');
    await dialog.locator('button:has-text("OK")').click();
    const guide = await readPage(path.join(project, 'sub', 'guide.html'));
    expect(guide).toMatchObject({ title: 'guide.md', styled: true, stylesheets: [pathToFileURL(path.join(project, 'sub', 'guide.css')).href] });
    expect(guide.imageWidths).toEqual([4]);

    await openFromTree('sub/land.md');
    await exportActive(path.join(project, 'sub', 'land.html'), 60_000);
    const land = await readPage(path.join(project, 'sub', 'land.html'));
    expect(land.styled).toBe(true);
    expect(land.stylesheets.length).toBeGreaterThan(0);
    for (const sheet of land.stylesheets.filter((href) => href.startsWith('file:'))) expect(existsSync(new URL(sheet))).toBe(true);
    expect(existsSync(path.join(project, 'assets'))).toBe(false);
    expect(await readFile(path.join(project, 'sub', 'land.html'), 'utf8')).toContain('Launch text');
  });
});

describe('a new user\'s first steps', () => {
  it('keeps text typed after a cancelled Open, and starts the dialogs at home, then in the project', async () => {
    await page.click('[role="dialog"][aria-label="Welcome"] button:has-text("Open File")');
    await waitFor(() => app.dialogs.calls.length === 1, 'the Open dialog');
    expect(app.dialogs.calls[0]).toEqual({ kind: 'open', options: expect.objectContaining({ defaultPath: os.homedir() }) });
    await page.waitForSelector('.tab.active:has-text("Untitled")');
    await page.click('.editor .view-lines');
    await page.keyboard.type('kept words');
    await page.waitForSelector('.tab.active.dirty');
    app.dialogs.queueSave({ canceled: false, filePath: path.join(project, 'kept.md') });
    await page.keyboard.press('Control+s');
    await page.waitForSelector('.tab.active:has-text("kept.md"):not(.dirty)');
    expect(await readFile(path.join(project, 'kept.md'), 'utf8')).toBe('kept words');
    expect(app.dialogs.calls[1]).toEqual({ kind: 'save', options: expect.objectContaining({ defaultPath: path.join(os.homedir(), 'untitled.md') }) });

    // With a project open, a new document's Save dialog starts in it.
    await page.click('.toolbar button[title="New"]');
    await page.click('.editor .view-lines');
    await page.keyboard.type('second');
    app.dialogs.queueSave({ canceled: true });
    await page.keyboard.press('Control+s');
    await waitFor(() => app.dialogs.calls.length === 3, 'the Save dialog');
    expect(app.dialogs.calls[2]).toEqual({ kind: 'save', options: expect.objectContaining({ defaultPath: path.join(project, 'untitled.md') }) });
  });
});
