/*
 * Pins down what survives when clipboard HTML is cut to the allow-list. Each row passes one input
 * through the whole path of parsing, filtering and serializing, and compares the resulting text
 * exactly. The rows cover dropped and unwrapped elements, filtered attributes, rewritten URLs, and
 * text that must stay untouched.
 */
import { describe, expect, it } from 'vitest';
import { sanitizeHtml } from './sanitizeHtml.js';

describe('sanitizeHtml', () => {
  // Each row holds a name, the input and the exact output. Entities are decoded by the parser
  // before URLs are checked, so java&#x09;script: arrives with a real tab, which is removed before
  // the scheme is matched. Script schemes are cut out and the rest stays, leaving alert(1) as a
  // relative target; data: becomes data-blocked:. A scheme off the list, such as file:, costs the
  // element its attribute but not its place. Only href and src get this treatment, which is why an
  // alt text reading "Big data: intro" is unchanged.
  it.each([
    ['empty input', '', ''],
    ['no input', undefined, ''],
    ['script and style go with their content', '<p>a</p><script>alert(1)</script><style>p{}</style><p>b</p>', '<p>a</p><p>b</p>'],
    ['on* handlers go, in any case', '<p onclick="x()" OnMouseOver="y()">t</p>', '<p>t</p>'],
    ['a data image source is blocked', '<img src="data:image/png;base64,AAA" alt="pic">', '<img src="data-blocked:image/png;base64,AAA" alt="pic">'],
    ['a javascript link loses its scheme, the text stays', '<a href="javascript:alert(1)">go</a>', '<a href="alert(1)">go</a>'],
    ['blanks before the colon count', '<a href="JavaScript :alert(1)">go</a>', '<a href="alert(1)">go</a>'],
    ['an entity-encoded tab inside the scheme', '<a href="java&#x09;script:alert(1)">go</a>', '<a href="alert(1)">go</a>'],
    ['control characters before the scheme', '<a href="&#x01; javascript:alert(1)">go</a>', '<a href="alert(1)">go</a>'],
    ['other schemes go', '<a href="file:///etc/passwd">f</a><img src="blob:x">', '<a>f</a><img>'],
    ['allowed schemes stay', '<a href="https://x.org/a?b=1&amp;c=2">w</a><a href="mailto:a@b.c">m</a><a href="tel:+1">t</a><a href="img/a.png">r</a>', '<a href="https://x.org/a?b=1&amp;c=2">w</a><a href="mailto:a@b.c">m</a><a href="tel:+1">t</a><a href="img/a.png">r</a>'],
    ['text mentioning schemes is unchanged', '<p>Big data: intro, javascript: basics</p>', '<p>Big data: intro, javascript: basics</p>'],
    ['plain attribute text is not rewritten', '<img src="a.png" alt="Big data: intro" title="vbscript: old">', '<img src="a.png" alt="Big data: intro" title="vbscript: old">'],
    ['a name merely containing "on" is not a handler, but only kept names stay', '<p content="x" class="note" align="center">t</p>', '<p class="note" align="center">t</p>'],
    ['style, id and srcdoc attributes go', '<p style="color:red" id="a" srcdoc="<script>">t</p>', '<p>t</p>'],
    ['embedding elements go with their content', '<iframe srcdoc="<script>alert(1)</script>">x</iframe><object data="a.swf">o</object><embed src="a.swf"><p>k</p>', '<p>k</p>'],
    ['meta refresh and base go', '<meta http-equiv="refresh" content="0;url=javascript:alert(1)"><base href="https://evil/"><p>k</p>', '<p>k</p>'],
    ['forms, svg and math go', '<form action="https://evil"><input value="x"><button>b</button></form><svg><a href="javascript:x"><text>s</text></a></svg><math><mi>m</mi></math><p>k</p>', '<p>k</p>'],
    ['unknown elements are unwrapped', '<font face="x"><o:p>word</o:p></font><custom-el>more</custom-el>', 'wordmore'],
    ['the list start and code language stay', '<ol start="3"><li>c</li></ol><pre><code class="language-js">a &lt; b</code></pre>', '<ol start="3"><li>c</li></ol><pre><code class="language-js">a &lt; b</code></pre>'],
    ['text that shows tags stays text', '<p>&lt;script&gt;alert(1)&lt;/script&gt;</p>', '<p>&lt;script&gt;alert(1)&lt;/script&gt;</p>'],
    ['a whole clipboard document gives its body', '<html><head><title>T</title></head><body><!--StartFragment--><b>x</b><!--EndFragment--></body></html>', '<b>x</b>'],
  ])('%s', (_what, input, expected) => {
    // The comparison is on serialized text, so escaping counts too: &lt; in a text must come back
    // as &lt; and not as a tag.
    expect(sanitizeHtml(input)).toBe(expected);
  });
});
