/*
 * Checks the exporter mostly from the outside: Markdown goes through a real renderer and
 * `buildExportDocument`, and the assertions look at the resulting page, stylesheet and warnings as
 * text. Link rewriting, Contents building and marker parsing are also called directly where a
 * table of small cases says more than a full page. The `build` helper supplies a request with a
 * table-of-contents theme, which single tests override, and `parts` cuts the page into regions so
 * that a match in the header isn't mistaken for one in the article. The last group covers sealed
 * pages, including what must not appear in them.
 */
import { describe, expect, it } from 'vitest';
import type { ProcessorEntry, ThemeEntry } from '../../../bridge/common/types.js';
import { createMarkdownRenderer } from '../markdownRenderer.js';
import { buildExportDocument, GATE_NEEDS_TOC_ERROR, REFUSED_HOME_LOG, type ExportDocumentRequest } from './buildExportDocument.js';
import { rewriteMarkdownLinks } from './links.js';
import { defaultPalette, findGatePassphrases, sanitizeHomeTarget } from './markers.js';
import { addSectionIds, buildTocHtml } from './toc.js';

/**
 * One renderer serves the whole file, so these tests also rely on a render leaving nothing behind
 * that changes the next one, such as used heading ids.
 */
const md = createMarkdownRenderer();
/**
 * Each script is a distinct JavaScript comment, so the page text shows which ones were inlined.
 */
const assets = {
  pageScript: '/*page*/',
  reviewScript: '/*review*/',
  gateScript: '/*gate*/',
  diagramScript: '/*diagrams*/',
  cryptoFallback: '/*fallback*/',
};

/**
 * `extra` is spread last and can replace any field. No `layout` is set, so a record made from an
 * id alone gets the table-of-contents layout only through the `corvane-toc` prefix.
 */
function theme(id: string, extra: Partial<ThemeEntry> = {}): ThemeEntry {
  return { id, name: id, background: '#101010', text: '#eeeeee', type: 'theme', css: '', ...extra };
}

const TOC_THEME = theme('corvane-toc');
const PROCESSOR: ProcessorEntry = { id: 'typeset', name: 'Typeset', type: 'processor', code: '' };

/**
 * The upper-case extension in the default name makes page builds go through the case-insensitive
 * stem rule. The result is a promise, so callers must await it.
 */
function build(markdown: string, extra: Partial<ExportDocumentRequest> = {}) {
  return buildExportDocument({ markdown, fileName: 'Guide.MD', theme: TOC_THEME, themeCss: '.x{}', md, assets, ...extra });
}

/** The page's article and Contents list. */
function parts(html: string): { article: string; toc: string; body: string } {
  // The Contents pattern needs the closing `nav` after the list because nested lists have their
  // own `ul` ends, and a lazy match would otherwise stop at the first. On a plain page these
  // lookups find nothing and throw, so the helper suits table-of-contents pages only.
  return {
    article: /<article class="doc">([\s\S]*?)<\/article>/.exec(html)![1],
    toc: /<ul id="tocList">([\s\S]*?)<\/ul>\n<\/nav>/.exec(html)![1],
    body: html.slice(html.indexOf('<body')),
  };
}

describe('rewriteMarkdownLinks', () => {
  // Each row holds the input, the expected HTML and the recorded targets. An empty target list
  // goes with unchanged HTML: absolute addresses, bare fragments, queries, other extensions,
  // single-quoted attributes and non-anchor tags are left alone.
  it.each([
    ['<a href="other.md#part">', '<a href="other.html#part">', [['other.md', 'other.html']]],
    ['<a href="Other.MD">', '<a href="Other.html">', [['Other.MD', 'Other.html']]],
    ['<a href="docs/a%20b.md">', '<a href="docs/a%20b.html">', [['docs/a%20b.md', 'docs/a%20b.html']]],
    ['<a href="https://x.test/a.md">', '<a href="https://x.test/a.md">', []],
    ['<a href="mailto:a.md">', '<a href="mailto:a.md">', []],
    ['<a href="#a.md">', '<a href="#a.md">', []],
    ['<a href="//host/a.md">', '<a href="//host/a.md">', []],
    ['<a href="a.md?raw=1">', '<a href="a.md?raw=1">', []],
    ['<a href="a.markdown">', '<a href="a.markdown">', []],
    ['<a class="c" href="x.md" title="t">', '<a class="c" href="x.html" title="t">', [['x.md', 'x.html']]],
    ['<a href=\'x.md\'>', '<a href=\'x.md\'>', []],
    ['<img src="x.md">', '<img src="x.md">', []],
  ])('%s', (input, output, targets) => {
    const result = rewriteMarkdownLinks(input);
    expect(result.html).toBe(output);
    expect([...result.targets]).toEqual(targets);
  });

  it('records each path once, in first-seen order', () => {
    // `b.md` appears twice, the second time with a fragment. The fragment is not part of the key,
    // so the path keeps its first place in the map.
    const result = rewriteMarkdownLinks('<a href="b.md">1</a><a href="a.md#x">2</a><a href="b.md#y">3</a>');
    expect([...result.targets]).toEqual([
      ['b.md', 'b.html'],
      ['a.md', 'a.html'],
    ]);
  });
});

