/*
 * Checks the HTML page that buildPresentationPage assembles from a file name and a converted deck.
 * The page is compared as a string, without a DOM, so markup and attribute order must match
 * exactly. The cases cover the title, the deck's markup and CSS, and the fixed controls.
 */
import { describe, expect, it } from 'vitest';
import { buildPresentationPage } from './presentationPage.js';

const deck = { html: '<div class="marpit"><svg data-n="1"></svg></div>', css: 'section{color:red}' };

describe('buildPresentationPage', () => {
  it('escapes the file name in the title and drops a final .md of any case', () => {
    const page = buildPresentationPage('Q&A <draft>"\'.MD', deck);
    expect(page).toContain('<title>Q&amp;A &lt;draft&gt;&quot;&#39;</title>');
    // Only an ending is dropped, so '.md' in the middle of a name stays.
    expect(buildPresentationPage('notes.md.txt', deck)).toContain('<title>notes.md.txt</title>');
  });

  it('keeps the deck as converted, and a closing tag in its CSS cannot end the style element', () => {
    const page = buildPresentationPage('d.md', { html: deck.html, css: 'a::after{content:"</style><script>x()</script>"}' });
    expect(page).toContain(deck.html);
    expect(page).not.toContain('</style><script>x()');
    // Counts across the whole page: a closing tag let through from the deck's CSS would make
    // three.
    expect(page.match(/<\/style>/g)).toHaveLength(2);
    expect(page).toContain('<body class="scroll-mode">');
    expect(page).toContain('<div id="nav-hint">Tap right → next\u00a0·\u00a0left → back</div>');
    expect(page).toContain('<button type="button" id="btn-present" title="Fullscreen presentation (F5)">Fullscreen</button>');
    expect(page).toContain('<button type="button" id="btn-window" title="Present in window (F6)">Window</button>');
    expect(page).toContain('<button type="button" id="btn-scroll" title="Exit (Esc)">Exit</button>');
  });
});
