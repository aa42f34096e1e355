// A render that never ends holds up neither the editor nor, past its time limit, the preview.
import { afterEach, beforeEach, expect, it } from 'vitest';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { RENDER_TIME_LIMIT_MS } from '../../src/preview/page/previewRenderClient.js';
import { dismissWelcome, drawnEditorText, launchApp, openThroughDialog, tempDir, waitFor, type TestApp } from './harness.js';

let app: TestApp;
let page: Page;
let project: string;

const NOTICE = 'This document is too large or too complex to preview.';
const preview = () => page.locator('.right-panel .preview-content');
const notice = () => page.locator('.right-panel .preview-notice');

beforeEach(async () => {
  project = await tempDir('quillet-render-limit-');
  app = await launchApp({ args: [] });
  page = app.mainWindow.page;
  // The render worker's requests are held back while `__holdRenders` is set: a render
  // that never answers. The clock lets the test reach the time limit without waiting it out.
  await page.clock.install();
  await page.context().addInitScript(() => {
    const w = window as unknown as { __holdRenders: boolean; __releaseRenders: () => void; Worker: typeof Worker };
    const Real = w.Worker;
    const held: [Worker, unknown][] = [];
    w.__holdRenders = false;
    w.__releaseRenders = () => {
      w.__holdRenders = false;
      for (const [worker, message] of held.splice(0)) Real.prototype.postMessage.call(worker, message);
    };
    w.Worker = class extends Real {
      private readonly render: boolean;
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options);
        this.render = String(url).includes('previewRender');
      }
      postMessage(message: unknown, transfer?: Transferable[] | StructuredSerializeOptions): void {
        if (this.render && w.__holdRenders) held.push([this, message]);
        else super.postMessage(message, transfer as StructuredSerializeOptions);
      }
    };
  });
  await page.reload();
  await dismissWelcome(page);
});

afterEach(async () => {
  await app?.close();
});

it('keeps taking keys while a render hangs, shows a notice past the time limit, and renders the next document', async () => {
  const file = path.join(project, 'doc.md');
  await writeFile(file, '# Start\n');
  await openThroughDialog(app, file);
  await preview().locator('h1#start').waitFor();

  await page.evaluate(() => ((window as unknown as { __holdRenders: boolean }).__holdRenders = true));
  await page.click('.editor .view-lines');
  await page.keyboard.press('Control+End');
  await page.keyboard.type('\nTyped while the render hangs.');
  await waitFor(async () => (await drawnEditorText(page)) === '# Start\n\nTyped while the render hangs.', 'the keys typed while the render hangs');
  expect(await preview().textContent()).not.toContain('Typed');

  // The test clock's performance keeps no entries, so the editor's input-latency sampler
  // throws from the timers each key schedules; let those run before time jumps, or the
  // jump runs them and fails with their error.
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 20)));
  await page.clock.fastForward(RENDER_TIME_LIMIT_MS + 1000);
  await page.clock.resume();
  await notice().waitFor();
  expect(await notice().textContent()).toBe(NOTICE);
  await page.keyboard.type(' And after it.');
  await waitFor(async () => (await drawnEditorText(page)) === '# Start\n\nTyped while the render hangs. And after it.', 'the keys typed after the notice');

  // Renders answer again: a small document replaces the text and is shown.
  await page.evaluate(() => (window as unknown as { __releaseRenders: () => void }).__releaseRenders());
  await page.keyboard.press('Control+A');
  await page.keyboard.type('# Small again\n\nShown.');
  await preview().locator('h1#small-again').waitFor();
  await notice().waitFor({ state: 'detached' });
  // The heading shows with the first keys of the line; the preview follows the last ones.
  await expect.poll(() => preview().locator('p').textContent()).toBe('Shown.');
});
