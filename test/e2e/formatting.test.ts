import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { drawnEditorText, launchApp, tempDir, type TestApp } from './harness.js';

let app: TestApp;
let page: Page;

const editorText = () => drawnEditorText(page);

/** Keys as "Name" or "Name*count". */
async function press(keys: readonly string[]) {
  for (const key of keys) {
    const [name, count] = key.split('*');
    for (let i = 0; i < Number(count ?? 1); i++) await page.keyboard.press(name);
  }
}

async function newDocument(text: string) {
  const tabs = await page.locator('.tab').count();
  await page.click('.toolbar button[title="New"]');
  await expect.poll(() => page.locator('.tab').count()).toBe(tabs + 1);
  await page.click('.editor .view-lines');
  await page.keyboard.type(text);
  await expect.poll(editorText).toBe(text);
}

async function clickMenuEntry(text: string) {
  await page.click('.markdown-toolbar button[title="More options"]');
  await page.click(`.format-menu-entry:text-is("${text}")`);
}

beforeAll(async () => {
  app = await launchApp({ args: [] });
  page = app.mainWindow.page;
  await page.evaluate(() => window.dispatchEvent(new CustomEvent('app:dismiss-modal')));
});

afterAll(async () => {
  await app?.close();
});

describe('formatting toolbar', () => {
  // name, typed text, keys that select, button title or menu entry, text after the
  // command, text after typing "X" over what the command selected, status message
  it.each<[string, string, string[], string, string, string, string?]>([
    ['Bold on a word', 'one two three', ['Home', 'ArrowRight*4', 'Shift+ArrowRight*3'], 'Bold', 'one **two** three', 'one **X** three'],
    ['Italic over two lines', 'first\nsecond', ['Control+Home', 'Shift+Control+End'], 'Italic', '*first\nsecond*', '*X*'],
    ['Code Block on one line', 'let a = 1', ['Home', 'Shift+End'], 'Code Block', '```\nlet a = 1\n```', '```\nX\n```'],
    ['Heading 2 with the cursor mid-line', 'abcdef', ['Home', 'ArrowRight*3'], 'Heading 2', 'abc## H2 headerdef', 'abc## Xdef'],
    ['Bulleted List over three lines with an empty middle one', 'one\n\nthree', ['Control+End', 'Shift+Control+Home'], 'Bulleted List', '- one\n\n- three', 'X'],
    ['Numbered List where the second line is numbered', 'alpha\n2. beta', ['Control+Home', 'Shift+Control+End'], 'Numbered List', '1. alpha\n2. beta', 'X'],
    ['Clear Formatting', 'keep **bold** and [link](x.md)', ['Home', 'ArrowRight*5', 'Shift+End'], 'Clear Formatting', 'keep bold and link', 'X'],
    ['Table with nothing selected', 'Start ', ['End'], 'Table', `Start | Header 1 | Header 2 | Header 3 |\n| -------- | -------- | -------- |\n| Cell 1   | Cell 2   | Cell 3   |\n| Cell 4   | Cell 5   | Cell 6   |`, 'Start X'],
    ['HTML Bullet List with nothing selected', 'x', ['End'], 'menu:HTML Bullet List', 'x<ul><li>List item</li></ul>', 'x<ul><li>List item</li></ul>X'],
    ['Clean Format with nothing selected', 'a **b**', ['End'], 'menu:Clean Format', 'a **b**', 'a **b**X', 'Select the text to clean first (Ctrl+A for the whole document)'],
  ])('%s: one undo step, and typing replaces what it selected', async (_name, text, keys, command, after, typed, status) => {
    await newDocument(text);
    await press(keys);
    if (command.startsWith('menu:')) await clickMenuEntry(command.slice(5));
    else await page.click(`.markdown-toolbar button[title="${command}"]`);
    await expect.poll(editorText).toBe(after);
    if (status) await expect.poll(() => page.locator('.status-bar').textContent()).toContain(status);
    await page.keyboard.type('X');
    await expect.poll(editorText).toBe(typed);
    await page.keyboard.press('Control+z');
    await expect.poll(editorText).toBe(after);
    // A command that changed nothing has no undo step of its own.
    if (after === text) return;
    await page.keyboard.press('Control+z');
    await expect.poll(editorText).toBe(text);
  });
});
