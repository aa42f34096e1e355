/*
 * Starts the real application through the harness and checks what the first page load leaves
 * behind: the log, refused navigation, the script cache and the file named on the command line.
 * Much of the evidence is log text polled with waitFor, whose callback gives null until the wanted
 * entry is there. The app under test sits in one module variable that is closed and nulled after
 * each test, so a test that restarts it closes the first instance itself. Tests that make
 * temporary folders also remove them.
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { launchApp, tempDir, waitFor, type TestApp } from './harness.js';

/**
 * Null whenever no app is running, so the clean-up has nothing to close when launchApp itself
 * failed.
 */
let app: TestApp | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

describe('start-up', () => {
  it('starts the log afresh when the page loads, removing the host start-up lines', async () => {
    app = await launchApp();
    const log = await waitFor(async () => {
      const text = await app!.readLog();
      return text.includes('🚀 Application mounted') ? text : null;
    }, 'the page entries');
    // The mount entry waited for above proves the page has already written to the log, so the host
    // line is absent because it was cleared, not because the log was read too early.
    expect(log).not.toContain('[INFO] [App] Application started');
    expect(await app.mainWindow.page.title()).toBe('QUILLET');
  });

  it('refuses navigation away and new windows, one WARN line each, and the page stays', async () => {
    app = await launchApp();
    const page = app.mainWindow.page;
    await page.evaluate(() => {
      // Above the welcome dialog, which covers the page at start.
      document.body.insertAdjacentHTML(
        'beforeend',
        '<div style="position:fixed;top:0;left:0;z-index:99999"><a id="away" href="https://example.com/away">away</a> <a id="pop" target="_blank" href="https://example.com/pop">pop</a></div>',
      );
    });
    // Three routes out of the page are tried: a plain link, a link with a target window, and a
    // script call.
    await page.click('#away');
    await page.click('#pop');
    await page.evaluate(() => window.open('https://example.com/open'));
    const log = await waitFor(async () => {
      const text = await app!.readLog();
      return text.includes('open') && text.includes('/pop') ? text : null;
    }, 'the refusal lines');
    // A global match gives one element per log line, so a duplicate fails here as well as a
    // missing line.
    expect(log.match(/\[WARN\] \[Security\] Navigation attempt blocked: https:\/\/example.com\/away/g)).toHaveLength(1);
    expect(log.match(/\[WARN\] \[Security\] New window attempt blocked: https:\/\/example.com\/pop/g)).toHaveLength(1);
    expect(log.match(/\[WARN\] \[Security\] New window attempt blocked: https:\/\/example.com\/open/g)).toHaveLength(1);
    expect(page.url()).toBe('http://quillet.localhost/index.html');
    expect(await page.evaluate(() => typeof window.hostBridge)).toBe('object');
    expect(app.mainWindow.page.context().pages()).toHaveLength(1);
  });

  it("takes the page's scripts from the browser's cache at a later start, the page still at the app origin and its entry fresh", async () => {
    // Both launches get this same directory, which is how the second one can find what the first
    // one cached.
    const appDataDir = await tempDir('quillet-app-');
    // Bytes over the wire for the entry and for each of the page's scripts (0: from the cache).
    // Read once the parts whose code loads after the first frame (the preview, its render worker, the sidebar) are in.
    const loaded = async (page: Page) => {
      await page.waitForFunction(
        () =>
          document.querySelector('.right-panel') &&
          document.querySelector('.left-sidebar') &&
          performance.getEntriesByType('resource').some((entry) => /\/assets\/previewRender\.worker-[^/]+\.js$/.test(entry.name)),
      );
      // Plain name and size pairs are returned because evaluate hands back serialised values, not
      // live timing entries.
      return page.evaluate(() => ({
        entry: (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).transferSize,
        scripts: (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
          .filter((entry) => /\/assets\/[^/]+\.js$/.test(new URL(entry.name).pathname))
          .map((entry) => [entry.name, entry.transferSize] as const),
      }));
    };
    try {
      app = await launchApp({ appDataDir });
      const first = await loaded(app.mainWindow.page);
      await app.close();
      // Nulled at once, so a failing second launch does not make the finally block close the first
      // app again.
      app = null;
      app = await launchApp({ appDataDir });
      const page = app.mainWindow.page;
      const later = await loaded(page);
      expect(first.scripts.length).toBeGreaterThan(0);
      expect(first.scripts.every(([, bytes]) => bytes > 0)).toBe(true);
      // Load order may differ between runs, so the names are sorted. Without this comparison a
      // script that was not loaded at all the second time would pass as cached.
      expect(later.scripts.map(([name]) => name).sort()).toEqual(first.scripts.map(([name]) => name).sort());
      expect(later.scripts.filter(([, bytes]) => bytes > 0)).toEqual([]);
      expect(later.entry).toBeGreaterThan(0);
      expect(await page.evaluate(() => [location.href, typeof window.hostBridge])).toEqual(['http://quillet.localhost/index.html', 'object']);
    } finally {
      // The app is closed before its data directory is deleted from under it.
      await app?.close();
      app = null;
      await rm(appDataDir, { recursive: true, force: true });
    }
  });
});

describe('launch file', () => {
  it('is sent exactly once, by whichever of ready and backstop comes first, and not again after a reload', async () => {
    const folder = await tempDir('quillet-doc-');
    // No file is written at this path: the test is about handing the path over, not about the
    // content.
    const doc = path.join(folder, 'a.md');
    app = await launchApp({ args: [doc] });
    const page = app.mainWindow.page;
    expect(await page.evaluate(() => window.hostBridge.getLaunchFileSync())).toBe(doc);
    const sent = await waitFor(async () => {
      const log = await app!.readLog();
      return /Sending file to renderer \((renderer-ready|backstop)\)/.test(log) ? log : null;
    }, 'the hand-over');
    expect(sent.match(/Sending file to renderer/g)).toHaveLength(1);
    // Once the backstop is no longer armed, a send after the reload could only come from the page
    // reporting ready again.
    await waitFor(() => !app!.host.launchFiles.backstopArmed, 'the backstop to pass');
    await page.reload();
    expect(await page.evaluate(() => window.hostBridge.getLaunchFileSync())).toBeNull();
    // The reloaded page clears the log and reports ready again; nothing is sent this time.
    const afterReload = await waitFor(async () => {
      const text = await app!.readLog();
      return text.includes('📂 Setting up file association listener') ? text : null;
    }, 'the reloaded page');
    expect(afterReload).not.toMatch(/Sending file to renderer/);
    await rm(folder, { recursive: true, force: true });
  });

  it('a document that exists is in the first frame, read by the host alone, and its text never becomes markup', async () => {
    const folder = await tempDir('quillet-doc-');
    const doc = path.join(folder, 'start.md');
    // If this text were put into an inline script unescaped, the closing tag would end that script
    // and the next one would set the flag checked below.
    const text = '</script><script>window.__injected=1</script>\n';
    // The file starts with a byte order mark, which the editor text compared at the end must not
    // contain.
    await writeFile(doc, '\ufeff' + text);
    app = await launchApp({ args: [doc] });
    const page = app.mainWindow.page;
    const log = await waitFor(async () => {
      const current = await app!.readLog();
      return current.includes('Switched to existing tab') ? current : null;
    }, 'the hand-over');
    // Its tab was there before the hand-over came, and the page did not read it itself.
    expect(log.indexOf('✅ File loaded in new tab')).toBeGreaterThan(-1);
    // A missing entry gives -1, which would satisfy this comparison too; hence the separate check
    // before it.
    expect(log.indexOf('✅ File loaded in new tab')).toBeLessThan(log.indexOf('📂 Opening file from file association'));
    expect(log).not.toContain('📄 Loading file');
    expect(await page.evaluate(() => (window as { __injected?: number }).__injected)).toBeUndefined();
    await page.waitForSelector('.tab.active:has-text("start.md")');
    // The editor draws spaces as non-breaking ones, so they are turned back before comparing.
    expect(await page.evaluate(() => document.querySelector('.editor .view-lines')?.textContent?.replace(/\u00a0/g, ' '))).toBe('</script><script>window.__injected=1</script>');
    await rm(folder, { recursive: true, force: true });
  });
});
