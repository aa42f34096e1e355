/*
 * Drives the real editor and preview together, first for theme stylesheets and then for scroll
 * synchronisation. Before each test a fresh app is started and its page reloaded once, so that an
 * init script can keep the editor instance in window.__editor, through which the later tests read
 * and set positions. The theme tests compare computed styles, and in one case screenshots, with
 * the theme's sheet switched off or replaced. The scroll tests measure how far a block lies from
 * the preview's top edge and poll until it settles, with log entries telling when sync is blocked
 * and when it runs again.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { launchApp, tempDir, waitFor, type TestApp, openThroughDialog } from './harness.js';
import { scopeThemeCss } from '../../src/preview/common/themeCss.js';
import { mixedDocument } from '../../bench/docs.mjs';

/**
 * Set anew before each test. The helpers below read these variables directly, so they work only
 * while a test is running.
 */
let app: TestApp;
let page: Page;
let project: string;

beforeEach(async () => {
  project = await tempDir('quillet-themes-');
  app = await launchApp({ args: [] });
  page = app.mainWindow.page;
  // The code editor exists before a test could listen for it: keep it from the next load on.
  await page.context().addInitScript(() => {
    window.addEventListener('editor-ready', (event) => {
      (window as unknown as { __editor: unknown }).__editor = (event as CustomEvent<{ editor: unknown }>).detail.editor;
    });
  });
  // An init script runs only in documents loaded after it was added, so without this reload the
  // editor would never be caught.
  await page.reload();
  await page.waitForFunction(() => 'hostBridge' in window && (window as unknown as { __editor?: unknown }).__editor);
  await page.evaluate(() => window.dispatchEvent(new CustomEvent('app:dismiss-modal')));
});

afterEach(async () => {
  await app?.close();
});

/**
 * The file goes into the project folder so that relative references, such as the tall picture, are
 * found beside it. Callers wait for the preview themselves.
 */
async function open(name: string, text: string) {
  const file = path.join(project, name);
  await writeFile(file, text);
  await openThroughDialog(app, file);
}

/** Every computed property of the application's own chrome, element by element. */
function chromeStyles(): Promise<string[]> {
  return page.evaluate(() => {
    const chrome = ['html', 'body', '.toolbar', '.toolbar button', '.tab-bar', '.tab', '.status-bar', '.preview-header', '.preview-theme-picker'];
    // The selector is put in front of each result so that a failing comparison names the element,
    // and six elements per selector keep the output bounded.
    return chrome.flatMap((selector) =>
      [...document.querySelectorAll(selector)].slice(0, 6).map((element) => {
        const style = getComputedStyle(element);
        return `${selector}: ${[...style].map((name) => `${name}=${style.getPropertyValue(name)}`).join(';')}`;
      }),
    );
  });
}

