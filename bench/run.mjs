// The render benchmark, in headless Chromium: the preview pipeline against bare
// markdown-it, keystroke-to-preview in the real app, and typing latency on a large
// document against a small one. Prints one table. Needs `npm run build` (the app runs
// from dist/); `npm run bench` builds first.
import { build } from 'esbuild';
import { spawn } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { cp, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { mixedDocument, PATHOLOGICAL, PATHOLOGICAL_END, seededRandom, SIZES, slideDeck } from './docs.mjs';
import { benchLocalServer } from './localServer.mjs';
import { agentFloods } from './agentFloods.mjs';
import { longSession } from './longSession.mjs';
import { printRobustness, robustnessRow } from './robustness.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.dirname(here);
const quick = process.argv.includes('--quick');
const rounds = (n) => (quick ? Math.max(3, Math.ceil(n / 5)) : n);

function findChromium() {
  const candidates = process.env.QUILLET_CHROMIUM
    ? [process.env.QUILLET_CHROMIUM]
    : (process.env.PATH ?? '')
        .split(path.delimiter)
        .filter(Boolean)
        .flatMap((dir) => ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'].map((n) => path.join(dir, n)));
  for (const file of candidates) {
    try {
      accessSync(file, constants.X_OK);
      if (statSync(file).isFile()) return file;
    } catch {
      /* next */
    }
  }
  throw new Error('No Chromium found: install it or set QUILLET_CHROMIUM');
}

// Each page bundle is built once per run, however many documents use it.
const bundles = new Map();
function bundle(entry) {
  if (!bundles.has(entry)) bundles.set(entry, buildBundle(entry));
  return bundles.get(entry);
}

async function buildBundle(entry) {
  const out = await build({
    entryPoints: [path.join(here, entry)],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    minify: true,
    logLevel: 'warning',
    define: { 'process.env.NODE_ENV': '"production"' },
  });
  return out.outputFiles[0].text;
}

function stats(samples) {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
  return { median: at(0.5), p95: at(0.95), n: sorted.length };
}

/** The document with one letter typed at a random place: edits pile up as typing does. */
function edited(text, random) {
  const at = random(text.length + 1);
  return text.slice(0, at) + 'abcdefghij'[random(10)] + text.slice(at);
}

// Edits that reach across blocks or depend on the whole document, for the equality check.
const HOSTILE = [
  '\n```js\nunclosed fence\n', '\n```\n', '\n<div>\n\n*inside*\n', '\n</div>\n', '\n<!-- open\n', ' -->\n',
  '\n[ref1]: https://example.com/changed\n', '\n## Section 3: notes on part 3\n', '\nSetext\n---\n',
  '\n| x | y |\n| - | - |\n', '![late](images/late.png)', '\n> quote\nlazy\n', '\n\n',
];

const rows = [];
const checks = [];
const checkFailures = [];
function row(figure, documentName, ours, baseline, target) {
  const a = stats(ours);
  const b = stats(baseline);
  rows.push({ figure, documentName, a, b, ratio: a.median / b.median, target });
}

/** `run` on a page of a headless Chromium holding one bench bundle; the browser ends after it. */
async function withBundlePage(executablePath, entry, run) {
  const browser = await chromium.launch({ executablePath, headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><html><body></body></html>');
    await page.addScriptTag({ content: await bundle(entry) });
    return await run(page);
  } finally {
    await browser.close();
  }
}

// ---- 1. Pipeline against bare markdown-it -------------------------------------------

async function pipelineRows(executablePath) {
  await withBundlePage(executablePath, 'pipelinePage.mjs', async (page) => {
    const cases = [
      ...SIZES.map(([name, bytes]) => ({ name, bytes, text: mixedDocument(bytes), kind: 'pipeline', n: bytes > 1e6 ? 20 : bytes > 1e5 ? 40 : 120 })),
      { name: '100 slides', text: slideDeck(100), kind: 'slides', n: 60 },
    ];
    for (const c of cases) {
      const random = seededRandom(42);
      const ours = [];
      const bare = [];
      const total = rounds(c.n);
      let text = c.text;
      const texts = [];
      // The page's clock ticks in steps of 0.1 ms: a document under 50 KB times a run of
      // edits per sample (about 50 KB of text in all), so a sample is many ticks long.
      const perSample = c.kind === 'pipeline' ? Math.ceil(5e4 / c.bytes) : 1;
      for (let i = -3; i < total; i++) {
        const run = [];
        for (let k = 0; k < perSample; k++) run.push((text = edited(text, random)));
        const [a, b] =
          perSample > 1
            ? await page.evaluate((ts) => window.pipelineBench.run(ts), run)
            : await page.evaluate(
                ([t, kind]) => [window.pipelineBench[kind](t), window.pipelineBench[kind === 'slides' ? 'slidesBare' : 'bare'](t)],
                [text, c.kind],
              );
        if (i >= 0) {
          ours.push(a);
          bare.push(b);
        }
        texts.push(text);
      }
      if (c.kind === 'slides') {
        row('slide path (convert + rewrite)', c.name, ours, bare, '');
        continue;
      }
      row('sanitise(render) per edit', c.name, ours, bare, c.bytes <= 1024 ? '<= 1.5' : '<= 1');
      // The same edits, and some that reach across blocks: incremental must equal whole.
      const check = [...texts.slice(0, c.bytes > 1e6 ? 6 : texts.length)];
      let hostile = texts[texts.length - 1];
      for (let i = 0; i < (c.bytes > 1e6 ? 6 : 20); i++) {
        const at = random(hostile.length + 1);
        hostile = hostile.slice(0, at) + HOSTILE[random(HOSTILE.length)] + hostile.slice(at);
        check.push(hostile);
      }
      for (const t of check) {
        const differs = await page.evaluate((t) => window.pipelineBench.check(t), t);
        if (differs) {
          checkFailures.push({ documentName: c.name, ...differs });
          break;
        }
      }
      checks.push(c.name);
    }
  });
}

// ---- HTML export builder against the renderer alone ---------------------------------

/** A review page: palette, brand, Home and review markers, check and pick items, blocks. */
function reviewDocument(bytes) {
  const head = ['[theme: dark]', '[brand-header]', '[home-header: index.html]', '[lumbra-header]', ''];
  const form = (i) => [`### Review ${i}`, '', `- [ ] check ${i}`, `- [x] done ${i}`, `- ( ) pick ${i}`, `- (x) other ${i}`, '', `[lumbra-decision: Ship | Hold ${i}]`, '', `[lumbra-note: Why ${i}?]`, ''];
  const body = mixedDocument(bytes).split('\n## ');
  const out = [...head];
  body.forEach((part, i) => out.push(i === 0 ? part : `## ${part}`, ...(i % 4 === 0 ? form(i) : [])));
  return out.join('\n');
}

async function exportRows(executablePath) {
  await withBundlePage(executablePath, 'exportPage.mjs', async (page) => {
    const text = reviewDocument(500 * 1024);
    const random = seededRandom(7);
    const ours = [];
    const bare = [];
    for (let i = -3; i < rounds(30); i++) {
      const edit = edited(text, random);
      const a = await page.evaluate((t) => window.exportBench.build(t), edit);
      const b = await page.evaluate((t) => window.exportBench.renderer(t), edit);
      if (i >= 0) {
        ours.push(a);
        bare.push(b);
      }
    }
    row('buildExportDocument (TOC, markers, review)', '500 KB', ours, bare, '<= 2');
  });
}

// ---- Text scans at a size and twice it ------------------------------------------------

const SCANS = [
  ['spell check, 50 lines without blanks', 'spell'],
  ['tab-separated paste to table', 'tsv'],
  ['CSV to table', 'csv'],
  ['render with unclosed diagram openings', 'diagrams'],
  ['export page diagrams, unclosed openings', 'exportDiagrams'],
  ['export page markers, unclosed gate paragraphs', 'markers'],
  ['export page links, unclosed link tags', 'links'],
];

/** Each scan at a size (the baseline) and at twice it, turn about: linear work gives a ratio near 2. */
async function scanRows(executablePath) {
  await withBundlePage(executablePath, 'scanPage.mjs', async (page) => {
    for (const [figure, name] of SCANS) {
      const once = [];
      const twice = [];
      for (let i = -2; i < rounds(10); i++) {
        const a = await page.evaluate(([n]) => window.scanBench.time(n, 1, 5), [name]);
        const b = await page.evaluate(([n]) => window.scanBench.time(n, 2, 5), [name]);
        if (i >= 0) {
          once.push(a);
          twice.push(b);
        }
      }
      const kb = async (scale) => `${Math.round((await page.evaluate(([n, s]) => window.scanBench.size(n, s), [name, scale])) / 1024)} KB`;
      row(`${figure} (2x against 1x)`, `${await kb(2)} vs ${await kb(1)}`, twice, once, '<= 2.5');
    }
  });
}

// ---- 2 and 3. The real app -----------------------------------------------------------

// The file the next Open dialog answers (the open row), else a cancel.
let nextOpen = null;
const noDialogs = {
  showOpenDialog: async () => (nextOpen ? { canceled: false, filePaths: [nextOpen] } : { canceled: true, filePaths: [] }),
  showSaveDialog: async () => ({ canceled: true }),
  // The unsaved-changes question at quit: the last button (do not save).
  showMessageBox: async (options) => ({ response: Math.max(0, (options?.buttons?.length ?? 1) - 1), checkboxChecked: false }),
};

// Every key's latency to the preview painted after the change that reflects it (the render
// reads the text as it is) and to the end of the next frame, from the key event's own time
// stamp, so a key that waited in the queue behind a slow one counts its wait. "Painted":
// the task after the frame that drew the change.
const MEASURE = () => {
  const state = { pending: [], preview: [], frames: [], typing: false, keys: 0 };
  window.__bench = state;
  const afterFrame = (done) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = (event) => {
        channel.port1.close();
        done(event);
      };
      channel.port2.postMessage(0);
    });
  window.__afterFrame = afterFrame;
  window.addEventListener(
    'keydown',
    (event) => {
      const at = event.timeStamp;
      state.keys++;
      state.pending.push(at);
      if (state.typing) afterFrame(() => state.frames.push(performance.now() - at));
    },
    true,
  );
  const preview = document.querySelector('.preview-content');
  if (!preview) return;
  new MutationObserver(() => {
    if (state.pending.length === 0) return;
    const keys = state.pending.splice(0);
    afterFrame(() => {
      const now = performance.now();
      for (const at of keys) state.preview.push(now - at);
    });
  }).observe(preview, { childList: true, subtree: true, characterData: true, attributeFilter: ['data-block', 'data-line'] });
};
const MEASURE_FRAMES = MEASURE;

/**
 * Types `count` letters every `interval` ms through the browser's input pipeline without
 * waiting for each to be handled, so keys queue behind a slow one as a typist's would.
 */
async function typeOnSchedule(page, cdp, count, interval, letters = 'x') {
  const sent = [];
  for (let i = 0; i < count; i++) {
    const key = letters[i % letters.length];
    const code = key === ' ' ? 'Space' : `Key${key.toUpperCase()}`;
    const vk = key === ' ' ? 32 : key.toUpperCase().charCodeAt(0);
    sent.push(cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', key, code, text: key, unmodifiedText: key, windowsVirtualKeyCode: vk }));
    sent.push(cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code, windowsVirtualKeyCode: vk }));
    await settle(interval);
  }
  await Promise.all(sent);
}

