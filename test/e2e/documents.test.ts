import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { launchApp, tempDir, waitFor, type TestApp, drawnEditorText, openThroughDialog as openInApp } from './harness.js';

let app: TestApp;
let page: Page;
let project: string;

/**
 * Looks up `page` at the time of the call; the variable is still unset when the module loads and
 * changes with each test.
 */
const editorText = () => drawnEditorText(page);
const openThroughDialog = (file: string) => openInApp(app, file);

/**
 * The click gives the editor keyboard focus, and Control+Home then moves the caret from wherever
 * the click landed to the very start, so typing 'New ' turns '# Alpha' into 'New # Alpha'.
 */
async function typeAtStart(text: string) {
  await page.click('.editor .view-lines');
  await page.keyboard.press('Control+Home');
  await page.keyboard.type(text);
}

const activeTab = () => page.locator('.tab.active');

beforeEach(async () => {
  project = await tempDir('quillet-docs-');
  // The parentheses, plus and asterisk are regular-expression syntax; the jump test below needs
  // them to be found literally.
  await writeFile(path.join(project, 'a.md'), '# Alpha\n\nfirst (a+b)* line\n');
  await writeFile(path.join(project, 'b.md'), '# Beta\n\nsecond\n');
  app = await launchApp({ args: [] });
  page = app.mainWindow.page;
  // The welcome dialog is not ours to test here.
  await page.evaluate(() => window.dispatchEvent(new CustomEvent('app:dismiss-modal')));
});

afterEach(async () => {
  // `app` is still undefined if the first launch failed, and the optional call keeps that error
  // from being followed by a second one.
  await app?.close();
});

