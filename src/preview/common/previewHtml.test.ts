/*
 * Checks the HTML that `renderPreviewHtml` returns for ordinary Markdown and for converted slide
 * decks. Image cases compare whole img tags, so attribute order and quoting count as well as the
 * rewritten address. Diagram cases first test how `diagramBlocks` finds its blocks in HTML, then
 * the full path from a fence to a div with its log entries. The remaining cases cover empty input,
 * a renderer that throws, and slide documents with and without a conversion result.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMarkdownRenderer, type MarkdownRenderer } from './markdownRenderer.js';
import { diagramBlocks, RENDER_ERROR_HTML, renderPreviewHtml } from './previewHtml.js';

const renderer = createMarkdownRenderer({ syncAnchors: false });
const render = (text: string, projectPath: string | null = null) =>
  renderPreviewHtml(text, false, null, projectPath, { renderer });
/**
 * Quoted values are matched as units, so the > in alt="x > y" does not end the tag. A global match
 * returns null when nothing is found, hence the empty array.
 */
const imgTags = (html: string) => html.match(/<img(?:"[^"]*"|'[^']*'|[^'">])*>/g) ?? [];

describe('local images', () => {
  // An absolute folder such as /p adds its own slash to the three of the scheme, which gives four.
  // In these rows a rewritten image with another image after it gains lazy loading unless it sets
  // its own, and the last image gains none.
  it.each([
    ['a relative source, the only image', 'C:/P', '![a](img/a%20b.png)', ['<img src="local-image:///C:/P/img/a%20b.png" alt="a">']],
    ['two images: only the first is lazy', 'C:/P', '![a](a.png) ![b](b.png)', [
      '<img src="local-image:///C:/P/a.png" loading="lazy" alt="a">',
      '<img src="local-image:///C:/P/b.png" alt="b">',
    ]],
    ['a source from the root', '/p/', '![a](/img//x.png) ![b](b.png)', ['<img src="local-image:////p/img/x.png" loading="lazy" alt="a">', '<img src="local-image:////p/b.png" alt="b">']],
    ['an ampersand in the file name', '/p', '![r](img/R&D.png)', ['<img src="local-image:////p/img/R%26D.png" alt="r">']],
    ['a query that defeats caching', '/p', '![q](a.png?t=5)', ['<img src="local-image:////p/a.png" alt="q">']],
    ['web, data and local-image sources', '/p', '![w](https://x.org/a.png) ![h](http://x.org/b.png) ![d](data:image/png;base64,AAAA) ![l](local-image:///p/c.png)', [
      '<img src="https://x.org/a.png" alt="w">',
      '<img src="http://x.org/b.png" alt="h">',
      '<img src="data:image/png;base64,AAAA" alt="d">',
      '<img src="local-image:///p/c.png" alt="l">',
    ]],
    ['a raw image that sets its own loading', '/p', '<img LOADING="eager" src="a.png"> <img src="b.png" alt="x > y"> <img src=\'c.png\'>', [
      '<img LOADING="eager" src="local-image:////p/a.png">',
      '<img src="local-image:////p/b.png" loading="lazy" alt="x > y">',
      "<img src='c.png'>",
    ]],
    ['"loading" inside another attribute is not the attribute', '/p', '![the loading screen](a.png) <img src="b.png" data-loading="x"> ![c](c.png)', [
      '<img src="local-image:////p/a.png" loading="lazy" alt="the loading screen">',
      '<img src="local-image:////p/b.png" loading="lazy" data-loading="x">',
      '<img src="local-image:////p/c.png" alt="c">',
    ]],
    ['no project folder', null, '![a](img/a.png) ![b](b.png)', ['<img src="img/a.png" alt="a">', '<img src="b.png" alt="b">']],
  ])('%s', (_name, projectPath, text, expected) => {
    expect(imgTags(render(text, projectPath))).toEqual(expected);
  });
});

