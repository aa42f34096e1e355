// Scans of document and clipboard text, for timing in Chromium at a size and twice it.
import { createMarkdownRenderer } from '../src/preview/common/markdownRenderer.ts';
import { renderPreviewHtml } from '../src/preview/common/previewHtml.ts';
import { convertTsvBlocks, csvToMarkdownTable } from '../src/workspace/common/pasteText.ts';
import { extractWordsWithPositions } from '../src/workspace/common/spellWords.ts';
import { removeTocMarkers } from '../src/preview/common/export/markers.ts';
import { rewriteMarkdownLinks } from '../src/preview/common/export/links.ts';
import { transformBlocks } from '../src/preview/common/export/buildExportDocument.ts';

const renderer = createMarkdownRenderer();
const OPEN = '<pre><code class="language-mermaid">';

/** [name, text at a size] for each scan; `scale` is 1 or 2. */
const inputs = {
  // Lines without blanks, up to the checker's longest line.
  spell: (scale) => Array.from({ length: 50 }, () => 'word.'.repeat(500 * scale)).join('\n'),
  tsv: (scale) => Array.from({ length: 20_000 * scale }, (_, i) => `${i}\tname ${i}\t${i * 3}`).join('\n'),
  csv: (scale) => Array.from({ length: 20_000 * scale }, (_, i) => `${i},"name, ${i}",${i * 3}`).join('\n'),
  diagrams: (scale) => `${OPEN}x\n`.repeat(5_000 * scale),
  exportDiagrams: (scale) => `${OPEN}x\n`.repeat(5_000 * scale),
  // Marker and link openings that never close until the end.
  markers: (scale) => `${'<p>[gate:'.repeat(40_000 * scale)}]`,
  links: (scale) => `${'<a <a href="'.repeat(20_000 * scale)}>`,
};

const runs = {
  spell: (text) => extractWordsWithPositions(text),
  tsv: (text) => convertTsvBlocks(text),
  csv: (text) => csvToMarkdownTable(text),
  diagrams: (text) => renderPreviewHtml(text, false, null, '/project', { renderer }),
  exportDiagrams: (text) => transformBlocks(text),
  markers: (text) => removeTocMarkers(text),
  links: (text) => rewriteMarkdownLinks(text),
};

const made = new Map();

window.scanBench = {
  /** The size in bytes of a scan's input at `scale`. */
  size: (name, scale) => input(name, scale).length,
  /** Milliseconds a scan takes at `scale`, the mean of `times` runs (a short one is many clock ticks long then). */
  time: (name, scale, times) => {
    const text = input(name, scale);
    const started = performance.now();
    for (let i = 0; i < times; i++) runs[name](text);
    return (performance.now() - started) / times;
  },
};

function input(name, scale) {
  const key = `${name}/${scale}`;
  if (!made.has(key)) made.set(key, inputs[name](scale));
  return made.get(key);
}
