/*
 * Checks with real key presses that an open dialog keeps the focus and that the page behind it
 * ignores its shortcuts. One test walks through a single app in order: it types a text, tabs
 * around in Settings, tries the shortcuts, then opens and closes About and types on. The later
 * steps rely on the tab and the text made by the earlier ones.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { drawnEditorText, launchApp, waitFor, type TestApp } from './harness.js';

let app: TestApp | null = null;
afterEach(async () => {
  await app?.close();
  // Cleared so that a failed launch in a later test does not close this app again.
  app = null;
});

const settings = '[role="dialog"][aria-label="Settings"]';
const about = '[role="dialog"][aria-label="About"]';

/** Where the focus is: inside the dialog, and which control. */
const focusIn = (page: Page, dialog: string) =>
  page.evaluate((selector) => {
    const active = document.activeElement as HTMLElement | null;
    // The first 80 characters of the markup serve as the control's label, for the failure message
    // and for spotting repeats.
    return { inside: !!active && !!document.querySelector(selector)?.contains(active), label: active ? active.outerHTML.slice(0, 80) : '' };
  }, dialog);

describe('in-app dialogs hold the keyboard', () => {
  it('Tab and Shift+Tab cycle inside an open dialog, page shortcuts do nothing behind it, and the focus comes back on close', async () => {
    app = await launchApp();
    const page = app.mainWindow.page;
    await page.click('[role="dialog"][aria-label="Welcome"] >> text=New File');
    await page.click('.editor .monaco-editor');
    await page.keyboard.type('unsaved');
    // Waits until the text is drawn, so the document surely has unsaved changes before the dialog
    // opens.
    await waitFor(async () => (await drawnEditorText(page)) === 'unsaved', 'typed text');

    await page.click('.toolbar button:has-text("Settings")');
    await page.waitForSelector(settings);
    for (const key of ['Tab', 'Shift+Tab']) {
      const seen: string[] = [];
      // 60 presses must outnumber the controls in the dialog, or no label would repeat and the
      // check after the loop would fail.
      for (let i = 0; i < 60; i++) {
        await page.keyboard.press(key);
        const focus = await focusIn(page, settings);
        expect(focus.inside, `${key} #${i} left the dialog for ${focus.label}`).toBe(true);
        seen.push(focus.label);
      }
      // It came round again: the cycle wraps instead of ending outside.
      expect(new Set(seen).size).toBeLessThan(seen.length);
    }

    // Ctrl+S, Ctrl+N and Ctrl+W belong to the page behind: none acts while the dialog is up.
    for (const key of ['Control+s', 'Control+n', 'Control+w']) await page.keyboard.press(key);
    await page.keyboard.press('Tab');
    expect((await focusIn(page, settings)).inside).toBe(true);
    // Each shortcut would leave its own trace: a save dialog, a second tab, or no tab at all.
    expect(app.dialogs.calls.filter((call) => call.kind === 'save')).toEqual([]);
    expect(await page.locator('.tab-bar .tab').count()).toBe(1);
    expect(await page.textContent('.status-bar')).toContain('Unsaved changes');

    await page.click(`${settings} button:has-text("Cancel")`);
    await page.waitForSelector(settings, { state: 'detached' });

    // Opened from the editor, closed: typing goes on in the editor.
    await page.click('.editor .monaco-editor');
    // The click may put the caret anywhere in the text; End makes the later `!` land after the
    // last letter.
    await page.keyboard.press('End');
    await page.keyboard.press('F1');
    await page.waitForSelector(about);
    expect((await focusIn(page, about)).inside).toBe(true);
    await page.click(`${about} button[title="Close"]`);
    await page.waitForSelector(about, { state: 'detached' });
    // Typed without clicking first, so the character reaches the editor only if closing the dialog
    // gave the focus back.
    await page.keyboard.type('!');
    await waitFor(async () => (await drawnEditorText(page)) === 'unsaved!', 'typing back in the editor');
  });
});
