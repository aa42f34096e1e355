// Bare markdown-it in the app's page, for the keystroke baseline.
import MarkdownIt from 'markdown-it';
import { MARKDOWN_OPTIONS } from '../src/preview/common/markdownRenderer.ts';

const bare = new MarkdownIt('default', { ...MARKDOWN_OPTIONS });
window.bareRender = (text) => {
  const started = performance.now();
  bare.render(text);
  return performance.now() - started;
};
window.bareHtml = (text) => bare.render(text);
