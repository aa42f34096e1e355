// The render pipeline as the panel runs it, and bare markdown-it, for timing in Chromium.
import MarkdownIt from 'markdown-it';
import { createMarkdownRenderer, MARKDOWN_OPTIONS } from '../src/preview/common/markdownRenderer.ts';
import { renderPreviewHtml } from '../src/preview/common/previewHtml.ts';
import { createSlideConverter } from '../src/preview/common/slideConverter.ts';
import { sanitizePreviewHtml } from '../src/preview/page/sanitizePreviewHtml.ts';

const renderer = createMarkdownRenderer();
const bare = new MarkdownIt('default', { ...MARKDOWN_OPTIONS });
const converter = createSlideConverter();

function time(run) {
  const started = performance.now();
  run();
  return performance.now() - started;
}

window.pipelineBench = {
  pipeline: (text) => time(() => sanitizePreviewHtml(renderPreviewHtml(text, false, null, '/project', { renderer }))),
  slides: (text) => time(() => renderPreviewHtml(text, true, converter.render(text), '/project', { renderer })),
  bare: (text) => time(() => bare.render(text)),
};
