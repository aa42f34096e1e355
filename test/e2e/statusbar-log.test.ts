/*
 * Runs one long scenario on the status bar and the log viewer dialog, in which each step builds on
 * the state the previous one left. Lines are written through the host's log object, and the test
 * polls the viewer's text area until they show up there. Scroll position is checked after the new
 * line has arrived, since before that it would prove nothing.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { launchApp, waitFor, type TestApp } from './harness.js';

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
    // Waiting for this line first shows that the click was handled, so the count of zero below is
    // not just taken too early.
    await waitFor(async () => (await app!.readLog()).includes('Shift+Click detected - toggling DevTools'), 'the Shift+click line');
    expect(await page.locator(viewer).count()).toBe(0);

    // The page clears the file when it starts; the host's start line is written again to be shown.
    await app.host.log.write('[INFO] [App] Application started');
    await page.click('.status-bar button:has-text("View Log")');
    const area = page.locator(`${viewer} textarea`);
    await expect.poll(() => area.inputValue()).toContain('[INFO] [App] Application started');

    // Enough lines to overflow the text area. In a box without overflow the distance to the bottom
    // is 0 whether or not the viewer follows.
    const many = Array.from({ length: 200 }, (_, i) => `[INFO] [Test] filler line ${i}`).join('\n');
    await app.host.log.write(many);
    await expect.poll(() => area.inputValue()).toContain('filler line 199');
    // Pixels left below the visible part: a scroll height of 3000, a scroll top of 2600 and a
    // client height of 400 give 0. The checks allow 1 because scroll positions can be fractional.
    const atBottom = () => area.evaluate((el: HTMLTextAreaElement) => el.scrollHeight - el.scrollTop - el.clientHeight);
    await expect.poll(atBottom).toBeLessThanOrEqual(1);

    await app.host.log.write('[INFO] [Test] followed line');
    await expect.poll(() => area.inputValue()).toContain('followed line');
    await expect.poll(atBottom).toBeLessThanOrEqual(1);

    // Leaves the bottom, which must stop the following: the next line has to appear in the text
    // while the scroll top stays 0.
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
