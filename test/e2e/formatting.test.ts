/*
 * Drives the built app with real clicks and key presses and checks what the formatting toolbar,
 * its More options menu and the link picker do to the editor's text. The suites before the last
 * share one app and one page, started in beforeAll, and leave their tabs open, so a test begins
 * with a new tab or a file of its own. Text is read back from the drawn lines, which lag behind
 * the keys, so checks that follow an edit poll. The line number suite starts its own app twice to
 * see a setting survive.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { dismissWelcome, drawnEditorText, launchApp, openThroughDialog, tempDir, type TestApp } from './harness.js';

/**
 * Assigned in beforeAll and shared by the suites up to the link picker; the line number test runs
 * its own instances and leaves these alone.
 */
let app: TestApp;
let page: Page;

const editorText = () => drawnEditorText(page);

/** Keys as "Name" or "Name*count". */
async function press(keys: readonly string[]) {
  // Keys go strictly one after another, since later ones build on the cursor and selection the
  // earlier ones left. "Shift+ArrowRight*3" splits into the key name and "3" and is pressed three
  // times; "Home" has no star, so its count is undefined and falls back to 1.
  for (const key of keys) {
    const [name, count] = key.split('*');
    for (let i = 0; i < Number(count ?? 1); i++) await page.keyboard.press(name);
  }
}

async function newDocument(text: string) {
  // The count before the click is the baseline: typing may start only once one more tab exists, or
  // the text would land in the document shown before.
  const tabs = await page.locator('.tab').count();
  await page.click('.toolbar button[title="New"]');
  await expect.poll(() => page.locator('.tab').count()).toBe(tabs + 1);
  await page.click('.editor .view-lines');
  await page.keyboard.type(text);
  // Waiting for the exact text makes later keys start from a settled editor. It also fails early
  // if typing gave something else, such as a doubled closing bracket.
  await expect.poll(editorText).toBe(text);
}

async function clickMenuEntry(text: string) {
  await page.click('.markdown-toolbar button[title="More options"]');
  // text-is matches the whole entry text, so the caller passes the label with its shortcut, as in
  // "Find (Ctrl+F)". A double quote in the text would end the selector string early.
  await page.click(`.format-menu-entry:text-is("${text}")`);
}

beforeAll(async () => {
  app = await launchApp({ args: [] });
  page = app.mainWindow.page;
  await dismissWelcome(page);
});

afterAll(async () => {
  // app is still undefined when the launch itself failed; the optional call keeps that first error
  // from being joined by a second one.
  await app?.close();
});

/**
 * The table inserted when the selection does not hold comma-separated rows. The row with nothing
 * selected spells it out again because there the table starts on the cursor's own line, after
 * "Start ".
 */
const TABLE = '| Header 1 | Header 2 | Header 3 |\n| -------- | -------- | -------- |\n| Cell 1   | Cell 2   | Cell 3   |\n| Cell 4   | Cell 5   | Cell 6   |';

