/*
 * Feeds marker text and rendered Markdown to the review functions and compares the values and HTML
 * that come back. The first two groups call the pure string helpers with small inputs. The last
 * group follows the page's path: Markdown is rendered, the header marker is stripped, and the
 * remaining markers become form controls. Two renderers are shared between the tests, one with
 * sync anchors and one without, because an anchor stands between the list item tag and its marker.
 */
import { describe, expect, it } from 'vitest';
import { createMarkdownRenderer } from '../markdownRenderer.js';
import { escapeHtml } from '../escapeHtml.js';
import { applyReviewMarkup, optionSlug, parseLumbraHeader, sanitizeManifestPath, stripLumbraHeader } from './review.js';

const md = createMarkdownRenderer();
const bare = createMarkdownRenderer({ syncAnchors: false });

describe('sanitizeManifestPath', () => {
  it.each([
    ['', 'lumbra.js'],
    ['  stages/review.json  ', 'stages/review.json'],
    ['../lumbra.js', '../lumbra.js'],
    ['https://example.test/m.json', 'https://example.test/m.json'],
    ['HTTP://example.test/m.js', 'HTTP://example.test/m.js'],
    ['javascript:alert(1)', 'lumbra.js'],
    ['file:///etc/m.js', 'lumbra.js'],
    ['data:text/javascript,x', 'lumbra.js'],
    ['m.js"onload="x', 'lumbra.js'],
    ["m'.js", 'lumbra.js'],
    ['<m>.js', 'lumbra.js'],
  ])('%j gives %j', (raw, manifest) => {
    expect(sanitizeManifestPath(raw)).toBe(manifest);
  });

  it('reads the first header marker of the text, code included', () => {
    // The first marker counts although it stands in a code span, since the Markdown source is read
    // and not the rendered page. The blanks around the value are dropped and the upper-case name
    // still matches.
    expect(parseLumbraHeader('`[LUMBRA-HEADER:  stages.json ]` [lumbra-header: other.js]')).toEqual({ enabled: true, manifest: 'stages.json' });
    expect(parseLumbraHeader('[lumbra-header]')).toEqual({ enabled: true, manifest: 'lumbra.js' });
    // A refused manifest changes only the path: the header stays enabled and falls back to the
    // default.
    expect(parseLumbraHeader('[lumbra-header: ftp://x/m.js]')).toEqual({ enabled: true, manifest: 'lumbra.js' });
    expect(parseLumbraHeader('no review')).toEqual({ enabled: false, manifest: 'lumbra.js' });
  });
});

describe('optionSlug', () => {
  // For the accented word, both accented letters fall outside a-z and become dashes, giving
  // "-n-code", and the leading dash is then cut. Text with no usable character ends empty and
  // becomes "x".
  it.each([
    ['Approve', 'approve'],
    ['Request fix', 'request-fix'],
    ['R&D', 'r-d'],
    ['  --Ship it!--  ', 'ship-it'],
    ['Ünïcode', 'n-code'],
    ['!!!', 'x'],
    ['', 'x'],
  ])('%j gives %j', (text, slug) => {
    expect(optionSlug(text)).toBe(slug);
  });

  it('escapes the five characters, the ampersand first', () => {
    // The input already holds an entity, and its ampersand is escaped again. Were the ampersand
    // replaced last, the entities just written for the other four characters would be escaped
    // twice.
    expect(escapeHtml(`&lt;a href="x" title='y'>`)).toBe('&amp;lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;');
  });
});

describe('applyReviewMarkup', () => {
  const review = (markdown: string, renderer = md) => applyReviewMarkup(stripLumbraHeader(renderer.render(markdown)));

  it.each([
    [
      'check items after their sync anchor',
      '- [ ] open\n- [x] done\n- [X] also\n',
      [
        '<li class="lu-item lu-check">\n<span class="sync-anchor" data-block="1" data-line="1"></span><input type="checkbox" class="lu-input" data-lu="check"> open</li>',
        '<li class="lu-item lu-check">\n<span class="sync-anchor" data-block="2" data-line="2"></span><input type="checkbox" class="lu-input" data-lu="check" checked> done</li>',
        'data-lu="check" checked> also</li>',
      ],
    ],
    [
      'pick items in a loose list keep their paragraph after the input',
      '1. ( ) first\n\n2. (x) second\n',
      [
        '<li class="lu-item lu-radio">\n<span class="sync-anchor" data-block="1" data-line="1"></span><input type="radio" class="lu-input" data-lu="pick"> <p>first</p>',
        '<input type="radio" class="lu-input" data-lu="pick" checked> <p>second</p>',
      ],
    ],
    ['items without anchors', '- [ ] plain\n', ['<li class="lu-item lu-check"><input type="checkbox" class="lu-input" data-lu="check"> plain</li>']],
    ['a marker later in the item stays text', '- see [ ] later\n', ['<li>see [ ] later</li>']],
  ])('%s', (_name, markdown, fragments) => {
    // The start of the case name picks the renderer, so renaming a case can change the HTML it is
    // compared with.
    const html = review(markdown, _name.startsWith('items') || _name.startsWith('a marker') ? bare : md);
    for (const fragment of fragments) expect(html).toContain(fragment);
  });

  it('replaces a decision paragraph with a block whose radios form their own group, labels decoded once', () => {
    const html = review('[lumbra-decision: Ship | R&D |  | 1 < 2 ]\n\nText [lumbra-decision] inline.\n');
    // The lazy match stops where the options list closes and the note label follows, which keeps
    // the second block's radios out of the next check.
    const first = /<div class="lu-decision"[\s\S]*?<\/div><label/.exec(html)![0];
    // Four parts are written but three radios expected: the blank one is dropped. The renderer's
    // entity for the ampersand is decoded before the slug is made, so the value is "r-d" and not
    // "r-amp-d".
    expect([...first.matchAll(/name="([^"]+)" value="([^"]*)"><span>([^<]*)<\/span>/g)].map((m) => m.slice(1))).toEqual([
      ['lu-decision-0', 'ship', 'Ship'],
      ['lu-decision-0', 'r-d', 'R&amp;D'],
      ['lu-decision-0', '1-2', '1 &lt; 2'],
    ]);
    expect(html).not.toContain('<p><div');
    expect(html).toContain('<p>Text <div class="lu-decision" data-lu-block="decision">');
    // The bare marker takes the next group number and the three default options.
    expect(html.match(/name="lu-decision-1"/g)).toHaveLength(3);
    expect(html).toContain('value="accept-failing"><span>Accept failing</span>');
    expect(html).toContain('<textarea class="lu-input" data-lu="decision-note" rows="2" placeholder="Required when the decision overrides a check"></textarea>');
  });

  it('gives note blocks their placeholder', () => {
    const html = review('[lumbra-note:  Why & how? ]\n\n[lumbra-note]\n');
    expect(html).toContain(
      '<label class="lu-note" data-lu-block="note"><span>Note</span><textarea class="lu-input" data-lu="note" rows="2" placeholder="Why &amp; how?"></textarea></label>',
    );
    expect(html).toContain('placeholder="Add a note only if it changes what happens next"');
    expect(html).not.toContain('<p><label');
  });

  it('removes the header marker, paragraph form first', () => {
    // The marker alone in its paragraph takes the paragraph with it; the inline one leaves its two
    // surrounding spaces behind.
    expect(stripLumbraHeader(bare.render('[Lumbra-Header: x.js]\n\nKeep [lumbra-header] this.\n')).trim()).toBe('<p>Keep  this.</p>');
  });
});
