// Landing pages in the real app: built by Eleventy, served on a loopback port the
// window may frame, exported beside the document and handed to the browser program.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chmod, readFile, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { launchApp, tempDir, waitFor, type TestApp } from './harness.js';

let app: TestApp;
let page: Page;
let project: string;

const LANDING = '---\nlayout: landing\ntitle: Rocket Launch\n---\n\nSum: {{ 1 | plus: 1 }}\n\n![shot](img/x.png)\n';

/** A browser program that records the arguments it was started with. */
async function recordingBrowser(): Promise<{ program: string; record: string }> {
  const folder = await tempDir('quillet-browser-');
  const record = path.join(folder, 'opened.json');
  const program = path.join(folder, 'browser');
  await writeFile(program, `#!${process.execPath}\nrequire('node:fs').writeFileSync(${JSON.stringify(record)}, JSON.stringify(process.argv.slice(2)));\n`);
  await chmod(program, 0o755);
  return { program, record };
}

beforeEach(async () => {
  project = await tempDir('quillet-landing-');
  app = await launchApp({ args: [] });
  page = app.mainWindow.page;
  await page.evaluate(() => window.dispatchEvent(new CustomEvent('app:dismiss-modal')));
});

afterEach(async () => {
  await app?.close();
});

describe('landing bridge operations', () => {
  it('build and serve a preview the window may frame, and stop it', async () => {
    const answer = await page.evaluate(([folder, text]) => window.hostBridge.landingPreview(folder, text), [project, LANDING]);
    expect(answer).toMatchObject({ success: true, warnings: ['Referenced image not found: img/x.png'] });
    const url = answer.url!;
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    expect(app.host.allowedOrigins.has(new URL(url).origin)).toBe(true);
    await waitFor(async () => (await app.readLog()).includes(`[INFO] [Landing] Preview ready at ${url} (1 warnings)`), 'the ready line');

    const html = await (await fetch(url)).text();
    expect(html).toContain('<h1>Rocket Launch</h1>');
    expect(html).toContain('Sum: {{ 1 | plus: 1 }}');

    expect(await page.evaluate(() => window.hostBridge.landingStop())).toEqual({ success: true });
    expect(app.host.allowedOrigins.has(new URL(url).origin)).toBe(false);
    await expect(fetch(url)).rejects.toThrow();
  });

  it('answer a failed build with its error and log it', async () => {
    const none = await page.evaluate(([text]) => window.hostBridge.landingPreview('', text), [LANDING]);
    expect(none).toEqual({ success: false, error: 'No project folder open. Open a folder first.' });
    const answer = await page.evaluate(([folder]) => window.hostBridge.landingPreview(folder, '# not landing\n'), [project]);
    expect(answer).toMatchObject({ success: false, error: 'Document is not a landing page (frontmatter `layout: landing` required)' });
    await waitFor(async () => (await app.readLog()).includes('[WARN] [Landing] Build failed: Document is not a landing page'), 'the failure line');
  });

  it('export the page beside the document and hand it to the browser program', async () => {
    const { program, record } = await recordingBrowser();
    const answer = await page.evaluate(
      ([folder, text, browser]) => window.hostBridge.landingExport(folder, text, 'Launch.md', browser),
      [project, LANDING, program],
    );
    const htmlFile = path.join(project, 'Launch.html');
    expect(answer).toMatchObject({ success: true, htmlFile, assetsDir: path.join(project, 'assets') });
    expect(await readFile(htmlFile, 'utf8')).toContain('<h1>Rocket Launch</h1>');
    expect(existsSync(path.join(project, 'assets', 'landing.css'))).toBe(true);
    expect(JSON.parse(await waitFor(() => readFile(record, 'utf8').catch(() => ''), 'the browser program'))).toEqual([htmlFile]);
    await waitFor(async () => (await app.readLog()).includes(`[INFO] [Landing] Exported page to ${htmlFile}`), 'the export line');
  });

  it('report a browser program that cannot start as the export error', async () => {
    const answer = await page.evaluate(
      ([folder, text]) => window.hostBridge.landingExport(folder, text, 'Launch.md', '/nowhere/browser'),
      [project, LANDING],
    );
    expect(answer.success).toBe(false);
    expect(answer.error).toContain('/nowhere/browser');
  });

  it('close the preview server when the application quits', async () => {
    const answer = await page.evaluate(([folder, text]) => window.hostBridge.landingPreview(folder, text), [project, LANDING]);
    expect(answer.success).toBe(true);
    await app.close();
    await expect(fetch(answer.url!)).rejects.toThrow();
  });
});
