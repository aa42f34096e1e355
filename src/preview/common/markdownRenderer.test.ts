// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { createMarkdownRenderer, NESTING_LIMIT_NOTICE } from './markdownRenderer.js';

/**
 * One default renderer, anchors on, serves nearly all the tests. Sharing it is sound because
 * `addSyncAnchors` starts its block count at 0 on each render, so the order of the tests does not
 * matter.
 */
const renderer = createMarkdownRenderer();
// The jsdom test environment's document; common code has no DOM types of its own.
const dom = globalThis as unknown as { document: any };

/**
 * Reads rendered HTML through a template element, whose content is inert: the thumbnail images are
 * not fetched. The returned fragment has no wrapper, so its `children` are the top-level blocks.
 */
function parse(html: string): any {
  const template = dom.document.createElement('template');
  template.innerHTML = html;
  return template.content;
}

/** [data-block, data-line, what follows the anchor] for every anchor, in order. */
function anchors(html: string): [number, number, string][] {
  // The tag pattern is tied to the very start of what follows the anchor, so `<h2 id="x">` gives
  // 'h2', while plain text or a closing tag gives 'text'.
  return [...html.matchAll(/<span class="sync-anchor" data-block="(\d+)" data-line="(\d+)"><\/span>/g)].map((m) => {
    const rest = html.slice(m.index + m[0].length);
    const tag = /^<([a-z0-9]+)/.exec(rest);
    return [Number(m[1]), Number(m[2]), tag ? tag[1] : 'text'];
  });
}

const MIXED = [
  '---', //  1
  'title: Mixed', //  2
  '---', //  3
  '', //  4
  '# Heading', //  5
  '', //  6
  'Para one', //  7
  'still para one', //  8
  '', //  9
  '- tight a', // 10
  '- tight b', // 11
  '  1. nested one', // 12
  '  2. nested two', // 13
  '', // 14
  '* loose a', // 15
  '', // 16
  '* loose b', // 17
  '', // 18
  '> quote', // 19
  '>', // 20
  '> - in quote', // 21
  '', // 22
  '| h | i |', // 23
  '| - | - |', // 24
  '| 1 | 2 |', // 25
  '', // 26
  '```js', // 27
  'let x = 1 < 2;', // 28
  '```', // 29
  '', // 30
  '    indented code', // 31
  '', // 32
  '<div class="raw">', // 33
  'html block', // 34
  '</div>', // 35
  '', // 36
  '***', // 37
].join('\n');

describe('sync anchors', () => {
  it('stand before every anchored block of a mixed document, nested ones included', () => {
    const html = renderer.render(MIXED);
    // Blocks count up without gaps in token order, and the line is the token's zero-based start
    // plus one. A container comes before its first child, so a list and its first paragraph share
    // a line: blocks 4 and 5 both say 10. List items have no entry because their token type is not
    // anchored.
    expect(anchors(html)).toEqual([
      [0, 1, 'hr'], // front matter read as CommonMark reads it
      [1, 2, 'h2'],
      [2, 5, 'h1'],
      [3, 7, 'p'],
      [4, 10, 'ul'],
      [5, 10, 'text'], // a tight list's paragraphs are not printed, their anchors are
      [6, 11, 'text'],
      [7, 12, 'ol'],
      [8, 12, 'text'],
      [9, 13, 'text'],
      [10, 15, 'ul'],
      [11, 15, 'p'],
      [12, 17, 'p'],
      [13, 19, 'blockquote'],
      [14, 19, 'p'],
      [15, 21, 'ul'],
      [16, 21, 'text'],
      [17, 23, 'table'],
      [18, 27, 'pre'],
      [19, 37, 'hr'],
    ]);
    // The markup is matched as text elsewhere: exactly this form, and nothing looser.
    expect(html.startsWith('<span class="sync-anchor" data-block="0" data-line="1"></span><hr>')).toBe(true);
    // Counts the bare class name, so an anchor written in a form that the pattern in `anchors`
    // would miss still changes the total. Blocks 0 to 19 make 20.
    expect(html.split('sync-anchor').length - 1).toBe(20);
    // Indented code and raw HTML blocks get none of their own.
    expect(html).toContain('</code></pre>\n<pre><code>indented code\n</code></pre>\n<div class="raw">');
  });

  it.each([
    ['two paragraphs, a loose list, a table', 'one\n\ntwo\n\n- a\n\n- b\n\n| x |\n|---|\n| 1 |\n', [
      [0, 1, 'p'], [1, 3, 'p'], [2, 5, 'ul'], [3, 5, 'p'], [4, 7, 'p'], [5, 9, 'table'],
    ]],
    ['an empty document', '', []],
  ])('%s', (_name, text, expected) => {
    expect(anchors(renderer.render(text))).toEqual(expected);
  });

  it('are left out when switched off', () => {
    // With the option off the core rule is never registered, so the token stream holds no anchors
    // at all.
    expect(createMarkdownRenderer({ syncAnchors: false }).render(MIXED)).not.toContain('sync-anchor');
  });
});

