// Hostile clipboard content through the host's sanitiser and the page's converter, then
// rendered by the preview's Markdown renderer without its own sanitiser: nothing live may remain.
import { parse, type DefaultTreeAdapterMap } from 'parse5';
import { describe, expect, it } from 'vitest';
import { ClipboardService } from '../../src/host/services/clipboard.js';
import { sanitizeHtml } from '../../src/host/services/sanitizeHtml.js';
import { createMarkdownRenderer } from '../../src/preview/common/markdownRenderer.js';
import { htmlToMarkdown } from '../../src/workspace/page/paste/htmlToMarkdown.js';

type Node = DefaultTreeAdapterMap['node'];
const FORBIDDEN = new Set(['script', 'style', 'iframe', 'object', 'embed', 'form', 'base', 'meta', 'svg', 'math', 'frame', 'frameset']);

/**
 * Parses the HTML as a browser would and returns a description of each forbidden element or
 * attribute. An empty list means a pass, and otherwise the failed comparison prints what was
 * found.
 */
function liveMarkup(html: string): string[] {
  const found: string[] = [];
  const walk = (node: Node) => {
    if ('tagName' in node) {
      if (FORBIDDEN.has(node.tagName)) found.push(`<${node.tagName}>`);
      for (const attr of node.attrs) {
        if (/^on/i.test(attr.name)) found.push(`${node.tagName} ${attr.name}`);
        // URL parsers drop tabs and line breaks, so "java", a tab and "script:" would still run.
        // They are removed before the scheme is compared, and the check covers every attribute,
        // not just href and src.
        if (/^\s*(javascript|vbscript|data):/i.test(attr.value.replace(/[\t\n\r]/g, ''))) found.push(`${node.tagName} ${attr.name}=${attr.value}`);
      }
    }
    if ('childNodes' in node) node.childNodes.forEach(walk);
    // parse5 keeps what is inside a template element under content and not among its childNodes,
    // so without this step it would go unseen.
    if ('content' in node) walk(node.content as Node);
  };
  walk(parse(html));
  return found;
}

/**
 * The entries are of two kinds: real markup that has to be removed, and escaped text that merely
 * shows tags. Add new ones at the end, because the last test picks an entry by its index.
 */
const HOSTILE_HTML = [
  '<script>alert(1)</script><p>t</p>',
  '<img src=x onerror="alert(1)"><p onmouseover=alert(1)>t</p>',
  '<a href="java&#x09;script:alert(1)">a</a><a href="&#x01;javascript:alert(1)">b</a><a href=" JaVaScRiPt :alert(1)">c</a>',
  '<a href="vbscript:msgbox(1)">v</a><img src="data:text/html,<script>alert(1)</script>">',
  '<iframe src="https://evil" srcdoc="<script>alert(1)</script>"></iframe>',
  '<meta http-equiv="refresh" content="0;url=https://evil"><base href="https://evil/">',
  '<object data="x.swf"></object><embed src="x.swf"><form action="https://evil"><input name=a></form>',
  '<svg onload=alert(1)><script>alert(1)</script></svg><math><a href="javascript:alert(1)">m</a></math>',
  '<style>body{display:none}</style><p style="background:url(javascript:alert(1))">s</p>',
  '<p>&lt;script&gt;alert(1)&lt;/script&gt; and &lt;img src=x onerror=alert(1)&gt; and &amp;lt;iframe&amp;gt;</p>',
  '<table><tr><td>&lt;iframe src=x&gt;</td><td><a href="javascript:alert(1)">x</a></td></tr></table>',
  '<ul><li>&lt;form&gt;&lt;/form&gt;</li></ul><h1>&lt;style&gt;x&lt;/style&gt;</h1>',
  '<pre><code>&lt;script&gt;alert(1)&lt;/script&gt;</code></pre><p><code>&lt;iframe&gt;</code></p>',
];

const render = (markdown: string) => createMarkdownRenderer({ syncAnchors: false }).render(markdown);

describe('hostile clipboard content', () => {
  it.each(HOSTILE_HTML)('HTML %s', (html) => {
    // Escaped text is the harder case: the converter reads "&lt;script&gt;" as the characters
    // "<script>", and written unescaped into Markdown they would become a real element again.
    const markdown = htmlToMarkdown(sanitizeHtml(html));
    expect(liveMarkup(render(markdown))).toEqual([]);
  });

  it('RTF whose text shows tags', async () => {
    const svc = new ClipboardService({ formats: async () => [], read: async () => null, writeText: async () => {} }, () => {});
    const rtf = '{\\rtf1\\ansi <script>alert(1)</script> <iframe srcdoc="x"></iframe> <img src=x onerror=alert(1)>\\par}';
    const html = await svc.convertRtfToHtml(rtf);
    expect(html.success).toBe(true);
    const shown = render(htmlToMarkdown(html.data!));
    expect(liveMarkup(shown)).toEqual([]);
    // The empty list above would also result if the text had been lost, so this asks for it to be
    // visible in escaped form.
    expect(shown).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
  });

  it('text that shows tags is shown, not run', () => {
    // Index 9 is the paragraph of escaped script and img tags.
    expect(render(htmlToMarkdown(sanitizeHtml(HOSTILE_HTML[9])))).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
  });
});