// The app runs from a copy of dist/, so a rebuild in the working tree cannot pull the
// page away in the middle of a measurement.
const snapshot = path.join(root, 'node_modules', '.cache', 'quillet-bench');
async function snapshotApp() {
  if (!existsSync(path.join(root, 'dist', 'host', 'main.js'))) throw new Error('Build the app first: npm run build');
  await rm(snapshot, { recursive: true, force: true });
  await mkdir(snapshot, { recursive: true });
  await cp(path.join(root, 'dist'), path.join(snapshot, 'dist'), { recursive: true });
  for (const shared of ['public', 'dictionaries']) {
    if (existsSync(path.join(root, shared))) await symlink(path.join(root, shared), path.join(snapshot, shared));
  }
}

async function withApp(text, run) {
  const { startApp } = await import(path.join(snapshot, 'dist', 'host', 'main.js'));
  const folder = await mkdtemp(path.join(os.tmpdir(), 'quillet-bench-'));
  const file = path.join(folder, 'bench.md');
  await writeFile(file, text);
  const app = await startApp({ headless: true, exitOnQuit: false, appDataDir: path.join(folder, 'app'), args: [file], dialogDriver: noDialogs });
  try {
    const page = app.mainWindow.page;
    // Large documents on a loaded machine take a while to open and render.
    await page.waitForSelector('.tab.active', { timeout: 180000 });
    await page.waitForFunction(() => document.querySelectorAll('.preview-content .sync-anchor').length > 0, null, { timeout: 300000 });
    await page.evaluate(() => window.dispatchEvent(new CustomEvent('app:dismiss-modal')));
    await page.evaluate(MEASURE);
    await page.click('.editor .view-lines');
    return await run(page, app);
  } finally {
    await app.quit();
    await rm(folder, { recursive: true, force: true });
  }
}

async function goToLine(page, line) {
  await page.keyboard.press('Control+g');
  await page.keyboard.type(String(line));
  await page.keyboard.press('Enter');
  await page.keyboard.press('End');
}

const settle = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** A prose line in the middle of the document (1-based), where every key of a row is typed. */
function proseLineNear(lines, fraction) {
  const from = Math.floor(lines.length * fraction);
  for (let i = from; i < lines.length; i++) if (lines[i].startsWith('This is')) return i + 1;
  return 1;
}

/** An app per document, all open at once, each with its cursor at the end of a fixed line. */
async function withApps(texts, run) {
  const opened = [];
  try {
    for (const text of texts) {
      let finished;
      const entry = await new Promise((resolve, reject) => {
        finished = withApp(text, (page, app) => new Promise((done) => resolve({ page, app, done })));
        finished.catch(reject);
      });
      entry.finished = finished;
      opened.push(entry);
    }
    for (const [i, { page }] of opened.entries()) {
      // A large preview goes in while the page is idle: keys wait until all of it is in.
      const last = lastHeadingId(texts[i]);
      if (last) await page.waitForFunction((id) => document.getElementById(id) !== null, last, { timeout: 300000 });
      await goToLine(page, proseLineNear(texts[i].split('\n'), 0.5));
      opened[i].cdp = await page.context().newCDPSession(page);
    }
    await settle(1500);
    return await run(opened);
  } finally {
    for (const entry of opened) entry.done();
    await Promise.allSettled(opened.map((entry) => entry.finished));
  }
}

