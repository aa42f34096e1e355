/*
 * Checks what a newly started app shows and logs: the stored colour scheme, the welcome dialog or
 * a handed-over document, the panel widths in each layout, and the page's entries in the app log.
 * Every test launches its own app into one shared variable; the hook after it closes that app and
 * clears the variable, so a later launch that fails leaves no old app to close twice. Results that
 * arrive with a delay are polled with waitFor, which returns the first truthy value.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { launchApp, tempDir, waitFor, type TestApp } from './harness.js';
import { openSettingsStore } from '../../src/host/settings.js';

let app: TestApp | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

const welcome = '[role="dialog"][aria-label="Welcome"]';

describe('colour scheme at start', () => {
  it('a stored "light" is on the document before the first frame and never "dark" in between', async () => {
    const appDataDir = await tempDir('quillet-app-');
    // Written before the launch and into the same data folder, so the app finds the preference at
    // its very first start.
    openSettingsStore(appDataDir).set('themePref', 'light');
    app = await launchApp({ appDataDir });
    const page = app.mainWindow.page;
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('light');

    // Record what the first frame shows and every value the attribute takes, then load again.
    await page.context().addInitScript(() => {
      const w = window as unknown as { __themes: (string | null)[]; __firstFrame?: string | null };
      w.__themes = [];
      // Observes the document with its subtree, because the root element may not exist yet when
      // this script runs ahead of the page's own.
      new MutationObserver(() => w.__themes.push(document.documentElement.getAttribute('data-theme'))).observe(document, {
        attributes: true,
        attributeFilter: ['data-theme'],
        subtree: true,
      });
      // The callback runs just before the first paint, so it captures the value that frame is
      // drawn with.
      requestAnimationFrame(() => (w.__firstFrame = document.documentElement.getAttribute('data-theme')));
    });
    // Init scripts take effect on later loads, and this page was loaded before the script was
    // added.
    await page.reload();
    // Yields the list of themes once the first frame has been recorded. An empty list is truthy
    // too, so a page without any observed change does not hang here.
    const seen = await waitFor(
      () => page.evaluate(() => (window as unknown as { __firstFrame?: string }).__firstFrame && (window as unknown as { __themes: string[] }).__themes),
      'the first frame',
    );
    expect(await page.evaluate(() => (window as unknown as { __firstFrame: string }).__firstFrame)).toBe('light');
    expect(seen).not.toContain('dark');
    // The page's colour-scheme query is not forced to "light" by the browser for a "system" user.
    await page.evaluate(() => window.hostBridge.setTheme('system'));
    // Which scheme results depends on the machine, so any value passes.
    await waitFor(() => page.evaluate(() => document.documentElement.dataset.theme !== undefined), 'a scheme');
  });
});

describe('welcome dialog and handed-over documents', () => {
  it('a start without a document shows the welcome dialog', async () => {
    app = await launchApp();
    await app.mainWindow.page.waitForSelector(welcome);
  });

  it('a start with a document opens it in a tab and shows no welcome dialog', async () => {
    const folder = await tempDir('quillet-doc-');
    const file = path.join(folder, 'notes.md');
    await writeFile(file, '# Notes\n');
    app = await launchApp({ args: [file] });
    const page = app.mainWindow.page;
    await page.waitForSelector('.tab-bar .tab.active');
    expect(await page.textContent('.tab-bar .tab.active')).toBe('notes.md');
    // count() does not wait, so it is asked after the tab has become active and the start is over.
    expect(await page.locator(welcome).count()).toBe(0);
  });
});

describe('panel modes', () => {
  it('each mode sizes the editor and preview panels; hidden panels stay mounted', async () => {
    app = await launchApp();
    const page = app.mainWindow.page;
    await page.waitForSelector(welcome);
    await page.click(`${welcome} >> text=New File`);
    const widths = () =>
      page.evaluate(() => {
        const width = (selector: string) => document.querySelector(selector)!.getBoundingClientRect().width;
        return { area: width('#right-row'), editor: width('#editor-panel'), preview: width('#preview-panel') };
      });
    // Polls until the widths satisfy the check, since the panels can reach their new size after
    // the layout attribute has changed.
    const layoutIs = (expected: (w: { area: number; editor: number; preview: number }) => boolean) =>
      waitFor(async () => {
        const w = await widths();
        return expected(w) ? w : null;
      }, 'the panel layout');
    // Allows 2 pixels of difference for fractional widths.
    const near = (a: number, b: number) => Math.abs(a - b) <= 2;

    // Without area > 0, a page not yet laid out would pass, as 0 is near 0.
    await layoutIs((w) => w.area > 0 && near(w.editor, w.preview));
    // The order must follow the button's cycle, starting from split. In split mode the panels
    // together are 4 pixels narrower than the area: an area of 1004 gives 500 each.
    const cases = [
      { mode: 'preview', check: (w: { area: number; editor: number; preview: number }) => w.editor === 0 && near(w.preview, w.area) },
      { mode: 'md', check: (w: { area: number; editor: number; preview: number }) => near(w.editor, w.area) && w.preview === 0 },
      { mode: 'split', check: (w: { area: number; editor: number; preview: number }) => near(w.editor, w.preview) && near(w.editor + w.preview, w.area - 4) },
    ];
    // The layout button cycles split → preview → md → split.
    for (const { mode, check } of cases) {
      await page.click('.toolbar .toolbar-layout-button');
      await page.waitForSelector(`.app[data-layout="${mode}"]`);
      await layoutIs(check);
      expect(await page.locator('.editor').count()).toBe(1);
      expect(await page.locator('.preview-content').count()).toBe(1);
    }
  });
});

describe('page log entries', () => {
  it('reach app.log as time, level and tag in brackets, the message, the data indented by two, and an empty line', async () => {
    app = await launchApp();
    const log = await waitFor(async () => {
      const text = await app!.readLog();
      return text.includes('🔄 Panel mode changed') && text.includes('🚀 Application mounted') ? text : null;
    }, 'the page entries');
    // The m flag lets ^ match at the start of a line inside the log. An entry without data has the
    // empty line directly after its message.
    expect(log).toMatch(/^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] \[INFO\] \[App\] 🚀 Application mounted\n\n/m);
    expect(log).toMatch(
      /\] \[INFO\] \[App\] 🔄 Panel mode changed\n\{\n {2}"from": "split",\n {2}"to": "split",\n {2}"targetLine": 1\n\}\n\n/,
    );
  });
});