describe('renderer output', () => {
  it('gives headings ids slugged from the text they show, numbered past the ids already taken', () => {
    const headings = [
      'A -- B',
      'Use `npm run` **now**',
      'Intro',
      'Intro',
      '...',
      'Intro',
      'Intro-1',
      'snake_case_name',
      'see [docs](http://x.com)',
      '<b>Bold</b> text',
      'esc\\_aped \\*not em\\*',
      '![logo](logo.png) Product',
    ];
    // All headings go through one render, since the numbering runs over the headings of a single
    // document.
    const html = renderer.render(headings.map((h) => `## ${h}`).join('\n\n'));
    // The id group is optional so that a heading without an id still matches and yields null,
    // which keeps the results lined up with the inputs.
    const ids = [...html.matchAll(/<h2( id="([^"]*)")?>/g)].map((m) => m[2] ?? null);
    // "..." leaves an empty slug, so no id attribute is set. The third "Intro" becomes intro-2
    // because intro-1 is taken, and the literal "Intro-1" then finds its own slug in use and
    // becomes intro-1-1.
    expect(ids).toEqual([
      'a----b',
      'use-npm-run-now',
      'intro',
      'intro-1',
      null,
      'intro-2',
      'intro-1-1',
      'snake_case_name',
      'see-docs',
      'bold-text',
      'esc_aped-not-em',
      'product',
    ]);
    expect(html).not.toMatch(/tabindex|¶|aria-hidden/);
  });

  it('writes fences as plain escaped code with a language class, and keeps typographer and linkify on', () => {
    const html = renderer.render('```ts extra\nif (a < b && c) {}\n```\n\n"Quotes" -- and https://example.com\nnext line');
    // Just the first word of the info string "ts extra" reaches the class.
    expect(html).toContain('<pre><code class="language-ts">if (a &lt; b &amp;&amp; c) {}\n</code></pre>');
    // The newline before "next line" stays a newline, not a `<br>`, because `breaks` is off.
    expect(html).toContain('“Quotes” – and <a href="https://example.com">https://example.com</a>\nnext line');
  });

  // The last column is what must directly follow the thumbnail. In the second case the id pattern
  // captures exactly eleven characters, so the trailing "xyz" is dropped, and " clip" is emptied
  // while the code piece survives. In the third the emphasis tags stay around an emptied text.
  it.each([
    ['a plain label', '[Watch](https://www.youtube.com/watch?v=dQw4w9WgXcQ&t=42)', ''],
    ['a short link with an inline-code label', '[`demo` clip](https://youtu.be/dQw4w9WgXcQxyz)', '<code>demo</code>'],
    ['an embed link with an emphasised label', '[*go*](https://www.youtube.com/embed/dQw4w9WgXcQ)', '<em></em>'],
    ['a bare link in running text', 'See https://youtu.be/dQw4w9WgXcQ now', ''],
  ])('turns a video link with %s into a thumbnail block', (_name, text, after) => {
    const html = renderer.render(text);
    const block = parse(html).querySelector('div.youtube-thumbnail')!;
    expect(block.getAttribute('data-video-url')).toBe('https://www.youtube.com/watch?v=dQw4w9WgXcQ');
    const img = block.querySelector(':scope > img')!;
    // The image host is left open here; the path and the id in it are fixed.
    expect(img.getAttribute('src')).toMatch(/^https:\/\/[^/]+\/vi\/dQw4w9WgXcQ\/hqdefault\.jpg$/);
    expect(img.getAttribute('alt')).toBe('YouTube video thumbnail');
    const svg = block.querySelector(':scope > div.youtube-play-button > svg')!;
    expect([svg.getAttribute('width'), svg.getAttribute('height'), svg.getAttribute('viewBox')]).toEqual(['68', '48', '0 0 68 48']);
    expect(svg.querySelector('path.youtube-play-bg')!.getAttribute('fill')).toBe('#f00');
    expect(svg.querySelector('path:not(.youtube-play-bg)')!.getAttribute('fill')).toBe('#fff');
    // The label's plain text is gone, its other inline pieces follow the block; no link stays.
    expect(html).not.toMatch(/Watch|clip|go<|<a /);
    expect(html).toContain(`</svg></div></div>${after}`);
  });

  it('leaves other links alone', () => {
    // The query looks like a video link, but the pattern needs the video host in front of it, so
    // the link falls through to the default rule.
    expect(renderer.render('[site](https://example.com/watch?v=dQw4w9WgXcQ)')).toContain(
      '<a href="https://example.com/watch?v=dQw4w9WgXcQ">site</a>',
    );
  });
});

describe('nesting beyond the renderer\'s limit', () => {
  // Step i is indented by 2 * i spaces, the content column of the step before it, so each line
  // nests one list deeper. A list and its item each raise the level by one, so markdown-it's
  // default limit of 100 is reached after about 50 steps, well before step 60.
  const staircase = Array.from({ length: 120 }, (_, i) => `${'  '.repeat(i)}- step ${i}`).join('\n');
  // name, Markdown, texts that must all be shown
  it.each<[string, string, string[]]>([
    ['a one-line nested list, and the paragraph after it', `${'- '.repeat(150)}deepest\n\nThe end.\n`, ['deepest', 'The end.']],
    ['a list nested line by line', `${staircase}\n\nThe end.\n`, ['step 0', 'step 60', 'step 119', 'The end.']],
    ['a one-line nested quote', `${'>'.repeat(150)} deepest\n\nThe end.\n`, ['deepest', 'The end.']],
    ['a quote nested with blanks, its last line, and what follows', `${'> '.repeat(150)}deepest\n> last line\n\nThe end.\n`, ['deepest', 'last line', 'The end.']],
    ['a deep list item followed by a sibling', `${'- '.repeat(150)}deepest\n- sibling\n\n# After\n`, ['deepest', 'sibling', 'After']],
  ])('keeps the text of %s', (_name, markdown, texts) => {
    const shown = parse(renderer.render(markdown));
    const text = shown.textContent as string;
    for (const expected of texts) expect(text).toContain(expected);
    // The optional call turns a missing notice into undefined, which fails the comparison instead
    // of throwing.
    expect(shown.querySelector('p.nesting-limit')?.textContent).toBe(NESTING_LIMIT_NOTICE);
  });

  it('renders what follows the deep part as usual, outside it', () => {
    const shown = parse(renderer.render(`${'- '.repeat(150)}deepest\n\n## After\n\ntext *after*\n`));
    // Anchors are siblings of the blocks they mark, so they are filtered out before the top level
    // is compared.
    const top = [...shown.children].filter((e: any) => !e.classList.contains('sync-anchor'));
    expect(top.map((e: any) => e.tagName)).toEqual(['UL', 'H2', 'P']);
    expect(top[2].innerHTML).toBe('text <em>after</em>');
  });

  it('leaves nesting within the limit alone', () => {
    // Each quote adds one level, so 40 stay below the limit, and the count below shows that none
    // was flattened.
    const html = renderer.render(`${'> '.repeat(40)}fine\n`);
    expect(html).not.toContain('nesting-limit');
    expect(parse(html).querySelectorAll('blockquote')).toHaveLength(40);
  });
});
