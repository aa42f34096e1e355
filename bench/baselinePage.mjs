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
// Bare markdown-it + innerHTML into an element of the preview's size (`box`), until the
// frame that draws it is done; the element goes again afterwards.
window.bareRenderPainted = (text, box) => {
  const out = document.createElement('div');
  Object.assign(out.style, {
    position: 'fixed',
    left: `${box.left}px`,
    top: `${box.top}px`,
    width: `${box.width}px`,
    height: `${box.height}px`,
    overflow: 'auto',
    background: '#fff',
    zIndex: '10000',
  });
  document.body.append(out);
  return new Promise((resolve) => {
    const started = performance.now();
    out.innerHTML = bare.render(text);
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        resolve(performance.now() - started);
        out.remove();
      };
      channel.port2.postMessage(0);
    });
  });
};
