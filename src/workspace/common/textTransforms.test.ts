// @vitest-environment jsdom
import type { WindowLike } from 'dompurify';
import { describe, expect, it } from 'vitest';
import { createMarkdownRenderer } from '../../preview/common/markdownRenderer.js';
import { renderPreviewHtml } from '../../preview/common/previewHtml.js';
import { createPreviewSanitizer } from '../../preview/common/sanitizer.js';
import {
  bulletizeLines,
  classifyLine,
  cleanFormat,
  collectAnchors,
  isImageFile,
  numberLines,
  sentencesToParagraphs,
  stripFormatting,
  stripLineMarker,
  toHtmlBulletList,
  toHtmlOrderedList,
  unwrapQuotes,
  type LineKind,
} from './textTransforms.js';

// The steps run in a fixed order, once per line, and the trim comes last. So "# - x" loses its
// heading mark and then its bullet, while an indented "- " is not at the line start when the
// marker steps run and stays.
describe('stripFormatting', () => {
  // Near misses matter as much as matches here: seven "#" are no heading, "+" is no bullet for
  // this function, and "[](empty)" stays because a link needs text while an image does not. A
  // "<p>" with attributes stays although its "</p>" goes, and three "</li>" give three line
  // breaks, cut down to two.
  it.each([
    ['# Title', 'Title'],
    ['###### Six', 'Six'],
    ['####### Seven', '####### Seven'],
    ['- dash\n* star\n+ plus', 'dash\nstar\n+ plus'],
    ['12. twelfth', 'twelfth'],
    ['# - heading marker first, then the bullet', 'heading marker first, then the bullet'],
    ['**bold** and __strong__', 'bold and strong'],
    ['*em* and _em_ and **a*', 'em and em and **a*'],
    ['snake_case_name and my__var__name', 'snake_case_name and my__var__name'],
    ['_emphasis_, (__strong__) and _a_b', 'emphasis, (strong) and _a_b'],
    ['__init__ of _private', 'init of _private'],
    ['~~gone~~ `code`', 'gone code'],
    ['![alt](a.png) and ![](b.png) end', 'alt and  end'],
    ['[link](http://x.com) and [](empty)', 'link and [](empty)'],
    ['a<br>b<BR/>c<br />d', 'abcd'],
    ['> quoted', 'quoted'],
    ['<ul><li>One</li><LI>Two</LI></ul>', 'One\nTwo'],
    ['a</li></li></li>b', 'a\n\nb'],
    ['<p>p</p> <STRONG>s</STRONG> <b>b</b> <em>e</em> <i>i</i> <u>u</u> <s>s</s> <strike>k</strike> <del>d</del> <mark>m</mark> <code>c</code> <pre>p</pre>', 'p s b e i u s k d m c p'],
    ['<span class="x">a</span><div id=y>b</div><a href="#z">c</a><abbr title="t">d</abbr>', 'abcd'],
    ['<p class="x">kept</p> <section>too</section>', '<p class="x">kept <section>too</section>'],
    ['   - indented\n\t# marker', '- indented\n# marker'],
    ['', ''],
  ])('%j → %j', (text, expected) => {
    expect(stripFormatting(text)).toBe(expected);
  });
});

