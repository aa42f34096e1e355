// @vitest-environment jsdom
import type { WindowLike } from 'dompurify';
import { describe, expect, it } from 'vitest';
import { createMarkdownRenderer } from './markdownRenderer.js';
import { renderPreviewHtml } from './previewHtml.js';
import { createPreviewRenderService } from './previewRender.js';
import { createPieceSanitizer, createPreviewSanitizer, isPlainMarkup, PIECE_RUN_CHARS } from './sanitizer.js';
import { createIncrementalSplitter, splitTopLevelBlocks } from './htmlBlocks.js';
import { createSlideConverter } from './slideConverter.js';

// The jsdom test environment's window; common code has no DOM types of its own.
const dom = globalThis as unknown as { window: WindowLike; document: any };
/**
 * DOMPurify parses with a real DOM, hence the jsdom window. The tests share this one sanitiser and
 * one renderer.
 */
const sanitize = createPreviewSanitizer(dom.window);
const renderer = createMarkdownRenderer();
const pipeline = (text: string) => sanitize(renderPreviewHtml(text, false, null, '/p', { renderer }));

/**
 * A template's content is inert, so scripts and handlers in hostile HTML do not run while it is
 * inspected. It also keeps a bare table row or cell, which parsing inside a div would drop.
 */
function parse(html: string): any {
  const template = dom.document.createElement('template');
  template.innerHTML = html;
  return template.content;
}

/** The nodes `html` parses to, written out: equal for HTML that shows the same content. */
function shown(html: string): string {
  // Parsing and writing out again evens out spelling: quote style, character references and
  // unclosed elements end up the same. Without that, a block kept as written could differ from the
  // sanitiser's output in text alone while showing the same content.
  const element = dom.document.createElement('div');
  element.append(parse(html));
  return element.innerHTML;
}

