/*
 * Pins the exact strings the theme scoper produces, working up from one selector to a whole
 * stylesheet. The tables check how a selector is confined to the scope, how it is adapted to
 * blocks grouped in chunks, and how rules, statements and nested at-rules are put back together.
 * The splitter is checked on its own because everything above it relies on its items. The last
 * group runs the full path: comments out, text split, selectors rewritten. Results are compared
 * whole, so spaces and newlines count too.
 */
import { describe, expect, it } from 'vitest';
import { chunkSelector, scopeCssItems, scopeSelector, scopeThemeCss, splitCssTopLevel } from './themeCss';

const SCOPE = '.preview-content';
/**
 * Written with its dot, as the selector functions expect it. scopeThemeCss takes the bare class
 * name instead and adds the dot itself.
 */
const THEME = '.theme-modern-dark';

describe('scopeSelector', () => {
  // A selector that equals a root selector or the theme class becomes the scope itself. As a
  // prefix, one is dropped only when a space follows, and only once: 'html body p' loses 'html'
  // and keeps 'body'. 'body>p', 'htmlish' and '.theme-modern-dark.wide p' have no space after the
  // prefix, so they stay whole behind the scope.
  it.each([
    ['', ''],
    ['   ', ''],
    [':root', SCOPE],
    ['*:root', SCOPE],
    ['html', SCOPE],
    ['body', SCOPE],
    [THEME, SCOPE],
    [' body ', SCOPE],
    ['.theme-modern-dark h1', '.preview-content h1'],
    ['html body p', '.preview-content body p'],
    ['body>p', '.preview-content body>p'],
    [':root .note', '.preview-content .note'],
    ['h1', '.preview-content h1'],
    ['htmlish', '.preview-content htmlish'],
    ['.theme-modern-dark.wide p', '.preview-content .theme-modern-dark.wide p'],
  ])('%j → %j', (selector, scoped) => {
    expect(scopeSelector(selector, SCOPE, THEME)).toBe(scoped);
  });
});

describe('chunkSelector', () => {
  // The ending expected for the path g, c. The :not branch leaves elements that are not direct
  // children of a g or c with the plain meaning. The other branch accepts a block in a chunk only
  // if its c and the g around it are both first too. Being in :where, neither adds specificity.
  const first = ':first-child:where(:not(g > *, c > *), g:first-child > c:first-child > *)';
  // Only a '>' directly after the scope gets the chunk path inserted, and the rest keeps its own
  // spacing, so '>p' stays '>p'. In 'p > a' the child combinator lies deeper and is left alone.
  // Child pseudo-classes are rewritten wherever they stand, even inside :not(), but not within
  // quotes, and :first-of-type is no match.
  it.each([
    ['.preview-content h1', '.preview-content h1'],
    ['.preview-content > p', '.preview-content > :where(g) > :where(c) > p'],
    ['.preview-content>p', '.preview-content > :where(g) > :where(c)>p'],
    ['.preview-content p > a', '.preview-content p > a'],
    ['.preview-content :is(h1, h2):first-child', `.preview-content :is(h1, h2)${first}`],
    ['.preview-content li:first-child::marker', `.preview-content li${first}::marker`],
    ['.preview-content p:not(:last-child)', '.preview-content p:not(:last-child:where(:not(g > *, c > *), g:last-child > c:last-child > *))'],
    ['.preview-content :only-child', '.preview-content :only-child:where(:not(g > *, c > *), g:only-child > c:only-child > *)'],
    ['.preview-content :first-of-type', '.preview-content :first-of-type'],
    ['.preview-content a[title=":first-child"]', '.preview-content a[title=":first-child"]'],
  ])('%j → %j', (selector, chunked) => {
    expect(chunkSelector(selector, SCOPE, ['g', 'c'])).toBe(chunked);
  });
});