describe('preview themes', () => {
  it('every shipped theme styles the preview and leaves the toolbar and the rest of the chrome as they were', async () => {
    await open('styled.md', '# Heading\n\nSome *text* with `code` and a [link](https://example.com).\n\n- one\n- two\n\n> quote\n\n| a | b |\n|---|---|\n| 1 | 2 |\n');
    await page.locator('.preview-content h1').waitFor();
    // A read without data becomes an empty list, which the count below rejects; otherwise the loop
    // would pass without testing anything.
    const themes = await page.evaluate(async () => (await window.hostBridge.readThemes()).data ?? []);
    // The number of shipped themes is fixed here and has to change when one is added or removed.
    expect(themes.map((theme) => theme.id)).toHaveLength(12);

    // Switches the rules off and on through the sheet object, so the element and its text stay as
    // the application left them.
    const themeSheet = (disabled: boolean) =>
      page.evaluate((off) => {
        const sheet = document.querySelector<HTMLStyleElement>('style[data-preview-style="theme"]')!.sheet!;
        sheet.disabled = off;
      }, disabled);
    // Six properties in one string: a theme passes as styling the preview if it changes at least
    // one of them on the heading.
    const headingStyle = () =>
      page.evaluate(() => {
        const style = getComputedStyle(document.querySelector('.preview-content h1')!);
        return [style.fontSize, style.fontFamily, style.color, style.marginTop, style.borderBottomWidth, style.paddingLeft].join('|');
      });

    let rawLeaks = 0;
    for (const theme of themes) {
      await page.selectOption('.preview-theme-picker', theme.id);
      await page.waitForSelector(`.preview-content.theme-${theme.id}`);
      await waitFor(
        () =>
          page.evaluate(
            (first) => document.querySelector('style[data-preview-style="theme"]')?.textContent?.includes(first),
            `.preview-content`,
          ),
        `the stylesheet of ${theme.id}`,
      );
      // The baseline is taken for each theme after it was picked, so whatever the picking itself
      // changes in the chrome is on both sides of the comparison.
      await themeSheet(true);
      const without = { chrome: await chromeStyles(), heading: await headingStyle() };
      await themeSheet(false);
      expect(await headingStyle(), `${theme.id} styles the preview`).not.toBe(without.heading);
      expect(await chromeStyles(), `${theme.id} leaves the chrome alone`).toEqual(without.chrome);

      // The same stylesheet unscoped does reach the chrome: the comparison would see a leak.
      await themeSheet(true);
      await page.evaluate((css) => {
        const raw = document.createElement('style');
        raw.id = 'raw-theme';
        raw.textContent = css;
        document.head.append(raw);
      }, theme.css);
      if ((await chromeStyles()).join('\n') !== without.chrome.join('\n')) rawLeaks++;
      await page.evaluate(() => document.getElementById('raw-theme')!.remove());
      await themeSheet(false);
    }
    // A theme may have no rule that reaches the chrome even when unscoped, so one leak among all
    // themes is enough to prove that the comparison can see one.
    expect(rawLeaks).toBeGreaterThan(0);
    // The last theme picked in the loop is the one that must be remembered.
    expect(await page.evaluate(() => window.localStorage.getItem('previewThemeOrProcessor'))).toBe(themes[themes.length - 1].id);
  });
});

/**
 * Enough blocks for several chunks, with headings around where one chunk ends and the next
 * begins, and a style of the document's own that picks the last block.
 */
function chunkedFixture(): string {
  const blocks = ['# Heading first of all', '<style>:is(p, h3):last-child { color: rgb(255, 0, 0); }</style>', 'Some *text* with `code`.', '- one\n- two', '> quote\n>\n> second paragraph', '| a | b |\n|---|---|\n| 1 | 2 |'];
  // Blocks 186 to 214 and 386 to 414 are headings and the others paragraphs, so 200 is a heading
  // and 215 is not. The bands are wide so that a chunk boundary can shift a little and still fall
  // on headings. Block 459, the last, is a paragraph: the own style should colour it alone, but
  // would also colour the end of each chunk if chunks counted as parents.
  for (let i = blocks.length; i < 460; i++) blocks.push((i > 185 && i < 215) || (i > 385 && i < 415) ? `### Heading ${i}` : `Paragraph ${i}.`);
  return blocks.join('\n\n') + '\n';
}

/**
 * Pixels of two same-size screenshots that differ visibly. A chunk is painted on its own,
 * which can shade the edge of a rounded corner differently; a style that went astray moves
 * or recolours far more.
 */
function differingPixels(a: Buffer, b: Buffer): Promise<number> {
  // The comparison runs in the page, whose canvas can decode the PNG data; the buffers cross over
  // as base64 because arguments are serialised.
  return page.evaluate(
    async ([first, second]) => {
      const pixels = async (base64: string) => {
        const bitmap = await createImageBitmap(new Blob([Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))], { type: 'image/png' }));
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const context = canvas.getContext('2d')!;
        context.drawImage(bitmap, 0, 0);
        return context.getImageData(0, 0, bitmap.width, bitmap.height).data;
      };
      const [x, y] = [await pixels(first), await pixels(second)];
      // Pictures of different size cannot be compared pixel by pixel, and infinity fails whatever
      // limit the caller sets.
      if (x.length !== y.length) return Number.POSITIVE_INFINITY;
      let differing = 0;
      for (let i = 0; i < x.length; i += 4) {
        // Red, green and blue differences are added up and alpha is ignored. Differences of 8, 8
        // and 8 make 24 and pass as equal; 9, 8 and 8 make 25 and count.
        if (Math.abs(x[i] - y[i]) + Math.abs(x[i + 1] - y[i + 1]) + Math.abs(x[i + 2] - y[i + 2]) > 24) differing++;
      }
      return differing;
    },
    [a.toString('base64'), b.toString('base64')],
  );
}

