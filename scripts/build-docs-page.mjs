// The stand-alone documentation page: its script bundled (renderer and sanitiser included)
// and inlined into the page, so the one file works without any other download.
import { build } from 'esbuild';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

const PLACEHOLDER = '<!--DOC_PAGE_SCRIPT-->';

export async function buildDocsPage(root, outDir) {
  const source = path.join(root, 'src', 'publishing', 'docs');
  const result = await build({
    entryPoints: [path.join(source, 'main.ts')],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    minify: true,
    legalComments: 'none',
    write: false,
    logLevel: 'warning',
  });
  // Such sequences stand only inside string, template and regular-expression literals, where
  // "\x3C" reads as "<"; left as they are they could end or escape the inline element.
  const code = result.outputFiles[0].text.replace(/<(?=\/script|!--|script)/gi, '\\x3C');
  const template = await readFile(path.join(source, 'md_include_bak.html'), 'utf8');
  if (!template.includes(PLACEHOLDER)) throw new Error('md_include_bak.html has no script placeholder');
  const page = template.replace(PLACEHOLDER, () => `<script>${code}</script>`);
  await mkdir(outDir, { recursive: true });
  await writeFile(path.join(outDir, 'md_include_bak.html'), page);
}