describe('sanitise and rewrite', () => {
  // name, Markdown, selector, expected attributes (null: no element matches)
  it.each<[string, string, string, [string, string | null][] | null]>([
    ['a script URL on a link is dropped', '<a href="javascript:alert(1)">x</a>', 'a', [['href', null]]],
    ['a script URL in mixed case with blanks is dropped', '<a href=" JaVaScRiPt:alert(1)">x</a>', 'a', [['href', null]]],
    ['another scheme is dropped', '<a href="vbscript:msgbox(1)">x</a>', 'a', [['href', null]]],
    ['a data: link is dropped', '<a href="data:text/html,hi">x</a>', 'a', [['href', null]]],
    ['a mail link stays', '[m](mailto:a@b.org)', 'a', [['href', 'mailto:a@b.org']]],
    ['a phone link stays', '<a href="tel:+4912">t</a>', 'a', [['href', 'tel:+4912']]],
    ['a relative link with an anchor stays', '[d](docs/guide.md#setup)', 'a', [['href', 'docs/guide.md#setup']]],
    ['an in-page anchor stays', '[s](#setup)', 'a', [['href', '#setup']]],
    ['an iframe from a video host stays', '<iframe src="https://www.youtube.com/embed/dQw4w9WgXcQ" allowfullscreen frameborder="0"></iframe>', 'iframe', [
      ['src', 'https://www.youtube.com/embed/dQw4w9WgXcQ'], ['allowfullscreen', ''], ['frameborder', '0'],
    ]],
    ['an iframe with a script source loses it', '<iframe src="javascript:alert(1)"></iframe>', 'iframe', [['src', null]]],
    ['an inline frame loses its page', '<iframe srcdoc="<script>parent.hostBridge.writeFile(1)</script>"></iframe>', 'iframe', [['srcdoc', null]]],
    ['a relative frame source (the app origin) is dropped', '<iframe src="index.html"></iframe>', 'iframe', [['src', null]]],
    ['a frame of the app origin is dropped', '<iframe src="http://quillet.localhost/__local-image?url=x"></iframe>', 'iframe', [['src', null]]],
    ['a diagram block loses a supplied source and drawn mark', '<div class="mermaid" data-source="<img src=x onerror=alert(1)>" data-processed="true">graph TD</div>', 'div.mermaid', [
      ['data-source', null], ['data-processed', null],
    ]],
    ['other elements keep their data attributes', '<div class="note" data-source="a">x</div>', 'div.note', [['data-source', 'a']]],
    ['a data: image stays', '![d](data:image/png;base64,iVBORw0KGgo=)', 'img', [['src', 'data:image/png;base64,iVBORw0KGgo=']]],
    ['a local-image source stays', '<img src="local-image:///C:/pics/a.png">', 'img', [['src', 'local-image:///C:/pics/a.png']]],
    ['an ampersand in a file name is the file name', '![r](img/R&D.png)', 'img', [['src', 'local-image:////p/img/R%26D.png']]],
    ['every image but the last loads lazily (first)', '![a](a.png)\n\n![b](b.png)', 'img[alt="a"]', [['loading', 'lazy']]],
    ['every image but the last loads lazily (last)', '![a](a.png)\n\n![b](b.png)', 'img[alt="b"]', [['loading', null]]],
    ['a heading "Images" keeps its id', '# Images', 'h1', [['id', 'images']]],
    ['a heading "Links" keeps its id', '## Links', 'h2', [['id', 'links']]],
    ['a heading "Title" keeps its id', '### Title', 'h3', [['id', 'title']]],
    ['other elements keep the clobbering protection', '<div id="images">x</div>', 'div', [['id', null]]],
    ['an empty anchor "images" keeps its id', 'See <a id="images"></a> here', 'a', [['id', 'images']]],
    ['an empty anchor "cookie" with white space in it keeps its id', '<a id="cookie">\n</a>', 'a', [['id', 'cookie']]],
    ['a link with text keeps the clobbering protection', '<a id="forms" href="#x">forms</a>', 'a', [['id', null]]],
    ['an anchor around an image keeps the clobbering protection', '<a id="title"><img src="https://x.org/a.png"></a>', 'a', [['id', null]]],
    ['event handlers are dropped', '<img src="https://x.org/a.png" onerror="alert(1)">', 'img', [['onerror', null]]],
    ['scripts are dropped', '<script>alert(1)</script>\n\ntext', 'script', null],
    ['a style on the first line stays', '<style>h1 { color: red }</style>\n\n# T', 'style', []],
    ['sync anchors survive', 'text', 'span.sync-anchor', [['data-block', '0'], ['data-line', '1']]],
    ['video thumbnails keep their URL', '[v](https://youtu.be/dQw4w9WgXcQ)', 'div.youtube-thumbnail', [['data-video-url', 'https://www.youtube.com/watch?v=dQw4w9WgXcQ']]],
  ])('%s', (_name, text, selector, attributes) => {
    // Rows are judged on parsed elements, not on the HTML string, so attribute order and quoting
    // have no say in the result.
    const found = [...parse(pipeline(text)).querySelectorAll(selector)];
    if (attributes === null) {
      expect(found).toEqual([]);
      return;
    }
    // Exactly one match, so a selector that is too loose fails; the two lazy-loading rows tell
    // their images apart by alt text for this reason.
    expect(found).toHaveLength(1);
    // getAttribute answers null for an absent attribute, so a null in a row means the element
    // stays and loses that attribute. An empty list asks only that the element survives.
    for (const [name, value] of attributes) expect(found[0].getAttribute(name)).toBe(value);
  });

  // The label holds a typed backslash-n, not a line break, and an already escaped tag. The
  // renderer escapes that tag's ampersands again; decoding turns ampersands back first, so the tag
  // comes out as real angle brackets, and diagramHtml escapes it once more for the page.
  it('hands the diagram renderer the decoded fence text, generics included', () => {
    const fence = ['```mermaid', 'classDiagram', '  class Box {', '    +List<String> items', '  }', '  Box : label\\nnext &lt;tag&gt;', '```'];
    const fragment = parse(pipeline(fence.join('\n')));
    const diagram = fragment.querySelector('div.mermaid');
    // Tag names are lower-cased by the parser, so generics written back unescaped could appear as
    // a "string" element. Had the sanitiser removed such an element, this check would pass, and
    // the value comparison further down would catch the lost text.
    expect(fragment.querySelector('string')).toBeNull();
    // The diagram renderer reads the element's HTML and decodes its character references.
    const reader = dom.document.createElement('textarea');
    // A textarea decodes character references but does not build elements from tags. The real br
    // made from the backslash-n therefore shows up in the value as literal text, next to the
    // decoded generics.
    reader.innerHTML = diagram.innerHTML;
    expect(reader.value).toBe('classDiagram\n  class Box {\n    +List<String> items\n  }\n  Box : label<br>next <tag>\n');
  });

  it('needs no sanitiser for a slide deck: the converter filters hostile HTML itself', async () => {
    // The front matter makes this a slide deck, and the later rule starts a second slide, which
    // accounts for the two svg elements expected. Hostile parts come both as raw HTML and as a
    // Markdown link, since the two take different ways through the converter.
    const deck = [
      '---', 'marp: true', '---', '', '# One', '',
      '<img src="x.png" onerror="alert(1)">', '<script>alert(2)</script>', '',
      '[a](javascript:alert(3)) <a href="javascript:alert(4)">b</a> <iframe src="https://evil.example"></iframe>', '',
      '---', '', '## Two', '', '<div onclick="alert(5)">d</div>', '',
    ].join('\n');
    // load has to finish before render is called; the assertion on the result makes sense only for
    // a converter that is ready.
    const converter = createSlideConverter();
    await converter.load();
    const slides = converter.render(deck)!;
    // Deliberately not passed through sanitize: with a slide result, renderPreviewHtml only bounds
    // the nesting depth and rewrites image addresses, so what is left here is the converter's own
    // filtering.
    const fragment = parse(renderPreviewHtml(deck, true, slides, '/p', { renderer }));
    const elements = [...fragment.querySelectorAll('*')];
    // Attributes of the parsed elements are examined rather than the string, because a rejected
    // tag or link may remain as harmlessly visible text that still contains the word onerror or
    // javascript.
    expect(elements.flatMap((el: any) => [...el.attributes].map((a: any) => a.name)).filter((n: string) => n.startsWith('on'))).toEqual([]);
    expect(elements.filter((el: any) => /^\s*javascript:/i.test(el.getAttribute('href') ?? ''))).toEqual([]);
    // A script element as such does not fail the test, only one that carries the deck's alert
    // calls.
    expect([...fragment.querySelectorAll('script')].map((s: any) => s.textContent).filter((t: string) => t.includes('alert'))).toEqual([]);
    expect(fragment.querySelector('iframe')).toBeNull();
    // The panel's slide rules rely on each slide being an svg directly in the container.
    expect(fragment.querySelectorAll('div.marpit > svg')).toHaveLength(2);
    // The image itself survives without its handler, and x.png is joined to the project folder, so
    // slides get the same address rewriting as documents.
    expect(fragment.querySelector('div.marpit > svg img').getAttribute('src')).toBe('local-image:////p/x.png');
  });
});

