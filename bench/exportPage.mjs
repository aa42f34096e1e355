// The HTML export builder against the renderer alone, for timing in Chromium.
import { createMarkdownRenderer } from '../src/preview/common/markdownRenderer.ts';
import { buildExportDocument } from '../src/preview/common/export/buildExportDocument.ts';

const md = createMarkdownRenderer();
const theme = { id: 'forgeline-noir', name: 'Forgeline-Noir', background: '#0E1013', text: '#F3F4F5', layout: 'toc', type: 'theme', css: '' };
// Script texts of the bundles' sizes; their content does not change the builder's work.
const assets = {
  pageScript: 'p'.repeat(3_500),
  reviewScript: 'r'.repeat(8_000),
  gateScript: 'g'.repeat(3_200),
  diagramScript: 'm'.repeat(2_660_000),
  cryptoFallback: 'c'.repeat(28_000),
};

window.exportBench = {
  build: async (text) => {
    const started = performance.now();
    const page = await buildExportDocument({ markdown: text, fileName: 'bench.md', theme, themeCss: '', md, assets });
    if (!page.html) throw new Error('empty page');
    return performance.now() - started;
  },
  renderer: (text) => {
    const started = performance.now();
    md.render(text);
    return performance.now() - started;
  },
};