describe('Contents', () => {
  const toc = (markdown: string) => buildTocHtml(addSectionIds(md.render(markdown)));
  /** The entries as "level:text->target" with nesting shown by indentation. */
  const outline = (html: string) => {
    // Walks the markup as a stream of tokens: a child list opening raises the depth, a list end
    // lowers it, and an item adds a line. For `## One` with `### One a`, the h2 is written at
    // depth 0, the list opens to depth 1, and the h3 is written with two spaces before it. Items
    // without a section class are leaves and are reported as h3.
    const lines: string[] = [];
    let depth = 0;
    for (const token of html.matchAll(/<ul class="toc-children">|<\/ul>|<li( class="toc-section toc-h(\d)[^"]*")?>[\s\S]*?<a href="([^"]*)">([^<]*)<\/a>/g)) {
      if (token[0] === '</ul>') depth--;
      else if (token[0].startsWith('<ul')) depth++;
      else lines.push(`${'  '.repeat(depth)}${token[2] ? `h${token[2]}` : 'h3'} ${token[4]} -> ${token[3]}`);
    }
    return lines;
  };

  it.each([
    ['no headings', 'Just text.\n', []],
    [
      'h2 sections first, no h1',
      '## One\n\n### One a\n\n## Two\n\n### Two a\n',
      ['h2 One -> #one', '  h3 One a -> #one-a', 'h2 Two -> #two', '  h3 Two a -> #two-a'],
    ],
    [
      'an early h3 is top level; an h3 after an h1 belongs to it',
      '### Early\n\n# Main\n\n### Under main\n\n## Sub\n\n### Under sub\n',
      ['h3 Early -> #early', 'h1 Main -> #main', '  h3 Under main -> #under-main', '  h2 Sub -> #sub', '    h3 Under sub -> #under-sub'],
    ],
    ['a heading that is only a link points at the linked page', '# Start\n\n## [The guide](guide.md)\n', ['h1 Start -> #start', '  h2 The guide -> guide.html']],
    ['empty headings and h4 are left out', '#\n\n#### Deep\n\n# Real\n', ['h1 Real -> #real']],
  ])('%s', (_name, markdown, expected) => {
    // Links are rewritten before ids and Contents are made, the same order as in the export. That
    // is why the heading that is only a link leads to `guide.html` and not to `guide.md`.
    const links = rewriteMarkdownLinks(md.render(markdown));
    expect(outline(buildTocHtml(addSectionIds(links.html)))).toEqual(expected);
    // `outline` would also return an empty list for markup it doesn't recognise, so the builder's
    // own result is required to be exactly empty.
    if (expected.length === 0) expect(toc(markdown)).toBe('');
  });

  it('gives a raw HTML heading the first section id after its class, and the entry links to it', () => {
    // The numbered ids count only headings that lack one. `Written` already has its id from the
    // renderer and uses up no number, so the next raw heading gets `sec-2` and not `sec-3`.
    const html = addSectionIds(md.render('<h2 class="intro">Raw</h2>\n\n## Written\n\n<h3>Also raw</h3>\n'));
    expect(html).toContain('<h2 class="intro" id="sec-1">Raw</h2>');
    expect(html).toContain('<h3 id="sec-2">Also raw</h3>');
    expect(html).toContain('<h2 id="written">');
    expect(buildTocHtml(html)).toContain('<a href="#sec-1">Raw</a>');
  });

  it('gives repeated headings and a literal "-1" one distinct ids, each linked from its own entry', async () => {
    const { html } = await build('# Example\n\n## Example\n\n## Example 1\n\n# A-1\n\n## A\n\n## A\n');
    const { article, toc } = parts(html);
    const ids = [...article.matchAll(/<h[12] id="([^"]*)"/g)].map((m) => m[1]);
    // The second `Example` takes `example-1`, so the literal `Example 1` has to move on to
    // `example-1-1`. In the other direction, `A-1` holds `a-1` first, so the repeated `A` skips it
    // and becomes `a-2`.
    expect(ids).toEqual(['example', 'example-1', 'example-1-1', 'a-1', 'a', 'a-2']);
    expect([...toc.matchAll(/href="#([^"]*)"/g)].map((m) => m[1])).toEqual(ids);
  });

  it('starts every section collapsed and hides the toggle of a childless one', () => {
    const html = toc('# A\n\n## B\n\n### C\n\n## D\n');
    // Four headings give three sections: A, B and D. C is an h3 below an h2 and is a plain entry,
    // so it has no collapsed state.
    expect(html.match(/class="toc-section [^"]*collapsed"/g)).toHaveLength(3);
    expect(html).toContain('<span class="toc-toggle" style="visibility:hidden">▼</span><a href="#d">');
    expect(html).toContain('<span class="toc-toggle">▼</span><a href="#a">');
  });
});

describe('markers', () => {
  it('opens with the first palette marker, lower-cased, and removes both', async () => {
    // The theme id alone would open the page light, so a dark result proves that the marker wins.
    // `blue` is not a palette, and its marker stays in the text.
    const page = await build('[theme: DARK]\n\n# T\n\nText [theme: light] and [theme: blue].\n', { theme: theme('corvane-toc-light') });
    expect(page.html).toContain('<body data-theme="dark">');
    expect(page.html).toContain('quilletTocPage.start({"palette":"dark"');
    expect(parts(page.html).article).not.toMatch(/\[theme: (?:DARK|light)\]/i);
    expect(parts(page.html).article).toContain('[theme: blue]');
  });

  it('turns the brand header on from a code block and removes the marker there too', async () => {
    const page = await build('# T\n\n```\n[brand-header]\n```\n');
    const { body, article } = parts(page.html);
    expect(body).toContain('<a class="brand brand-logo" href="https://corvane.example/" target="_blank" rel="noopener noreferrer"');
    // The Back button comes with the brand header and is absent without it, as the next test
    // confirms.
    expect(body).toContain('<button class="btn" id="backBtn" type="button">← Back</button>');
    expect(article).not.toContain('brand-header');
    expect(article).toContain('<pre><code>');
  });

  it('shows the title as the plain brand without the marker', async () => {
    const page = await build('# My Title\n');
    expect(page.html).toContain('<div class="brand">My Title</div>');
    expect(page.html).not.toContain('backBtn');
  });

  it.each([
    ['[home-header]', 'index.html', false],
    ['[home-header:]', 'index.html', false],
    ['[home-header: docs/start.html]', 'docs/start.html', false],
    ['[home-header: //cdn.test/home]', '//cdn.test/home', false],
    ['[home-header: mailto:team@x.test]', 'mailto:team@x.test', false],
    ['[home-header: HTTPS://x.test/?a=1&b=2]', 'HTTPS://x.test/?a=1&amp;b=2', false],
    ['[home-header: a"onmouseover="x]', 'a&quot;onmouseover=&quot;x', false],
    ['[home-header: file:///etc/passwd]', 'index.html', true],
    ['[home-header: data:text/html,hi]', 'index.html', true],
    ['[home-header: JavaScript:alert(1)]', 'index.html', true],
  ])('%s links Home to %s', async (marker, href, refused) => {
    const logged: unknown[][] = [];
    // The second marker, pointing to `other.html`, shows that the first one in the text wins, even
    // when its target is refused, and that both are removed from the article.
    const page = await build(`# T\n\n${marker}\n\n[home-header: other.html]\n`, { log: (...args) => logged.push(args) });
    expect(page.html).toContain(`<a class="btn" id="homeBtn" href="${href}" style="text-decoration:none">⌂ Home</a>`);
    expect(parts(page.html).article).not.toContain('home-header');
    // The warning and the log quote the target as written, before control characters are dropped
    // or entities added, so the expected text is cut from the marker itself.
    const raw = /\[home-header:?\s*([^\]]*)\]/.exec(marker)![1].trim();
    expect(page.warnings).toEqual(refused ? [`Refused [home-header] target "${raw}"; the Home button links to index.html.`] : []);
    expect(logged).toEqual(refused ? [['warn', REFUSED_HOME_LOG, { rawHomeTarget: raw }]] : []);
  });

  it('has no Home button without the marker', async () => {
    expect((await build('# T\n')).html).not.toContain('homeBtn');
  });

  it('sanitises Home targets: control characters go, refusals give empty text', () => {
    // Dropping the control characters joins the pieces into `javascript:x`, so the scheme check
    // has to work on the stripped text. The third case must come back escaped because the Home
    // button inserts it directly.
    expect(sanitizeHomeTarget(' \u0001java\tscript:x ')).toBe('');
    expect(sanitizeHomeTarget('\u0000\u007f')).toBe('');
    expect(sanitizeHomeTarget("<a href='x'>")).toBe('&lt;a href=&#39;x&#39;&gt;');
  });

  it('keeps distinct gate passphrases in text order, case kept, blanks around them dropped', () => {
    // Blanks are trimmed before duplicates are compared, so both spellings of `Secret` count once,
    // while `secret` stays separate. The marker's name may be in any case, and an empty marker
    // yields no passphrase.
    expect(findGatePassphrases('[gate:  Secret ] [GATE: other] [gate:Secret] [gate:] [gate: secret]')).toEqual(['Secret', 'other', 'secret']);
  });

  // The grey row sits on the boundary: hex 80 is 128 and counts as light. The `corvane-toc-light`
  // row has a black background to show that its id decides, and the three-digit colour falls back
  // to dark.
  it.each([
    ['high-contrast', theme('high-contrast', { background: '#FFFFFF', layout: 'toc' }), 'light'],
    ['forgeline-noir', theme('forgeline-noir', { background: '#0E1013', layout: 'toc' }), 'dark'],
    ['corvane-toc-light, whatever its background', theme('corvane-toc-light', { background: '#000000' }), 'light'],
    ['a short colour', theme('corvane-toc', { background: '#fff' }), 'dark'],
    ['a mid grey', theme('corvane-toc', { background: '#808080' }), 'light'],
    ['a processor', PROCESSOR, 'dark'],
  ])('initial palette of %s', (_name, record, palette) => {
    expect(defaultPalette(record)).toBe(palette);
  });
});

describe('page layouts', () => {
  it('writes the stem into the file names, title and brand escaped', async () => {
    // The name holds characters that matter in HTML and in addresses, so three forms are checked:
    // raw in the file names, entity-escaped in the title and brand, percent-encoded in the
    // stylesheet link. Without a heading, the title falls back to the stem.
    const page = await build('No heading here.\n', { fileName: '<b>R&D</b>.md' });
    expect(page.htmlFileName).toBe('<b>R&D</b>.html');
    expect(page.cssFileName).toBe('<b>R&D</b>.css');
    expect(page.html).toContain('<title>&lt;b&gt;R&amp;D&lt;/b&gt;</title>');
    expect(page.html).toContain('<div class="brand">&lt;b&gt;R&amp;D&lt;/b&gt;</div>');
    expect(page.html).toContain('<link rel="stylesheet" href="%3Cb%3ER%26D%3C%2Fb%3E.css">');
    expect(parts(page.html).toc).toBe('');
    expect(page.css).toBe('.x{}');
  });

  it('inlines the diagram renderer only for pages with a diagram, and draws the fence text', async () => {
    const withDiagram = await build('# T\n\n```mermaid\ngraph TD; A-->B["x & y"]\n```\n');
    expect(withDiagram.html).toContain('<script>/*diagrams*/</script>');
    // The arrow and the ampersand are each escaped exactly once, which shows that the fence was
    // decoded before being written again; the quotes stay literal in element text.
    expect(withDiagram.html).toContain('<div class="mermaid">graph TD; A--&gt;B["x &amp; y"]\n</div>');
    expect((await build('# T\n')).html).not.toContain('/*diagrams*/');
    // No script may be loaded by address, so the page's scripts work from the single HTML file.
    expect((await build('# T\n')).html).not.toMatch(/<script[^>]*\ssrc=/);
  });

  it('turns video thumbnails into embeds', async () => {
    const page = await build('[watch](https://www.youtube.com/watch?v=abcdefghijk)\n', { theme: PROCESSOR });
    expect(page.html).toContain('<div class="youtube-embed"><iframe src="https://www.youtube.com/embed/abcdefghijk" allowfullscreen></iframe></div>');
    expect(page.html).not.toContain('youtube-thumbnail');
  });

  it('gives a processor the plain layout with default colours and the earlier theme\'s CSS', async () => {
    // `[gate:]` without a passphrase neither triggers the refusal nor stays in the page, whereas
    // `[brand-header]` has no effect in this layout and remains as text.
    const page = await build('[brand-header] [gate:] [theme: dark]\n\n# T\n', { theme: PROCESSOR, themeCss: 'h1{color:red}' });
    expect(page.html).toContain('<title>Guide.MD</title>');
    expect(page.html).toContain('<body>\n');
    expect(page.html).not.toContain('toc');
    expect(page.html).toContain('[brand-header]');
    expect(page.html).not.toContain('[gate:');
    expect(page.css).toMatch(/^body \{ margin: 0; padding: 2em; background-color: #FFFFFF; color: #333333; \}\n\.youtube-embed \{/);
    // The blank line is the separator between the layout's rules and the theme CSS, which comes
    // last so that its rules win at equal specificity.
    expect(page.css.endsWith('\n\nh1{color:red}')).toBe(true);
  });

  it('gives a plain theme its class, colours and diagram theme', async () => {
    const page = await build('```mermaid\ngraph TD; A-->B\n```\n', { theme: theme('github-light', { background: '#FFFFFF', text: '#111111' }) });
    expect(page.html).toContain('<body class="theme-github-light">');
    expect(page.html).toContain('mermaid.initialize({startOnLoad:true,theme:"default"})');
    expect(page.css).toContain('background-color: #FFFFFF; color: #111111;');
    // Nothing in the id `notion` says dark, so the result comes from the background: hex 2a is 42,
    // below the limit of 128.
    const dark = await build('```mermaid\ngraph TD; A-->B\n```\n', { theme: theme('notion', { background: '#2a2a2a' }) });
    expect(dark.html).toContain('theme:"dark"');
  });

  it('refuses a gated document in the plain layout', async () => {
    // The builder is async, so its throw arrives as a rejected promise and has to be awaited
    // through `rejects`.
    await expect(build('[gate: pw]\n\nText\n', { theme: PROCESSOR })).rejects.toThrow(GATE_NEEDS_TOC_ERROR);
  });
});

describe('password gate', () => {
  // An invented word, so finding it in the page can only mean that document content got out.
  const WORD = 'Zyxquorbel';
  const PASS = 'open sesame';
  // Holds three gate markers but two distinct passphrases, since the third repeats the first with
  // extra blanks. The word stands in a heading, a paragraph and a code block, so each kind of
  // content is checked.
  const fixture = `[gate: ${PASS}]\n[gate: second one]\n[gate:   ${PASS}  ]\n\n# Heading ${WORD}\n\nBody ${WORD}.\n\n\`\`\`\ncode ${WORD}\n\`\`\`\n`;

  it('leaves neither the content, the passphrases nor their digests in the page', async () => {
    const page = await build(fixture, { fileName: 'secret.md' });
    const bytes = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(PASS)));
    const digest = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
    // The lower-case word catches a leak through heading ids, which are made from the heading
    // text. The start of the digest is searched for as well, in case a shortened form were
    // written.
    for (const hidden of [WORD, WORD.toLowerCase(), PASS, digest, digest.slice(0, 12), 'second one']) {
      expect(page.html).not.toContain(hidden);
    }
    expect(page.html).toContain('<html lang="en" class="md-gate-locked">');
    expect(page.html).toContain('<title>secret</title>');
    expect(page.html).toContain('<div class="brand">secret</div>');
    expect(page.html).toContain('<div id="mdGate"><form id="mdGateForm" autocomplete="on"><h1>secret</h1>');
    const sealed = JSON.parse(/quilletGate\.start\((\{.*\})\);/.exec(page.html)![1]);
    expect(sealed.iterations).toBe(600000);
    // One key entry for each distinct passphrase, so the repeated marker adds none. Below, `atob`
    // returns one character for each byte, so the length checks for a 16-byte salt.
    expect(sealed.keys).toHaveLength(2);
    expect(atob(sealed.salt)).toHaveLength(16);
  });

  it("seals with the project's salt when given, so its pages share the unlock, and offers Lock", async () => {
    const gateSalt = { id: 'ab'.repeat(12), salt: btoa('0123456789abcdef') };
    const page = await build(fixture, { fileName: 'secret.md', gateSalt });
    const sealed = JSON.parse(/quilletGate\.start\((\{.*\})\);/.exec(page.html)![1]);
    // Both the id and the salt must come through unchanged; had the page made its own, two exports
    // of one project would not match.
    expect([sealed.id, sealed.salt]).toEqual([gateSalt.id, gateSalt.salt]);
    expect(page.html).toContain('<button class="btn" id="mdGateLock" type="button">Lock</button>');
  });
});