// What themes set on blocks, read off every element of the preview.
const STYLED = ['margin-top', 'margin-bottom', 'padding-top', 'padding-left', 'color', 'background-color', 'font-size', 'font-weight', 'border-top-width', 'border-bottom-width', 'line-height'];

describe('preview themes with the blocks in chunks', () => {
  it('every shipped theme draws the preview as it draws the same blocks without chunks', async () => {
    await open('chunked.md', chunkedFixture());
    await page.waitForFunction(() => document.querySelectorAll('.preview-content > preview-group > preview-chunk').length > 1);
    // The fixture's point: a heading ends a chunk that is not the last.
    expect(await page.evaluate(() => document.querySelector('.preview-content > preview-group > preview-chunk')!.lastElementChild!.tagName)).toBe('H3');
    const themes = await page.evaluate(async () => (await window.hostBridge.readThemes()).data ?? []);
    // The chunk wrappers are left out, so the list lines up element by element with the flat copy,
    // which has none.
    const styles = (selector: string) =>
      page.evaluate(
        ({ selector, names }) =>
          Array.from(document.querySelector(selector)!.querySelectorAll('*'))
            .filter((element) => element.localName !== 'preview-chunk' && element.localName !== 'preview-group')
            .map((element) => {
              const style = getComputedStyle(element);
              return `${element.localName}: ${names.map((name) => style.getPropertyValue(name)).join(' ')}`;
            }),
        { selector, names: STYLED },
      );
    for (const theme of themes) {
      await page.selectOption('.preview-theme-picker', theme.id);
      await page.waitForSelector(`.preview-content.theme-${theme.id}`);
      await waitFor(
        () => page.evaluate(() => document.querySelector('style[data-preview-style="theme"]')?.textContent?.includes('.preview-content')),
        `the stylesheet of ${theme.id}`,
      );
      // Both readings of the chunked preview have to be taken before the step below hides it and
      // swaps the stylesheet.
      const chunked = { picture: await page.locator('.right-panel .preview-content').screenshot(), styles: await styles('.right-panel .preview-content') };
      // The same blocks straight in the preview element, styled by the theme scoped as it was before chunks.
      await page.evaluate((css) => {
        const preview = document.querySelector<HTMLElement>('.right-panel .preview-content')!;
        // A shallow clone keeps the classes and attributes that the theme's selectors match,
        // without the children.
        const flat = preview.cloneNode(false) as HTMLElement;
        flat.id = 'flat-preview';
        // The nodes are copied, not moved, because the live preview must still be whole for the
        // next theme.
        for (const chunk of Array.from(preview.querySelectorAll(':scope > preview-group > preview-chunk'))) flat.append(...Array.from(chunk.childNodes, (node) => node.cloneNode(true)));
        const sheet = document.querySelector<HTMLStyleElement>('style[data-preview-style="theme"]')!;
        // The application's own stylesheet text is parked on the element itself, from where the
        // clean-up after the screenshot puts it back.
        sheet.dataset.chunked = sheet.textContent ?? '';
        sheet.textContent = css;
        // With the original hidden, the copy takes its place in the layout and gets the same
        // width, without which the pictures would not be comparable.
        preview.style.display = 'none';
        preview.after(flat);
      }, scopeThemeCss(theme.css, '.preview-content', `theme-${theme.id}`));
      const flat = { picture: await page.locator('#flat-preview').screenshot(), styles: await styles('#flat-preview') };
      // Undoes the swap completely, so the next theme is again applied by the application to its
      // own preview and sheet.
      await page.evaluate(() => {
        document.getElementById('flat-preview')!.remove();
        document.querySelector<HTMLElement>('.right-panel .preview-content')!.style.display = '';
        const sheet = document.querySelector<HTMLStyleElement>('style[data-preview-style="theme"]')!;
        sheet.textContent = sheet.dataset.chunked ?? '';
      });
      expect(chunked.styles, theme.id).toEqual(flat.styles);
      // A small allowance for edge shading; the exact comparison of styles above has none.
      expect(await differingPixels(chunked.picture, flat.picture), `${theme.id} looks the same`).toBeLessThan(100);
    }
  });
});

