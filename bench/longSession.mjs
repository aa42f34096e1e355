// A long editing session over 20 documents in the real app: switching by key and click,
// typing, saving, closing and reopening, panel modes, undo and the tab-overflow list.
// What the page holds (DOM nodes, event listeners, JS heap, after a collection) is read
// once the tabs are open and again at the end: it should stay flat.
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const SESSION_TABS = 20;

async function held(page, cdp) {
  // Twice: a first collection can leave what only a finaliser frees.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const value = (name) => metrics.find((m) => m.name === name)?.value ?? NaN;
  const counters = await cdp.send('Memory.getDOMCounters');
  return { nodes: counters.nodes, listeners: counters.jsEventListeners, heapMB: value('JSHeapUsedSize') / 1048576 };
}

export async function longSession(distDir, operations) {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'quillet-bench-session-'));
  const docs = path.join(folder, 'docs');
  await mkdir(docs);
  const files = [];
  for (let i = 0; i < SESSION_TABS; i++) {
    const file = path.join(docs, `doc-${String(i).padStart(2, '0')}.md`);
    await writeFile(file, `# Document ${i}\n\n${'Some words of a paragraph. '.repeat(20)}\n\n- a list\n- of items\n`);
    files.push(file);
  }
  let nextOpen = null;
  const dialogs = {
    showOpenDialog: async () => (nextOpen ? { canceled: false, filePaths: [nextOpen] } : { canceled: true, filePaths: [] }),
    showSaveDialog: async () => ({ canceled: true }),
    showMessageBox: async (options) => ({ response: Math.max(0, (options?.buttons?.length ?? 1) - 1), checkboxChecked: false }),
  };
  const { startApp } = await import(path.join(distDir, 'host', 'main.js'));
  const app = await startApp({ headless: true, exitOnQuit: false, appDataDir: path.join(folder, 'app'), toolBridgePort: 0, dialogDriver: dialogs });
  const page = app.mainWindow.page;
  try {
    await page.evaluate(() => window.dispatchEvent(new CustomEvent('app:dismiss-modal')));
    const open = async (file) => {
      nextOpen = file;
      await page.keyboard.press('Control+o');
      await page.locator(`.tab.active:has-text("${path.basename(file)}")`).waitFor();
      nextOpen = null;
    };
    for (const file of files) await open(file);
    // The untitled tab the welcome screen left is closed: 20 documents stay open.
    const untitled = page.locator('.tab', { hasText: 'Untitled' });
    if (await untitled.count()) {
      await untitled.click();
      await page.keyboard.press('Control+w');
    }
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');

    const steps = [
      async () => page.keyboard.press('Control+Tab'),
      async (i) => page.locator('.tab').nth(i % SESSION_TABS).click(),
      async () => {
        await page.click('.editor .view-lines');
        await page.keyboard.type('abc ');
      },
      async () => page.keyboard.press('Control+s'),
      async () => page.keyboard.press('Control+z'),
      async () => {
        // Through every panel mode and back to the split view.
        for (let k = 0; k < 3; k++) await page.click('.panel-toggle');
      },
      async () => {
        await page.click('.tab-overflow-button');
        await page.keyboard.press('Escape');
      },
      async () => {
        await page.click('.tab-overflow-button');
        await page.click('.tab-list-backdrop');
      },
      async () => {
        // Close the active document (unsaved changes are saved first) and open it again.
        const name = await page.locator('.tab.active .tab-name').textContent();
        await page.keyboard.press('Control+s');
        await page.locator('.tab.active:not(.dirty)').waitFor();
        await page.keyboard.press('Control+w');
        await page.locator(`.tab[title$="${name}"]`).waitFor({ state: 'detached' });
        await open(path.join(docs, name));
      },
    ];
    const run = async (from, count) => {
      for (let i = from; i < from + count; i++) await steps[i % steps.length](i);
    };
    // One round of every operation first, so what they make once (the list, a save's state) is counted at the start.
    await run(0, steps.length * 2);
    const start = await held(page, cdp);
    const began = performance.now();
    await run(steps.length * 2, operations);
    const seconds = (performance.now() - began) / 1000;
    const end = await held(page, cdp);
    const tabs = await page.locator('.tab').count();
    return { start, end, seconds, tabs };
  } finally {
    await app.quit();
    await rm(folder, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
  console.log(JSON.stringify(await longSession(path.join(root, 'dist'), Number(process.argv[2] ?? 300)), null, 1));
}
