// The render benchmark, in headless Chromium: the preview pipeline against bare
// markdown-it, keystroke-to-preview in the real app, and typing latency on a large
// document against a small one. Prints one table. Needs `npm run build` (the app runs
// from dist/); `npm run bench` builds first.
import { build } from 'esbuild';
import { spawn } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { cp, mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { mixedDocument, seededRandom, SIZES, slideDeck } from './docs.mjs';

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

// ---- 1. Pipeline against bare markdown-it -------------------------------------------

async function pipelineRows(executablePath) {
  const browser = await chromium.launch({ executablePath, headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><html><body></body></html>');
    await page.addScriptTag({ content: await bundle('pipelinePage.mjs') });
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
      for (let i = -3; i < total; i++) {
        text = edited(text, random);
        const [a, b] = await page.evaluate(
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
  } finally {
    await browser.close();
  }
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
  const browser = await chromium.launch({ executablePath, headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><html><body></body></html>');
    await page.addScriptTag({ content: await bundle('exportPage.mjs') });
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
  } finally {
    await browser.close();
  }
}

// ---- 2 and 3. The real app -----------------------------------------------------------

const noDialogs = {
  showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
  showSaveDialog: async () => ({ canceled: true }),
  // The unsaved-changes question at quit: the last button (do not save).
  showMessageBox: async (options) => ({ response: Math.max(0, (options?.buttons?.length ?? 1) - 1), checkboxChecked: false }),
};

const MEASURE = () => {
  const state = { armed: false, key: null, preview: [], frames: [], typing: false };
  window.__bench = state;
  window.addEventListener(
    'keydown',
    (event) => {
      const at = event.timeStamp;
      if (state.armed) {
        state.armed = false;
        state.key = at;
      }
      if (state.typing) {
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => state.frames.push(performance.now() - at);
          channel.port2.postMessage(0);
        });
      }
    },
    true,
  );
  const preview = document.querySelector('.preview-content');
  new MutationObserver(() => {
    if (state.key === null) return;
    state.preview.push(performance.now() - state.key);
    state.key = null;
  }).observe(preview, { childList: true, subtree: true, characterData: true, attributeFilter: ['data-block', 'data-line'] });
};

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
    await page.waitForSelector('.tab.active', { timeout: 30000 });
    await page.waitForFunction(() => document.querySelectorAll('.preview-content .sync-anchor').length > 0, null, { timeout: 60000 });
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

async function keystrokeRows() {
  const sizes = process.argv.includes('--50kb') ? SIZES.filter(([name]) => name === '50 KB') : SIZES;
  for (const [name, bytes] of sizes) {
    const text = mixedDocument(bytes);
    const lines = text.split('\n');
    const random = seededRandom(7);
    const n = rounds(bytes > 1e6 ? 8 : bytes > 1e5 ? 15 : 30);
    const { ours, bare } = await withApp(text, async (page) => {
      await page.addScriptTag({ content: await bundle('baselinePage.mjs') });
      const ours = [];
      const bare = [];
      const current = [...lines];
      for (let i = 0; i < n; i++) {
        // A line of prose, so the edit changes one block as typing usually does.
        let line;
        do line = random(current.length);
        while (!/^(This is|It carries|- first|> A quote)/.test(current[line]));
        await goToLine(page, line + 1);
        await page.evaluate(() => {
          window.__bench.preview.length = 0;
          window.__bench.armed = true;
        });
        await page.keyboard.type('x');
        current[line] += 'x';
        const sample = await page.waitForFunction(() => window.__bench.preview[0], null, { timeout: 30000 });
        ours.push(await sample.jsonValue());
        bare.push(await page.evaluate((t) => window.bareRender(t), current.join('\n')));
        await settle(400);
      }
      return { ours, bare };
    });
    row('keystroke to preview updated', name, ours, bare, name === '50 KB' ? '<= 3' : '');
  }
}

async function typingLatency(text) {
  const lines = text.split('\n');
  return withApp(text, async (page) => {
    await goToLine(page, Math.max(1, lines.findIndex((l, i) => i >= lines.length / 2 && l.startsWith('This is')) + 1));
    await settle(1500);
    await page.evaluate(() => (window.__bench.typing = true));
    await page.keyboard.type(' typing at a steady pace, as people do'.repeat(quick ? 1 : 3), { delay: 80 });
    await settle(300);
    return page.evaluate(() => window.__bench.frames.slice());
  });
}

async function typingRows() {
  const small = await typingLatency(mixedDocument(1024));
  const large = await typingLatency(mixedDocument(500 * 1024));
  row('typing: keystroke to next frame', '500 KB vs 1 KB', large, small, '<= 1.5');
}

// ---- 4. Scroll sync's anchor table -----------------------------------------------------

// A re-measure (the table is read lazily, a mapping measures a few anchors), against the
// plainest pass over every anchor (each one's offset top); both on the laid-out 500 KB preview.
async function anchorTableRows() {
  const { ours, bare } = await withApp(mixedDocument(500 * 1024), async (page) => {
    // Let the diagram pass and the first measurements finish.
    await settle(1500);
    return page.evaluate((n) => {
      const preview = document.querySelector('.right-panel .preview-content');
      const ours = [];
      const bare = [];
      for (let i = -3; i < n; i++) {
        void preview.scrollHeight;
        let start = performance.now();
        window.dispatchEvent(new CustomEvent('scroll-sync-recompute'));
        const a = performance.now() - start;
        start = performance.now();
        let sum = 0;
        for (const anchor of preview.getElementsByClassName('sync-anchor')) sum += anchor.offsetTop;
        const b = performance.now() - start;
        window.__anchorSum = sum;
        if (i >= 0) {
          ours.push(a);
          bare.push(b);
        }
      }
      return { ours, bare };
    }, rounds(40));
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

// ---- Table ------------------------------------------------------------------------------

function printTable() {
  const ms = (v) => `${v.toFixed(2)} ms`;
  const header = ['figure', 'document', 'this build (median / p95)', 'baseline (median / p95)', 'ratio', 'target'];
  const body = rows.map((r) => [
    r.figure,
    r.documentName,
    `${ms(r.a.median)} / ${ms(r.a.p95)}`,
    `${ms(r.b.median)} / ${ms(r.b.p95)}`,
    r.ratio.toFixed(2),
    r.target ? `${r.target} ${r.ratio <= Number(r.target.replace('<= ', '')) ? 'ok' : 'MISSED'}` : '',
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...body.map((b) => b[i].length)));
  const line = (cells) => `| ${cells.map((c, i) => c.padEnd(widths[i])).join(' | ')} |`;
  console.log(line(header));
  console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
  for (const b of body) console.log(line(b));
  console.log(
    '\nBaselines: bare markdown-it (same options) on the same document; for the slide path, the slide converter alone; for typing, the 1 KB document.' +
      '\nKeystroke to preview on 500 KB and 2 MB includes the wait that keeps rendering off the typing path.' +
      '\nAnchor table: reading every anchor\'s offset top in the same preview.' +
      '\nExport: the renderer alone (the preview\'s instance) on the same document.' +
      '\nHand-over: the start command with a document while the editor runs, until its tab shows; baseline: starting Node.',
  );
}

const executablePath = findChromium();
await snapshotApp();
// --only=pipeline,keystroke,typing,anchors,export,handover runs a part of the benchmark.
const only = process.argv.find((a) => a.startsWith('--only='))?.slice(7).split(',');
const wanted = (part) => !only || only.includes(part);
if (wanted('pipeline')) await pipelineRows(executablePath);
if (wanted('keystroke')) await keystrokeRows();
if (wanted('typing')) await typingRows();
if (wanted('anchors')) await anchorTableRows();
if (wanted('export')) await exportRows(executablePath);
if (wanted('handover')) await handOverRows();
printTable();
if (checks.length > 0 || checkFailures.length > 0) {
  console.log(`\nIncremental render equals the whole render: ${checkFailures.length === 0 ? 'yes' : 'NO'} (${checks.join(', ')})`);
  for (const f of checkFailures) console.log(`  ${f.documentName}: differs at ${f.at}\n    ours:  ${JSON.stringify(f.ours)}\n    whole: ${JSON.stringify(f.whole)}`);
}
process.exit(checkFailures.length > 0 ? 1 : 0);
