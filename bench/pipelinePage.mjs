// The render pipeline as the panel runs it, and bare markdown-it, for timing in Chromium.
import MarkdownIt from 'markdown-it';
import { createIncrementalPreview } from '../src/preview/common/incrementalRender.ts';
import { createMarkdownRenderer, MARKDOWN_OPTIONS } from '../src/preview/common/markdownRenderer.ts';
import { renderPreviewHtml } from '../src/preview/common/previewHtml.ts';
import { createSlideConverter } from '../src/preview/common/slideConverter.ts';
import { sanitizePreviewHtml } from '../src/preview/page/sanitizePreviewHtml.ts';
import { createIncrementalBlockSanitizer, createPreviewSanitizer } from '../src/preview/common/sanitizer.ts';

const renderer = createMarkdownRenderer();
const incremental = createIncrementalPreview(renderer);
const bare = new MarkdownIt('default', { ...MARKDOWN_OPTIONS });
const converter = createSlideConverter();
const sanitizeWhole = createPreviewSanitizer(window);

function time(run) {
  const started = performance.now();
  run();
  return performance.now() - started;
}

// The check's own incremental path (its caches apart from the timed one).
const checked = createIncrementalPreview(createMarkdownRenderer());
const checkedSanitizer = createIncrementalBlockSanitizer(createPreviewSanitizer(window));

window.pipelineBench = {
  pipeline: (text) => time(() => sanitizePreviewHtml(incremental.render(text, '/project'))),
  // The slide path against the slide converter alone.
  slides: (text) => time(() => renderPreviewHtml(text, true, converter.render(text), '/project', { renderer })),
  slidesBare: (text) => time(() => converter.render(text)),
  bare: (text) => time(() => bare.render(text)),
  /** Null when the incremental output equals the whole document rendered and sanitised afresh. */
  check: (text) => {
    const ours = checkedSanitizer(checked.render(text, '/project')).join('');
    const whole = sanitizeWhole(renderPreviewHtml(text, false, null, '/project', { renderer }));
    if (ours === whole) return null;
    let at = 0;
    while (ours[at] === whole[at]) at++;
    return { at, ours: ours.slice(Math.max(0, at - 80), at + 80), whole: whole.slice(Math.max(0, at - 80), at + 80) };
  },
  wholeRenders: () => incremental.stats.whole,
};
