// The preview never passes one document's content off as another's, and slides keep their own look.
import { afterEach, beforeEach, expect, it } from 'vitest';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { dismissWelcome, launchApp, openThroughDialog, tempDir, type TestApp } from './harness.js';

let app: TestApp;
let page: Page;
let project: string;

beforeEach(async () => {
  project = await tempDir('quillet-preview-switch-');
  app = await launchApp({ args: [] });
  page = app.mainWindow.page;
  await dismissWelcome(page);
});
afterEach(async () => {
  await app?.close();
});

it('switching to a large document never shows the previous one in the preview', async () => {
  // The marker occurs in this document only, so finding it in the preview later means that old
  // content is still shown.
  await writeFile(path.join(project, 'small.md'), '# Small\n\nALPHA-MARKER text\n');
  const paragraph = 'A long paragraph with **bold** words and `code` in it, repeated to make the document heavy.\n\n';
  await writeFile(path.join(project, 'large.md'), `# Large\n\n${paragraph.repeat(20000)}`);
  await openThroughDialog(app, path.join(project, 'small.md'));
  await page.waitForSelector('.preview-content :text("ALPHA-MARKER")');
  // Every painted frame: which tab is active, and whether the preview still shows the small document.
  await page.evaluate(() => {
    const seen: { tab: string; stale: boolean; updating: boolean }[] = [];
    (window as any).__frames = seen;
    // Reads the page once per animation frame and schedules itself again, so it runs until the
    // page closes. A stale preview that stands for a single frame is recorded too, which polling
    // from the test could miss.
    const step = () => {
      seen.push({
        tab: document.querySelector('.tab.active .tab-name')?.textContent ?? '',
        stale: (document.querySelector('.preview-content')?.textContent ?? '').includes('ALPHA-MARKER'),
        updating: document.querySelector('.preview-updating') !== null,
      });
      requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  });
  await openThroughDialog(app, path.join(project, 'large.md'));
  await page.waitForSelector('.preview-content h1:text("Large")', { timeout: 60000 });
  // Its opening may show first, then the whole render takes its place.
  await page.waitForFunction(() => document.querySelectorAll('.preview-content p').length === 20000, null, { timeout: 60000 });
  // With all 20000 paragraphs in place the updating mark must be gone again.
  expect(await page.locator('.preview-updating').count()).toBe(0);
  const frames = (await page.evaluate(() => (window as any).__frames)) as { tab: string; stale: boolean; updating: boolean }[];
  // Frames from before the switch show the small document rightly, so only those with large.md
  // active are judged. The length check keeps an empty list from passing as "never stale".
  const onLarge = frames.filter((frame) => frame.tab === 'large.md');
  expect(onLarge.length).toBeGreaterThan(0);
  expect(onLarge.filter((frame) => frame.stale)).toEqual([]);
  // The mark must have shown in at least one frame: the wait is announced, not just left blank.
  expect(onLarge.some((frame) => frame.updating)).toBe(true);
});

it('the default preview theme does not restyle a slide deck', async () => {
  await writeFile(path.join(project, 'doc.md'), '# Title\n\n**bold**\n');
  // The same heading and bold text as doc.md, so a difference in colour comes from the styling and
  // not from the content.
  await writeFile(path.join(project, 'deck.md'), '---\nmarp: true\n---\n\n# Title\n\n**bold**\n');
  await openThroughDialog(app, path.join(project, 'doc.md'));
  await page.waitForSelector('.preview-content h1');
  expect(await page.locator('style[data-preview-style="theme"]').count()).toBe(1);
  const themed = await page.evaluate(() => getComputedStyle(document.querySelector('.preview-content h1')!).color);

  await openThroughDialog(app, path.join(project, 'deck.md'));
  await page.waitForSelector('.slide-preview section h1');
  // The theme's style element is taken out for slides; the colour check after it shows the effect
  // on the heading itself.
  expect(await page.locator('style[data-preview-style="theme"]').count()).toBe(0);
  const slide = await page.evaluate(() => getComputedStyle(document.querySelector('.slide-preview section h1')!).color);
  expect(slide).not.toBe(themed);
});