// A tall picture, served through local-image: like any document image.
const TALL_SVG = '<svg xmlns="http://www.w3.org/2000/svg" width="300" height="1400"><rect width="300" height="1400" fill="#88aadd"/></svg>';

/** The scroll fixture; `filler` blocks of uneven heights in its middle spread it over many chunks. */
function fixture(filler = 0): { text: string; targets: number[] } {
  const lines: string[] = [];
  const targets: number[] = [];
  const add = (...more: string[]) => lines.push(...more);
  // Records the 1-based number of the line that the next add will write, so it has to be called
  // right before that add. Six lines are in place at the first call, which therefore records 7,
  // the heading after the picture.
  const target = () => targets.push(lines.length + 1);
  add('# Scroll fixture', '', 'An opening paragraph.', '');
  add('![first tall picture](tall.svg)', '');
  target();
  add('## After the first picture', '', 'Text below the picture.', '');
  target();
  add('```js', ...Array.from({ length: 70 }, (_, i) => `const value${i} = compute(${i}); // line ${i}`), '```', '');
  target();
  add('## After the code', '');
  target();
  add('| name | value | note |', '|---|---|---|', ...Array.from({ length: 30 }, (_, i) => `| row ${i} | ${i * 7} | some words in row ${i} |`), '');
  target();
  add('```mermaid', 'flowchart TD', ...Array.from({ length: 9 }, (_, i) => `  N${i}[Step ${i}] --> N${i + 1}[Step ${i + 1}]`), '```', '');
  target();
  add('A paragraph after the diagram.', '');
  target();
  add('- first item', '- second item', '  - nested item', '  - another nested item', '- third item', '');
  target();
  add('> A quote that spans', '> two lines.', '');
  for (let i = 0; i < filler; i++) {
    // With 700 fillers this adds eight targets, at fillers 45, 135 and so on up to 675; with none
    // it adds nothing.
    if (i % 90 === 45) target();
    // Every third filler is a code block of one to seven lines: filler 2 has three, filler 5 has
    // six, filler 8 has two. Equal numbers of blocks therefore differ in height.
    if (i % 3 === 2) add('```text', ...Array.from({ length: 1 + (i % 7) }, (_, k) => `filler ${i} line ${k}`), '```', '');
    else add(`Filler paragraph ${i}.`, '');
  }
  add('![second tall picture](tall.svg)', '');
  target();
  add('## After the second picture', '');
  for (let i = 0; i < 12; i++) {
    // This has to stay the last target, with the heading after the second picture just before it:
    // the scroll test picks that heading as the second from the end.
    if (i === 4) target();
    add(`Paragraph ${i} of the tail, long enough to wrap onto a second line in a narrow preview column of the window.`, '');
  }
  // A long last block: the editor's end lies far past the last anchor.
  add('```text', ...Array.from({ length: 80 }, (_, i) => `last block line ${i}`), '```', '');
  // The last picture loads at once; the others only when scrolled near.
  add('![closing picture](tall.svg)', '');
  return { text: lines.join('\n'), targets };
}

/**
 * The editor methods available to the scroll tests. The handle is cast to this type without a
 * check, so a method missing from the real editor shows up only at run time.
 */
interface EditorHandle {
  getTopForLineNumber(line: number): number;
  getScrollTop(): number;
  setScrollTop(top: number): void;
  getScrollHeight(): number;
  getLayoutInfo(): { height: number };
  getOption(id: number): unknown;
}