describe('sanitising block by block', () => {
  // Blank lines inside the div and the details end the Markdown HTML block but not the element, so
  // one top-level piece has to span several renderer blocks. The comment is the opposite case: its
  // blank line does not end it. Table, diagram, quote and svg add places where a random edit
  // changes how the rest is parsed.
  const START = [
    '# Notes', '', 'Intro with <b>bold</b> and <span>inline</span> html.', '',
    '<div class="box">', '', 'Inside a **raw** div, across blocks.', '', '- one', '- two', '', '</div>', '',
    '<details>', '<summary>More</summary>', '', 'Hidden text', '', '</details>', '',
    '| a | b |', '|---|---|', '| ![i](img/a&b.png) | <br> |', '',
    '```mermaid', 'graph TD', '  A["List<String>"] --> B', '```', '',
    '<!-- a comment', '', 'spanning blocks -->', '',
    '> quote', '> - nested', '',
    '<svg width="10"><circle r="4"/></svg>', '', 'Last paragraph.',
  ].join('\n');
  // Many openers and closers are separate entries, so an insertion can leave an element open or an
  // end tag stray. Some change how everything after them is read: plaintext has no end tag at all,
  // and an unclosed comment, script or textarea takes the following markup as its text.
  const SNIPPETS = [
    '<div>\n\n', '</div>', '<!-- ', ' -->', '<details>\n', '</details>', '\n\n# Head\n\n', '```\n', '<span>', '</span>',
    '<table>\n', '</table>', '<svg><path d="M0 0"/>', '</svg>', '<script>x', '</script>', '<textarea>', '</textarea>',
    '<b>', '</b>', '<p>', '</p>', '<plaintext>', '![i](a&b.png)', '\n| a | b |\n|---|---|\n', "<a href='javascript:x'>",
    '<frameset>', '<select><option>', '<math><mi>x</mi></math>', '<style>p{}</style>', '<img src="x.png">', '\n\n---\n\n',
  ];
  // Mostly characters with a meaning in Markdown or HTML, so that a single one can open a tag,
  // break a table row, start a list or cut a character reference.
  const CHARACTERS = 'ab #-*>`|</\n&"\'=';

  it('equals sanitising the whole document afresh after every edit', () => {
    // Both live outside the loop so that whatever they carry over from one step meets the next
    // edit. New ones in each step would leave reuse untested.
    const pieces = createPieceSanitizer(sanitize);
    const splitter = createIncrementalSplitter();
    // A fixed seed repeats the same edits on each run, so the step number in a failure message is
    // enough to reproduce it.
    let seed = 7;
    const random = (n: number) => {
      // mulberry32
      seed = (seed + 0x6d2b79f5) | 0;
      // Math.imul keeps the products within 32 bits, and the unsigned shift before the remainder
      // rules out negative values: random(n) gives a whole number from 0 to n - 1, usable as an
      // index as it is.
      let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      return (((t ^ (t >>> 14)) >>> 0) % n);
    };
    // Three copies, so that blocks with equal content stand at several places and a reused result
    // could be mixed up between them.
    const original = [START, START, START].join('\n\n');
    let text = original;
    for (let step = 0; step < 200; step++) {
      // The added 1 allows a position past the last character, so text can also be appended. A
      // deletion there removes nothing, as slice tolerates an end past the text.
      const at = random(text.length + 1);
      // Out of 20 values, 0 to 8 insert a character, 9 to 12 delete one to three, 13 to 18 insert
      // a snippet and 19 restores the original. Damage thus piles up over about twenty steps
      // before a reset.
      const kind = random(20);
      if (kind < 9) text = text.slice(0, at) + CHARACTERS[random(CHARACTERS.length)] + text.slice(at);
      else if (kind < 13) text = text.slice(0, at) + text.slice(at + 1 + random(3));
      else if (kind < 19) text = text.slice(0, at) + SNIPPETS[random(SNIPPETS.length)] + text.slice(at);
      else text = original; // undo everything: cached blocks come back
      // The whole text is rendered anew in each step, so a mismatch below comes from splitting or
      // sanitising and not from incremental rendering.
      const html = renderPreviewHtml(text, false, null, '/p', { renderer });
      const blocks = splitter(html);
      // Checked before the sanitised result, so a wrong split is reported as such and not as a
      // sanitiser difference.
      expect(blocks, `split at step ${step}`).toEqual(splitTopLevelBlocks(html));
      expect(shown(pieces(blocks).join('')), `step ${step}`).toBe(shown(sanitize(html)));
    }
  }, 60_000);

  it('is handed only the blocks an edit changed, even when every line below moves', () => {
    const service = createPreviewRenderService();
    const body = Array.from({ length: 300 }, (_, i) => `## Part ${i}\n\nParagraph ${i} with *text*.\n\n- item\n- item`).join('\n\n');
    let id = 0;
    service.render({ id: ++id, text: body, projectPath: '/p', base: 0 });
    // One edit swaps the digit 0 for the letter O in a single paragraph; the other adds two lines
    // on top, which raises each later anchor's line number by 2. Those blocks must come back as
    // shifts, not as HTML.
    for (const edited of [body.replace('Paragraph 150', 'Paragraph 15O'), `New line\n\n${body}`]) {
      // Both requests build on render 1. The service keeps the base's blocks beside those of the
      // newest render, so the third request can still be compared with the first; an unknown base
      // would return the whole document as new.
      const result = service.render({ id: ++id, text: edited, projectPath: '/p', base: 1 });
      const handed = result.splices.flatMap((splice) => splice.html).join('');
      // The body has roughly 16,500 characters, so only about 330 characters of HTML may be handed
      // over, enough for a few blocks but not for the sections below the edit.
      expect(handed.length).toBeLessThan(edited.length / 50);
    }
  });

  it('sanitises a large document in runs that keep every block in its place', () => {
    const inputs: number[] = [];
    // Records the size of each call, which shows how the blocks were grouped without looking
    // inside the piece sanitiser.
    const pieces = createPieceSanitizer((html) => {
      inputs.push(html.length);
      return sanitize(html);
    });
    // The handler keeps a block from skipping the sanitiser. At a little over 2,000 characters
    // each, 300 of them make more than 600,000.
    const block = (i: number) => `<p id="p${i}">Block ${i} <img src=x onerror="alert(${i})"> ${'text '.repeat(400)}</p>`;
    const blocks = [...Array.from({ length: 300 }, (_, i) => block(i)), `<pre onclick="alert(1)">${'x'.repeat(PIECE_RUN_CHARS + 10)}</pre>`, block(300), '<table>'];
    // Compared as exact strings, index by index: a run must be taken apart again at the right
    // borders, even next to the oversized pre and the table left open at the end.
    expect(pieces(blocks)).toEqual(blocks.map(sanitize));
    // One parse never takes the whole document: a run holds what fits, a block larger than that goes alone.
    expect(inputs.length).toBeGreaterThan(3);
    // The oversized pre alone exceeds PIECE_RUN_CHARS by 10 plus its tags, so the bound needs some
    // slack.
    expect(Math.max(...inputs)).toBeLessThan(PIECE_RUN_CHARS + 10_000);
  });

  // The HTML of one block, and whether it may skip the sanitiser: either way the block shows what the sanitiser would leave.
  it.each<[string, string, boolean]>([
    ['a paragraph with links, emphasis and code', '<span class="sync-anchor" data-block="0" data-line="1"></span><p>A <a href="https://x.org/a?b=1&amp;c=2" title="T &quot;q&quot;">link</a>, <em>e</em> <strong>s</strong> <code>a &lt; b</code> <s>x</s><br>\nnext</p>\n', true],
    ['relative, in-page, mail and local image sources', '<p><a href="docs/a.md#s">d</a> <a href="#top">t</a> <a href="mailto:a@b.org">m</a> <img src="local-image:////p/a.png" loading="lazy" alt=""></p>\n', true],
    ['a heading named like a document property', '<h2 id="images">Images</h2>\n', true],
    ['lists, a quote and a rule', '<ul>\n<li>one</li>\n<li><p>two</p>\n<ol start="3">\n<li>x</li>\n</ol>\n</li>\n</ul>\n<blockquote>\n<p>q</p>\n</blockquote>\n<hr>\n', true],
    ['a table with aligned cells', '<table>\n<thead>\n<tr>\n<th style="text-align:right">a</th>\n</tr>\n</thead>\n<tbody>\n<tr>\n<td>b <img src="https://x.org/i.png" alt="i"></td>\n</tr>\n</tbody>\n</table>\n', true],
    ['a code block', '<pre><code class="language-js">if (a &lt; b) {\n}\n</code></pre>\n', true],
    ['a script URL', '<p><a href="javascript:alert(1)">x</a></p>', false],
    ['a script URL behind blanks', '<p><a href=" javascript:alert(1)">x</a></p>', false],
    ['a script URL behind a character reference', '<p><a href="&#106;avascript:alert(1)">x</a></p>', false],
    ['a scheme the preview does not allow', '<p><a href="ftp://x.org/f">x</a></p>', false],
    ['a data: image', '<p><img src="data:image/png;base64,iVBORw0KGgo=" alt="d"></p>', false],
    ['an event handler', '<p><img src="a.png" onerror="alert(1)"></p>', false],
    ['a popover', '<div popover="manual">x</div>', false],
    ['a clobbering id on a paragraph', '<p id="cookie">x</p>', false],
    ['a supplied diagram source', '<div class="mermaid" data-source="&lt;img src=x onerror=alert(1)&gt;">graph TD</div>', false],
    ['a value that closes a comment', '<p><a href="a.md" title="x-->y">x</a></p>', false],
    ['a style beyond alignment', '<table><tbody><tr><td style="position:fixed">x</td></tr></tbody></table>', false],
    ['svg', '<svg><a href="https://x.org"><text>x</text></a></svg>', false],
    ['a style element', '<style>p { color: red }</style>', false],
    ['a comment', '<!-- c --><p>x</p>', false],
    ['upper-case markup', '<P><A HREF="javascript:alert(1)">x</A></P>', false],
    ['single-quoted and bare values', "<p><a href='javascript:x'>x</a><img src=x></p>", false],
    ['an unclosed element', '<div>\n<p>x</p>\n', false],
    ['a stray end tag', '</div><p>x</p>', false],
    ['a block inside a paragraph', '<p>a<div>b</div></p>', false],
    ['a link inside a link', '<p><a href="a.md">a<em><a href="b.md">b</a></em></a></p>', false],
    ['text a table would move', '<table>x<tbody><tr><td>y</td></tr></tbody></table>', false],
    ['a row outside a table', '<tr><td>x</td></tr>', false],
    ['a list item outside a list', '<li>x</li>', false],
    ['a pre that opens with blank lines', '<pre>\n\nx</pre>', false],
    ['nesting past the bound', `${'<span>'.repeat(100)}x${'</span>'.repeat(100)}`, false],
  ])('%s', (_name, html, plain) => {
    // A new piece sanitiser for each row, so nothing remembered from another row can keep a block
    // from being handed over.
    const handed: string[] = [];
    const pieces = createPieceSanitizer((piece) => {
      handed.push(piece);
      return sanitize(piece);
    });
    // The verdict may err in one direction only: calling simple markup not plain costs a sanitiser
    // pass, whereas calling markup plain that the sanitiser would change makes the next
    // expectation fail.
    expect(isPlainMarkup(html)).toBe(plain);
    expect(shown(pieces([html])[0])).toBe(shown(sanitize(html)));
    // Has to follow the call above, which fills the list. A plain block reaches the sanitiser not
    // at all; another goes there once and, being alone, exactly as written.
    expect(handed).toEqual(plain ? [] : [html]);
  });

  it('hands the sanitiser only the blocks that need it, in order', () => {
    const handed: string[] = [];
    const pieces = createPieceSanitizer((piece) => {
      handed.push(piece);
      return sanitize(piece);
    });
    // Plain and hostile blocks alternate, so the two that need sanitising are not neighbours and
    // their results must find their way back to the second and fourth place.
    const blocks = ['<p>a</p>\n', '<div onclick="x()">b</div>\n', '<p>c</p>\n', '<p><a href="javascript:x">d</a></p>\n'];
    expect(pieces(blocks).map(shown)).toEqual(blocks.map((block) => shown(sanitize(block))));
    // A single call covers both hostile blocks although a plain one stands between them; skipped
    // blocks do not break a run.
    expect(handed).toHaveLength(1);
    expect(handed[0]).toContain('onclick');
    expect(handed[0]).toContain('javascript:');
    expect(handed[0]).not.toContain('<p>a</p>');
  });
});
