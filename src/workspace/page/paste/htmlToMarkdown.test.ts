import { describe, expect, it } from 'vitest';
import { htmlToMarkdown } from './htmlToMarkdown';

describe('htmlToMarkdown', () => {
  // Some cases rest on small rules. Three backticks in the code call for a fence of four. A short
  // row is filled with empty cells up to the widest row. "&lt;" left in the text after decoding
  // gets a backslash, while a lone "&" does not, because no character reference follows it.
  it.each([
    ['empty and blank input', '  \n', ''],
    ['a loose list becomes tight', '<ul><li><p>one</p></li><li><p>two</p></li></ul>', '- one\n- two'],
    ['headings, emphasis and code spans', '<h2>Head</h2><p><em>em</em> <strong>s</strong> <code>&lt;b&gt;</code></p>', '## Head\n\n*em* **s** `<b>`'],
    ['a code block with a language', '<pre><code class="hljs language-python">x = 1\n-    kept\n* * *</code></pre>', '```python\nx = 1\n-    kept\n* * *\n```'],
    ['code holding three backticks gets a longer fence', '<pre><code>a\n```\nb</code></pre>', '````\na\n```\nb\n````'],
    ['an aligned table', '<table><thead><tr><th align="left">L</th><th align="RIGHT">R</th><th align="center">C</th><th>N</th></tr></thead><tbody><tr><td>1</td><td>2</td><td>3</td><td>4</td></tr></tbody></table>', '| L | R | C | N |\n| :-- | --: | :-: | --- |\n| 1 | 2 | 3 | 4 |'],
    ['a header-less table takes its first row as header', '<table><tr><td>a</td><td>b</td></tr><tr><td>1</td></tr></table>', '| a | b |\n| --- | --- |\n| 1 |  |'],
    ['"|" and line breaks in cells', '<table><tr><th>a|b</th></tr><tr><td>one<br>two</td></tr></table>', '| a\\|b |\n| --- |\n| one<br>two |'],
    ['text showing tags stays text', '<p>&lt;script&gt;alert(1)&lt;/script&gt; &amp;lt; &amp; x</p>', '\\<script>alert(1)\\</script> \\&lt; & x'],
    [
      'a copy wrapped whole in <b>, as Google Docs writes it, gets no stray markers',
      '<meta charset="utf-8"><b style="font-weight:normal;" id="docs-internal-guid-9f3c"><h1><span>Notes</span></h1><p><span>First </span><strong>bold</strong>.</p><ul><li><p>one</p></li></ul></b><br class="Apple-interchange-newline">',
      '# Notes\n\nFirst **bold**.\n\n- one',
    ],
    ['emphasis around blocks gives their content, emphasis inside a paragraph stays', '<em><p>a <i>b</i></p><blockquote>c</blockquote></em>', 'a *b*\n\n> c'],
    ['a horizontal rule', '<p>a</p><hr><p>b</p>', 'a\n\n---\nb'],
  ])('%s', (_what, html, expected) => {
    expect(htmlToMarkdown(html)).toBe(expected);
  });

  it('a row-less table throws in the table extension; the fallback answers, escaped as well', () => {
    // The fallback has its own escaping rules, so this guards against a tag shown as text turning
    // into markup on that path.
    expect(htmlToMarkdown('<table></table><p>x &lt;b&gt;</p>')).toBe('x \\<b>');
  });

  it('a throwing primary gives the fallback answer; both throwing throws', () => {
    const boom = () => {
      throw new Error('boom');
    };
    // The fallback's wide, loose list comes back tight, so the tidying of the result applies to
    // its answer as well.
    expect(htmlToMarkdown('<p>a</p>', { primary: { turndown: boom }, fallback: { translate: () => '-   x\n\n-   y' } })).toBe('- x\n- y');
    // With no converter left, the fallback's error reaches the caller, who has to be ready for it.
    expect(() => htmlToMarkdown('<p>a</p>', { primary: { turndown: boom }, fallback: { translate: () => boom() } })).toThrow('boom');
  });
});