describe('formatting toolbar', () => {
  // name, typed text, keys that select, button title, menu entry or keys, text after the
  // command, text after typing "X" over what the command selected, status message
  it.each<[string, string, string[], string, string, string, string?]>([
    ['Bold on a word', 'one two three', ['Home', 'ArrowRight*4', 'Shift+ArrowRight*3'], 'Bold', 'one **two** three', 'one **X** three'],
    ['Italic over two lines', 'first\nsecond', ['Control+Home', 'Shift+Control+End'], 'Italic', '*first\nsecond*', '*X*'],
    ['Code Block on one line', 'let a = 1', ['Home', 'Shift+End'], 'Code Block', '```\nlet a = 1\n```', '```\nX\n```'],
    ['Heading 2 with the cursor mid-line', 'abcdef', ['Home', 'ArrowRight*3'], 'Heading 2', 'abc## H2 headerdef', 'abc## Xdef'],
    ['Bulleted List over three lines with an empty middle one', 'one\n\nthree', ['Control+End', 'Shift+Control+Home'], 'Bulleted List', '- one\n\n- three', 'X'],
    ['Numbered List where the second line is numbered', 'alpha\n2. beta', ['Control+Home', 'Shift+Control+End'], 'Numbered List', '1. alpha\n2. beta', 'X'],
    ['Clear Formatting', 'keep **bold** and [link](x.md)', ['Home', 'ArrowRight*5', 'Shift+End'], 'Clear Formatting', 'keep bold and link', 'X'],
    ['Ctrl+B twice on a word', 'one two three', ['Home', 'ArrowRight*4', 'Shift+ArrowRight*3'], 'keys:Control+b*2', 'one two three', 'one X three'],
    ['Ctrl+I on a word', 'one two three', ['Home', 'ArrowRight*4', 'Shift+ArrowRight*3'], 'keys:Control+i', 'one *two* three', 'one X three'],
    ['Table on selected prose', 'Intro', ['Home', 'Shift+End'], 'Table', `Intro\n\n${TABLE}`, 'Intro\n\nX'],
    ['Table on comma-separated rows', 'a,b\nc,"d, e"', ['Control+Home', 'Shift+Control+End'], 'Table', '| a | b |\n| --- | --- |\n| c | d, e |', 'X'],
    ['Table with nothing selected', 'Start ', ['End'], 'Table', `Start | Header 1 | Header 2 | Header 3 |\n| -------- | -------- | -------- |\n| Cell 1   | Cell 2   | Cell 3   |\n| Cell 4   | Cell 5   | Cell 6   |`, 'Start X'],
    ['HTML Bullet List with nothing selected', 'x', ['End'], 'menu:HTML Bullet List', 'x<ul><li>List item</li></ul>', 'x<ul><li>List item</li></ul>X'],
    ['Clean Format with nothing selected', 'a **b**', ['End'], 'menu:Clean Format', 'a **b**', 'a **b**X', 'Select the text to clean first (Ctrl+A for the whole document)'],
  ])('%s: one undo step, and typing replaces what it selected', async (_name, text, keys, command, after, typed, status) => {
    await newDocument(text);
    // For "Bold on a word", Home and four steps right put the cursor before "two", and three
    // shifted steps select it. The command gives "one **two** three" with "two" still selected, so
    // the later X yields "one **X** three".
    await press(keys);
    // Both prefixes are five characters long, hence slice(5) in either branch. A command without a
    // prefix is the title of a toolbar button.
    if (command.startsWith('menu:')) await clickMenuEntry(command.slice(5));
    else if (command.startsWith('keys:')) await press([command.slice(5)]);
    else await page.click(`.markdown-toolbar button[title="${command}"]`);
    await expect.poll(editorText).toBe(after);
    if (status) await expect.poll(() => page.locator('.status-bar').textContent()).toContain(status);
    // Typing over the selection reveals what the command left selected. An expected text of just
    // "X" means the whole result was selected; "abc## Xdef" means only the heading's placeholder
    // was.
    await page.keyboard.type('X');
    await expect.poll(editorText).toBe(typed);
    // The first undo takes back only the typed X. A row whose text ends where it began, such as
    // Ctrl+B pressed twice, stops after this check.
    await page.keyboard.press('Control+z');
    await expect.poll(editorText).toBe(after);
    // A command that changed nothing has no undo step of its own.
    if (after === text) return;
    // One more undo has to restore the typed text completely, so a command that edits several
    // lines must still count as a single step.
    await page.keyboard.press('Control+z');
    await expect.poll(editorText).toBe(text);
  });
});

describe('more options', () => {
  it('runs the editor\'s own find and find-and-replace', async () => {
    await newDocument('find me');
    await clickMenuEntry('Find (Ctrl+F)');
    await page.waitForSelector('.editor .find-widget.visible');
    // Find and replace share one widget and differ by the replaceToggled class, so its absence
    // shows that the plain find was opened.
    expect(await page.locator('.editor .find-widget.replaceToggled').count()).toBe(0);
    await clickMenuEntry('Find and Replace (Ctrl+H)');
    await page.waitForSelector('.editor .find-widget.visible.replaceToggled');
    await page.keyboard.press('Escape');
    // The selector includes the visible class, so "detached" is reached as soon as nothing matches
    // it, even if the hidden widget stays in the page.
    await page.waitForSelector('.editor .find-widget.visible', { state: 'detached' });
  });

  it('offers Export Base64 Images only while a document is open', async () => {
    await newDocument('x');
    await page.click('.markdown-toolbar button[title="More options"]');
    expect(await page.locator('.format-menu-entry:text-is("Export Base64 Images")').isDisabled()).toBe(false);
    // A click anywhere outside the menu closes it.
    await page.mouse.click(5, 300);
    await expect.poll(() => page.locator('.format-menu').count()).toBe(0);
  });
});