// Keystroke to preview: the sizes take turns within one run, keys go at a fixed pace at a
// fixed line; the baseline is one bare markdown-it render of the same text, same page.
async function keystrokeRows(executablePath) {
  const all = [...SIZES, ['5 MB', 5 * 1024 * 1024]];
  const sizes = process.argv.includes('--50kb') ? all.filter(([name]) => name === '50 KB') : all;
  const texts = sizes.map(([, bytes]) => mixedDocument(bytes));
  const keys = 5;
  // The baseline in a bare page of the app window's size, into an element of the preview's.
  const browser = await chromium.launch({ executablePath, headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  try {
    const results = await withApps(texts, async (apps) => {
      const out = sizes.map(() => ({ ours: [], bare: [] }));
      const typed = texts.map((text) => ({ lines: text.split('\n'), count: 0 }));
      const box = await apps[0].page.evaluate(() => {
        const { width, height } = document.querySelector('.preview-content').getBoundingClientRect();
        return { left: 0, top: 0, width, height, innerWidth: window.innerWidth, innerHeight: window.innerHeight };
      });
      const bare = await browser.newPage({ viewport: { width: box.innerWidth, height: box.innerHeight } });
      await bare.setContent('<!doctype html><html><body></body></html>');
      await bare.addScriptTag({ content: await bundle('baselinePage.mjs') });
      for (let round = 0; round < rounds(6); round++) {
        for (const [i, { page, cdp }] of apps.entries()) {
          await page.evaluate(() => {
            window.__bench.preview.length = 0;
            window.__bench.pending.length = 0;
          });
          await typeOnSchedule(page, cdp, keys, 120);
          typed[i].count += keys;
          await page.waitForFunction((n) => window.__bench.preview.length >= n, keys, { timeout: 60000 });
          out[i].ours.push(...(await page.evaluate(() => window.__bench.preview.slice())));
          const at = proseLineNear(typed[i].lines, 0.5) - 1;
          const current = [...typed[i].lines];
          current[at] += 'x'.repeat(typed[i].count);
          out[i].bare.push(await bare.evaluate(({ t, b }) => window.bareRenderPainted(t, b), { t: current.join('\n'), b: box }));
          await settle(300);
        }
      }
      return out;
    });
    sizes.forEach(([name], i) => {
      const target = { '1 KB': '', '50 KB': '<= 2', '500 KB': '<= 1' }[name] ?? '<= 0.15';
      row('keystroke to preview painted', name, results[i].ours, results[i].bare, target);
    });
  } finally {
    await browser.close();
  }
}

// The app's editor alone (the same Monaco build and options, no preview), built once and
// served over HTTP for the typing baseline.
let bareEditorSite = null;
async function bareEditorUrl() {
  if (!bareEditorSite) {
    const { build: viteBuild } = await import('vite');
    const outDir = path.join(root, 'node_modules', '.cache', 'quillet-bench-editor');
    await viteBuild({ configFile: false, root: path.join(here, 'editorPage'), base: './', logLevel: 'warn', build: { outDir, emptyOutDir: true } });
    const http = await import('node:http');
    const types = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.ttf': 'font/ttf' };
    const server = http.createServer(async (request, response) => {
      const name = path.join(outDir, path.normalize(decodeURIComponent(new URL(request.url, 'http://x').pathname)).replace(/^([/\\])+/, '') || 'index.html');
      try {
        const body = await readFile(name.endsWith(path.sep) || name === outDir ? path.join(outDir, 'index.html') : name);
        // Hashed names: the launch row's warm baseline keeps them in its browser cache.
        const caching = name.startsWith(path.join(outDir, 'assets') + path.sep) ? 'public, max-age=31536000, immutable' : 'no-store';
        response.writeHead(200, { 'content-type': types[path.extname(name)] ?? 'application/octet-stream', 'cache-control': caching });
        response.end(body);
      } catch {
        response.writeHead(404).end();
      }
    });
    await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
    server.unref();
    bareEditorSite = `http://127.0.0.1:${server.address().port}/index.html`;
  }
  return bareEditorSite;
}

// Typing: every key's latency to the end of the next frame, in the app and in the app's
// editor alone holding the same text, each at the same size, keys at the same line.

/** The app editor's size and what it shows (font size, theme, line numbers), for a bare editor to match. */
function appEditorShown(page) {
  return page.evaluate(() => {
    const root = document.querySelector('.editor .monaco-editor');
    const box = root.getBoundingClientRect();
    const shown = {
      fontSize: parseFloat(getComputedStyle(root.querySelector('.view-lines')).fontSize),
      theme: root.classList.contains('vs-dark') ? 'vs-dark' : root.classList.contains('hc-black') ? 'hc-black' : 'vs',
      lineNumbers: root.querySelector('.line-numbers') !== null,
    };
    return { width: Math.round(box.width), height: Math.round(box.height), innerWidth: window.innerWidth, innerHeight: window.innerHeight, shown };
  });
}

async function typingRows(executablePath) {
  const sizes = [
    ['2 MB', 2 * 1024 * 1024, '<= 1.2'],
    ['5 MB', 5 * 1024 * 1024, '<= 1.3'],
  ];
  const texts = sizes.map(([, bytes]) => mixedDocument(bytes));
  const url = await bareEditorUrl();
  const browser = await chromium.launch({ executablePath, headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  try {
    const frames = await withApps(texts, async (apps) => {
      // The bare editor shows what the app's does: its size, font size, theme and line numbers.
      const box = await appEditorShown(apps[0].page);
      const bare = [];
      for (const [i, text] of texts.entries()) {
        const page = await browser.newPage({ viewport: { width: box.innerWidth, height: box.innerHeight } });
        await page.goto(url);
        await page.waitForFunction(() => typeof window.bareEditor === 'function');
        await page.evaluate(({ t, w, h, shown }) => window.bareEditor(t, w, h, shown), { t: text, w: box.width, h: box.height, shown: box.shown });
        await page.evaluate(MEASURE_FRAMES);
        // Clicked into as the app's editor is, so the pointer rests on both (a hover hit test each frame).
        await page.click('.monaco-editor .view-lines');
        await page.evaluate((line) => window.bareEditorGoTo(line), proseLineNear(text.split('\n'), 0.5));
        bare.push({ page, cdp: await page.context().newCDPSession(page) });
      }
      await settle(1500);
      const out = texts.map(() => ({ ours: [], bare: [] }));
      const typeIn = async (page, cdp) => {
        await page.evaluate(() => {
          window.__bench.frames.length = 0;
          window.__bench.typing = true;
        });
        await typeOnSchedule(page, cdp, 24, 80, ' typing at a steady pace');
        await settle(400);
        const seen = await page.evaluate(() => window.__bench.frames.slice());
        await page.evaluate(() => (window.__bench.typing = false));
        return seen;
      };
      for (let round = 0; round < rounds(3); round++) {
        for (const [i, { page, cdp }] of apps.entries()) {
          out[i].ours.push(...(await typeIn(page, cdp)));
          out[i].bare.push(...(await typeIn(bare[i].page, bare[i].cdp)));
        }
      }
      return out;
    });
    sizes.forEach(([name, , target], i) => row('typing: keystroke to next frame', `${name} vs the editor alone`, frames[i].ours, frames[i].bare, target));
  } finally {
    await browser.close();
  }
}

// ---- 4. Scroll sync's anchor table -----------------------------------------------------

// The table of every anchor's place in the editor and in the preview, as scroll sync builds
// it (every row measured), against the plainest loop that builds the same rows; both in
// the app's page on the laid-out 500 KB preview. The two tables must agree.
async function anchorTableRows() {
  const text = mixedDocument(500 * 1024);
  const code = await bundle('anchorTablePage.mjs');
  const { ours, bare } = await withApp(text, async (page) => {
    // Let the diagram pass and the first measurements finish.
    await settle(1500);
    await page.evaluate(code);
    return page.evaluate(
      ({ n, lineCount }) => {
        const preview = document.querySelector('.right-panel .preview-content');
        const lineHeight = document.querySelector('.editor .view-line')?.getBoundingClientRect().height || 19;
        const ours = [];
        const bare = [];
        const build = (side) => {
          void preview.scrollHeight;
          const start = performance.now();
          const table = window.anchorTables[side](preview, lineCount, lineHeight);
          return [table, performance.now() - start];
        };
        for (let i = -3; i < n; i++) {
          // The sides take turns at going first.
          let ours1;
          let bare1;
          if (i % 2 === 0) {
            ours1 = build('ours');
            bare1 = build('bare');
          } else {
            bare1 = build('bare');
            ours1 = build('ours');
          }
          const [[a, took], [b, tookBare]] = [ours1, bare1];
          if (i === -3 && JSON.stringify(a) !== JSON.stringify(b)) throw new Error(`The two anchor tables differ (${a.length} and ${b.length} rows)`);
          if (i >= 0) {
            ours.push(took);
            bare.push(tookBare);
          }
        }
        return { ours, bare };
      },
      { n: rounds(40), lineCount: text.split('\n').length },
    );
  });
  row('scroll sync: build anchor table', '500 KB', ours, bare, '');
}

// ---- 5. Hand-over start ----------------------------------------------------------------

/** Runs a program to its end; answers the milliseconds it took. */
function timedRun(command, args, env = {}) {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const child = spawn(command, args, { env: { ...process.env, ...env }, stdio: 'ignore' });
    child.on('error', reject);
    child.on('exit', () => resolve(performance.now() - start));
  });
}

// A second start of the start command while the editor runs, to the document shown in
// its window, against starting Node itself.
async function handOverRows() {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'quillet-handover-'));
  try {
    const { ours, bare } = await withApp('# Running\n', async (page, app) => {
      const ours = [];
      const bare = [];
      for (let i = 0; i < rounds(10); i++) {
        const name = `doc${i}.md`;
        await writeFile(path.join(folder, name), `# ${i}\n`);
        const start = performance.now();
        const exited = timedRun('bash', [path.join(root, 'scripts', 'start.sh'), path.join(folder, name)], { QUILLET_APP_DATA_DIR: app.appDataDir });
        await page.waitForFunction((n) => [...document.querySelectorAll('.tab .tab-name')].some((e) => e.textContent === n), name, { timeout: 30000 });
        ours.push(performance.now() - start);
        await exited;
        bare.push(await timedRun(process.execPath, ['-e', '0']));
      }
      return { ours, bare };
    });
    row('hand-over start: second start to document shown', 'start command vs node -e 0', ours, bare, '');
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

// ---- 6. Opening, memory and start-up ------------------------------------------------------

/** The id of the document's last section heading: when it is in the preview, all of it is. */
function lastHeadingId(text) {
  const found = [...text.matchAll(/^## Section (\d+): notes on part (\d+)$/gm)].pop();
  return found ? `section-${found[1]}-notes-on-part-${found[2]}` : null;
}

// Opening a 5 MB document until its preview is shown, against bare markdown-it + innerHTML
// of the same text into an element of the preview's width.
async function openRows(executablePath) {
  const text = mixedDocument(5 * 1024 * 1024);
  const id = lastHeadingId(text);
  const folder = await mkdtemp(path.join(os.tmpdir(), 'quillet-open-'));
  const big = path.join(folder, 'big.md');
  await writeFile(big, text);
  const first = [];
  const whole = [];
  const longest = [];
  const bare = [];
  const editorFrames = [];
  const editorAttach = [];
  let editorBox = null;
  try {
    for (let i = 0; i < 2; i++) {
      await withApp('# Small\n', async (page) => {
        const openButton = page.locator('.toolbar button[title^="Open"]');
        // From the click: the first screen painted, the whole preview painted, and the
        // longest frame between (rAF to rAF) while it loads.
        const shown = page.evaluate(
          (id) =>
            new Promise((resolve) => {
              let start = 0;
              let firstAt = 0;
              let firstSeen = false;
              let last = 0;
              let longestFrame = 0;
              document.querySelector('.toolbar button[title^="Open"]').addEventListener('click', () => (start = last = performance.now()), { capture: true, once: true });
              const check = (now) => {
                if (start) {
                  longestFrame = Math.max(longestFrame, now - last);
                  last = now;
                }
                if (start && !firstSeen && document.getElementById('section-0-notes-on-part-0')) {
                  firstSeen = true;
                  window.__afterFrame(() => (firstAt = performance.now() - start));
                }
                if (start && document.getElementById(id)) window.__afterFrame(() => resolve([firstAt || performance.now() - start, performance.now() - start, longestFrame]));
                else requestAnimationFrame(check);
              };
              requestAnimationFrame(check);
            }),
          id,
        );
        nextOpen = big;
        await openButton.click();
        const [a, b, c] = await shown;
        first.push(a);
        whole.push(b);
        longest.push(c);
        nextOpen = null;
        editorBox ??= await appEditorShown(page);
      });
    }
    const browser = await chromium.launch({ executablePath, headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
    try {
      // The frame floor: the app's editor alone taking the same document, at the app editor's size.
      const editorPage = await browser.newPage({ viewport: { width: editorBox.innerWidth, height: editorBox.innerHeight } });
      await editorPage.goto(await bareEditorUrl());
      await editorPage.waitForFunction(() => typeof window.bareEditor === 'function');
      for (let i = 0; i < 2; i++) {
        await editorPage.evaluate((box) => window.bareEditor('# Small\n', box.width, box.height, box.shown), editorBox);
        const { longestFrame, attach } = await editorPage.evaluate((t) => window.bareEditorOpen(t), text);
        editorFrames.push(longestFrame);
        editorAttach.push(attach);
      }
      await editorPage.close();
      const page = await browser.newPage();
      await page.setContent('<!doctype html><html><body><div id="out" style="width: 640px"></div></body></html>');
      await page.addScriptTag({ content: await bundle('baselinePage.mjs') });
      for (let i = 0; i < 2; i++) {
        bare.push(
          await page.evaluate(
            (t) =>
              new Promise((resolve) => {
                const start = performance.now();
                document.getElementById('out').innerHTML = window.bareHtml(t);
                requestAnimationFrame(() => {
                  const channel = new MessageChannel();
                  channel.port1.onmessage = () => resolve(performance.now() - start);
                  channel.port2.postMessage(0);
                });
              }),
            text,
          ),
        );
      }
    } finally {
      await browser.close();
    }
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
  row('open: first screen painted', '5 MB', first, bare, '');
  row('open: whole preview painted', '5 MB', whole, bare, '<= 0.6');
  row('open: longest frame while loading', '5 MB vs bare editor taking it', longest, editorFrames, '');
  row("open: bare editor's model attach call", '5 MB vs bare markdown-it', editorAttach, bare, '');
}

async function processTree(rootPid) {
  const parents = new Map();
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = await readFile(`/proc/${name}/stat`, 'utf8');
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      /* gone */
    }
  }
  const tree = [rootPid];
  for (let i = 0; i < tree.length; i++) for (const [pid, parent] of parents) if (parent === tree[i]) tree.push(pid);
  return tree;
}

/** Proportional set size of a process and all its descendants, in MB. */
async function treePss(rootPid) {
  let kb = 0;
  for (const pid of await processTree(rootPid)) {
    try {
      const rollup = await readFile(`/proc/${pid}/smaps_rollup`, 'utf8');
      kb += Number(/^Pss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0);
    } catch {
      /* gone */
    }
  }
  return kb / 1024;
}

async function browserPidOf(profileDir) {
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const cmdline = (await readFile(`/proc/${name}/cmdline`, 'utf8')).split('\0');
      if (cmdline.includes(`--user-data-dir=${profileDir}`) && !cmdline.some((a) => a.startsWith('--type='))) return Number(name);
    } catch {
      /* gone */
    }
  }
  return null;
}

// A collection in the page and in each of its workers: every worker has a heap of its own,
// which the page's collection does not reach (the render worker's garbage from the first
// render is a large part of the memory otherwise).
async function collectGarbage(page) {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    const { targetInfos } = await cdp.send('Target.getTargets');
    const answers = new Map();
    cdp.on('Target.receivedMessageFromTarget', ({ message }) => {
      const { id } = JSON.parse(message);
      answers.get(id)?.();
    });
    let nextId = 0;
    for (const { targetId } of targetInfos.filter((t) => t.type === 'worker')) {
      const { sessionId } = await cdp.send('Target.attachToTarget', { targetId, flatten: false });
      for (const method of ['HeapProfiler.enable', 'HeapProfiler.collectGarbage']) {
        const id = ++nextId;
        const answered = new Promise((resolve) => answers.set(id, resolve));
        await cdp.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method }) });
        await Promise.race([answered, settle(30000)]);
      }
      await cdp.send('Target.detachFromTarget', { sessionId });
    }
  } finally {
    await cdp.detach();
  }
}

