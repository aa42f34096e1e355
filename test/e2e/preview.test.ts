/*
 * Checks what the preview panel shows for documents opened in the running app: text that follows
 * typing, diagrams, pictures, slides, scoped styles and behaviour while hidden. `open` writes a
 * file into the test's temporary folder and brings it up through a queued dialog answer, and the
 * tests then compare the preview's DOM with the source or with the drawn editor text. `app`,
 * `page` and `project` are shared by the helpers and replaced before each test. Rendering trails
 * the editor, so a test waits or polls for its content before it measures anything.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { drawnEditorText, launchApp, tempDir, waitFor, type TestApp } from './harness.js';

let app: TestApp;
let page: Page;
let project: string;

// A 3 by 2 red PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAMAAAACCAIAAAASFvFNAAAAEElEQVR4nGP4z8AAQQxwFgBB0gX7h/C5SAAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * The dialog answer is queued before the click, because the click is what asks for it. Returning
 * means the tab is active, not that the preview has rendered, so callers wait for their own
 * content. Using a name again overwrites the file of that name in the project.
 */
async function open(name: string, text: string) {
  const file = path.join(project, name);
  await writeFile(file, text);
  app.dialogs.queueOpen({ canceled: false, filePaths: [file] });
  await page.click('.toolbar button[title^="Open"]');
  await page.waitForSelector(`.tab.active:has-text("${name}")`);
}

const preview = () => page.locator('.right-panel .preview-content');

/**
 * Clicks until the button carries the wanted title, at most three times. The bound keeps a title
 * that never comes up from looping forever; the check after the loop then fails with the title
 * that was reached.
 */
async function cycleLayoutTo(title: string) {
  const button = page.locator('.toolbar-layout-button');
  for (let i = 0; i < 3 && (await button.getAttribute('title')) !== title; i++) await button.click();
  expect(await button.getAttribute('title')).toBe(title);
}

beforeEach(async () => {
  project = await tempDir('quillet-preview-');
  app = await launchApp({ args: [] });
  page = app.mainWindow.page;
  await page.evaluate(() => window.dispatchEvent(new CustomEvent('app:dismiss-modal')));
});

afterEach(async () => {
  await app?.close();
});