// Wrapped lines join with a blank until something closes the paragraph: an empty line, a rule, a
// heading, a list item or a table row. A fence line only turns into an empty line, so the code
// between fences is kept as prose.
describe('cleanFormat', () => {
  // A paragraph has the kind of its first line. In the quote case "three" joins the open quote and
  // "> q" still continues it, but after "- item" the kind is listItem, so "> q2" starts a new
  // paragraph. Quotes are unwrapped per paragraph and once more on the joined text, which is how a
  // pair spanning "first" and "second" disappears.
  it.each([
    ['three wrapped lines', 'one\ntwo\nthree', 'one two three'],
    ['two paragraphs', 'para one\n\npara two', 'para one\n\npara two'],
    ['a bullet list', '- a\n- b\n  continued', 'a\n\nb continued'],
    ['a table', '| a | b | c |\n| --- | :-: | --- |\n| 1 | 2 | 3 |', 'a - b - c\n\n1 - 2 - 3'],
    ['rules', 'above\n***\nbelow\n\n---\n\nend', 'above\n\nbelow\n\nend'],
    ['only blanks and rules', '\n\n---\n * * *\n  \n___\n|', ''],
    ['a heading', '## Title\ntext right after', 'Title\n\ntext right after'],
    ['quote lines', '> one\n> two\nthree\n> q\n- item\n> q2', 'one two three q\n\nitem\n\nq2'],
    ['fence lines', '```js\ncode line\n```\n~~~', 'code line'],
    ['a comment across lines', 'a <!-- hidden\nacross --> b', 'a b'],
    ['inline formatting', '**Bold** start\nand `code` [link](x)', 'Bold start and code link'],
    ['names with underscores', 'call my_func_name\nwith _care_', 'call my_func_name with care'],
    ['curly quotes', '\u201cHi\u201d she said, \u2018ok\u2019', '"Hi" she said, \'ok\''],
    ['zero-width and no-break characters', 'zero\u200bwidth\ufeff a\u00a0\u00a0b', 'zerowidth a b'],
    ['a quoted paragraph', 'before\n\n"A whole quoted paragraph."', 'before\n\nA whole quoted paragraph.'],
    ['quotes inside quotes', '"has "inner" quotes"', '"has "inner" quotes"'],
    ['guillemets', '« Bonjour »', 'Bonjour'],
    ['quotes around the whole', '"first\n\nsecond"', 'first\n\nsecond'],
    ['an empty text', '', ''],
    ['no text', null, ''],
  ])('%s', (_name, text, expected) => {
    expect(cleanFormat(text)).toBe(expected);
  });
});

describe('unwrapQuotes', () => {
  // One quote character alone is too short to be a pair, and opening and closing marks must belong
  // together. The same quote inside blocks the unwrapping, as in "a"b", since the outer two may
  // not be partners; a different quote inside does not.
  it.each([
    ['  "a"  ', 'a'],
    ['"', '"'],
    ["' x '", 'x'],
    ['"a\' b"', "a' b"],
    ['"a"b"', '"a"b"'],
    ['«a»', 'a'],
    ['"a»', '"a»'],
  ])('%j → %j', (text, expected) => {
    expect(unwrapQuotes(text)).toBe(expected);
  });
});

describe('sentencesToParagraphs', () => {
  // Abbreviations are swapped for marked numbers before the split and put back after it, so "etc."
  // never ends a sentence, even before a capital. "Humr." does end one, because "mr" follows a
  // letter there. A text that already holds U+E000 makes the next free character the mark, and
  // "3.14" stays whole for want of a blank after the point.
  it.each([
    ['One. Two? Three! Four', 'One.\n\nTwo?\n\nThree!\n\nFour'],
    ['Ask Dr. Smith, e.g. now. Next', 'Ask Dr. Smith, e.g. now.\n\nNext'],
    ['Pi is 3.14 today', 'Pi is 3.14 today'],
    ['Apples, pears etc. Then more', 'Apples, pears etc. Then more'],
    ['see FIG. 3 and dr. who, I.E. this', 'see FIG. 3 and dr. who, I.E. this'],
    ['Mrs. Jones met Prof. X vs. Y at No. 5 St. Ave. left.', 'Mrs. Jones met Prof. X vs. Y at No. 5 St. Ave. left.'],
    ['A Humr. Next', 'A Humr.\n\nNext'],
    ['One.\nTwo.  \n  Three', 'One.\n\nTwo.\n\nThree'],
    ['\ue000 Dr. X. Y', '\ue000 Dr. X.\n\nY'],
    ['', ''],
  ])('%j', (text, expected) => {
    expect(sentencesToParagraphs(text)).toBe(expected);
  });
});

