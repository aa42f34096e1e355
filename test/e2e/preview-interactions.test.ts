/*
 * Drives the app through gestures on the preview: a double-click that selects text in the editor,
 * and links that scroll to a heading or open another document. Each test writes its Markdown into
 * a fresh temporary folder, opens it through the dialog and then acts on `page`; `app`, `page` and
 * `project` are set anew before each test. Results are read from the drawn editor text, the
 * geometry of the preview or the app's log, and many are polled because they settle some time
 * after the gesture.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { dismissWelcome, drawnEditorText, launchApp, openThroughDialog, tempDir, type TestApp } from './harness.js';

let app: TestApp;
let page: Page;
let project: string;

const preview = () => page.locator('.right-panel .preview-content');

beforeEach(async () => {
  project = await tempDir('quillet-interactions-');
  app = await launchApp({ args: [] });
  page = app.mainWindow.page;
  await dismissWelcome(page);
});

afterEach(async () => {
  // The optional call covers a launch that failed before `app` was ever set. Closing comes before
  // the folder is removed, so no open document loses its file while the app still runs.
  await app?.close();
  await rm(project, { recursive: true, force: true });
});

describe('preview interactions', () => {
  it('a double-click on a word selects that occurrence in the editor', async () => {
    await writeFile(path.join(project, 'a.md'), '# Title\n\nthe first the\n\nThe cat saw the dog\nand the end\n');
    await openThroughDialog(app, path.join(project, 'a.md'));
    const second = preview().locator('p').nth(1);
    await second.waitFor();
    // The second "the" of the paragraph: select it as a double-click would, then double-click it.
    await second.evaluate((p) => {
      const text = p.firstChild!;
      // The search is case-sensitive and starts at index 4, so in "The cat saw the dog" it finds
      // 12 and the range covers 12 to 15.
      const at = text.textContent!.indexOf('the', 4);
      const range = document.createRange();
      range.setStart(text, at);
      range.setEnd(text, at + 3);
      const selection = window.getSelection()!;
      selection.removeAllRanges();
      selection.addRange(range);
      p.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    });
    await page.waitForSelector('.preview-jump-flash');
    // Typing replaces whatever the jump selected, so the place where "THE" turns up shows which
    // occurrence was chosen. The flash is awaited first, or the keys could arrive before the
    // selection.
    await page.keyboard.type('THE');
    await expect.poll(() => drawnEditorText(page)).toContain('\nthe first the\n\nThe cat saw THE dog\nand the end');

    // A real double-click on a word of the first paragraph.
    await preview().locator('p').first().dblclick({ position: { x: 3, y: 5 } });
    // Splitting at the message and subtracting one counts its occurrences: one from the dispatched
    // event above, one from this real click.
    await expect.poll(async () => (await app.readLog()).split('🎯 Jumped to source').length - 1).toBe(2);
    await page.keyboard.type('A');
    await expect.poll(() => drawnEditorText(page)).toContain('\nA first the\n');
  });

  it('a jump to an anchor just after a keystroke is not taken back by the reading position saved for it', async () => {
    const filler = Array.from({ length: 30 }, (_, i) => `Filler paragraph ${i}.`).join('\n\n');
    await writeFile(path.join(project, 'jump.md'), `# First\n\n${filler}\n\n# Second\n\n${filler}\n\nend`);
    await openThroughDialog(app, path.join(project, 'jump.md'));
    await expect.poll(() => preview().locator('h1').count()).toBe(2);
    await page.click('.editor .view-lines');
    await page.keyboard.press('Control+End');
    // `scrollTop` is clamped to the largest offset, so this goes to the bottom. The check after it
    // proves the text overflows; in a preview that cannot scroll, "# First" would sit at the top
    // without any jump.
    await preview().evaluate((el) => (el.scrollTop = el.scrollHeight));
    await expect.poll(() => preview().evaluate((el) => el.scrollTop > 0)).toBe(true);
    await page.keyboard.type('s');
    // Not a pointer press on the preview (that counts as the user's scroll by itself).
    const offsets = await preview().evaluate(
      (el) =>
        new Promise<boolean[]>((resolve) => {
          const link = el.appendChild(Object.assign(document.createElement('a'), { href: '#first', textContent: 'go' }));
          link.click();
          link.remove();
          const offset = () => Math.abs(el.querySelector('h1')!.getBoundingClientRect().top - el.getBoundingClientRect().top) < 2;
          // The position is read twice: after 2 seconds to see that the jump arrived, and 1 second
          // later to catch a restored reading position that pulls the preview away again.
          setTimeout(() => {
            const reached = offset();
            setTimeout(() => resolve([reached, offset()]), 1000);
          }, 2000);
        }),
    );
    expect(offsets).toEqual([true, true]);
  });

  it('a link to a heading many chunks down, in another group of chunks, lands it at the top, though the chunks passed were drawn at other heights than guessed', async () => {
    const filler = (count: number) => Array.from({ length: count }, (_, i) => `Filler paragraph ${i}.`).join('\n\n');
    await writeFile(path.join(project, 'far.md'), `# Top\n\n[down](#far-away)\n\n${filler(7000)}\n\n## Far away\n\n${filler(900)}\n`);
    await openThroughDialog(app, path.join(project, 'far.md'));
    await expect.poll(() => preview().locator('#far-away').count()).toBe(1);
    // Proves the heading lies outside the preview's first child, so the jump really crosses
    // groups. Without this, a change in group size could quietly turn the test into a jump within
    // one group.
    expect(await preview().evaluate((el) => Array.from(el.children).indexOf(el.querySelector('#far-away')!.closest('preview-group')!))).toBeGreaterThan(0);
    await preview().locator('a:text-is("down")').click();
    await expect
      .poll(() => preview().evaluate((el) => Math.abs(el.querySelector('#far-away')!.getBoundingClientRect().top - el.getBoundingClientRect().top)), { timeout: 10000 })
      .toBeLessThan(2);
  });

  it('opens a linked document of the project at its anchor; other relative links leave the app in place', async () => {
    await mkdir(path.join(project, 'sub'));
    // Filler stands before and after "Setup": the first makes a scroll necessary, the second
    // leaves enough text below for the heading to reach the top.
    const filler = Array.from({ length: 80 }, (_, i) => `Filler paragraph ${i + 1}.`).join('\n\n');
    await writeFile(path.join(project, 'sub', 'page.md'), `# Page\n\n${filler}\n\n## Setup\n\n${filler}\n`);
    await writeFile(path.join(project, 'spec.pdf'), '%PDF-1.4\n');
    await writeFile(path.join(project, 'index.md'), '# Index\n\n[pdf](spec.pdf) [up](../x.md) [go](sub/page.md#setup)\n');
    await openThroughDialog(app, path.join(project, 'index.md'));
    const appUrl = page.url();

    await preview().locator('a:text-is("pdf")').click();
    await preview().locator('a:text-is("up")').click();
    await preview().locator('a:text-is("go")').click();
    await page.waitForSelector('.tab.active:has-text("page.md")');
    await expect
      .poll(() =>
        preview().evaluate((el) => {
          // The heading is missing until the linked page has rendered; answering false keeps the
          // poll going where a null access would throw.
          const heading = el.querySelector('#setup');
          if (!heading) return false;
          return Math.abs(heading.getBoundingClientRect().top - el.getBoundingClientRect().top) < 40;
        }),
      )
      .toBe(true);
    // A link followed by the window itself would have changed this address and replaced the app's
    // page.
    expect(page.url()).toBe(appUrl);
    expect(await page.locator('.tab:has-text("index.md")').count()).toBe(1);
    const log = await app.readLog();
    expect(log).toContain('Cross-folder .md links are not supported in v1');
    expect(log).toContain('🔗 Navigating to linked doc');
  });
});