describe('scroll synchronisation', () => {
  /** A long document open, scroll sync running, the keyboard in the editor. */
  async function openLongDocumentInEditor() {
    await open('typed.md', Array.from({ length: 300 }, (_, i) => `Paragraph ${i} of a long document.`).join('\n\n'));
    // Splitting gives one more than the number of entries, so "more than 1" below means at least
    // one. Tests keep an earlier value and wait for a larger one, which marks a new resume and not
    // an old one.
    const lifted = async () => (await app.readLog()).split('Content block LIFTED').length;
    await waitFor(async () => (await lifted()) > 1, 'scroll sync to resume after opening');
    // Puts the keyboard in the editor; the key presses in the tests rely on it.
    await page.click('.editor .view-lines');
    const previewTop = () => page.evaluate(() => document.querySelector<HTMLElement>('.right-panel .preview-content')!.scrollTop);
    return { lifted, previewTop };
  }

  it('keeps a preview scroll made right after a key in the editor, and the editor follows it once sync resumes', async () => {
    const { lifted, previewTop } = await openLongDocumentInEditor();
    const before = await lifted();
    const unlocked = async () => (await app.readLog()).split('Restored scroll & unlocked').length;
    const unlockedBefore = await unlocked();
    const box = (await page.locator('.right-panel .preview-content').boundingBox())!;
    // The pointer is put over the preview before the key is pressed, so that the wheel can turn
    // straight after it, while the lock started by the key is still on.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.keyboard.press('x');
    await page.mouse.wheel(0, 900);
    // The wheel's own scrolling ends first.
    let scrolled = -1;
    // Two successive polls with the same position above 0 count as rest. Starting from -1 keeps
    // the first poll from matching, and the variable ends up holding the position at rest.
    await waitFor(async () => {
      const now = await previewTop();
      const still = now > 0 && now === scrolled;
      scrolled = now;
      return still;
    }, 'the wheel to scroll the preview, and the scroll to stay');
    // Then what follows a change of text has run: the lock's restore and sync resuming.
    await waitFor(async () => (await unlocked()) > unlockedBefore && (await lifted()) > before, 'the lock to end and sync to resume');
    // Two animation frames give a scroll set by the restore time to take effect before the
    // position is read.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    expect(Math.abs((await previewTop()) - scrolled)).toBeLessThan(2);
    // And the editor follows the preview the user scrolled.
    await waitFor(
      () => page.evaluate(() => (window as unknown as { __editor: { getScrollTop(): number } }).__editor.getScrollTop() > 0),
      'the editor to follow the preview',
      3000,
    );
  });

  it('follows an editor scroll made right after a key once sync resumes', async () => {
    const { lifted, previewTop } = await openLongDocumentInEditor();
    await page.keyboard.press('Control+End');
    // The preview must first be far from the top; otherwise its position of 0 at the end would
    // prove nothing.
    await waitFor(async () => (await previewTop()) > 1000, 'the preview to follow the editor to the end');
    // Counted after the jump to the end and before the key, so the wait below can only be
    // satisfied by a resume that follows this key.
    const before = await lifted();
    await page.keyboard.press('x');
    // This scroll falls in the time when sync is blocked, so the preview can follow it only by
    // catching up afterwards.
    await page.keyboard.press('Control+Home');
    await waitFor(async () => (await lifted()) > before, 'sync to resume after the key');
    await waitFor(async () => (await previewTop()) === 0, 'the preview to follow the editor to the top', 3000);
  });

  // The default theme positions its quotes, which an offset top would be measured from.
  it.each([
    ['', 0],
    [', over many chunks drawn only near the viewport', 700],
  ])('brings the block of the top line to the top of the other side in both directions, and stays at the end%s', async (_, filler) => {
    // The picture has to be on disk before the document that refers to it is opened.
    await writeFile(path.join(project, 'tall.svg'), TALL_SVG);
    const { text, targets } = fixture(filler);
    await open('long.md', text);
    await page.waitForSelector('.preview-content.theme-modern-dark');
    // The diagram is drawn after the text and changes the height above every later block, so
    // measuring waits for it.
    await page.locator('.preview-content .mermaid svg').waitFor();

    // Measured from two neighbouring lines, because the height depends on the editor's settings.
    // It is the tolerance for the offsets below, and the check after it rules out a meaningless
    // value such as 0.
    const lineHeight = await page.evaluate(() => {
      const editor = (window as unknown as { __editor: EditorHandle }).__editor;
      return editor.getTopForLineNumber(2) - editor.getTopForLineNumber(1);
    });
    expect(lineHeight).toBeGreaterThan(10);

    /** How far the block anchored at `line` is below the preview's top edge, in pixels. */
    const blockOffset = (line: number) =>
      page.evaluate((at) => {
        const preview = document.querySelector<HTMLElement>('.right-panel .preview-content')!;
        const anchor = preview.querySelector(`.sync-anchor[data-line="${at}"]`)!;
        // An anchor only marks the place; what should line up is the block after it. An anchor
        // with no following sibling stands in for itself.
        const block = anchor.nextElementSibling ?? anchor;
        // Adding clientTop skips the preview's border, so 0 means the block touches the inner top
        // edge. Blocks scrolled past give negative values.
        return block.getBoundingClientRect().top - (preview.getBoundingClientRect().top + preview.clientTop);
      }, line);
    // Pixels by which the editor has scrolled past the top of the line: a scroll position of 125
    // and a line starting at 120 give 5, and 0 is an exact fit.
    const editorOffset = (line: number) =>
      page.evaluate((at) => {
        const editor = (window as unknown as { __editor: EditorHandle }).__editor;
        return editor.getScrollTop() - editor.getTopForLineNumber(at);
      }, line);

    /** Waits until `offset` is within one line height; a failure names the last offset seen. */
    const settle = async (offset: () => Promise<number>, what: string) => {
      let last = NaN;
      try {
        // The offset is stored inside the condition so that the error can report it; NaN in the
        // message means that no offset was ever obtained.
        await waitFor(async () => Math.abs((last = await offset())) <= lineHeight, what, 5000);
      } catch (error) {
        throw new Error(`${String(error)} (off by ${last} px, line height ${lineHeight})`);
      }
    };

    // Opening the document counts as a change of text: sync resumes 500 ms later.
    await waitFor(async () => {
      const log = await app.readLog();
      // The latest entry about resuming must come after the latest one about blocking. With
      // neither logged both are -1, and the wait goes on.
      return log.lastIndexOf('Content block LIFTED') > log.lastIndexOf('Content changed - scroll sync BLOCKED');
    }, 'scroll sync to resume');

    // First a jump past the second picture before it has loaded: the picture grows above
    // the block once it loads, and both sides must end on that block all the same.
    for (const line of [targets[targets.length - 2], ...targets]) {
      await page.evaluate((at) => {
        const editor = (window as unknown as { __editor: EditorHandle }).__editor;
        editor.setScrollTop(editor.getTopForLineNumber(at));
      }, line);
      await settle(() => blockOffset(line), `line ${line} at the preview's top`);
      // The editor is checked after the preview has settled, so a preview scroll that was sent
      // back and moved the editor shows up here.
      await settle(() => editorOffset(line), `line ${line} still at the editor's top`);
    }

    // Now the preview leads and the editor has to follow, from the last target up to the first.
    for (const line of [...targets].reverse()) {
      await page.evaluate((at) => {
        const preview = document.querySelector<HTMLElement>('.right-panel .preview-content')!;
        const anchor = preview.querySelector(`.sync-anchor[data-line="${at}"]`)!;
        const block = anchor.nextElementSibling ?? anchor;
        const top = block.getBoundingClientRect().top - (preview.getBoundingClientRect().top + preview.clientTop);
        // The block's offset is added to the current position. An instant scroll avoids the
        // intermediate positions of a smooth one, which the editor could follow.
        preview.scrollTo({ top: preview.scrollTop + top, behavior: 'instant' });
      }, line);
      await settle(() => editorOffset(line), `line ${line} at the editor's top`);
    }

    // To the end with the mouse wheel (from a screen or two before it, however long the
    // document); nothing may pull the editor back afterwards.
    await page.evaluate(() => {
      const editor = (window as unknown as { __editor: EditorHandle }).__editor;
      // The furthest scroll position is one editor height short of the full height, so this lies
      // two screens before it. The maximum keeps an editor that is already closer where it is.
      editor.setScrollTop(Math.max(editor.getScrollTop(), editor.getScrollHeight() - 3 * editor.getLayoutInfo().height));
    });
    const editorBox = (await page.locator('.editor').boundingBox())!;
    await page.mouse.move(editorBox.x + editorBox.width / 2, editorBox.y + editorBox.height / 2);
    const atEnd = () =>
      page.evaluate(() => {
        const editor = (window as unknown as { __editor: EditorHandle }).__editor;
        // One pixel of slack covers rounding of the furthest position.
        return editor.getScrollTop() >= editor.getScrollHeight() - editor.getLayoutInfo().height - 1;
      });
    // Each poll turns the wheel again, so the number of turns adapts to the distance and to
    // heights that change on the way.
    await waitFor(async () => {
      await page.mouse.wheel(0, 2000);
      return atEnd();
    }, 'the editor scrolled to its end');
    // Resolves after the given number of animation frames, counted in the page.
    const frames = (count: number) =>
      page.evaluate(
        (n) =>
          new Promise<void>((resolve) => {
            let seen = 0;
            const step = () => (++seen >= n ? resolve() : requestAnimationFrame(step));
            requestAnimationFrame(step);
          }),
        count,
      );
    const positions = () =>
      page.evaluate(() => ({
        editor: (window as unknown as { __editor: EditorHandle }).__editor.getScrollTop(),
        preview: document.querySelector<HTMLElement>('.right-panel .preview-content')!.scrollTop,
      }));
    const reached = await positions();
    // The scroll events of the last assignments arrive within these frames.
    await frames(20);
    expect(await atEnd()).toBe(true);
    // Exact equality on both sides: a late scroll event that one side answered by moving the other
    // would show as a difference.
    expect(await positions()).toEqual(reached);
    // Guards against a preview that stayed at the top all along, which would also count as
    // unchanged.
    expect(reached.preview).toBeGreaterThan(0);
  });

  it('switching back to a tab scrolled deep into a large document shows its place before the rest of the preview is in, and stays there', async () => {
    await open('big.md', mixedDocument(5 * 1024 * 1024));
    // Many anchors and no update marker only show that the preview is well under way; the wait
    // after it decides whether the end is in.
    await page.waitForFunction(() => document.querySelectorAll('.preview-content .sync-anchor').length > 10000 && !document.querySelector('.preview-updating'), null, {
      timeout: 60000,
    });
    // The whole preview is in once the last block's anchor is (near the text's end).
    const { target, last } = await waitFor(
      () =>
        page.evaluate(() => {
          const lines = Array.from(document.querySelectorAll<HTMLElement>('.preview-content .sync-anchor'), (anchor) => Number(anchor.dataset.line));
          // The anchor 80 percent of the way through: with 10,001 anchors it is the one at index
          // 8000. That is deep enough for the document's top to be far out of view.
          const at = lines[Math.floor(lines.length * 0.8)];
          const editor = (window as unknown as { __editor: EditorHandle & { getModel(): { getLineCount(): number } } }).__editor;
          const end = editor.getModel().getLineCount();
          // The link references at the end make no block.
          return lines[lines.length - 1] > end - 20 ? { target: at, last: lines[lines.length - 1] } : null;
        }),
      'the whole preview',
      60000,
    );
    await page.evaluate((at) => {
      const editor = (window as unknown as { __editor: EditorHandle }).__editor;
      editor.setScrollTop(editor.getTopForLineNumber(at));
    }, target);
    // Gives the editor's offset and the preview's offset from the target line, in that order. The
    // anchor must be in the preview, or the call throws.
    const placed = () =>
      page.evaluate((at) => {
        const editor = (window as unknown as { __editor: EditorHandle }).__editor;
        const preview = document.querySelector<HTMLElement>('.right-panel .preview-content')!;
        const anchor = preview.querySelector(`.sync-anchor[data-line="${at}"]`)!;
        const top = (anchor.nextElementSibling ?? anchor).getBoundingClientRect().top - preview.getBoundingClientRect().top;
        return [editor.getScrollTop() - editor.getTopForLineNumber(at), top];
      }, target);
    await waitFor(async () => (await placed()).every((offset) => Math.abs(offset) < 40), 'both sides at the line');
    // Opening a second document takes the large one out of the preview, so that going back has to
    // fill it in again.
    await open('small.md', '# Small\n\nsmall text\n');
    await page.waitForSelector('.preview-content h1:text("Small")');
    // Every painted frame on the way back: where the target block is, whether the document's
    // top is in view, and whether the last block is in yet.
    await page.evaluate(
      ([at, end]) => {
        // The recorder runs in the page, once per animation frame, because polling from the test
        // would miss frames. The array stays reachable through the window for the later reads, and
        // the loop goes on until the page is closed.
        const frames: { tab: string; target: number | null; top: boolean; last: boolean }[] = [];
        (window as unknown as { __frames: typeof frames }).__frames = frames;
        const step = () => {
          const preview = document.querySelector<HTMLElement>('.right-panel .preview-content')!;
          const box = preview.getBoundingClientRect();
          // Null stands for an element that is not in the preview yet, which is different from one
          // that is out of view.
          const offset = (element: Element | null) => (element ? element.getBoundingClientRect().top - box.top : null);
          const anchorBlock = (anchor: Element | null) => (anchor ? (anchor.nextElementSibling ?? anchor) : null);
          const inView = (element: Element | null) => {
            const top = offset(element);
            // Only the top edge counts: a block that starts above the view is not in view, even if
            // its lower part shows.
            return top !== null && top >= 0 && top < preview.clientHeight;
          };
          frames.push({
            tab: document.querySelector('.tab.active .tab-name')?.textContent ?? '',
            target: offset(anchorBlock(preview.querySelector(`.sync-anchor[data-line="${at}"]`))),
            top: inView(preview.querySelector('h1')),
            last: preview.querySelector(`.sync-anchor[data-line="${end}"]`) !== null,
          });
          requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      },
      [target, last],
    );
    // The recorder is already running at this point, so the first frames after the switch are
    // caught too.
    await page.locator('.tab', { hasText: 'big.md' }).click();
    const frames = () => page.evaluate(() => (window as unknown as { __frames: { tab: string; target: number | null; top: boolean; last: boolean }[] }).__frames);
    const height = await page.evaluate(() => document.querySelector<HTMLElement>('.right-panel .preview-content')!.clientHeight);
    // A target that is not in yet counts as not shown, as does one whose top edge lies outside the
    // view.
    const shown = (frame: { target: number | null }) => frame.target !== null && frame.target >= 0 && frame.target < height;
    await waitFor(async () => (await frames()).some((frame) => frame.last), 'the last block', 60000);
    await waitFor(async () => shown((await frames()).at(-1)!), 'the place shown once all is in');
    // Frames from before the switch are dropped; the small document has a heading of its own at
    // the top, which would be taken for the large one's.
    const seen = (await frames()).filter((frame) => frame.tab === 'big.md');
    // The place first, and from then on: never the document's top, never elsewhere.
    const first = seen.findIndex(shown);
    expect(first).toBeGreaterThanOrEqual(0);
    // In the first frame that shows the place, the last block must still be missing: this is what
    // proves that the place came before the rest.
    expect(seen[first].last).toBe(false);
    expect(seen.filter((frame) => frame.top)).toEqual([]);
    // Comparing a filtered list with an empty one makes a failure print the offending frames.
    expect(seen.slice(first).filter((frame) => !shown(frame))).toEqual([]);
    // At the end, the block is at the preview's top as the line is at the editor's, where
    // the editor still is: the preview filling in never drags it elsewhere.
    expect(Math.abs(seen[seen.length - 1].target!)).toBeLessThan(40);
    // The first value is the editor and the second the preview, so a failure tells which side has
    // moved.
    expect((await placed()).map((offset) => Math.abs(offset) < 40)).toEqual([true, true]);
  }, 180_000);
});
