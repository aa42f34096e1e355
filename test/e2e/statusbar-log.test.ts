import { afterEach, describe, expect, it } from 'vitest';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { launchApp, openThroughDialog, waitFor, type TestApp } from './harness.js';

let app: TestApp | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

const viewer = '[role="dialog"][aria-label="Application Log"]';

describe('status bar and log viewer', () => {
  it('shows the log, follows new lines only at the bottom, deletes it; Shift+click opens nothing', async () => {
    app = await launchApp();
    const page = app.mainWindow.page;
    await page.evaluate(() => window.dispatchEvent(new CustomEvent('app:dismiss-modal')));
    await page.waitForSelector('.status-bar:has-text("QUILLET v1.2.89")');

    await page.click('.status-bar button:has-text("View Log")', { modifiers: ['Shift'] });
    await waitFor(async () => (await app!.readLog()).includes('Shift+Click detected - toggling DevTools'), 'the Shift+click line');
    expect(await page.locator(viewer).count()).toBe(0);

    // The page clears the file when it starts; the host's start line is written again to be shown.
    await app.host.log.write('[INFO] [App] Application started');
    await page.click('.status-bar button:has-text("View Log")');
    const area = page.locator(`${viewer} textarea`);
    await expect.poll(() => area.inputValue()).toContain('[INFO] [App] Application started');

    const many = Array.from({ length: 200 }, (_, i) => `[INFO] [Test] filler line ${i}`).join('\n');
    await app.host.log.write(many);
    await expect.poll(() => area.inputValue()).toContain('filler line 199');
    const atBottom = () => area.evaluate((el: HTMLTextAreaElement) => el.scrollHeight - el.scrollTop - el.clientHeight);
    await expect.poll(atBottom).toBeLessThanOrEqual(1);

    await app.host.log.write('[INFO] [Test] followed line');
    await expect.poll(() => area.inputValue()).toContain('followed line');
    await expect.poll(atBottom).toBeLessThanOrEqual(1);

    await area.evaluate((el: HTMLTextAreaElement) => (el.scrollTop = 0));
    await app.host.log.write('[INFO] [Test] line while scrolled up');
    await expect.poll(() => area.inputValue()).toContain('line while scrolled up');
    expect(await area.evaluate((el: HTMLTextAreaElement) => el.scrollTop)).toBe(0);

    await page.click(`${viewer} button[title="Delete log"]`);
    await expect.poll(() => page.textContent(`${viewer} .log-viewer-count`)).toBe('0 entries');
    expect(await area.inputValue()).toBe('');

    await page.click(`${viewer} .dialog-footer button:has-text("Close")`);
    await page.waitForSelector(viewer, { state: 'detached' });
  });
});

describe('page entries logged while typing', () => {
  const CHANGED = '🔴 Content changed - scroll sync BLOCKED';
  const count = (log: string, text: string) => log.split(text).length - 1;

  async function typingApp(): Promise<TestApp> {
    const started = await launchApp({ args: [] });
    const page = started.mainWindow.page;
    await page.evaluate(() => window.dispatchEvent(new CustomEvent('app:dismiss-modal')));
    const file = path.join(started.appDataDir, 'notes.md');
    await writeFile(file, '# Notes\n\nfirst line\n');
    await openThroughDialog(started, file);
    await page.click('.editor .view-lines');
    return started;
  }

  it('reach app.log in order, in far fewer appends than keystrokes', async () => {
    app = await typingApp();
    const page = app.mainWindow.page;
    const registry = app.host.registry;
    const dispatch = registry.dispatch.bind(registry);
    let appends = 0;
    registry.dispatch = (message, caller) => {
      if (message.channel === 'log:append') appends++;
      return dispatch(message, caller);
    };
    const before = count(await app.readLog(), CHANGED);
    const keys = 'typed in one burst';
    await page.keyboard.type(keys, { delay: 20 });
    const log = await waitFor(async () => {
      const text = await app!.readLog();
      return count(text, CHANGED) >= before + keys.length ? text : null;
    }, 'an entry for every keystroke');
    expect(appends).toBeLessThan(keys.length / 2);
    const times = [...log.matchAll(/^\[(\d{4}-[^\]]+Z)\] \[(DEBUG|INFO|WARN|ERROR)\] /gm)].map((m) => m[1]);
    expect(times).toEqual([...times].sort());
    await page.click('.status-bar button:has-text("View Log")');
    await expect.poll(() => page.locator(`${viewer} textarea`).inputValue()).toContain(CHANGED);
  });

  it('typed right before the application quits are in app.log', async () => {
    const running = await typingApp();
    try {
      const before = count(await running.readLog(), CHANGED);
      await running.mainWindow.page.keyboard.press('z');
      await running.quit();
      expect(count(await running.readLog(), CHANGED)).toBeGreaterThan(before);
    } finally {
      await running.close();
    }
  });

  it('held back while typing are sent when the window is closed', async () => {
    const running = await launchApp({ args: [] });
    try {
      const page = running.mainWindow.page;
      await page.evaluate(() => window.dispatchEvent(new CustomEvent('app:dismiss-modal')));
      await page.waitForSelector('.status-bar');
      await page.evaluate(() => {
        document.body.dispatchEvent(new InputEvent('beforeinput', { bubbles: true }));
        window.dispatchEvent(new CustomEvent('scroll-sync-now'));
      });
      await page.close({ runBeforeUnload: true });
      await waitFor(() => running.host.mainWindow === null, 'the window to be gone');
      await running.quit();
      expect(await running.readLog()).toContain('📡 Received sync request event');
    } finally {
      await running.close();
    }
  });
});