describe('preview panel', () => {
  it('follows typing in the editor, with sync anchors before its blocks', async () => {
    await open('a.md', '# Alpha\n\nfirst line\n');
    await expect.poll(() => preview().locator('h1#alpha').textContent()).toBe('Alpha');
    await page.click('.editor .view-lines');
    await page.keyboard.press('Control+End');
    await page.keyboard.type('\nSecond *words* here');
    await expect.poll(() => preview().locator('em').textContent()).toBe('words');
    expect(
      await preview().evaluate((el) =>
        [...el.querySelectorAll('.sync-anchor')].map((a) => `${a.getAttribute('data-block')}:${a.getAttribute('data-line')}`),
      ),
    ).toEqual(['0:1', '1:3', '2:5']);
    // An edit above renumbers the anchors below it.
    await page.keyboard.press('Control+Home');
    await page.keyboard.type('Intro\n\n');
    await expect.poll(() => preview().locator('.sync-anchor').evaluateAll((all) => all.map((a) => a.getAttribute('data-line')))).toEqual([
      '1', '3', '5', '7',
    ]);
  });

  it('holds no more event listeners after a steady run of typing than before it', async () => {
    await open('steady.md', Array.from({ length: 40 }, (_, i) => `Paragraph ${i} of some length.`).join('\n\n'));
    await expect.poll(() => preview().locator('p').count()).toBe(40);
    await page.click('.editor .view-lines');
    const cdp = await page.context().newCDPSession(page);
    // Garbage is collected first, so listeners that belong to nodes already dropped do not count
    // as held.
    const listeners = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Memory.getDOMCounters')).jsEventListeners;
    };
    // A pace the preview holds its answers for, so they wait for the keys' frames.
    const type = async (count: number) => {
      for (let i = 0; i < count; i++) {
        await page.keyboard.press('x');
        await new Promise((resolve) => setTimeout(resolve, 80));
      }
      // The paragraphs contain no "x", so the number of pieces minus one is the number of typed
      // keys the preview shows. Waiting here keeps the count of listeners from being taken while
      // the run is still being rendered.
      await expect.poll(async () => ((await preview().textContent()) ?? '').split('x').length - 1).toBeGreaterThanOrEqual(count);
    };
    // A short run comes before the baseline, so listeners that are added once, on the first keys,
    // are already in it.
    await type(10);
    const before = await listeners();
    await type(60);
    // One listener left behind per key would add 60 here; the margin of 10 only allows for noise.
    expect((await listeners()) - before).toBeLessThan(10);
  });

  it('draws a diagram block as SVG, keeping generic type text', async () => {
    await open('d.md', '# D\n\n```mermaid\nclassDiagram\n  class Box {\n    +List<String> items\n  }\n```\n');
    const svg = preview().locator('.mermaid svg');
    await svg.waitFor();
    // `textContent` gives the characters as read, so the type must have survived as text. Had it
    // been taken for a tag, "<String>" would be missing.
    await expect.poll(() => svg.textContent()).toContain('List<String>');
  });

  it('keeps a diagram label on two lines across theme switches, and draws diagrams as light as a fallback theme when the stored one is unknown', async () => {
    // The doubled backslash puts a backslash and an "n" into the document, not a line break; the
    // diagram has to turn that pair into the label's second line.
    await open('lines.md', '# L\n\n```mermaid\ngraph TD\n  A[Line one\\nLine two] --> B[Short]\n```\n');
    // The first node's label lines and box height, and the fill the diagram theme gives it.
    const drawn = () =>
      preview()
        .locator('.mermaid svg')
        .evaluate((svg) => {
          const box = svg.querySelector('.node')!.querySelector('rect, polygon, path') as SVGGraphicsElement;
          return { label: svg.querySelectorAll('.node')[0].querySelectorAll('tspan').length, height: Math.round(box.getBBox().height), fill: getComputedStyle(box).fill };
        });
    // Switches to the given theme, or with an empty name leaves the theme alone, and returns the
    // measurements once the drawing has settled.
    const drawnAs = async (theme: string) => {
      if (theme) {
        // The drawing before the switch is marked: the one after is a new one.
        await preview().locator('.mermaid svg').evaluate((svg) => svg.setAttribute('data-before', ''));
        await page.selectOption('.preview-theme-picker', theme);
        await preview().locator('.mermaid svg:not([data-before])').waitFor();
      }
      // Settled means two readings in a row agree. A reading fails while the SVG is being
      // replaced; that becomes null, which never counts as settled, so the result returned after
      // the poll is a real one.
      let last = await drawn().catch(() => null);
      await expect.poll(async () => {
        const now = await drawn().catch(() => null);
        const settled = now !== null && JSON.stringify(now) === JSON.stringify(last);
        last = now;
        return settled;
      }).toBe(true);
      return last!;
    };
    const dark = await drawnAs('');
    expect(dark.label).toBe(2);
    const light = await drawnAs('clean-light');
    expect(light.fill).not.toBe(dark.fill);
    // Only the fill may differ between the themes. A label that was split again or joined on the
    // second drawing would change the line count or the box height.
    expect([light.label, light.height]).toEqual([2, dark.height]);
    expect(await drawnAs('modern-dark')).toEqual(dark);

    // The unknown name is stored before the reload, so the page starts up with it. The reloaded
    // page needs the dismiss event again and has the document opened anew.
    await page.evaluate(() => localStorage.setItem('previewThemeOrProcessor', 'no-such-theme'));
    await page.reload();
    await page.evaluate(() => window.dispatchEvent(new CustomEvent('app:dismiss-modal')));
    await open('lines.md', '# L\n\n```mermaid\ngraph TD\n  A[Line one\\nLine two] --> B[Short]\n```\n');
    await preview().locator('.mermaid svg').waitFor();
    // The expected fill is the one measured for "clean-light" above, not the dark one the test
    // started with.
    expect((await drawnAs('')).fill).toBe(light.fill);
  });

  it('shows a relative image through the local-image scheme, and a picture far down once scrolled near, its column sized', async () => {
    await mkdir(path.join(project, 'img'));
    await writeFile(path.join(project, 'img', 'R&D dot.png'), PNG);
    // Enough blocks for more than one group of chunks.
    const filler = Array.from({ length: 7000 }, (_, i) => `Filler paragraph ${i}.`).join('\n\n');
    await open('pic.md', `# Pic\n\n![dot](img/R&D%20dot.png)\n\n${filler}\n\n| picture |\n|---|\n| ![far](img/R&D%20dot.png) |\n`);
    const image = preview().locator('img[alt="dot"]');
    // The natural width is 0 for a picture that failed to load, so 3 proves the file's own bytes
    // arrived. The name has both a space and an "&", which must come out as %20 and %26 in the
    // source.
    await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(3);
    const src = await image.getAttribute('src');
    expect(src).toMatch(/^local-image:\/\/\//);
    expect(src).toContain('/img/R%26D%20dot.png');

    // Far from the viewport, in another group of chunks: no source, so nothing loads or is watched.
    const far = preview().locator('img[alt="far"]');
    // The first value shows that the picture sits in another group than the first one, the second
    // that it has no source yet. Both are read before the scroll, which is what should give it
    // one.
    expect(await far.evaluate((img) => [img.closest('preview-group') !== document.querySelector('preview-group'), img.hasAttribute('src')])).toEqual([true, false]);
    await far.evaluate((img) => img.scrollIntoView());
    await expect.poll(() => far.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(3);
    expect(await far.getAttribute('src')).toBe(src);
    await expect.poll(() => far.evaluate((img) => (img.closest('td') as HTMLElement).style.minWidth)).toBe('23px');
  });

  // The front matter's own "---" lines do not separate slides; the two further down do, which
  // makes three.
  it('shows a slide document as slides', async () => {
    await open('deck.md', '---\nmarp: true\n---\n\n# One\n\n---\n\n# Two\n\n---\n\n# Three\n');
    await expect.poll(() => preview().locator('div.marpit > svg').count()).toBe(3);
    expect(await preview().getAttribute('class')).toBe('slide-preview preview-content');
    const slide = await preview()
      .locator('div.marpit > svg')
      .first()
      .evaluate((svg) => {
        const style = getComputedStyle(svg);
        return { display: style.display, width: svg.getBoundingClientRect().width, parent: svg.parentElement!.getBoundingClientRect().width };
      });
    expect(slide.display).toBe('block');
    expect(slide.width).toBeGreaterThan(0);
    // With 0 digits the two widths may differ by less than half a pixel, which leaves room for
    // rounding in the layout.
    expect(slide.width).toBeCloseTo(slide.parent, 0);
    expect(await preview().locator('section h1').first().textContent()).toBe('One');
  });

  it('draws a diagram that arrived while the panel was hidden once it is shown, as it would have been drawn in view', async () => {
    const diagram = '# H\n\n```mermaid\ngraph TD\n  A[Alpha with a long label] --> B[Beta has words too]\n```\n';
    const drawing = () =>
      preview()
        .locator('.mermaid svg')
        .evaluate((svg) => ({ viewBox: svg.getAttribute('viewBox'), text: svg.textContent, width: svg.getBoundingClientRect().width }));
    await open('seen.md', diagram);
    await preview().locator('.mermaid svg').waitFor();
    const drawnInView = await drawing();
    // Guards the comparison at the end: two drawings that had both collapsed to nothing would be
    // equal too.
    expect(drawnInView.width).toBeGreaterThan(50);

    await cycleLayoutTo('Layout: Editor only (click to cycle)');
    await open('hidden.md', `${diagram}\nMore.\n`);
    // Waits for "attached" because nothing in the hidden panel is visible, and the default wait
    // would time out. The extra paragraph shows that the render arrived before the panel is opened
    // again.
    await preview().locator('p').waitFor({ state: 'attached' });
    await cycleLayoutTo('Layout: Split view (click to cycle)');
    await preview().locator('.mermaid svg').waitFor();
    // A diagram measured while its panel had no size would show here as another view box or width.
    expect(await drawing()).toEqual(drawnInView);
  });

  it('a hidden preview does not hold the window over a large paragraph that breaks between any two characters', async () => {
    await cycleLayoutTo('Layout: Editor only (click to cycle)');
    // One paragraph (no blank line) of about a megabyte, breakable at every character.
    await open('wide.md', `# Wide\n${'日本語の文章 😀 とテキスト\n'.repeat(30000)}`);
    await page.click('.editor .view-lines');
    await page.keyboard.press('Control+Home');
    // The keys go in at the very top, so the drawn text begins with them as soon as the window
    // handles input again.
    await page.keyboard.type('typed ');
    await waitFor(async () => (await drawnEditorText(page)).startsWith('typed # Wide'), 'the typed keys in the editor');
  });

  it("keeps a document's styles inside the preview and enforces the page's content policy", async () => {
    // Listening starts before the document is opened, so a violation raised during its first
    // render is not missed. The list is kept on `window` for the later reads.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { violations: string[] }).violations = seen;
      document.addEventListener('securitypolicyviolation', (event) => seen.push(`${event.effectiveDirective} ${event.blockedURI}`));
    });
    await open(
      's.md',
      [
        '# Styled',
        '',
        '<style>body { background: rgb(255, 0, 0); } .toolbar { display: none; } p { color: rgb(0, 128, 0); }</style>',
        '',
        'Green text.',
        '',
        '<iframe src="https://evil.example/frame"></iframe>',
        '',
      ].join('\n'),
    );
    // This comes first on purpose: it shows that the style block took effect. The toolbar and body
    // checks after it would also pass if the block had simply been dropped.
    await expect.poll(() => preview().locator('p').first().evaluate((p) => getComputedStyle(p).color)).toBe('rgb(0, 128, 0)');
    expect(await page.locator('.toolbar').isVisible()).toBe(true);
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).not.toBe('rgb(255, 0, 0)');
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { violations: string[] }).violations))
      .toContainEqual(expect.stringMatching(/^frame-src https:\/\/evil\.example/));
  });
  it('keeps the preview equal to the editor through random typing, multi-cursor edits, undo and tab switches', async () => {
    const lines = (word: string) => Array.from({ length: 8 }, (_, i) => `${word} ${'abcdefgh'[i]}one two`).join('\n\n') + '\n';
    await open('b.md', lines('beta'));
    await open('a.md', lines('alpha'));
    // Whitespace is left out of the comparison, since the editor draws blank lines and the preview
    // does not.
    const letters = (text: string) => text.replace(/\s/g, '');
    // The drawn editor lines may trail the keys by a frame: both sides are read together.
    const inStep = () =>
      expect
        .poll(async () => {
          // A mismatch returns both texts, so the failure message shows where they part.
          const [shown, typed] = [letters((await preview().textContent()) ?? ''), letters(await drawnEditorText(page))];
          return shown === typed ? 'equal' : `${shown} != ${typed}`;
        })
        .toBe('equal');
    // A fixed seed makes each run take the same steps, so a failure can be repeated. From 7 the
    // first seed is 1282168116; divided by 65536 and rounded down that is 19564, and modulo the 8
    // steps it is 4, the step that adds cursors below. Adding, removing or reordering steps
    // changes the whole sequence.
    let seed = 7;
    const random = (n: number) => Math.floor((seed = (seed * 1103515245 + 12345) % 2147483648) / 65536) % n;
    const steps: (() => Promise<void>)[] = [
      () => page.keyboard.type(['x', 'yz ', ' qq', 'w'][random(4)]),
      () => page.keyboard.press('Enter'),
      () => page.keyboard.press('Backspace'),
      () => page.keyboard.press(['ArrowUp', 'ArrowDown', 'ArrowLeft', 'End', 'Home', 'Control+Home'][random(6)]),
      // Cursors on further lines, or on the next matches of a word: one change, several places.
      async () => {
        // Counting down to 0 inclusive gives one to three further cursors. Escape afterwards drops
        // them, so the next step starts from a single cursor.
        for (let i = random(3); i >= 0; i--) await page.keyboard.press('Shift+Alt+ArrowDown');
        await page.keyboard.type('mc');
        await page.keyboard.press('Escape');
      },
      async () => {
        // Going a word right and back puts the cursor at the start of a word. With nothing
        // selected the first Control+d selects that word, and the further ones add its next
        // matches.
        await page.keyboard.press('Control+ArrowRight');
        await page.keyboard.press('Control+ArrowLeft');
        for (let i = random(4); i >= 0; i--) await page.keyboard.press('Control+d');
        await page.keyboard.type('r');
        await page.keyboard.press('Escape');
      },
      () => page.keyboard.press('Control+z'),
      () => page.keyboard.press('Control+Shift+z'),
    ];
    await page.click('.editor .view-lines');
    // Four rounds of 25 steps. Round 0 edits a.md and switches to b.md, round 1 edits b.md and
    // switches back, so each round works on the document the previous one ended on, with its
    // earlier edits and undo history.
    for (let round = 0; round < 4; round++) {
      for (let i = 0; i < 25; i++) await steps[random(steps.length)]();
      await inStep();
      // The other document's model takes the editor's place, then comes back.
      await page.click(`.tab:has-text("${round % 2 ? 'a.md' : 'b.md'}")`);
      await inStep();
      // The click on the tab took the focus; without this one the next round's keys would not
      // reach the editor.
      await page.click('.editor .view-lines');
    }
  });
});