describe('scopeCssItems', () => {
  // Bodies are copied raw, so the spaces inside braces come from the input, while each item ends
  // with one newline. With 'h1,' the empty second selector is still joined with a comma, hence the
  // two spaces before the brace. The unterminated h1 block takes everything to the end as its body
  // and then gets the usual closing brace, which gives '}}'.
  it.each([
    {
      what: ':root and body rules both become rules for the scope alone',
      css: ':root { --a: 1; } body { color: red; }',
      out: '.preview-content { --a: 1; }\n.preview-content { color: red; }\n',
    },
    {
      what: 'a selector list is scoped piece by piece',
      css: '.theme-modern-dark h1, h2 { margin: 0 }',
      out: '.preview-content h1, .preview-content h2 { margin: 0 }\n',
    },
    {
      what: 'commas inside parentheses keep a selector whole',
      css: ':is(h1, h2) > a, li:not(.a, .b) { x: y }',
      out: '.preview-content :is(h1, h2) > a, .preview-content li:not(.a, .b) { x: y }\n',
    },
    {
      what: 'commas inside an attribute value keep a selector whole',
      css: 'a[title="x, y"], b { x: y }',
      out: '.preview-content a[title="x, y"], .preview-content b { x: y }\n',
    },
    {
      what: 'a trailing comma leaves an empty last selector',
      css: 'h1, { x: y }',
      out: '.preview-content h1,  { x: y }\n',
    },
    {
      what: 'an @media block has its rules scoped',
      css: '@media (max-width: 600px) { body { padding: 0 } h1 { x: y } }',
      out: '@media (max-width: 600px) {\n.preview-content { padding: 0 }\n.preview-content h1 { x: y }\n}\n',
    },
    {
      what: 'nested @supports inside @media is scoped as well',
      css: '@media print { @supports (display: grid) { p { x: y } } }',
      out: '@media print {\n@supports (display: grid) {\n.preview-content p { x: y }\n}\n}\n',
    },
    {
      what: 'anonymous and named @layer blocks are scoped alike',
      css: '@layer { p { x: y } } @layer base { p { x: y } }',
      out: '@layer {\n.preview-content p { x: y }\n}\n@layer base {\n.preview-content p { x: y }\n}\n',
    },
    {
      what: '@font-face, @keyframes and @import are copied unchanged',
      css: '@import url("a.css"); @font-face { font-family: X; } @keyframes spin { from { x: 0 } to { x: 1 } }',
      out: '@import url("a.css");\n@font-face { font-family: X; }\n@keyframes spin { from { x: 0 } to { x: 1 } }\n',
    },
    {
      what: 'a semicolon or brace inside quotes and a semicolon inside parentheses end nothing',
      css: 'a::before { content: "};{" } @import url(x;y.css); p { x: y }',
      out: '.preview-content a::before { content: "};{" }\n@import url(x;y.css);\n.preview-content p { x: y }\n',
    },
    {
      what: 'an escaped quote does not end the string',
      css: "q::after { content: '\\'}' } p { x: y }",
      out: ".preview-content q::after { content: '\\'}' }\n.preview-content p { x: y }\n",
    },
    {
      what: 'an unterminated last block keeps the rest as its body',
      css: 'p { x: y } h1 { color: red; em { x: y }',
      out: '.preview-content p { x: y }\n.preview-content h1 { color: red; em { x: y }}\n',
    },
    {
      what: 'a stray closing brace goes into the next prelude',
      css: '} p { x: y }',
      out: '.preview-content } p { x: y }\n',
    },
  ])('$what', ({ css, out }) => {
    expect(scopeCssItems(css, SCOPE, THEME)).toBe(out);
  });
});

describe('splitCssTopLevel', () => {
  // Statement text and preludes are trimmed but a body is not, since scopeCssItems writes it back
  // between braces as it stands. Text with neither brace nor semicolon, like 'tail', still comes
  // out as a statement, so nothing is lost at the end.
  it('gives statements with their semicolon and blocks with their raw body', () => {
    expect(splitCssTopLevel('@charset "utf-8";\n  a { b: c }\n  tail')).toEqual([
      { kind: 'stmt', text: '@charset "utf-8";' },
      { kind: 'block', prelude: 'a', body: ' b: c ' },
      { kind: 'stmt', text: 'tail' },
    ]);
  });
});

describe('scopeThemeCss', () => {
  it('drops comments, including ones holding braces, before scoping', () => {
    // Left in, the first comment's brace would open a block with the comment's start as its
    // prelude, and the comma in the second would split the selector of h1 in two.
    const css = '/*\n * @name X\n * { not a rule }\n */\nbody { color: red; } /* h1, h2 */ h1 { x: y }';
    expect(scopeThemeCss(css, SCOPE, 'theme-modern-dark')).toBe('.preview-content { color: red; }\n.preview-content h1 { x: y }\n');
  });

  it('rewrites the selectors for blocks grouped in chunks, nested rule lists too', () => {
    const css = '.theme-x > p:last-child { a: b }\n@media print { body > h1, li { c: d } }';
    expect(scopeThemeCss(css, SCOPE, 'theme-x', ['chunk'])).toBe(
      '.preview-content > :where(chunk) > p:last-child:where(:not(chunk > *), chunk:last-child > *) { a: b }\n' +
        '@media print {\n.preview-content > :where(chunk) > h1, .preview-content li { c: d }\n}\n',
    );
  });

  it('gives nothing for an empty stylesheet', () => {
    expect(scopeThemeCss('', SCOPE, 'theme-x')).toBe('');
  });
});
