// Pages written by the export builder, opened in real Chromium as a reader would.
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { ProcessorEntry, ThemeEntry } from '../../src/bridge/common/types.js';
import { buildExportDocument, type ExportAssets, type ExportDocument } from '../../src/preview/common/export/buildExportDocument.js';
import { createMarkdownRenderer } from '../../src/preview/common/markdownRenderer.js';
import type { GateSalt } from '../../src/preview/common/export/gateCrypto.js';
import { findChromium, isRoot } from '../../src/shell/chromium.js';
import { repoRoot } from './harness.js';

let assets: Promise<ExportAssets> | undefined;

/** The bundled page scripts, as the build wrote them for the app to serve. */
export function builtAssets(): Promise<ExportAssets> {
  const dir = path.join(repoRoot, 'dist', 'page', 'exported');
  const read = (file: string) => readFile(path.join(dir, file), 'utf8');
  assets ??= Promise.all(['tocPage.js', 'stageRail.js', 'passwordGate.js', 'mermaid.min.js', 'cryptoFallback.js'].map(read)).then(
    ([pageScript, reviewScript, gateScript, diagramScript, cryptoFallback]) => ({ pageScript, reviewScript, gateScript, diagramScript, cryptoFallback }),
  );
  return assets;
}

export const TOC_THEME: ThemeEntry = { id: 'corvane-toc', name: 'Corvane TOC', background: '#101317', text: '#e6e6e6', type: 'theme', css: '' };
export const REVIEW_THEME: ThemeEntry = { id: 'forgeline-noir', name: 'Forgeline-Noir', background: '#0E1013', text: '#F3F4F5', layout: 'toc', type: 'theme', css: '' };

/** Builds `fileName` from `markdown` and writes its page and stylesheet into `dir`. */
export async function exportInto(
  dir: string,
  fileName: string,
  markdown: string,
  theme: ThemeEntry | ProcessorEntry = TOC_THEME,
  gateSalt?: GateSalt,
): Promise<ExportDocument & { url: string }> {
  const themeCss = await readFile(path.join(repoRoot, 'public', 'themes', `${theme.type === 'theme' ? theme.id : 'corvane-toc'}.css`), 'utf8');
  const doc = await buildExportDocument({ markdown, fileName, theme, themeCss, md: createMarkdownRenderer(), assets: await builtAssets(), gateSalt });
  await writeFile(path.join(dir, doc.htmlFileName), doc.html);
  await writeFile(path.join(dir, doc.cssFileName), doc.css);
  return { ...doc, url: pathToFileURL(path.join(dir, doc.htmlFileName)).href };
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(process.env.QUILLET_CHROMIUM),
    headless: true,
    args: isRoot() ? ['--no-sandbox', '--disable-background-networking'] : ['--disable-background-networking'],
  });
}

export interface ReaderContext {
  context: BrowserContext;
  /** Every script the pages of this context asked for that is not a file: address. */
  remoteScripts: string[];
}

/**
 * A browser context with no network: addresses named in `hosts` are answered from the
 * given folder (a made-up web server), every other web request is refused.
 */
export async function readerContext(browser: Browser, hosts: Record<string, string> = {}): Promise<ReaderContext> {
  const context = await browser.newContext({ acceptDownloads: true });
  const remoteScripts: string[] = [];
  context.on('request', (request) => {
    if (request.resourceType() === 'script' && !request.url().startsWith('file:')) remoteScripts.push(request.url());
  });
  await context.route('**/*', async (route) => {
    const url = new URL(route.request().url());
    if (url.protocol === 'file:') return route.continue();
    const folder = hosts[url.origin];
    if (!folder) return route.abort('internetdisconnected');
    const file = path.join(folder, decodeURIComponent(url.pathname));
    try {
      const body = await readFile(file);
      const type = file.endsWith('.html') ? 'text/html' : file.endsWith('.css') ? 'text/css' : file.endsWith('.js') ? 'text/javascript' : 'application/octet-stream';
      return route.fulfill({ status: 200, body, contentType: type, headers: { 'cache-control': 'no-store' } });
    } catch {
      return route.fulfill({ status: 404, body: 'not found' });
    }
  });
  return { context, remoteScripts };
}

/** The classes of the Contents sections, in order. */
export function sectionStates(page: Page): Promise<string[]> {
  return page.$$eval('#tocList .toc-section', (nodes) =>
    nodes.map((node) => `${node.querySelector('a')?.textContent}:${node.classList.contains('collapsed') ? 'closed' : 'open'}`),
  );
}
