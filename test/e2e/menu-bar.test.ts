/*
 * Drives the application's menus in the running app, by mouse through clickItem and by keyboard
 * through keyItem, and checks the effect on the editor, a settings field, the clipboard and the
 * dialogs. Each test launches its own app into the shared variable, and the hook after it closes
 * that app. Within a test the steps build on each other: the text, selection, focus and clipboard
 * left by one step are the starting point of the next, so their order matters.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { drawnEditorText, launchApp, waitFor, type TestApp } from './harness.js';

let app: TestApp | null = null;
afterEach(async () => {
  await app?.close();
  // Cleared so that, if the next launch fails, the hook does not close the same app twice.
  app = null;
});

const welcome = '[role="dialog"][aria-label="Welcome"]';
const about = '[role="dialog"][aria-label="About"]';

/** Chooses an item with the mouse: the menu's title, then the item. */
async function clickItem(page: Page, menu: string, item: string) {
  // The title is matched exactly, the item by a part of its text.
  await page.click(`.menu-bar .menu-title:text-is("${menu}")`);
  await page.click(`.menu-bar [role="menu"] .menu-item:has-text("${item}")`);
}

/** Chooses an item with the keyboard only: Alt, arrows to the menu and the item, Enter. */
async function keyItem(page: Page, menu: string, item: string) {
  await page.keyboard.press('Alt');
  // Moves right until the wanted title is active. The limit keeps a title that is never reached
  // from looping forever; the caller's own check then fails.
  for (let i = 0; i < 5 && (await page.textContent('.menu-bar .menu-title.active')) !== menu; i++) await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowDown');
  // The selected entry is compared by its beginning, so text after the item's name does not
  // matter. The first ArrowDown above may already have selected the right one, in which case no
  // further key is sent.
  for (let i = 0; i < 10 && !((await page.textContent('.menu-bar .menu-item.selected')) ?? '').startsWith(item); i++) {
    await page.keyboard.press('ArrowDown');
  }
  await page.keyboard.press('Enter');
  // Returning with the menu still open would let the caller's next keys go to the menu.
  await page.waitForSelector('.menu-bar [role="menu"]', { state: 'detached' });
}

const clipboard = (page: Page) => page.evaluate(() => navigator.clipboard.readText());

describe('application menu bar', () => {
  it('Edit items act on the editor and on a settings field, by mouse and by keyboard; Escape and a click elsewhere close it', async () => {
    app = await launchApp();
    const page = app.mainWindow.page;
    await page.click(`${welcome} >> text=New File`);
    await page.click('.editor .monaco-editor');
    await page.keyboard.type('alpha beta');
    await waitFor(async () => (await drawnEditorText(page)) === 'alpha beta', 'typed text');

    // Cases run in order on the same editor: each row is what the text and clipboard become.
    const editorCases: { via: 'mouse' | 'keys'; item: string; text: string; clip?: string }[] = [
      { via: 'mouse', item: 'Select All', text: 'alpha beta' },
      { via: 'keys', item: 'Cut', text: '', clip: 'alpha beta' },
      { via: 'mouse', item: 'Paste', text: 'alpha beta' },
      { via: 'keys', item: 'Paste', text: 'alpha betaalpha beta' },
      { via: 'mouse', item: 'Undo', text: 'alpha beta' },
      { via: 'keys', item: 'Redo', text: 'alpha betaalpha beta' },
      { via: 'keys', item: 'Select All', text: 'alpha betaalpha beta' },
      { via: 'mouse', item: 'Copy', text: 'alpha betaalpha beta', clip: 'alpha betaalpha beta' },
    ];
    for (const step of editorCases) {
      await (step.via === 'mouse' ? clickItem(page, 'Edit', step.item) : keyItem(page, 'Edit', step.item));
      // Waiting on each row keeps a slow command from mixing with the next one. The fourth row
      // pastes at the cursor left by the third, which is why the text doubles.
      await waitFor(async () => (await drawnEditorText(page)) === step.text, `${step.item} (${step.via}) on the editor`);
      if (step.clip !== undefined) await waitFor(async () => (await clipboard(page)) === step.clip, `clipboard after ${step.item}`);
    }
    // The editor kept the focus and the selection: typing replaces the selected text.
    await page.keyboard.type('!');
    await waitFor(async () => (await drawnEditorText(page)) === '!', 'typing after the menu');

    await page.click('.toolbar button:has-text("Settings")');
    const field = '#settings-browser-path';
    await page.click(field);
    await page.keyboard.type('/usr/bin/x');
    // The same items must now act on the input, though the editor is still there with text of its
    // own.
    await keyItem(page, 'Edit', 'Select All');
    await clickItem(page, 'Edit', 'Cut');
    await waitFor(async () => (await page.inputValue(field)) === '' && (await clipboard(page)) === '/usr/bin/x', 'cut from the field');
    await keyItem(page, 'Edit', 'Paste');
    await clickItem(page, 'Edit', 'Paste');
    await waitFor(async () => (await page.inputValue(field)) === '/usr/bin/x/usr/bin/x', 'pasted twice into the field');
    await clickItem(page, 'Edit', 'Undo');
    await waitFor(async () => (await page.inputValue(field)) === '/usr/bin/x', 'undo in the field');
    // Using the menu by mouse and by keyboard has left the focus in the field.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('settings-browser-path');

    // Escape closes an open menu and gives the focus back; so does a click elsewhere.
    await page.keyboard.press('Alt');
    await page.keyboard.press('ArrowDown');
    await page.waitForSelector('.menu-bar [role="menu"]');
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await page.waitForSelector('.menu-bar .menu-title.active', { state: 'detached' });
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('settings-browser-path');
    await page.click('.menu-bar .menu-title:text-is("Help")');
    await page.waitForSelector('.menu-bar [role="menu"]');
    // A point at the left edge, well below the menu bar.
    await page.mouse.click(5, 300);
    await page.waitForSelector('.menu-bar [role="menu"]', { state: 'detached' });
  });

  it('F1, Help and About open the help; Quit with an unsaved tab asks first and Cancel keeps the window', async () => {
    app = await launchApp();
    const page = app.mainWindow.page;
    await page.click(`${welcome} >> text=New File`);
    const opens = [
      async () => page.keyboard.press('F1'),
      async () => clickItem(page, 'Help', 'Help'),
      async () => keyItem(page, 'Help', 'Help'),
      async () => clickItem(page, 'QUILLET', 'About'),
    ];
    for (const open of opens) {
      // Every route starts with the focus in the editor, which matters most for F1 and the Alt
      // key.
      await page.click('.editor .monaco-editor');
      await open();
      await page.waitForSelector(about);
      await page.click(`${about} button[title="Close"]`);
      // Each dialog must be gone before the next route is tried, or its wait would be met by the
      // previous one.
      await page.waitForSelector(about, { state: 'detached' });
    }

    await page.click('.editor .monaco-editor');
    await page.keyboard.type('unsaved');
    await clickItem(page, 'QUILLET', 'Quit');
    const question = '[role="dialog"]:has-text("Unsaved Changes")';
    await page.waitForSelector(question);
    await page.click(`${question} button:has-text("Cancel")`);
    await page.waitForSelector(question, { state: 'detached' });
    // Cancel must leave both the window and the unsaved text as they were.
    expect(page.isClosed()).toBe(false);
    expect(await drawnEditorText(page)).toBe('unsaved');
  });
});
