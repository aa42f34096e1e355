// The render pipeline as the panel runs it, and bare markdown-it, for timing in Chromium.
import MarkdownIt from 'markdown-it';
import { createMarkdownRenderer, MARKDOWN_OPTIONS } from '../src/preview/common/markdownRenderer.ts';
import { createPreviewRenderService } from '../src/preview/common/previewRender.ts';
import { renderPreviewHtml } from '../src/preview/common/previewHtml.ts';
import { createSlideConverter } from '../src/preview/common/slideConverter.ts';
import { PreviewBlocks } from '../src/preview/page/previewBlocks.ts';
import { previewContentHtml } from '../src/preview/page/previewChunks.ts';
import { sanitizePreviewPieces } from '../src/preview/page/sanitizePreviewHtml.ts';
import { createPieceSanitizer, createPreviewSanitizer } from '../src/preview/common/sanitizer.ts';

const renderer = createMarkdownRenderer();
const bare = new MarkdownIt('default', { ...MARKDOWN_OPTIONS });
const converter = createSlideConverter();
const sanitizeWhole = createPreviewSanitizer(window);

function time(run) {
  const started = performance.now();
  run();
  return performance.now() - started;
}

// The panel's path: the render worker's step (run here) and the page's sanitising of the
// blocks it changed.
const service = createPreviewRenderService();
let id = 0;
let base = 0;
function renderAndSanitize(text) {
  const result = service.render({ id: ++id, text, projectPath: '/project', base });
  base = result.id;
  for (const splice of result.splices) splice.html = sanitizePreviewPieces(splice.html);
  return result;
}

// The check's own path (its caches apart from the timed one): the deltas patched into a
// detached element as the panel patches its own.
const checked = createPreviewRenderService();
const checkedSanitizer = createPieceSanitizer(createPreviewSanitizer(window));
const checkedElement = document.createElement('div');
const checkedBlocks = new PreviewBlocks(checkedElement);
const reference = document.createElement('div');
let checkedId = 0;

window.pipelineBench = {
  pipeline: (text) => time(() => renderAndSanitize(text)),
  // The slide path against the slide converter alone.
  slides: (text) => time(() => renderPreviewHtml(text, true, converter.render(text), '/project', { renderer })),
  slidesBare: (text) => time(() => converter.render(text)),
  bare: (text) => time(() => bare.render(text)),
  /** Mean time per edit over a run of edits, for the pipeline and for bare markdown-it. */
  run: (texts) => [
    time(() => texts.forEach(renderAndSanitize)) / texts.length,
    time(() => texts.forEach((text) => bare.render(text))) / texts.length,
  ],
  /** Null when the incremental output equals the whole document rendered and sanitised afresh. */
  check: (text) => {
    const result = checked.render({ id: ++checkedId, text, projectPath: '/project', base: checkedId - 1 });
    for (const splice of result.splices) splice.html = checkedSanitizer(splice.html);
    if (checkedBlocks.patch(result) === 'lost') return { at: 0, ours: 'the patch did not find its base', whole: '' };
    // The content the panel shows: its chunk elements apart, every image's source in place.
    const ours = previewContentHtml(checkedElement);
    reference.innerHTML = sanitizeWhole(renderPreviewHtml(text, false, null, '/project', { renderer }));
    const whole = reference.innerHTML;
    if (ours === whole) return null;
    let at = 0;
    while (ours[at] === whole[at]) at++;
    return { at, ours: ours.slice(Math.max(0, at - 80), at + 80), whole: whole.slice(Math.max(0, at - 80), at + 80) };
  },
};