describe('documents in tabs', () => {
  it('opens, edits, saves, saves as and creates documents', async () => {
    await openThroughDialog(path.join(project, 'a.md'));
    expect(await editorText()).toContain('# Alpha');

    // The first key sets the dirty mark; a save asked for with the last key still typed writes it.
    await typeAtStart('N');
    await expect.poll(() => activeTab().getAttribute('class')).toContain('dirty');
    await page.keyboard.type('ew ');
    await page.keyboard.press('Control+s');
    await expect.poll(() => readFile(path.join(project, 'a.md'), 'utf8')).toBe('New # Alpha\n\nfirst (a+b)* line\n');
    await expect.poll(() => activeTab().getAttribute('class')).not.toContain('dirty');

    app.dialogs.queueSave({ canceled: false, filePath: path.join(project, 'copy.md') });
    await page.click('.toolbar button[title="Save As"]');
    await page.waitForSelector('.tab.active:has-text("copy.md")');
    expect(await readFile(path.join(project, 'copy.md'), 'utf8')).toBe('New # Alpha\n\nfirst (a+b)* line\n');

    await page.click('.toolbar button[title="New"]');
    await page.waitForSelector('.tab.active:has-text("Untitled")');
    expect(await page.locator('.tab').count()).toBe(3);
  });

  it('keeps the undo history and the cursor when the first save names a new document', async () => {
    await page.click('.toolbar button[title="New"]');
    await page.waitForSelector('.tab.active:has-text("Untitled")');
    await page.click('.editor .view-lines');
    await page.keyboard.type('first line');
    app.dialogs.queueSave({ canceled: false, filePath: path.join(project, 'named.md') });
    await page.keyboard.press('Control+s');
    await page.waitForSelector('.tab.active:has-text("named.md")');
    // No click comes before this key. The '!' lands after 'first line' only if saving left both
    // the focus and the caret where they were.
    await page.keyboard.type('!');
    await expect.poll(editorText).toBe('first line!');
    // Typing from before the save can still be undone: the document kept its history.
    for (let presses = 0; presses < 3 && (await editorText()) !== ''; presses++) await page.keyboard.press('Control+z');
    // The loop above stops after three presses or as soon as the text is empty, so the typing may
    // be split into up to three undo steps.
    await expect.poll(editorText).toBe('');
  });

  it('refreshes from disk, asking first when there are unsaved edits', async () => {
    await openThroughDialog(path.join(project, 'a.md'));
    await writeFile(path.join(project, 'a.md'), '# Changed elsewhere\n');
    // A synthetic focus event plays the part of the user returning to the window, after which the
    // newer file must be noticed.
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    const refresh = page.locator('.toolbar button:has-text("Refresh")');
    await expect.poll(() => refresh.getAttribute('title')).toBe('Refresh — a newer version of this file is on disk');
    await refresh.click();
    // The tab has no edits yet, so Refresh replaces the text at once and no dialog is answered
    // here.
    await expect.poll(editorText).toBe('# Changed elsewhere\n');

    await typeAtStart('mine ');
    await refresh.click();
    await page.click('.app-dialog button:has-text("Cancel")');
    // Cancel keeps the edit, which lets the next click raise the same question again.
    expect(await editorText()).toContain('mine # Changed elsewhere');
    await refresh.click();
    await page.click('.app-dialog button:has-text("Reload")');
    await expect.poll(editorText).toBe('# Changed elsewhere\n');
    await expect.poll(() => activeTab().getAttribute('class')).not.toContain('dirty');
  });

  it('keeps undo history and view state per document across switches and closes', async () => {
    // first.md is opened ahead of the other two, so closing it later shifts their positions; a
    // history looked up by tab index would then go to the wrong document.
    await writeFile(path.join(project, 'first.md'), 'first\n');
    await openThroughDialog(path.join(project, 'first.md'));
    await openThroughDialog(path.join(project, 'a.md'));
    await typeAtStart('A1');
    await openThroughDialog(path.join(project, 'b.md'));
    await typeAtStart('B1');

    await page.click('.tab:has-text("a.md")');
    await expect.poll(editorText).toContain('A1# Alpha');
    // Undo here undoes a.md's own edit, not b.md's and not the switch.
    await page.click('.editor .view-lines');
    await page.keyboard.press('Control+z');
    await expect.poll(editorText).toBe('# Alpha\n\nfirst (a+b)* line\n');
    // One undo already removed 'A1'. A further one must not reach back past the text as it was
    // loaded.
    await page.keyboard.press('Control+z');
    expect(await editorText()).toBe('# Alpha\n\nfirst (a+b)* line\n');

    // Close the earlier tab: each remaining tab keeps its own document and history.
    await page.hover('.tab:has-text("first.md")');
    await page.click('.tab:has-text("first.md") .tab-close');
    await page.click('.tab:has-text("b.md")');
    await expect.poll(editorText).toContain('B1# Beta');
    await page.click('.editor .view-lines');
    await page.keyboard.press('Control+z');
    await expect.poll(editorText).toBe('# Beta\n\nsecond\n');
  });

  it('jumps to a word with regular-expression characters and flashes its line', async () => {
    await openThroughDialog(path.join(project, 'a.md'));
    // The word differs from the file in case, and occurrenceIndex is 3 although the file holds it
    // once, on its third line. The jump has to land there all the same.
    await page.evaluate(() =>
      window.dispatchEvent(
        new CustomEvent('app:jump-to-source', { detail: { word: '(A+B)*', startLine: 1, endLine: null, occurrenceIndex: 3 } }),
      ),
    );
    await page.waitForSelector('.preview-jump-flash');
    // Typing shows what the jump selected: 'Z' replaces exactly '(a+b)*', which leaves 'first Z
    // line'.
    await page.keyboard.type('Z');
    await expect.poll(editorText).toBe('# Alpha\n\nfirst Z line\n');
  });

  it('opens the find box without tooltips on its controls', async () => {
    await openThroughDialog(path.join(project, 'a.md'));
    await page.click('.editor .view-lines');
    await page.keyboard.press('Control+f');
    await page.waitForSelector('.editor .find-widget.visible');
    await waitFor(async () => (await page.locator('.find-widget [title]').count()) === 0, 'the find box without titles');
    // The accessible names must survive the removal of the titles.
    expect(await page.locator('.find-widget [aria-label]').count()).toBeGreaterThan(0);
  });

  it('cycles the layout with the toolbar button', async () => {
    const button = page.locator('.toolbar-layout-button');
    expect(await button.getAttribute('title')).toBe('Layout: Split view (click to cycle)');
    await button.click();
    expect(await button.getAttribute('title')).toBe('Layout: Preview only (click to cycle)');
    await button.click();
    expect(await button.getAttribute('title')).toBe('Layout: Editor only (click to cycle)');
    await button.click();
    expect(await button.getAttribute('title')).toBe('Layout: Split view (click to cycle)');
  });
});