describe('classifyLine and stripLineMarker', () => {
  // The order of the tests in classifyLine decides the close calls: " * * *" also looks like a
  // list item and "| --- | :-: |" like a table row, yet both are rules. Stripping takes off one
  // mark only, so ">>nested" keeps a ">" and a task keeps its "[ ]"; a heading keeps its "#"
  // marks.
  it.each<[string, LineKind, string]>([
    ['', 'blank', ''],
    [' \t ', 'blank', ''],
    ['---', 'rule', '---'],
    [' * * *', 'rule', '* * *'],
    ['___ ', 'rule', '___'],
    ['--', 'text', '--'],
    ['-*-', 'text', '-*-'],
    ['| --- | :-: |', 'rule', '| --- | :-: |'],
    ['|', 'rule', '|'],
    ['# H', 'heading', '# H'],
    ['  ###### H6', 'heading', '###### H6'],
    ['####### H', 'text', '####### H'],
    ['#tag', 'text', '#tag'],
    ['  - item', 'listItem', 'item'],
    ['+ plus', 'listItem', 'plus'],
    ['* star', 'listItem', 'star'],
    ['12) twelve', 'listItem', 'twelve'],
    ['3.   three', 'listItem', 'three'],
    ['- [ ] task', 'listItem', '[ ] task'],
    ['-item', 'text', '-item'],
    ['3.14 pi', 'text', '3.14 pi'],
    ['> quote', 'quote', 'quote'],
    ['>  two spaces', 'quote', ' two spaces'],
    ['>>nested', 'quote', '>nested'],
    ['| a | b |', 'tableRow', 'a - b'],
    ['|a|b', 'tableRow', 'a - b'],
    ['plain text ', 'text', 'plain text'],
  ])('%j is %s', (line, kind, stripped) => {
    expect(classifyLine(line)).toBe(kind);
    // The kind comes from the table, not from classifyLine, so this checks the stripping on its
    // own.
    expect(stripLineMarker(line, kind)).toBe(stripped);
  });
});

describe('bulletizeLines and numberLines', () => {
  // The marker goes in front of the untouched line, so two blanks of indentation end up behind it.
  // "-tight" has no blank after the dash and is not yet an item. Existing numbers are neither
  // changed nor counted, so "c" becomes 2 right after a line already numbered 2.
  it.each<[string, (text: string) => string, string, string]>([
    ['bullets around an empty line', bulletizeLines, 'a\n\nc', '- a\n\n- c'],
    ['bullets keep items and indentation', bulletizeLines, '- done\n  indented\n-tight', '- done\n-   indented\n- -tight'],
    ['bullets of nothing', bulletizeLines, '', ''],
    ['numbers count only changed lines', numberLines, 'a\n2. b\nc', '1. a\n2. b\n2. c'],
    ['numbers skip empty lines and keep indentation', numberLines, 'a\n\n  b', '1. a\n\n2.   b'],
    ['numbers need a blank after the point', numberLines, '10.5 percent\n3.\tx', '1. 10.5 percent\n3.\tx'],
    ['numbers of nothing', numberLines, '', ''],
  ])('%s', (_name, transform, text, expected) => {
    expect(transform(text)).toBe(expected);
  });
});

describe('HTML lists', () => {
  // Only the empty string gets the placeholder item. A text of blanks passes that test, loses all
  // its lines to the filter and gives a list without items.
  it.each<[string, (text: string) => string, string, string]>([
    ['bullets of nothing', toHtmlBulletList, '', '<ul><li>List item</li></ul>'],
    ['numbers of nothing', toHtmlOrderedList, '', '<ol><li>List item</li></ol>'],
    ['bullets, trimmed, empty lines left out, not escaped', toHtmlBulletList, ' a \n\n b<i>', '<ul><li>a</li><li>b<i></li></ul>'],
    ['numbers', toHtmlOrderedList, 'x\ny', '<ol><li>x</li><li>y</li></ol>'],
    ['only blanks', toHtmlBulletList, '  \n ', '<ul></ul>'],
  ])('%s', (_name, transform, text, expected) => {
    expect(transform(text)).toBe(expected);
  });
});

describe('isImageFile', () => {
  // Only the text from the last dot on counts, in any case. So ".png" alone is an image,
  // "d.png.txt" is not, and "dir.v2/readme" yields ".v2/readme", which matches nothing.
  it.each([
    ['a.png', true],
    ['PHOTO.JPG', true],
    ['x.jpeg', true],
    ['x.GiF', true],
    ['x.webp', true],
    ['logo.svg', true],
    ['.png', true],
    ['x.bmp', false],
    ['e.tiff', false],
    ['d.png.txt', false],
    ['png', false],
    ['archive.png.zip', false],
    ['dir.v2/readme', false],
    ['', false],
  ])('%j → %s', (name, expected) => {
    expect(isImageFile(name)).toBe(expected);
  });
});

// The jsdom test environment's window and document.
const dom = globalThis as unknown as { window: WindowLike; document: any };
const renderer = createMarkdownRenderer();
/**
 * The sanitizer works on a DOM, so it is built on the jsdom window.
 */
const sanitize = createPreviewSanitizer(dom.window);