describe('link picker', () => {
  const picker = () => page.locator('.link-picker');
  const urlField = () => page.locator('.link-picker input');

  it('links a selected word to a heading of the document, which the preview carries as an id', async () => {
    await newDocument('# Intro\n\nword here\n\n## Second Part');
    // Two steps down from "# Intro" pass the empty line and reach "word here", where four shifted
    // steps select "word".
    await press(['Control+Home', 'ArrowDown*2', 'Home', 'Shift+ArrowRight*4']);
    await page.click('.markdown-toolbar button[title^="Link"]');
    const entry = page.locator('.link-picker-entry[title="#second-part"]');
    expect(await entry.textContent()).toBe('Second Part');
    // The picker shows the heading level by indentation; a level 2 heading gets 24px.
    expect(await entry.evaluate((el) => getComputedStyle(el).paddingLeft)).toBe('24px');
    await entry.click();
    await expect.poll(editorText).toBe('# Intro\n\n[word](#second-part) here\n\n## Second Part');
    expect(await picker().count()).toBe(0);
    await expect.poll(() => page.locator('.preview-content [id="second-part"]').count()).toBe(1);
    // After the insertion the link's label is selected, so typing replaces "word" and leaves the
    // target untouched.
    await page.keyboard.type('X');
    await expect.poll(editorText).toBe('# Intro\n\n[X](#second-part) here\n\n## Second Part');
  });

  it('offers repeated headings and a literal "-1" one each its own anchor, and each link reaches its heading', async () => {
    const folder = await tempDir('quillet-ids-');
    // Thirty paragraphs after each heading keep the headings far apart, and leave enough text
    // below the third one for it to scroll to the top as well.
    const filler = Array.from({ length: 30 }, (_, i) => `Filler paragraph ${i}.`).join('\n\n');
    // The first heading takes "example" and the second "example-1". "Example 1" would also become
    // "example-1", which is taken, so it gets "example-1-1".
    const headings = ['Example', 'Example', 'Example 1'];
    const file = path.join(folder, 'ids.md');
    await writeFile(file, `${headings.map((h) => `# ${h}\n\n${filler}`).join('\n\n')}\n\nword\n`);
    try {
      await openThroughDialog(app, file);
      await page.click('.editor .view-lines');
      // The file ends with a line break, so Control+End lands on the empty last line; one step up
      // is "word", which is then selected.
      await press(['Control+End', 'ArrowUp', 'Home', 'Shift+End']);
      await page.click('.markdown-toolbar button[title^="Link"]');
      const offered = await page.locator('.link-picker-entry').evaluateAll((entries) => entries.map((entry) => entry.getAttribute('title')));
      expect(offered).toEqual(['#example', '#example-1', '#example-1-1']);
      await page.keyboard.press('Escape');
      const shown = () => page.locator('.preview-content h1').evaluateAll((h) => h.map((heading) => heading.id));
      // The preview must carry the same ids in the same order as the picker offered them, compared
      // here without the leading "#".
      await expect.poll(shown).toEqual(offered.map((anchor) => anchor!.slice(1)));
      // Each anchor scrolls the preview to its own heading, the third one included.
      for (const [index, anchor] of offered.entries()) {
        const reached = await page.evaluate(
          ([target, at]) =>
            new Promise<boolean>((resolve) => {
              const preview = document.querySelector<HTMLElement>('.preview-content')!;
              // The link is added inside the preview so that its click passes through the preview
              // like that of a link in the document. It is removed at once and leaves no trace for
              // the next round.
              const link = preview.appendChild(Object.assign(document.createElement('a'), { href: target!, textContent: 'go' }));
              link.click();
              link.remove();
              // Scrolling may take several frames, so the position is checked once per frame for
              // up to five seconds. A miss resolves to false instead of rejecting, which lets the
              // expectation below report it.
              const until = performance.now() + 5000;
              const check = () => {
                const heading = preview.querySelectorAll('h1')[at as number];
                const offset = heading.getBoundingClientRect().top - preview.getBoundingClientRect().top;
                if (Math.abs(offset) < 2) resolve(true);
                else if (performance.now() > until) resolve(false);
                else requestAnimationFrame(check);
              };
              check();
            }),
          [anchor, index] as const,
        );
        expect(reached).toBe(true);
      }
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  it('offers a selected link target as the URL and links the text to itself on Enter', async () => {
    await newDocument('see https://x.io/a_b now');
    // "see " is four characters and the address sixteen, so exactly the address is selected.
    await press(['Home', 'ArrowRight*4', 'Shift+ArrowRight*16']);
    await page.click('.markdown-toolbar button[title^="Link"]');
    expect(await urlField().inputValue()).toBe('https://x.io/a_b');
    await expect.poll(() => page.locator('.link-picker-empty').textContent()).toBe('No headings or anchors found in this doc.');
    await page.keyboard.press('Enter');
    await expect.poll(editorText).toBe('see [https://x.io/a_b](https://x.io/a_b) now');
  });

  it('writes a typed target with blanks in angle brackets', async () => {
    await newDocument('notes');
    await press(['Home', 'Shift+End']);
    await page.click('.markdown-toolbar button[title^="Link"]');
    // The keys go to the URL field without a click, so the picker must have focused it. The outer
    // blanks are dropped; the inner one stays, and Markdown allows it in a target only within
    // angle brackets.
    await page.keyboard.type(' ./my notes.md ');
    await page.keyboard.press('Enter');
    await expect.poll(editorText).toBe('[notes](<./my notes.md>)');
  });

  it('closes on Escape and leaves the text as it was', async () => {
    await newDocument('# Top\n\nplain');
    await press(['Control+End', 'Shift+Home']);
    await page.click('.markdown-toolbar button[title^="Link"]');
    await expect.poll(() => picker().count()).toBe(1);
    await page.keyboard.press('Escape');
    await expect.poll(() => picker().count()).toBe(0);
    expect(await editorText()).toBe('# Top\n\nplain');
  });

  it('inserts nothing when another document is shown by the time the link is chosen', async () => {
    await newDocument('picked word');
    const picked = await page.locator('.tab.active').textContent();
    await press(['End', 'Shift+ArrowLeft*4']);
    await page.click('.markdown-toolbar button[title^="Link"]');
    await page.keyboard.type('https://x.org');
    // Switches tabs while the picker is still open with a typed address, so Enter is pressed with
    // a different document showing than the one the word was selected in.
    await page.keyboard.press('Control+Tab');
    await expect.poll(() => page.locator('.tab.active').textContent()).not.toBe(picked);
    const other = await editorText();
    await page.keyboard.press('Enter');
    await expect.poll(() => picker().count()).toBe(0);
    await expect.poll(() => page.locator('.status-bar').textContent()).toContain('no link was inserted');
    expect(await editorText()).toBe(other);
    // The document made by this test is the newest and so the last tab; it too must be unchanged.
    await page.locator('.tab').last().click();
    await expect.poll(editorText).toBe('picked word');
  });
});

describe('line numbers', () => {
  it('are switched on from the menu and stay on after a restart', async () => {
    // Passing a folder in keeps it across both starts, because close() deletes only a folder that
    // launchApp made itself. The test therefore removes it at the end.
    const appDataDir = await tempDir('quillet-lines-');
    const start = async () => {
      const started = await launchApp({ args: [], appDataDir });
      await dismissWelcome(started.mainWindow.page);
      // Without waiting for the drawn editor, a count of zero line numbers could merely mean that
      // nothing was drawn yet.
      await started.mainWindow.page.waitForSelector('.editor .view-lines');
      return started;
    };
    const lineNumbers = (running: TestApp) => running.mainWindow.page.locator('.editor .line-numbers').count();
    let running = await start();
    try {
      expect(await lineNumbers(running)).toBe(0);
      await running.mainWindow.page.click('.markdown-toolbar button[title="More options"]');
      await running.mainWindow.page.click('.format-menu-entry:has-text("Line Numbers")');
      await expect.poll(() => lineNumbers(running)).toBeGreaterThan(0);
      await running.close();
      // Reassigned so that the finally block closes the instance that is running at that point.
      running = await start();
      await expect.poll(() => lineNumbers(running)).toBeGreaterThan(0);
      await running.mainWindow.page.click('.markdown-toolbar button[title="More options"]');
      // The tick follows the label directly when the option is on, which is why the entry is found
      // by has-text and not by its exact text.
      expect(await running.mainWindow.page.locator('.format-menu-entry:has-text("Line Numbers")').textContent()).toBe('Line Numbers✓');
    } finally {
      await running.close();
      await rm(appDataDir, { recursive: true, force: true });
    }
  });
});
