// Builds the page (Vite), the host and the bridge script (esbuild), and copies the
// shipped data the page fetches into dist/page.
import { build as viteBuild } from 'vite';
import { build as esbuild } from 'esbuild';
import { cp, mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { buildDocsPage } from './build-docs-page.mjs';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const dist = path.join(root, 'dist');
const only = process.argv[2]; // "host" rebuilds only the host side

if (!only) await rm(dist, { recursive: true, force: true });

if (!only || only === 'page') {
  await viteBuild({ configFile: path.join(root, 'vite.config.ts'), logLevel: 'warn' });
  await viteBuild({ configFile: path.join(root, 'vite.glossa.config.ts'), logLevel: 'warn' });
  // The window keeps what it loads from assets/ as never changing: every name there must carry its content's hash.
  const unhashed = (await readdir(path.join(dist, 'page', 'assets'))).filter((name) => !/-[\w-]{8}\.\w+(\.map)?$/.test(name));
  if (unhashed.length > 0) throw new Error(`Files without a content hash in dist/page/assets: ${unhashed.join(', ')}`);
  await buildDocsPage(root, path.join(dist, 'page'));
  await cp(path.join(root, 'src/workspace/page/quillet-logo.png'), path.join(dist, 'page', 'quillet-logo.png'));
}

await esbuild({
  entryPoints: {
    main: path.join(root, 'src/host/main.ts'),
    cli: path.join(root, 'src/host/cli.ts'),
  },
  outdir: path.join(dist, 'host'),
  bundle: true,
  splitting: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
});

await esbuild({
  entryPoints: [path.join(root, 'src/shell/inject/bridgeScript.ts')],
  outfile: path.join(dist, 'shell', 'bridge.js'),
  bundle: true,
  format: 'iife',
  platform: 'browser',
  target: 'chrome120',
  logLevel: 'warning',
});

// The scripts an exported page inlines, each a self-contained classic script that
// defines one global; the export panel fetches them as text from the app's origin.
const exportedDir = path.join(dist, 'page', 'exported');
if (!only || only === 'page') {
  const exportedSrc = path.join(root, 'src/preview/page/exported');
  for (const [file, globalName] of [
    ['tocPage', 'quilletTocPage'],
    ['stageRail', 'quilletStageRail'],
    ['passwordGate', 'quilletGate'],
    ['cryptoFallback', 'quilletGateCrypto'],
  ]) {
    await esbuild({
      entryPoints: [path.join(exportedSrc, `${file}.ts`)],
      outfile: path.join(exportedDir, `${file}.js`),
      bundle: true,
      minify: true,
      format: 'iife',
      globalName,
      platform: 'browser',
      target: 'es2020',
      legalComments: 'none',
      logLevel: 'warning',
    });
  }
  await cp(path.join(root, 'node_modules', 'mermaid', 'dist', 'mermaid.min.js'), path.join(exportedDir, 'mermaid.min.js'));
}

// The document-tools server runs on its own (agents start it), so it carries its dependencies.
await esbuild({
  entryPoints: [path.join(root, 'src/agents/tools-server/index.ts')],
  outfile: path.join(dist, 'mcp-server', 'index.mjs'),
  bundle: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  banner: { js: "import { createRequire as __quilletRequire } from 'node:module'; const require = __quilletRequire(import.meta.url);" },
  logLevel: 'warning',
});

// Dictionaries and other fetched data ship beside the page.
const dictSrc = path.join(root, 'node_modules', 'dictionary-en');
if (existsSync(dictSrc)) {
  await mkdir(path.join(root, 'dictionaries'), { recursive: true });
  await cp(path.join(dictSrc, 'index.aff'), path.join(root, 'dictionaries', 'en_US.aff'));
  await cp(path.join(dictSrc, 'index.dic'), path.join(root, 'dictionaries', 'en_US.dic'));
  await cp(path.join(root, 'dictionaries'), path.join(dist, 'page', 'dictionaries'), { recursive: true });
}

// The start script rebuilds only when a source is newer than this mark of a whole build.
if (!only) await writeFile(path.join(dist, '.build-stamp'), `${new Date().toISOString()}\n`);