// Memory of the whole browser process tree with a 2 MB document shown, against a bare
// Chromium app window of the same size holding the same editor with the same text and,
// beside it, the HTML the preview shows; both after a collection. The sides take turns, a
// few times: a tree's PSS counts its share of the pages it shares with every other
// Chromium on the machine, which come and go, so one reading of each is mostly noise.
async function memoryRows(executablePath) {
  const text = mixedDocument(2 * 1024 * 1024);
  const url = await bareEditorUrl();
  const ours = [];
  const bare = [];
  let shown = null;
  for (let round = 0; round < 3; round++) {
    ours.push(
      await withApp(text, async (page, app) => {
        await page.waitForFunction((id) => document.getElementById(id), lastHeadingId(text), { timeout: 120000 });
        await settle(2000);
        await collectGarbage(page);
        await settle(500);
        const profile = (await readdir(app.appDataDir)).map((n) => path.join(app.appDataDir, n));
        let pid = null;
        for (const dir of [app.appDataDir, ...profile]) pid ??= await browserPidOf(dir);
        const pss = pid === null ? Number.NaN : await treePss(pid);
        // What the bare side holds: the preview's content as shown (chunk elements apart), the editor's place and the window's size.
        shown ??= await page.evaluate(() => {
          const box = (element) => {
            const r = element.getBoundingClientRect();
            return { left: Math.round(r.left), top: Math.round(r.top), width: Math.round(r.width), height: Math.round(r.height) };
          };
          const preview = document.querySelector('.right-panel .preview-content');
          const copy = preview.cloneNode(true);
          for (const chunk of Array.from(copy.querySelectorAll(':scope > preview-group > preview-chunk'))) chunk.replaceWith(...Array.from(chunk.childNodes));
          for (const group of Array.from(copy.children)) if (group.localName === 'preview-group') group.replaceWith(...Array.from(group.childNodes));
          return {
            html: copy.innerHTML,
            editor: box(document.querySelector('.editor .monaco-editor')),
            preview: box(preview),
            window: { width: window.outerWidth, height: window.outerHeight },
          };
        });
        return pss;
      }),
    );
    const profileDir = await mkdtemp(path.join(os.tmpdir(), 'quillet-memory-'));
    const context = await chromium.launchPersistentContext(profileDir, {
      executablePath,
      headless: true,
      viewport: null,
      ignoreDefaultArgs: ['about:blank'],
      args: [`--app=${url}`, `--window-size=${shown.window.width},${shown.window.height}`, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
    });
    try {
      const page = context.pages()[0] ?? (await context.waitForEvent('page'));
      await page.waitForFunction(() => typeof window.bareEditorAndHtml === 'function', null, { timeout: 60000 });
      await page.evaluate(({ t, s }) => window.bareEditorAndHtml(t, s.html, s.editor, s.preview), { t: text, s: shown });
      await settle(2000);
      await collectGarbage(page);
      await settle(500);
      const pid = await browserPidOf(profileDir);
      bare.push(pid === null ? Number.NaN : await treePss(pid));
    } finally {
      await context.close();
      await rm(profileDir, { recursive: true, force: true });
    }
  }
  row('memory (PSS, process tree)', '2 MB vs the same HTML and editor', ours, bare, '<= 1.0');
  rows[rows.length - 1].unit = 'MB';
}

// Start-up, warm: starting the app until the editor takes a typed key, as a user's later
// starts do (the same app-data folder, so the same browser profile, every round after one
// start that fills its caches); against a bare Chromium app window's first paint and a bare
// app window loading the app's editor alone until it takes a key, each warm in a profile of
// its own. The bare windows start with the app window's flags, at its place and size, so no
// flag favours either side. The three take turns in each round.
async function launchRows(executablePath) {
  const { startApp } = await import(path.join(snapshot, 'dist', 'host', 'main.js'));
  const flags = await build({ entryPoints: [path.join(root, 'src', 'shell', 'chromium.ts')], bundle: true, write: false, format: 'esm', platform: 'node', logLevel: 'warning' });
  const { chromiumArgs } = await import(`data:text/javascript;base64,${Buffer.from(flags.outputFiles[0].text).toString('base64')}`);
  const editorUrl = await bareEditorUrl();
  const folder = await mkdtemp(path.join(os.tmpdir(), 'quillet-launch-'));
  const file = path.join(folder, 'doc.md');
  await writeFile(file, '# Doc\n');
  const keyTaken = async (page, editor) => {
    await page.click(`${editor} .view-lines`);
    await page.keyboard.type('Q');
    await page.waitForFunction((lines) => document.querySelector(lines)?.textContent?.includes('Q'), `${editor} .view-lines`);
  };
  let bounds = null;
  const app = async () => {
    const start = performance.now();
    const running = await startApp({ headless: true, exitOnQuit: false, appDataDir: path.join(folder, 'app'), args: [file], dialogDriver: noDialogs });
    try {
      const page = running.mainWindow.page;
      // Started with a document, the app shows no welcome: the key goes into that document's tab.
      await page.waitForSelector('.tab.active:has-text("doc.md")');
      await keyTaken(page, '.editor');
      const took = performance.now() - start;
      bounds ??= await page.evaluate(() => ({ x: window.screenX, y: window.screenY, width: window.outerWidth, height: window.outerHeight }));
      return took;
    } finally {
      await running.quit();
    }
  };
  const bareWindow = async (profile, url, ready) => {
    const start = performance.now();
    const args = chromiumArgs({ background: '#1e1e1e', position: { x: bounds.x, y: bounds.y }, size: { width: bounds.width, height: bounds.height } });
    const context = await chromium.launchPersistentContext(path.join(folder, profile), {
      executablePath,
      headless: true,
      viewport: null,
      colorScheme: null,
      ignoreDefaultArgs: ['about:blank'],
      args: args.map((arg) => (arg.startsWith('--app=') ? `--app=${url}` : arg)),
      chromiumSandbox: process.getuid?.() !== 0,
      serviceWorkers: 'block',
    });
    try {
      await ready(context.pages()[0] ?? (await context.waitForEvent('page')));
      return performance.now() - start;
    } finally {
      await context.close();
    }
  };
  const painted = () =>
    bareWindow('bare', 'data:text/html,<p>hi</p>', (page) => page.waitForFunction(() => performance.getEntriesByType('paint').length > 0));
  const withEditor = () =>
    bareWindow('bare-editor', editorUrl, async (page) => {
      await page.waitForFunction(() => typeof window.bareEditor === 'function');
      await page.evaluate(() => window.bareEditor('# Doc\n', window.innerWidth, window.innerHeight));
      await keyTaken(page, '#editor');
    });
  const ours = [];
  const paint = [];
  const editor = [];
  try {
    await app();
    await painted();
    await withEditor();
    for (let i = 0; i < rounds(5); i++) {
      ours.push(await app());
      paint.push(await painted());
      editor.push(await withEditor());
    }
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
  row('launch, warm: to editor taking a key', 'app vs bare window paint', ours, paint, '<= 2');
  row('launch, warm: to editor taking a key', 'app vs bare window with the editor', ours, editor, '<= 1.1');
}

// ---- 7. Streaming into the chat panel -----------------------------------------------------

const STREAM_DELTAS = 20000;
// The whole streamed run should stay under this.
const STREAM_WHOLE_TARGET_MS = 10000;
let streamingWhole = null;
const DELTA_CHARS = 8;

/** Each delta is its index in 7 digits and a blank, a line break after every tenth. */
function numberedAnswer(count) {
  let text = '';
  for (let i = 0; i < count; i++) text += String(i).padStart(7, '0') + (i % 10 === 9 ? '\n' : ' ');
  return text;
}

// A fake Claude Code streams 20,000 deltas through the real host into the panel. The
// page notes when each 100th delta is drawn; the figure is the time per 1,000 deltas over
// the second half of the run against the first half, and the whole run's time.
async function streamingRows() {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'quillet-bench-chat-'));
  const savedHome = process.env.HOME;
  try {
    const home = path.join(folder, 'home');
    await mkdir(path.join(home, '.claude'), { recursive: true });
    await writeFile(path.join(home, '.claude', '.credentials.json'), '{}');
    const scenario = path.join(folder, 'scenario.json');
    await writeFile(scenario, JSON.stringify({ version: '2.1.0 (Claude Code)', turns: [{ text: numberedAnswer(STREAM_DELTAS), deltaSize: DELTA_CHARS }] }));
    const bin = path.join(folder, 'claude');
    const fake = path.join(root, 'test', 'fixtures', 'agents', 'fake-claude.mjs');
    await writeFile(bin, `#!/bin/sh\nFAKE_CLAUDE_SCENARIO='${scenario}' exec '${process.execPath}' '${fake}' "$@"\n`, { mode: 0o755 });
    const appDataDir = path.join(folder, 'app');
    await mkdir(appDataDir);
    await writeFile(path.join(appDataDir, 'settings.json'), JSON.stringify({ claude: { enabled: true, binaryPath: bin }, ai: { documentTools: false } }));
    process.env.HOME = home;

    const { startApp } = await import(path.join(snapshot, 'dist', 'host', 'main.js'));
    const app = await startApp({ headless: true, exitOnQuit: false, appDataDir, dialogDriver: noDialogs });
    try {
      const page = app.mainWindow.page;
      await page.evaluate(() => window.dispatchEvent(new CustomEvent('app:dismiss-modal')));
      await page.click('.sidebar-tab[title="AI chat"]', { timeout: 30000 });
      await page.click('text=Enable AI chat in QUILLET');
      await page.evaluate((last) => {
        const marks = [];
        window.__stream = marks;
        window.__streamEnd = null;
        // Only the last piece of the answer is read: the observer costs the same however long it grows.
        new MutationObserver(() => {
          const tail = document.querySelector('.agent-message.assistant .agent-text')?.lastElementChild?.textContent ?? '';
          const digits = tail.trimEnd().slice(-7);
          const index = Number(digits);
          if (digits.length === 7 && index === last && window.__streamEnd === null) window.__streamEnd = performance.now();
          if (digits.length === 7 && (marks.length === 0 || Math.floor(index / 100) > Math.floor(marks[marks.length - 1][0] / 100))) {
            marks.push([index, performance.now()]);
          }
        }).observe(document.querySelector('.agent-panel'), { subtree: true, childList: true, characterData: true });
      }, STREAM_DELTAS - 1);
      await page.fill('.agent-input', 'Stream a long answer');
      await page.evaluate(() => (window.__streamStart = performance.now()));
      await page.press('.agent-input', 'Enter');
      // Marks are taken per 100 deltas: the last one is the start of the last hundred.
      await page.waitForFunction((last) => window.__stream.some(([i]) => i >= last), STREAM_DELTAS - 100, { timeout: 1200000, polling: 500 });
      const marks = await page.evaluate(() => window.__stream);
      // The time at which delta `n` (a multiple of 100) was first drawn, or a later one.
      const timeAt = (n) => marks.find(([i]) => i >= n)?.[1];
      // Events reach the page a frame's worth (or, behind a slow page, more) at a time: halves of the run are long enough to span many.
      const HALF = STREAM_DELTAS / 2;
      const per1000 = (from) => [((from + HALF >= STREAM_DELTAS ? streamEnd : timeAt(from + HALF)) - timeAt(from)) / (HALF / 1000)];
      await page.waitForFunction(() => window.__streamEnd !== null, null, { timeout: 1200000, polling: 500 });
      const [streamStart, streamEnd] = await page.evaluate(() => [window.__streamStart, window.__streamEnd]);
      const whole = streamEnd - streamStart;
      row('chat streaming: time per 1,000 deltas', 'second 10,000 vs first 10,000', per1000(HALF), per1000(0), '<= 1.5');
      // The same deltas appended in the page itself, with nothing crossing from the host, until drawn.
      const bare = await page.evaluate(
        ({ count, size }) =>
          new Promise((resolve) => {
            const box = document.createElement('div');
            box.style.whiteSpace = 'pre-wrap';
            document.body.append(box);
            const text = box.appendChild(document.createTextNode(''));
            const started = performance.now();
            const delta = 'x'.repeat(size - 1) + ' ';
            for (let i = 0; i < count; i++) text.appendData(delta);
            requestAnimationFrame(() => {
              resolve(performance.now() - started);
              box.remove();
            });
          }),
        { count: STREAM_DELTAS, size: DELTA_CHARS },
      );
      streamingWhole = whole;
      row('chat streaming: whole run, Enter to last delta drawn', '20,000 deltas vs bare appends', [whole], [bare], '');
    } finally {
      await app.quit();
    }
  } finally {
    process.env.HOME = savedHome;
    await rm(folder, { recursive: true, force: true });
  }
}