describe('a large document opened', () => {
  it('shows the bracket colours a small one shows', async () => {
    const coloured = () => page.locator('.editor .view-lines [class*="bracket-highlighting-"]').evaluateAll((all) => all.map((e) => `${e.className} ${e.textContent}`));
    await openThroughDialog(path.join(project, 'a.md'));
    await expect.poll(coloured).toHaveLength(2);
    const small = await coloured();
    // Large enough that the editor draws its colours a frame after taking it.
    const large = path.join(project, 'large.md');
    await writeFile(large, `# Alpha\n\nfirst (a+b)* line\n${'Words of a large document.\n\n'.repeat(12_000)}`);
    await openThroughDialog(large);
    await expect.poll(coloured, { timeout: 30_000 }).toEqual(small);
  });
});

describe('keys typed while a large document is read', () => {
  // Large enough that reading it takes a while here; plain prose keeps its preview cheap.
  const paragraph = 'Plain words of a long document, written to fill the lines of it.\n\n';
  const body = `# Large\n\n${paragraph.repeat(Math.ceil((8 * 1024 * 1024) / paragraph.length))}`;
  const keys = [...'typed whilx', 'Backspace', ...'e loading', 'Enter', ...'and more of it '];
  const typed = 'typed while loading\nand more of it ';
  const named: Record<string, [code: string, vk: number, text: string]> = { Enter: ['Enter', 13, '\r'], Backspace: ['Backspace', 8, ''], ' ': ['Space', 32, ' '] };

  /** Real key events on a fixed schedule, none waiting for the page to handle the one before. */
  async function typeUnawaited(): Promise<void> {
    const cdp = await page.context().newCDPSession(page);
    const sent: Promise<unknown>[] = [];
    for (const name of keys) {
      const [code, vk, text] = named[name] ?? [`Key${name.toUpperCase()}`, name.toUpperCase().charCodeAt(0), name];
      sent.push(cdp.send('Input.dispatchKeyEvent', { type: text ? 'keyDown' : 'rawKeyDown', key: name, code, text, unmodifiedText: text, windowsVirtualKeyCode: vk }));
      sent.push(cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: name, code, windowsVirtualKeyCode: vk }));
      await new Promise((resolve) => setTimeout(resolve, 15));
    }
    await Promise.all(sent);
  }

  it('all land, in order, in the document being opened and none in the one shown before', async () => {
    const file = path.join(project, 'large.md');
    await writeFile(file, body);
    await openThroughDialog(path.join(project, 'a.md'));
    await page.click('.editor .view-lines');
    await page.keyboard.press('Control+Home');

    // The file arrives as a second start hands it over.
    await app.host.mainWindow!.push('open-markdown-file', file);
    await typeUnawaited();

    await page.waitForSelector('.tab.active:has-text("large.md")', { timeout: 60_000 });
    await expect.poll(() => editorText().then((t) => t.slice(0, typed.length + 7)), { timeout: 60_000 }).toBe(`${typed}# Large`);
    await page.keyboard.press('Control+s');
    await expect.poll(() => readFile(file, 'utf8'), { timeout: 60_000 }).toBe(typed + body);
    // The document shown before the open took none of them: any would have marked it unsaved.
    expect(await page.locator('.tab:has-text("a.md")').textContent()).not.toContain('•');
    expect(await readFile(path.join(project, 'a.md'), 'utf8')).toBe('# Alpha\n\nfirst (a+b)* line\n');
  }, 180_000);

  it('all land in the text a reload brings, instead of being replaced by it', async () => {
    const file = path.join(project, 'large.md');
    await writeFile(file, body);
    await openThroughDialog(file);
    await page.click('.editor .view-lines');
    await page.keyboard.press('Control+Home');
    const changed = `# Changed on disk\n\n${body}`;
    await writeFile(file, changed);

    await page.keyboard.press('F5');
    await typeUnawaited();

    await expect.poll(() => editorText().then((t) => t.slice(0, typed.length + 17)), { timeout: 60_000 }).toBe(`${typed}# Changed on disk`);
    await page.keyboard.press('Control+s');
    await expect.poll(() => readFile(file, 'utf8'), { timeout: 60_000 }).toBe(typed + changed);
  }, 180_000);
});
