/*
 * Checks the application log from both ends: the viewer opened from the status bar, and the page's
 * own entries as they reach the file. The viewer tests write through the host's log directly and
 * poll the viewer's textarea. The typing tests cause entries in the page and look for them in the
 * file, where repeats may be folded into one burst line, to show that folding and holding back
 * lose nothing. The two tests that quit the app keep it in a local variable and close it
 * themselves, apart from the shared one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { stat, writeFile } from 'node:fs/promises';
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
    // The welcome dialog covers the page at start and would take the clicks meant for the status
    // bar.
    await page.evaluate(() => window.dispatchEvent(new CustomEvent('app:dismiss-modal')));
    await page.waitForSelector('.status-bar:has-text("QUILLET v1.2.89")');

    await page.click('.status-bar button:has-text("View Log")', { modifiers: ['Shift'] });
    // Waiting for this entry proves the Shift+click was handled, so the zero count after it is not
    // just an early look.
    await waitFor(async () => (await app!.readLog()).includes('Shift+Click detected - toggling DevTools'), 'the Shift+click line');
    expect(await page.locator(viewer).count()).toBe(0);

    // The page clears the file when it starts; the host's start line is written again to be shown.
    await app.host.log.write('[INFO] [App] Application started');
    await page.click('.status-bar button:has-text("View Log")');
    const area = page.locator(`${viewer} textarea`);
    await expect.poll(() => area.inputValue()).toContain('[INFO] [App] Application started');

    // Enough lines to overflow the textarea; if all the text fitted, being at the bottom or at the
    // top would mean nothing.
    const many = Array.from({ length: 200 }, (_, i) => `[INFO] [Test] filler line ${i}`).join('\n');
    await app.host.log.write(many);
    await expect.poll(() => area.inputValue()).toContain('filler line 199');
    // Pixels left below the visible part. One pixel is tolerated because scrollTop can be
    // fractional while the two heights are rounded.
    const atBottom = () => area.evaluate((el: HTMLTextAreaElement) => el.scrollHeight - el.scrollTop - el.clientHeight);
    await expect.poll(atBottom).toBeLessThanOrEqual(1);

    await app.host.log.write('[INFO] [Test] followed line');
    await expect.poll(() => area.inputValue()).toContain('followed line');
    await expect.poll(atBottom).toBeLessThanOrEqual(1);

    // With the reader at the top, the next line must arrive in the text without moving the
    // position away from 0.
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

describe('a long log', () => {
  it('the viewer shows the end of a long log and says where the rest is; past 10 MB the file moves aside and the viewer follows', async () => {
    app = await launchApp();
    const page = app.mainWindow.page;
    await page.evaluate(() => window.dispatchEvent(new CustomEvent('app:dismiss-modal')));
    const line = `[INFO] [Test] ${'filler '.repeat(12)}\n`;
    // A line is 99 characters (14 of prefix, 84 of filler, the newline), so 10,592 of them make a
    // block of 1,048,607 characters, just over 1 MiB. The slice drops the last newline, as the
    // other texts given to write have none either.
    const block = line.repeat(Math.ceil((1024 * 1024) / line.length)).slice(0, -1);
    // Short of the limit, whatever else the page logs meanwhile.
    for (let i = 0; i < 9; i++) await app.host.log.write(block);
    await app.host.log.write('[INFO] [Test] the last old line');

    await page.click('.status-bar button:has-text("View Log")');
    const area = page.locator(`${viewer} textarea`);
    await expect.poll(() => area.inputValue()).toContain('the last old line');
    const shown = await area.inputValue();
    // About 9 MB were written, yet the viewer holds less than 1 MiB, and the next check shows that
    // the cut falls at the start of a line.
    expect(shown.length).toBeLessThan(1024 * 1024);
    expect(shown.startsWith('[INFO] [Test] ')).toBe(true);
    expect(await page.textContent(`${viewer} .log-viewer-earlier`)).toContain(app.logPath);

    // Past the limit the file moves aside; the viewer starts again from the new one.
    await app.host.log.write(block + '\n' + block);
    await app.host.log.write('[INFO] [Test] first line of the new file');
    // Anchored at the start, so text left over from the old file would fail the match.
    await expect.poll(() => area.inputValue()).toMatch(/^\[INFO\] \[Test\] first line of the new file\n/);
    expect(await page.textContent(`${viewer} .log-viewer-earlier`)).toContain(`${app.logPath}.1`);
    // Nine blocks alone stay below this size, so the write that crossed the limit must have gone
    // into the old file before it moved.
    expect((await stat(`${app.logPath}.1`)).size).toBeGreaterThan(10 * 1024 * 1024);
    expect((await stat(app.logPath)).size).toBeLessThan(1024 * 1024);
  });
});

describe('page entries logged while typing', () => {
  const CHANGED = '🔴 Content changed - scroll sync BLOCKED';
  // Splitting gives one part more than there are occurrences.
  const count = (log: string, text: string) => log.split(text).length - 1;
  /** Keystrokes the content-changed warning stands for: its lines, and the repeats their burst lines count. */
  const keystrokesLogged = (log: string) =>
    log
      .split('\n')
      .filter((line) => line.includes(CHANGED))
      .reduce((sum, line) => sum + Number(/\(repeated (\d+) more times?\)/.exec(line)?.[1] ?? 1), 0);

  // Leaves a small saved document open with the keyboard in the editor. The caller owns the
  // returned app and has to close it.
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
    // Wraps the host's dispatcher to count the messages that arrive, not the lines in them: an
    // append carrying many entries counts once. The original is bound first because it is called
    // here without its object.
    registry.dispatch = (message, caller) => {
      if (message.channel === 'log:append') appends++;
      return dispatch(message, caller);
    };
    // Opening the document may already have logged the warning, so the keystrokes are counted from
    // this figure.
    const before = keystrokesLogged(await app.readLog());
    const keys = 'typed in one burst';
    await page.keyboard.type(keys, { delay: 20 });
    const log = await waitFor(async () => {
      const text = await app!.readLog();
      return keystrokesLogged(text) >= before + keys.length ? text : null;
    }, 'every keystroke accounted for');
    // The text has 18 characters, so at most 8 appends may carry them.
    expect(appends).toBeLessThan(keys.length / 2);
    const times = [...log.matchAll(/^\[(\d{4}-[^\]]+Z)\] \[(DEBUG|INFO|WARN|ERROR)\] /gm)].map((m) => m[1]);
    // The timestamps share one fixed-width form ending in Z, so sorting them as text sorts them by
    // time.
    expect(times).toEqual([...times].sort());
    await page.click('.status-bar button:has-text("View Log")');
    await expect.poll(() => page.locator(`${viewer} textarea`).inputValue()).toContain(CHANGED);
  });

  it('1,000 keystrokes add a bounded number of lines', async () => {
    app = await typingApp();
    const page = app.mainWindow.page;
    // Starting from an empty log lets the count below be compared with 1000 directly.
    await app.host.log.clear();
    await page.keyboard.type('x'.repeat(1000));
    // The bursts end once the keys pause: their counts are the last lines.
    const log = await waitFor(async () => {
      const text = await app!.readLog();
      return keystrokesLogged(text) >= 1000 ? text : null;
    }, 'the burst counts', 30000);
    const lines = log.split('\n').filter((line) => /^\[\d{4}-/.test(line));
    expect(lines.length).toBeLessThan(100);
  });

  it('typed right before the application quits are in app.log', async () => {
    const running = await typingApp();
    try {
      const before = count(await running.readLog(), CHANGED);
      await running.mainWindow.page.keyboard.press('z');
      // Quitting follows the key at once, so an entry the page still holds has to be written out
      // on the way down.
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
      // The preview listens for the sync request; it mounts just after the editor.
      await page.waitForSelector('.status-bar');
      await page.waitForSelector('.right-panel');
      // The input event makes the page take the user to be typing, so the entry caused by the sync
      // request is held back. Both are sent in one call to leave no pause between them.
      await page.evaluate(() => {
        document.body.dispatchEvent(new InputEvent('beforeinput', { bubbles: true }));
        window.dispatchEvent(new CustomEvent('scroll-sync-now'));
      });
      // With this option the page's unload handlers run, but the call does not wait for the page
      // to go; the wait on mainWindow does that.
      await page.close({ runBeforeUnload: true });
      await waitFor(() => running.host.mainWindow === null, 'the window to be gone');
      await running.quit();
      expect(await running.readLog()).toContain('📡 Received sync request event');
    } finally {
      await running.close();
    }
  });
});