// ---- 8. Pathological documents ------------------------------------------------------------

const hostileRows = [];
const HOSTILE_TARGET = 2.5;

/**
 * Opens `text` through the Open button of a running app: the time from the click until
 * its last paragraph is in the preview, and the longest frame the main thread held up
 * (its tasks and rendering) from the click until a second after that.
 */
async function openHostile(text) {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'quillet-hostile-'));
  const file = path.join(folder, 'hostile.md');
  await writeFile(file, text);
  try {
    return await withApp('# Small\n', async (page) => {
      const measured = page.evaluate(
        (end) =>
          new Promise((resolve) => {
            // Long animation frames: a task and the rendering it held up (style, layout, paint).
            const tasks = [];
            new PerformanceObserver((list) => {
              for (const entry of list.getEntries()) tasks.push([entry.startTime, entry.duration]);
            }).observe({ type: 'long-animation-frame' });
            let start = 0;
            document.querySelector('.toolbar button[title^="Open"]').addEventListener('click', () => (start = performance.now()), { capture: true, once: true });
            const preview = document.querySelector('.preview-content');
            const check = () => {
              if (!start || !preview.lastElementChild?.textContent?.includes(end)) return requestAnimationFrame(check);
              const shown = performance.now() - start;
              setTimeout(() => {
                const during = tasks.filter(([at, length]) => at + length > start).map(([, length]) => length);
                resolve({ shown, longest: Math.max(0, ...during) });
              }, 1000);
            };
            requestAnimationFrame(check);
          }),
        PATHOLOGICAL_END,
      );
      nextOpen = file;
      try {
        await page.locator('.toolbar button[title^="Open"]').click();
        let timer;
        const timeout = new Promise((_, reject) => (timer = setTimeout(() => reject(new Error('the end of the document never reached the preview')), 120000)));
        try {
          return await Promise.race([measured, timeout]);
        } finally {
          clearTimeout(timer);
        }
      } finally {
        nextOpen = null;
      }
    });
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

// Each hostile document at a size and at twice it, in the real app, the sizes taking turns:
// time to open until the preview shows it, and the longest frame the main thread held up meanwhile.
// Linear work doubles (ratio about 2).
async function pathologicalRows() {
  const repeats = quick ? 1 : 3;
  for (const [name, bytes, make] of PATHOLOGICAL) {
    const texts = [make(bytes), make(2 * bytes)];
    const samples = texts.map(() => ({ shown: [], longest: [] }));
    for (let round = 0; round < repeats; round++) {
      for (const [i, text] of texts.entries()) {
        const { shown, longest } = await openHostile(text);
        samples[i].shown.push(shown);
        samples[i].longest.push(longest);
      }
    }
    hostileRows.push({ name, bytes, samples });
  }
}

function printPathologicalTable() {
  if (hostileRows.length === 0) return;
  const kb = (bytes) => `${Math.round(bytes / 1024)} KB`;
  const ms = (v) => `${v.toFixed(0)} ms`;
  const header = ['hostile document', 'size / 2x', 'open to preview shown', 'ratio', 'longest main-thread block', 'ratio', 'target'];
  const body = hostileRows.map(({ name, bytes, samples }) => {
    const [shownA, shownB] = samples.map((s) => stats(s.shown).median);
    const [taskA, taskB] = samples.map((s) => stats(s.longest).median);
    const shownRatio = shownB / shownA;
    // No frame of the smaller size took 50 ms (a long frame): the larger passes below 2.5 times that.
    const taskRatio = taskA > 0 ? taskB / taskA : null;
    const ok = shownRatio <= HOSTILE_TARGET && (taskRatio === null ? taskB <= HOSTILE_TARGET * 50 : taskRatio <= HOSTILE_TARGET);
    return [
      name,
      `${kb(bytes)} / ${kb(2 * bytes)}`,
      `${ms(shownA)} / ${ms(shownB)}`,
      shownRatio.toFixed(2),
      `${ms(taskA)} / ${ms(taskB)}`,
      taskRatio === null ? 'none at 1x' : taskRatio.toFixed(2),
      `<= ${HOSTILE_TARGET} ${ok ? 'ok' : 'MISSED'}`,
    ];
  });
  const widths = header.map((h, i) => Math.max(h.length, ...body.map((b) => b[i].length)));
  const line = (cells) => `| ${cells.map((c, i) => c.padEnd(widths[i])).join(' | ')} |`;
  console.log('\nPathological documents (real app; medians of the runs; linear work gives a ratio near 2):');
  console.log(line(header));
  console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
  for (const b of body) console.log(line(b));
  console.log(
    'Open: from the Open button\'s click until the document\'s last paragraph is in the preview. Longest block: the longest' +
      '\nanimation frame of 50 ms and over (the main thread\'s tasks and the rendering they held up) from the click until a' +
      '\nsecond after the preview showed it; the editor takes no key meanwhile.',
  );
}

// ---- 9. Host text scans ------------------------------------------------------------------

// Each host scan on its hostile input at twice the size against the size, in Node; linear work
// gives a ratio near 2.
async function hostScanRows() {
  const out = await build({ entryPoints: [path.join(here, 'hostScans.mjs')], bundle: true, write: false, format: 'esm', platform: 'node', logLevel: 'warning' });
  const { SCANS } = await import(`data:text/javascript;base64,${Buffer.from(out.outputFiles[0].text).toString('base64')}`);
  for (const [name, scan, unit, count, end] of SCANS) {
    const texts = [unit.repeat(count) + end, unit.repeat(2 * count) + end];
    const samples = texts.map(() => []);
    for (let round = 0; round < rounds(15); round++) {
      for (const [i, text] of texts.entries()) {
        const started = performance.now();
        scan(text);
        samples[i].push(performance.now() - started);
      }
    }
    const kb = Math.round((unit.length * count) / 1024);
    row(`host: ${name} (2x against 1x)`, `${JSON.stringify(unit)} x ${count} + ${JSON.stringify(end)}: ${2 * kb} KB vs ${kb} KB`, samples[1], samples[0], '<= 2.5');
  }
}

// ---- Table ------------------------------------------------------------------------------

function printTable() {
  const ms = (v) => `${v.toFixed(2)} ms`;
  const header = ['figure', 'document', 'this build (median / p95)', 'baseline (median / p95)', 'ratio', 'target'];
  const mb = (v) => `${v.toFixed(0)} MB`;
  const body = rows.map((r) => [
    r.figure,
    r.documentName,
    r.unit === 'MB' ? `${mb(r.a.median)} / ${mb(r.a.p95)}` : `${ms(r.a.median)} / ${ms(r.a.p95)}`,
    r.unit === 'MB' ? `${mb(r.b.median)} / ${mb(r.b.p95)}` : `${ms(r.b.median)} / ${ms(r.b.p95)}`,
    r.ratio.toFixed(2),
    r.target ? `${r.target} ${r.ratio <= Number(r.target.replace('<= ', '')) ? 'ok' : 'MISSED'}` : '',
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...body.map((b) => b[i].length)));
  const line = (cells) => `| ${cells.map((c, i) => c.padEnd(widths[i])).join(' | ')} |`;
  console.log(line(header));
  console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
  for (const b of body) console.log(line(b));
  console.log(
    '\nBaselines: bare markdown-it (same options) on the same document; for the slide path, the slide converter alone; for typing, the app\'s editor alone (same Monaco build and options, same size) holding the same text.' +
      '\nsanitise(render): the render worker\'s step (run in the page here) and the sanitising of the blocks it changed; under 50 KB a sample is the mean over a run of edits (the page\'s clock has 0.1 ms steps).' +
      '\nKeystroke to preview painted: the render runs in the app\'s render worker; the figure includes the round trip, the page\'s sanitising and patching of the blocks it changed and the frame that draws them; baseline: bare markdown-it + innerHTML of the whole text, in a bare page of the window\'s size, into an element of the preview\'s size, until its frame is drawn.' +
      '\nAnchor table: the table of every anchor\'s editor and preview place as scroll sync builds it, every row measured; baseline the plainest loop building the same rows, in the same page and preview (editor line tops from a fixed line height on both sides).' +
      '\nKeys go at a fixed pace (120 ms apart for the preview rows, 80 ms for typing) at a fixed line, the sizes taking turns in one run, once the whole preview is in; the bare editor has the app editor\'s font size, theme and line numbers.' +
      '\nOpen: from the Open click until the first screen (the opening blocks, rendered on their own until the whole render replaces them), and the whole preview, is drawn; the longest frame meanwhile (targets: first screen 1.5 s, no frame over 100 ms); baseline bare markdown-it + innerHTML of the same text, until drawn; for the longest frame, the app\'s editor alone (same build, options and size) taking the same text, its model made in one task and attached in the next, and that attach call alone. Memory: PSS of the whole browser process tree after a collection in the page and its workers, 3 turns each; baseline a bare Chromium app window of the same size holding the same editor with the same text and the HTML the preview shows.' +
      '\nLaunch, warm: every round starts in the folder of the one before, after one start that fills the caches; baselines a bare Chromium app window\'s first paint, and a bare app window loading the app\'s editor alone (its build served over loopback HTTP with immutable caching) until it takes a typed key, each in a profile of its own kept across rounds, started with the app window\'s Chromium flags at its size.' +
      '\nAdd a 60 MB picture: the page reads the file\'s bytes and writes them elsewhere through hostBridge, as Add Image does; baseline: Node\'s copyFile of the same file.' +
      '\nLog viewer: frame gaps while it is open and the host appends a line every 50 ms; baseline: the same on a 10 KB log.' +
      '\nSelect all + Clear Formatting: the longest main-thread task from the click until the preview shows the new text, 3 rounds, Undo between them; baseline: the same at half the size.' +
      '\nExport: the renderer alone (the preview\'s instance) on the same document.' +
      '\nScans: each at twice a size against that size, in the page (a sample is the mean of 5 calls, the sizes taking turns); host scans the same in Node, on the input that once made them rescan their tail.' +
      '\nHand-over: the start command with a document while the editor runs, until its tab shows; baseline: starting Node.' +
      '\nChat streaming: a fake Claude Code streams 20,000 deltas of 8 characters through the host into the panel; the second 10,000 deltas per 1,000 (the answer then holds 80 to 160 KB); baseline: the first 10,000 of the same run.' +
      '\nChat streaming, whole run: from Enter until the last delta is drawn; baseline: the same 20,000 appends made in the page, until the next frame.',
  );
  if (streamingWhole !== null) {
    console.log(`Chat streaming, whole run: ${(streamingWhole / 1000).toFixed(2)} s (target under ${STREAM_WHOLE_TARGET_MS / 1000} s: ${streamingWhole < STREAM_WHOLE_TARGET_MS ? 'ok' : 'MISSED'})`);
  }
}

// ---- A formatting command on the whole document ---------------------------------------

/** Lines of markup that wrap in the editor onto more rows than they take once cleared. */
function formattedLines(bytes) {
  const line = '**Bold** and *it* with `code` and [a link](x.md) ~~gone~~ '.repeat(5) + '\n';
  return '# Formatting\n\n' + line.repeat(Math.ceil(bytes / line.length));
}

/** Select all, Clear Formatting: the longest main-thread task meanwhile, per round; Undo between rounds. */
async function clearFormattingTasks(bytes) {
  return withApp(formattedLines(bytes), async (page) => {
    await page.evaluate(() => {
      window.__longestTask = 0;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) window.__longestTask = Math.max(window.__longestTask, entry.duration);
      }).observe({ type: 'longtask' });
    });
    const longest = [];
    for (let round = 0; round < rounds(3); round++) {
      await page.keyboard.press('Control+a');
      await page.evaluate(() => (window.__longestTask = 0));
      await page.click('.markdown-toolbar button[title="Clear Formatting"]');
      // The preview's update of the new text is part of the command's cost.
      await settle(3000);
      await page.evaluate(() => new Promise((resolve) => window.__afterFrame(resolve)));
      longest.push(await page.evaluate(() => window.__longestTask));
      await page.keyboard.press('Control+z');
      await settle(3000);
    }
    return longest;
  });
}

