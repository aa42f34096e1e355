/*
 * Tests the spelling marks and the context menu in the editor of the running app. Each test opens
 * a small document by passing its path at launch, waits until the expected marks are drawn, then
 * right-clicks words and reads or uses the menu. Marks are found by their class in the editor, and
 * unmarked words by measuring the drawn text. The hook after each test closes the app before it
 * deletes the folder holding the document.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { launchApp, tempDir, waitFor, type TestApp } from './harness.js';

let app: TestApp | null = null;
let folder: string | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
  if (folder) await rm(folder, { recursive: true, force: true });
  folder = null;
});

const marks = (page: Page) => page.$$eval('.editor .spelling-error', (els) => els.map((el) => el.textContent));
const menuLabels = (page: Page) => page.$$eval('.context-view .action-label', (els) => els.map((el) => el.textContent ?? ''));

/**
 * Returns when the editor exists, which may be before the spelling marks are drawn, so callers
 * wait for those themselves. The app and folder are left in the shared variables for the hook to
 * clean up.
 */
async function openDocument(text: string): Promise<Page> {
  folder = await tempDir('quillet-doc-');
  const file = path.join(folder, 'draft.md');
  await writeFile(file, text);
  app = await launchApp({ args: [file] });
  const page = app.mainWindow.page;
  await page.waitForSelector('.editor .monaco-editor');
  return page;
}

/** Moves through the open menu (drawn in a shadow root, which locators pierce) until the entry is focused, then runs it. */
async function chooseFromMenu(page: Page, label: string) {
  const focused = page.locator('.context-view .action-item.focused');
  // The menu must already be open. Each round presses the key once and then looks, so entries are
  // passed one by one until the label matches or the wait times out.
  await waitFor(async () => {
    await page.keyboard.press('ArrowDown');
    // The count is checked first because reading the text of a missing element would wait for it
    // to appear and hold up the next key press.
    return (await focused.count()) === 1 && (await focused.textContent())?.trim() === label;
  }, `the menu entry ${label}`);
  await page.keyboard.press('Enter');
}

/** Right-clicks the middle of a word as drawn in the editor. */
async function rightClickWord(page: Page, word: string) {
  const point = await page.evaluate((text) => {
    for (const line of document.querySelectorAll('.editor .view-line')) {
      // The word is looked for within single text nodes, so one that is split over several
      // elements is not found.
      const walker = document.createTreeWalker(line, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        // The word boundaries keep "round" from matching inside "around". They know only ASCII
        // letters, so a word ending in an accented letter, such as café before a space, would not
        // match here.
        const at = (node.textContent ?? '').search(new RegExp(`\\b${text}\\b`));
        if (at < 0) continue;
        const range = document.createRange();
        range.setStart(node, at);
        range.setEnd(node, at + text.length);
        // The rectangle is in viewport coordinates, the same that the mouse call expects, and its
        // middle stays clear of the neighbouring words.
        const rect = range.getBoundingClientRect();
        return { x: rect.left + rect.width / 2, y: rect.top + rect.height / 2 };
      }
    }
    return null;
  }, word);
  if (!point) throw new Error(`${word} is not drawn`);
  await page.mouse.click(point.x, point.y, { button: 'right' });
}

describe('spell checking in the editor', () => {
  it('marks misspelt words and shows their suggestions on the first right-click', async () => {
    const page = await openDocument('# Notes\n\nThe wrold is round and the café is open.\n');
    await waitFor(async () => (await marks(page)).length === 2, 'the marks');
    // The marks come in document order, and the accented word must be covered whole, not cut off
    // before its last letter.
    expect(await marks(page)).toEqual(['wrold', 'café']);

    await page.locator('.editor .spelling-error', { hasText: 'wrold' }).click({ button: 'right' });
    await page.waitForSelector('.context-view .action-label');
    const labels = await menuLabels(page);
    expect(labels).toContain('world');
    // These two checks fix the order of the menu: the suggestion, then ignoring, then adding to
    // the dictionary.
    expect(labels.indexOf('world')).toBeLessThan(labels.indexOf('Ignore Spelling'));
    expect(labels.indexOf('Ignore Spelling')).toBeLessThan(labels.indexOf('Add to Dictionary'));
    await page.keyboard.press('Escape');

    // A correctly spelt word right after a misspelt one: no suggestions left over.
    await rightClickWord(page, 'round');
    await page.waitForSelector('.context-view .action-label');
    // The previous menu offered "world", so finding it here would mean that suggestions were
    // carried over from another word.
    expect(await menuLabels(page)).not.toContain('world');
    await page.keyboard.press('Escape');
  });

  it('Ignore Spelling inside an accented mark ignores that whole word, and switching spell checking off and on clears and redraws marks', async () => {
    const page = await openDocument('A café and a wrold.\n');
    await waitFor(async () => (await marks(page)).length === 2, 'the marks');

    await page.locator('.editor .spelling-error', { hasText: 'café' }).click({ button: 'right' });
    await page.waitForSelector('.context-view .action-label');
    await chooseFromMenu(page, 'Ignore Spelling');
    // The arrays are compared as JSON text, since two separate arrays are never equal by identity.
    await waitFor(async () => JSON.stringify(await marks(page)) === '["wrold"]', 'only wrold marked');

    // The event stands in for a changed preference, so the editor has to react while the document
    // stays open.
    await page.evaluate(() => window.dispatchEvent(new CustomEvent('preferences:spellCheckChanged', { detail: { enabled: false } })));
    await waitFor(async () => (await marks(page)).length === 0, 'the marks cleared');
    await page.evaluate(() => window.dispatchEvent(new CustomEvent('preferences:spellCheckChanged', { detail: { enabled: true } })));
    // Only "wrold" returns, so the ignored word stays ignored after checking is switched off and
    // on again.
    await waitFor(async () => JSON.stringify(await marks(page)) === '["wrold"]', 'the mark again');
  });
});
