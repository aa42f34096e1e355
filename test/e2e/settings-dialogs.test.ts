/*
 * Runs the launched app through its Settings, Welcome and About dialogs and checks what each one
 * leaves on the page. The first test follows a theme and a font size from the dialog to computed
 * styles, the font size also to localStorage. The second fills the settings store on disk before
 * launch, since the app has to find the recent files when it starts. Both tests share the app
 * variable, which is closed after each of them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { launchApp, tempDir, type TestApp } from './harness.js';
import { openSettingsStore } from '../../src/host/settings.js';

let app: TestApp | null = null;
// Runs after a failed test too. Clearing the variable keeps a later launch that throws from
// leading to a second close of the old app.
afterEach(async () => {
  await app?.close();
  app = null;
});

const settings = '[role="dialog"][aria-label="Settings"]';
const welcome = '[role="dialog"][aria-label="Welcome"]';

describe('settings dialog', () => {
  it('opens from the toolbar; "Light" restyles the whole UI at once and Cancel keeps it; a saved font size reaches the editor', async () => {
    app = await launchApp();
    const page = app.mainWindow.page;
    await page.click(`${welcome} button:has-text("New File")`);
    await page.waitForSelector('.editor .monaco-editor .view-lines');
    // Reads the computed style afresh on each call, so the same function serves for the starting
    // size and for polling after a save.
    const editorFont = () => page.evaluate(() => getComputedStyle(document.querySelector('.monaco-editor .view-lines')!).fontSize);
    expect(await editorFont()).toBe('18px');

    await page.click('.toolbar button:has-text("Settings")');
    await page.waitForSelector(settings);
    const toolbarBackground = () => page.evaluate(() => getComputedStyle(document.querySelector('.toolbar')!).backgroundColor);
    const dark = await toolbarBackground();
    // The theme takes effect on this click, with no Save. The toolbar colour is compared with the
    // one read before it, so a theme attribute that changed without restyling would fail.
    await page.click(`${settings} button[title="Light"]`);
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('light');
    expect(await toolbarBackground()).not.toBe(dark);
    await page.click(`${settings} button:has-text("Cancel")`);
    await page.waitForSelector(settings, { state: 'detached' });
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('light');

    await page.click('.toolbar button:has-text("Settings")');
    await page.selectOption(`${settings} select`, '24');
    await page.click(`${settings} button:has-text("Save")`);
    await page.waitForSelector(settings, { state: 'detached' });
    await expect.poll(editorFont).toBe('24px');
    expect(await page.evaluate(() => localStorage.getItem('editorFontSize'))).toBe('24');

    // A stored size that is not an option is shown as it is, and Save keeps it.
    await page.evaluate(() => localStorage.setItem('editorFontSize', '15'));
    await page.click('.toolbar button:has-text("Settings")');
    const shown = () => page.locator(`${settings} select`).evaluate((select: HTMLSelectElement) => select.selectedOptions[0]?.textContent);
    expect(await shown()).toBe('15px');
    // Until this click the editor still has 24px from the earlier save, so the 15px polled below
    // comes from saving an untouched select.
    await page.click(`${settings} button:has-text("Save")`);
    await page.waitForSelector(settings, { state: 'detached' });
    await expect.poll(editorFont).toBe('15px');
    expect(await page.evaluate(() => localStorage.getItem('editorFontSize'))).toBe('15');
  });
});

describe('welcome and About', () => {
  it('the welcome dialog lists five recent files and opens one; About shows the version', async () => {
    const appDataDir = await tempDir('quillet-app-');
    const folder = await tempDir('quillet-recent-');
    const files: string[] = [];
    // Seven files against five expected rows: doc5 and doc6 must be left out, and the stored order
    // kept.
    for (let i = 0; i < 7; i++) {
      const sub = path.join(folder, `p${i}`);
      await mkdir(sub);
      files.push(path.join(sub, `doc${i}.md`));
      await writeFile(files[i], `# Document ${i}\n`);
    }
    openSettingsStore(appDataDir).set('recentFiles', files);
    app = await launchApp({ appDataDir });
    const page = app.mainWindow.page;
    await page.waitForSelector(`${welcome} .welcome-recent-row`);
    expect(await page.locator(`${welcome} .welcome-recent-name`).allTextContents()).toEqual(['doc0.md', 'doc1.md', 'doc2.md', 'doc3.md', 'doc4.md']);
    expect(await page.evaluate(() => (document.querySelector('.welcome-header img') as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    await page.click(`${welcome} button:has-text("doc3.md")`);
    await page.waitForSelector(welcome, { state: 'detached' });
    await expect.poll(() => page.textContent('.tab-bar .tab.active')).toBe('doc3.md');

    await page.click('.toolbar button:has-text("Help")');
    await page.waitForSelector('[role="dialog"][aria-label="About"] >> text=Version 1.2.89');
    // An image that is absent or not yet loaded counts as width 0, so polling goes on until it has
    // really been decoded.
    await expect.poll(() => page.evaluate(() => (document.querySelector('.about-hero-image') as HTMLImageElement | null)?.naturalWidth ?? 0)).toBeGreaterThan(0);
    await page.click('[role="dialog"][aria-label="About"] button[title="Close"]');
    await page.waitForSelector('[role="dialog"][aria-label="About"]', { state: 'detached' });
  });
});