/** The ids in the preview's HTML of a text, in document order (an empty id is no target). */
function previewIds(text: string): string[] {
  // A template's content is parsed into a separate fragment, so the ids of one case never enter
  // the test page itself.
  const template = dom.document.createElement('template');
  // The ids are read after sanitizing, so one that the sanitizer removes or changes counts as the
  // preview shows it.
  template.innerHTML = sanitize(renderPreviewHtml(text, false, null, null, { renderer }));
  return [...template.content.querySelectorAll('[id]:not([id=""])')].map((element: { id: string }) => element.id);
}

describe('collectAnchors', () => {
  // The table holds no expected ids: the rendered preview is the reference, so both sides have to
  // agree on what is a heading, code, a comment or raw HTML and on how repeated headings are
  // numbered. In the custom anchors, "ID" in capitals counts, the "id=" inside a title value does
  // not, and an empty id is left out on both sides.
  it.each([
    ['setext and ATX headings', 'Title\n=====\n\n# Title\n\nSub\n---\n\n## Sub'],
    ['indented headings', '   # Indented\n\n # Indented\n\n# Indented'],
    ['headings in a block quote and a list item', '> # Quoted\n\n- # In list\n  1. ## Deeper\n\n# Quoted\n\n# In list'],
    ['a four-backtick fence holding a three-backtick line', '````\n```\n# not a heading\n```\n````\n\n# After fence'],
    ['a tilde fence holding backticks, indented code', '~~~\n```\n# still code\n~~~\n\n    # indented code\n\n# Out'],
    ['a heading line in an HTML block', '<div>\n# not a heading\n</div>\n\n# Real'],
    ['three equal headings', '# Same\n\n## Same\n\n### Same\n\n# Same-1'],
    ['a repeated heading beside a literal "-1" one', '# Example\n\n# Example\n\n# Example 1\n\n# A-1\n\n# A\n\n# A\n\n# A'],
    ['punctuation-only headings', '# ...\n\n# ?!\n\n# Next\n\n# ...'],
    ['headings ending in "#"', '# C#\n\n## Heading ##\n\n# Issue #\n\n# C'],
    ['heading text as shown', '# snake_case_name\n\n# see [docs](http://x.com)\n\n# <b>Bold</b> text\n\n# esc\\_aped \\*stars\\*\n\n# `co_de` &amp; ![logo](l.png) more\n\n# A -- "B"'],
    ['front matter read as the renderer reads it', '---\ntitle: x\n---\n\n# Doc'],
    [
      'custom anchors named like document properties',
      '<a id="images"></a>\n\nText <a id=\'title\'> </a> more <a name="x" ID="forms"></a>\n\n<a id="location"></a><a id="cookie">\n</a> <a id=bare></a> <a id="">empty id</a>\n\n<div>\n<a title="id=\'no\'" id="body"></a>\n</div>\n\n# After <b>them</b>',
    ],
    [
      'anchors inside code and comments',
      '```\n<a id="fenced"></a>\n```\n\n`<a id="inline"></a>`\n\n    <a id="indented"></a>\n\n<!-- <a id="commented"></a> -->\n\nText <!-- <a id="c2"></a> --> <a id="real"></a>',
    ],
  ])('gives the ids the preview carries: %s', (_name, text) => {
    const ids = previewIds(text);
    // Two empty lists would be equal, so a text that yields no ids has to fail here instead of
    // passing unnoticed.
    expect(ids.length).toBeGreaterThan(0);
    // The lists are compared position by position, so the order of the entries is checked too.
    expect(collectAnchors(text).map((entry) => entry.id)).toEqual(ids);
  });

  // These cases fix the label, level and type, which the preview's ids cannot show. A custom
  // anchor inside a heading is listed first, because the raw HTML of an inline run is read before
  // the heading's own id. "C#" is labelled "C", since a closing run of "#" is cut even without a
  // blank before it.
  it.each([
    ['an empty text', '', []],
    ['a custom anchor before its heading', '## Intro <a id="start"></a>', [
      { id: 'start', label: 'start', level: 0, type: 'custom' },
      { id: 'intro', label: 'Intro', level: 2, type: 'heading' },
    ]],
    ['labels cleaned of code, emphasis and a closing "#"', '### `npm` **run** _now_ #\n\n#### C#', [
      { id: 'npm-run-now', label: 'npm run now', level: 3, type: 'heading' },
      { id: 'c', label: 'C', level: 4, type: 'heading' },
    ]],
  ])('lists entries: %s', (_name, text, entries) => {
    expect(collectAnchors(text)).toEqual(entries);
  });
});