async function formattingRows() {
  const size = 1.25 * 1024 * 1024;
  const small = await clearFormattingTasks(size);
  const large = await clearFormattingTasks(2 * size);
  // Twice the text should cost about twice the time, not four times.
  row('select all + Clear Formatting: longest task', '2.5 MB vs 1.25 MB', large, small, '<= 2.5');
}

// ---- Log viewer on a long, growing log -------------------------------------------------

/** Gaps between frames while the log viewer is open and the host appends a line every 50 ms. */
async function logViewerGaps(logBytes) {
  const { startApp } = await import(path.join(snapshot, 'dist', 'host', 'main.js'));
  const folder = await mkdtemp(path.join(os.tmpdir(), 'quillet-bench-log-'));
  const app = await startApp({ headless: true, exitOnQuit: false, appDataDir: path.join(folder, 'app'), dialogDriver: noDialogs });
  try {
    const page = app.mainWindow.page;
    await page.evaluate(() => window.dispatchEvent(new CustomEvent('app:dismiss-modal')));
    const log = app.host.log;
    await log.settled();
    const line = `[INFO] [Bench] ${'filler '.repeat(12)}\n`;
    const block = line.repeat(Math.ceil((1024 * 1024) / line.length));
    const { appendFile } = await import('node:fs/promises');
    for (let written = 0; written < logBytes; written += block.length) await appendFile(log.filePath, block.slice(0, Math.min(block.length, logBytes - written)));
    await page.evaluate(() => {
      window.__logGaps = [];
      let last = performance.now();
      const tick = (now) => {
        window.__logGaps.push(now - last);
        last = now;
        if (window.__logGaps.length < 100000) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
    await page.click('.status-bar button:has-text("View Log")');
    await page.waitForSelector('[aria-label="Application Log"] textarea');
    const started = Date.now();
    for (let i = 0; Date.now() - started < (quick ? 3000 : 8000); i++) {
      await log.write(`[INFO] [Bench] growing line ${i}`);
      await settle(50);
    }
    return await page.evaluate(() => window.__logGaps.slice(1));
  } finally {
    await app.quit();
    await rm(folder, { recursive: true, force: true });
  }
}

// ---- A large picture through the bridge ------------------------------------------------

/** Add Image's copy (read the picture's bytes, write them into the images folder) against Node's copy. */
async function largePictureRows() {
  const { startApp } = await import(path.join(snapshot, 'dist', 'host', 'main.js'));
  const { copyFile } = await import('node:fs/promises');
  const folder = await mkdtemp(path.join(os.tmpdir(), 'quillet-bench-picture-'));
  const source = path.join(folder, 'large.png');
  const random = seededRandom(7);
  const picture = Buffer.alloc(60 * 1024 * 1024);
  for (let i = 0; i < picture.length; i += 4096) picture[i] = random(256);
  await writeFile(source, picture);
  const app = await startApp({ headless: true, exitOnQuit: false, appDataDir: path.join(folder, 'app'), dialogDriver: noDialogs });
  const ours = [];
  const node = [];
  try {
    const page = app.mainWindow.page;
    for (let round = 0; round < rounds(3); round++) {
      const target = path.join(folder, `copy-${round}.png`);
      const result = await page.evaluate(
        async ([from, to]) => {
          const started = performance.now();
          const read = await window.hostBridge.readBinaryFile(from);
          const written = await window.hostBridge.writeBinaryFile(to, read.data ?? []);
          return { ms: performance.now() - started, ok: read.success && written.success };
        },
        [source, target],
      );
      if (!result.ok) throw new Error('The picture was not copied');
      ours.push(result.ms);
      const started = performance.now();
      await copyFile(source, path.join(folder, `node-${round}.png`));
      node.push(performance.now() - started);
    }
  } finally {
    await app.quit();
    await rm(folder, { recursive: true, force: true });
  }
  row('add a 60 MB picture (read + write over the bridge)', '60 MB file vs Node copyFile', ours, node);
}

async function logViewerRows() {
  const small = await logViewerGaps(10 * 1024);
  const large = await logViewerGaps(40 * 1024 * 1024);
  row('log viewer open, log growing: frame gap', '40 MB log vs 10 KB log', large, small, '<= 1.5');
  const worst = Math.max(...large);
  console.log(`Log viewer on a 40 MB log: longest frame gap ${worst.toFixed(1)} ms (target under 100 ms: ${worst < 100 ? 'ok' : 'MISSED'})`);
}

const executablePath = findChromium();
await snapshotApp();
// --only=pipeline,keystroke,typing,anchors,export,scans,handover,open,memory,launch,streaming,pathological,server,host-scans,logviewer,picture,formatting runs a part of the benchmark.
const only = process.argv.find((a) => a.startsWith('--only='))?.slice(7).split(',');
const wanted = (part) => !only || only.includes(part);
// A part that fails is reported and the others still run; the bench then fails.
const failedParts = [];
async function part(name, run) {
  if (!wanted(name)) return;
  try {
    await run();
  } catch (error) {
    failedParts.push(name);
    console.error(`Bench part "${name}" failed:`, error);
  }
}
await part('pipeline', () => pipelineRows(executablePath));
await part('keystroke', () => keystrokeRows(executablePath));
await part('typing', () => typingRows(executablePath));
await part('anchors', () => anchorTableRows());
await part('export', () => exportRows(executablePath));
await part('scans', () => scanRows(executablePath));
await part('handover', () => handOverRows());
await part('open', () => openRows(executablePath));
await part('memory', () => memoryRows(executablePath));
await part('launch', () => launchRows(executablePath));
await part('streaming', () => streamingRows());
await part('pathological', () => pathologicalRows());
await part('server', async () => {
  const seconds = quick ? 5 : 30;
  const { app: ours, bare } = await benchLocalServer(seconds);
  const shown = (r) => `${r.perSecond.toFixed(0)} req/s, p50 ${r.p50.toFixed(1)} ms${r.failures ? `, ${r.failures} failed` : ''}`;
  robustnessRow(`local server, 64 connections, ${seconds} s`, shown(ours), shown(bare), bare.perSecond / ours.perSecond, 1.5);
});
await part('host-scans', () => hostScanRows());
await part('logviewer', () => logViewerRows());
await part('picture', () => largePictureRows());
await part('formatting', () => formattingRows());
await part('floods', async () => {
  for (const r of await agentFloods(path.join(snapshot, 'dist'), root, noDialogs)) {
    robustnessRow(`agent flood: ${r.name}`, `${r.seconds.toFixed(1)} s, host +${r.peakMB.toFixed(0)} MB at most`, `${r.baseline.toFixed(1)} s`, r.seconds / r.baseline);
  }
});
await part('session', async () => {
  const operations = quick ? 400 : 2000;
  const { start, end, seconds, tabs } = await longSession(path.join(snapshot, 'dist'), operations);
  const figure = (name, a, b, unit = '') => robustnessRow(`long session, ${tabs} tabs, ${operations} operations (${seconds.toFixed(0)} s): ${name}`, `${b.toFixed(unit ? 1 : 0)}${unit} at the end`, `${a.toFixed(unit ? 1 : 0)}${unit} at the start`, b / a, 1.1);
  figure('DOM nodes', start.nodes, end.nodes);
  figure('event listeners', start.listeners, end.listeners);
  figure('JS heap', start.heapMB, end.heapMB, ' MB');
});
printTable();
printPathologicalTable();
printRobustness([
  'Local server: small static files over 64 kept-alive connections; baseline a bare Node static file server (stat, then a read stream) on the same folder, each server in its own process; ratio = baseline requests per second / ours.',
  'Agent floods: a fake Claude Code floods one stream; from Enter until the panel shows the run ended, and the host process\'s peak resident memory over its own before the run; baseline a bare Node process reading the same output to its end.',
  'Long session: switching by key and click, typing, saving, undo, panel modes, the tab-overflow list (closed by Escape and by its backdrop), closing and reopening a document; page counters after a collection, once every operation ran twice and at the end.',
]);
if (checks.length > 0 || checkFailures.length > 0) {
  console.log(`\nIncremental render equals the whole render: ${checkFailures.length === 0 ? 'yes' : 'NO'} (${checks.join(', ')})`);
  for (const f of checkFailures) console.log(`  ${f.documentName}: differs at ${f.at}\n    ours:  ${JSON.stringify(f.ours)}\n    whole: ${JSON.stringify(f.whole)}`);
}
if (failedParts.length > 0) console.log(`\nFailed parts: ${failedParts.join(', ')}`);
process.exit(checkFailures.length > 0 || failedParts.length > 0 ? 1 : 0);
