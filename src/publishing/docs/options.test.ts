/*
 * Checks how option tags are read from and cut out of a document's text, and which tag values and
 * document addresses are accepted. Most cases are table rows fed straight to one exported
 * function, so a new rule usually means a new row. The functions keep no state between calls, and
 * rows can be added or moved freely. For addresses, accepted rows compare the resolved `href`,
 * while refused rows compare the whole error message with the address as it was given.
 */
import { describe, expect, it } from 'vitest';
import { cssLength, documentAddress, extractOptions, isAllowedLink, isOff, removeOptionTags } from './options';

describe('extractOptions', () => {
  it.each([
    ['key in any case', '[Page-TITLE: Guide]', { 'page-title': 'Guide' }],
    ['blanks around the colon and value', '[version  :   1.2  ]', { version: '1.2' }],
    ['last tag wins', '[page-title: A]\ntext\n[page-title: B]', { 'page-title': 'B' }],
    ['inside a code block', '```\n[docs-url: /docs/]\n```', { 'docs-url': '/docs/' }],
    ['inline among words', 'See [home-url: https://a.test/] here', { 'home-url': 'https://a.test/' }],
    ['unknown keys and links ignored', '[colour: red] [a link](x) [use-tocs: false]', {}],
    ['value runs to the first "]"', '[version: 1 [beta]]', { version: '1 [beta' }],
  ])('%s', (_name, text, expected) => {
    expect(extractOptions(text)).toEqual(expected);
  });

  it.each([
    ['FALSE', true],
    [' false ', true],
    ['False', true],
    ['no', false],
    ['0', false],
    ['falsey', false],
    [undefined, false],
  ])('use-toc "%s" turns the contents off: %s', (value, off) => {
    // An undefined value stands for a document without the tag: the text is empty, `use-toc` is
    // missing from the result, and a missing option leaves the contents on.
    const options = extractOptions(value === undefined ? '' : `[use-toc: ${value}]`);
    expect(isOff(options['use-toc'])).toBe(off);
  });
});

describe('removeOptionTags', () => {
  it('deletes each tag with the white space after it, line breaks included', () => {
    expect(removeOptionTags('[page-title: A]\n\n[VERSION : 2]  \n# Head\nText [use-toc: false]   more\n')).toBe('# Head\nText more\n');
  });
});

describe('option values that reach links and CSS', () => {
  // The rows with a line break or tab inside or before `javascript:` are refused because those
  // characters are dropped before the scheme is read. `guide.html#top` has no scheme at all, so it
  // counts as relative and passes.
  it.each([
    ['https://example.test/a', true],
    ['http://example.test/', true],
    ['mailto:help@example.test', true],
    ['/docs/', true],
    ['guide.html#top', true],
    ['javascript:alert(1)', false],
    ['JavaScript:alert(1)', false],
    ['java\nscript:alert(1)', false],
    ['\tjavascript:alert(1)', false],
    ['data:text/html,<b>x</b>', false],
    ['file:///etc/passwd', false],
    ['', false],
    [undefined, false],
  ])('link %j allowed: %s', (value, allowed) => {
    expect(isAllowedLink(value)).toBe(allowed);
  });

  it.each([
    ['300px', '300px'],
    [' 40vh ', '40vh'],
    ['2.5rem', '2.5rem'],
    ['50%', '50%'],
    ['12em', '12em'],
    ['300', null],
    ['300px; background: red', null],
    ['calc(100px + 1em)', null],
    ['-3px', null],
    [undefined, null],
  ])('full-width-img %j gives %j', (value, expected) => {
    expect(cssLength(value)).toBe(expected);
  });
});

describe('documentAddress', () => {
  const page = 'http://docs.test:8080/help/md_include_bak.html?url=x';
  it.each([
    ['guide.md', 'http://docs.test:8080/help/guide.md'],
    ['../notes/a b.md', 'http://docs.test:8080/notes/a%20b.md'],
    ['/root.md?x=1', 'http://docs.test:8080/root.md?x=1'],
    ['http://docs.test:8080/help/guide.md', 'http://docs.test:8080/help/guide.md'],
    ['HTTP://DOCS.test:8080/a.md', 'http://docs.test:8080/a.md'],
    ['//docs.test:8080/b.md', 'http://docs.test:8080/b.md'],
  ])('fetches %j as %s', (url, expected) => {
    expect(documentAddress(url, page).href).toBe(expected);
  });

  // The backslash rows resolve to `other.test`, since the URL parser reads a backslash as a slash
  // in http addresses. The `blob:` row has the page's own origin, so only the protocol check
  // refuses it; the `user:pw@` row passes protocol and origin and falls to the credentials check.
  it.each([
    'http://other.test/x.md',
    'https://docs.test:8080/help/guide.md',
    'HTTP://other.test/x.md',
    '//other.test/x.md',
    '\\\\other.test/x.md',
    '/\\other.test/x.md',
    '\\/other.test/x.md',
    ' //other.test/x.md',
    '\t//other.test/x.md',
    'java\tscript:alert(1)',
    'data:text/plain,hi',
    'blob:http://docs.test:8080/1',
    'http://docs.test:8081/help/guide.md',
    'http://docs.test.evil.example:8080/x.md',
    'http://user:pw@docs.test:8080/x.md',
  ])('refuses %j', (url) => {
    expect(() => documentAddress(url, page)).toThrow(`Only documents from this site can be shown: ${url}`);
  });

  it('refuses every address when the page is not served over http or https', () => {
    // Both addresses are `file:` here and their origins both read "null", so comparing origins
    // would let this through. The protocol check is what refuses it.
    expect(() => documentAddress('guide.md', 'file:///home/u/md_include_bak.html?url=guide.md')).toThrow(
      'Only documents from this site can be shown: guide.md',
    );
  });
});