describe('render step', () => {
  it('renders an empty document as nothing', () => {
    expect(render('', '/p')).toBe('');
  });

  // The "not a pre" row cuts off the first five characters, the pre tag, and keeps the code tag.
  const OPEN = '<pre><code class="language-mermaid">';
  it.each([
    ['unclosed openings, then one closed: one block from the first', `${OPEN}a${OPEN}b</code></pre>`, [`a${OPEN}b`]],
    ['an opening never closed, before a closed one', `${OPEN}a</code>${OPEN}b</CODE></PRE>`, [`a</code>${OPEN}b`]],
    ['attributes on pre, quotes either way', `<pre data-x="1"><code class='language-mermaid'>p</code></pre>`, ['p']],
    ['no end at all', `${OPEN.repeat(3)}x`, []],
    ['not a pre', `<prex>${OPEN.slice(5)}z</code></pre>`, []],
  ])('diagram blocks: %s', (_what, html, bodies) => {
    // A body runs from the first opening to the next code end directly followed by a pre end, in
    // either case, so a second opening or a lone code end becomes part of it.
    expect(diagramBlocks(html).map((block) => block.body)).toEqual(bodies);
  });

  it('turns diagram fences into diagram blocks and logs them', () => {
    const log = vi.fn();
    // The doubled backslash puts a literal backslash and n into the label, which must come out as
    // a line break element.
    const text = '```mermaid\ngraph TD\n  A["x\\ny"] --> B\n```\n\n```js\nnot a diagram\n```\n\n```mermaid\npie\n```';
    const html = renderPreviewHtml(text, false, null, null, { renderer, log });
    expect(html).toContain('<div class="mermaid">graph TD\n  A["x<br>y"] --&gt; B\n</div>');
    expect(html).toContain('<pre><code class="language-js">not a diagram');
    // One entry for the find and one for each of the two mermaid fences; the js fence adds none.
    expect(log.mock.calls.map((call) => call.slice(0, 2))).toEqual([
      ['debug', '🧜 Found mermaid blocks'],
      ['debug', '🧜 Transformed mermaid block'],
      ['debug', '🧜 Transformed mermaid block'],
    ]);
    expect(log.mock.calls[0][2]).toEqual({ count: 2 });
  });

  it('shows the error paragraph and logs the message when rendering fails', () => {
    const log = vi.fn();
    const broken = { render: () => { throw new Error('boom'); } } as unknown as MarkdownRenderer;
    // The exception must not reach the caller: the fixed error HTML is returned and only the
    // message is logged.
    expect(renderPreviewHtml('# x', false, null, '/p', { renderer: broken, log })).toBe(RENDER_ERROR_HTML);
    expect(log).toHaveBeenCalledWith('error', 'Markdown rendering error', { error: 'boom' });
  });

  it.each([
    ['no project folder', null, '<img src="a.png"><figure style="background-image:url(&quot;bg.png&quot;);"></figure>'],
    ['a project folder', '/p', '<img src="local-image:////p/a.png"><figure style="background-image:url(&quot;local-image:////p/bg.png&quot;);"></figure>'],
  ])('takes a converted slide deck as it is, rewriting its images, with %s', (_name, projectPath, expected) => {
    // The spaces around the colon show whether the style was touched: they survive without a
    // project folder and disappear when the address is rewritten.
    const slides = { html: '<img src="a.png"><figure style="background-image : url(&quot;bg.png&quot;);"></figure>', css: 'x{}' };
    const out = renderPreviewHtml('---\nmarp: true\n---\n', true, slides, projectPath, { renderer });
    expect(out).toBe(projectPath ? expected : slides.html);
  });

  it('renders a slide document whose conversion failed as an ordinary document', () => {
    // With null for the slides, the slide flag alone does not select the deck path, so the heading
    // is rendered from the Markdown.
    expect(renderPreviewHtml('---\nmarp: true\n---\n\n# Deck', true, null, null, { renderer })).toContain('<h1 id="deck">Deck</h1>');
  });
});
