// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import {
  applyHeaderAndFooter,
  applyIndentTags,
  buildTOC,
  convertTablesToFlex,
  handleHeroImage,
  renderDocument,
  setUpChrome,
  upgradeYouTube,
} from './docPage';
import { handleIndentTags, removeOptionTags } from './options';
import template from './md_include_bak.html?raw';

/**
 * Points at the "doc" element of the current copy of the template; beforeEach replaces both, so
 * the content one test puts in is gone before the next.
 */
let article: HTMLElement;

beforeEach(() => {
  // Assigning innerHTML on the root element replaces only what lies inside it, so the doctype, the
  // opening html tag and the closing one are cut from the template first.
  document.documentElement.innerHTML = template.replace(/^[\s\S]*?<html[^>]*>/, '').replace(/<\/html>\s*$/, '');
  article = document.getElementById('doc')!;
});

/**
 * Follows the same order as init: option tags are taken out of the raw Markdown, indent tags
 * become markers, the text is rendered, and only then are the markers resolved in the DOM. The
 * option values are not read here, so nothing reaches the header or footer.
 */
function show(markdown: string): void {
  article.innerHTML = renderDocument(handleIndentTags(removeOptionTags(markdown)), window);
  applyIndentTags(article);
}

describe('option and indent tags in the rendered article', () => {
  it('leave no trace, and the paragraph after "[indent]" is indented', () => {
    // The last "[indent]" has nothing after it, so this also covers a marker without a next
    // element: it must vanish without an error.
    show('[page-title: Guide]\n[version: 1.2]\n\nIntro line.\n\n[indent]\nIndented words.\n\nAfter.\n\n[INDENT] Same-line words.\n\n[indent]');
    expect(article.textContent).not.toMatch(/\[|\]|page-title|Guide|1\.2/i);
    expect(article.querySelector('.indent-marker')).toBeNull();
    expect([...article.querySelectorAll('p')].map((p) => [p.textContent, p.className])).toEqual([
      ['Intro line.', ''],
      ['Indented words.', 'indented-paragraph'],
      ['After.', ''],
      ['Same-line words.', 'indented-paragraph'],
    ]);
  });

  it('keeps option tags out of a code block, the block itself staying', () => {
    // Tags are removed before Markdown is parsed, along with the line break that follows, so the
    // code block begins directly with "let a".
    show('```\n[version: 9]\nlet a = 1;\n```\n');
    expect(article.querySelector('pre code')?.textContent).toBe('let a = 1;\n');
  });

  it('sanitises raw HTML: scripts, handlers and frames are dropped, the rest stays', () => {
    show('<img src="x.png" onerror="window.hit=1"><script>window.hit=2</script>\n\n<iframe src="https://evil.test/"></iframe>\n\n<b class="k">bold</b> "quotes" -- and https://example.com/x');
    expect(article.innerHTML).not.toMatch(/onerror|script|iframe/i);
    expect(article.querySelector('b.k')?.textContent).toBe('bold');
    // The renderer's typographer option curls the quotes and turns "--" into an en dash; linkify
    // makes the bare address in the same text a link.
    expect(article.textContent).toContain('“quotes” –');
    expect(article.querySelector('a')?.getAttribute('href')).toBe('https://example.com/x');
  });
});

describe('buildTOC', () => {
  // Writes each entry as text<parent:classes, so one string shows the nesting and the state
  // together; "top" means there is no enclosing entry.
  const toc = () =>
    [...document.querySelectorAll('#tocList li')].map((li) => {
      // The search starts at the parent because closest would otherwise return the entry itself.
      const parent = li.parentElement!.closest('li')?.querySelector('a')?.textContent ?? 'top';
      return `${li.querySelector('a')!.textContent}<${parent}:${li.className}`;
    });

  it('nests h2 under h1 and h3 under h2, counting skipped headings for ids', () => {
    // The blank h2 is fifth among the headings. It gets no id and no entry but still uses up its
    // number, so Setup, the sixth, becomes sec-6. Main is fourth and keeps its own id, so there is
    // no sec-4.
    article.innerHTML =
      '<h3>Early</h3><h2>Intro</h2><h3>Detail</h3><h1 id="own">Main</h1><h2> </h2><h2>Setup</h2><h3>Step</h3><h1>Last</h1>';
    buildTOC(document, article);
    expect(toc()).toEqual([
      'Early<top:toc-item toc-h3 toc-indented',
      'Intro<top:toc-section toc-h2 collapsed',
      'Detail<Intro:toc-item toc-h3',
      'Main<top:toc-section toc-h1 collapsed',
      'Setup<Main:toc-section toc-h2 collapsed',
      'Step<Setup:toc-item toc-h3',
      'Last<top:toc-section toc-h1 toc-leaf',
    ]);
    expect([...article.querySelectorAll('h1, h2, h3')].map((h) => h.id)).toEqual(['sec-1', 'sec-2', 'sec-3', 'own', '', 'sec-6', 'sec-7', 'sec-8']);
    expect([...document.querySelectorAll('#tocList a')].map((a) => a.getAttribute('href'))).toEqual(
      ['#sec-1', '#sec-2', '#sec-3', '#own', '#sec-6', '#sec-7', '#sec-8'],
    );
    // Leaf sections must lose their child list altogether, since its presence is what
    // setAllSections goes by.
    expect(document.querySelectorAll('#tocList .toc-children:empty')).toHaveLength(0);
  });

  it('gives the second heading "sec-2" when the first is empty', () => {
    article.innerHTML = '<h2></h2><h2>Second</h2>';
    buildTOC(document, article);
    expect(article.querySelectorAll('h2')[1].id).toBe('sec-2');
    expect(document.querySelectorAll('#tocList li')).toHaveLength(1);
  });

  it('toggles one section without following its link; "+" and "−" act on every section', () => {
    // The chrome can be wired before the contents exist, because the two buttons look up the
    // sections when they are clicked.
    setUpChrome(window);
    article.innerHTML = '<h1>A</h1><h2>A1</h2><h3>x</h3><h1>B</h1><h2>B1</h2><h1>C</h1>';
    buildTOC(document, article);
    const sections = () => [...document.querySelectorAll('#tocList .toc-section')].map((s) => s.classList.contains('collapsed'));
    // The order is A, A1, B, B1, C. A holds A1, A1 holds x and B holds B1, so these three start
    // collapsed; B1 and C hold nothing.
    expect(sections()).toEqual([true, true, true, false, false]);
    const toggle = document.querySelector<HTMLElement>('#tocList .toc-toggle')!;
    // Without cancelable, defaultPrevented would stay false even after the handler calls
    // preventDefault.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    // The first toggle in the list belongs to A, so only the first value may change.
    toggle.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(sections()).toEqual([false, true, true, false, false]);
    document.getElementById('tocExpandAll')!.click();
    expect(sections()).toEqual([false, false, false, false, false]);
    document.getElementById('tocCollapseAll')!.click();
    // Sections without children (B1, C) never collapse.
    expect(sections()).toEqual([true, true, true, false, false]);
  });
});

describe('convertTablesToFlex', () => {
  // Lists the head and body blocks of all converted tables in document order, marking a cell H or
  // D by its "header" class, so two tables come out as one flat list.
  const shape = () =>
    [...article.querySelectorAll('.flex-table > div')].map((part) => ({
      part: part.className,
      rows: [...part.querySelectorAll('.flex-table-row')].map((row) =>
        [...row.children].map((cell) => `${cell.classList.contains('header') ? 'H' : 'D'}:${cell.textContent}`),
      ),
    }));

  it('turns a head row and three body rows into flex rows, cell content kept', () => {
    show('| Name | Value |\n|:--|--:|\n| a | [one](https://a.test/) |\n| b | 2 |\n| c | 3 |\n');
    convertTablesToFlex(document, article);
    expect(article.querySelector('table')).toBeNull();
    expect(shape()).toEqual([
      { part: 'flex-table-head', rows: [['H:Name', 'H:Value']] },
      { part: 'flex-table-body', rows: [['D:a', 'D:one'], ['D:b', 'D:2'], ['D:c', 'D:3']] },
    ]);
    // The link survives because the child nodes of a cell are moved over, not just its text.
    expect(article.querySelector('.flex-table-cell a')?.getAttribute('href')).toBe('https://a.test/');
    // The alignment row makes markdown-it put style attributes on the table cells; the new cells
    // are fresh div elements and must not carry them.
    expect(article.querySelector('.flex-table-cell[style]')).toBeNull();
  });

  it('makes the first row headers in a table without a head, and keeps th cells as headers', () => {
    // In the first table the parser adds a tbody but no thead, so row 0 becomes headers, while in
    // row 1 only the th does. In the second, a td inside the head is left out and only the first
    // tbody is converted.
    article.innerHTML =
      '<table><tr><td>k</td><td>v</td></tr><tr><th>x</th><td>1</td></tr></table>' +
      '<table><thead><tr><th>T</th><td>dropped</td></tr></thead><tbody><tr><td>1</td></tr></tbody><tbody><tr><td>2nd body</td></tr></tbody></table>';
    convertTablesToFlex(document, article);
    expect(shape()).toEqual([
      { part: 'flex-table-body', rows: [['H:k', 'H:v'], ['H:x', 'D:1']] },
      { part: 'flex-table-head', rows: [['H:T']] },
      { part: 'flex-table-body', rows: [['D:1']] },
    ]);
  });
});

describe('upgradeYouTube', () => {
  // An id ends at "&" on both hosts and also at "?" on the short one. The null cases cover a watch
  // address without an id, a path other than /watch, a longer host that merely starts with the
  // right name, and an unrelated host.
  it.each([
    ['https://www.youtube.com/watch?v=abc123&t=4', 'abc123'],
    ['https://youtube.com/watch?list=x&v=Q_-9', 'Q_-9'],
    ['https://youtu.be/xyz789?si=1', 'xyz789'],
    ['https://youtu.be/xyz789&t=2', 'xyz789'],
    ['https://www.youtube.com/watch?feature=share', null],
    ['https://www.youtube.com/channel/v=abc', null],
    ['https://youtube.com.evil.test/watch?v=abc', null],
    ['https://example.test/watch?v=abc', null],
  ])('%s → %s', (href, id) => {
    article.innerHTML = `<p><a href="${href}">video</a></p>`;
    upgradeYouTube(document, article);
    const frame = article.querySelector('.youtube-embed > iframe');
    if (id === null) {
      expect(frame).toBeNull();
      // A link that is not converted has to keep its address exactly as written.
      expect(article.querySelector('a')?.getAttribute('href')).toBe(href);
    } else {
      expect(article.querySelector('a')).toBeNull();
      expect(frame?.getAttribute('src')).toBe(`https://www.youtube-nocookie.com/embed/${id}`);
      expect(frame?.getAttribute('allow')).toBe(
        'accelerometer; autoplay; clipboard-write; encrypted-media; gyroscope; picture-in-picture; web-share',
      );
      expect(frame?.hasAttribute('allowfullscreen')).toBe(true);
    }
  });
});

describe('option values in the header, footer and hero', () => {
  it('leaves out links whose address is not http, https, mailto or relative, and sets texts as text', () => {
    // URL parsing drops line breaks, so the split product-url would still be a javascript address;
    // it must be refused just like the unbroken one in home-url.
    applyHeaderAndFooter(document, {
      'page-title': '<img src=x onerror=alert(1)>',
      version: '<b>2</b>',
      'home-url': 'javascript:alert(1)',
      'product-url': 'java\nscript:alert(1)',
      'docs-url': '/docs/',
      'gumroad-url': 'data:text/html,x',
      'superhive-url': 'mailto:shop@example.test',
    });
    expect(document.getElementById('brandTitle')!.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(document.querySelector('#brandTitle img')).toBeNull();
    expect(document.getElementById('docVersion')!.textContent).toBe('v<b>2</b>');
    // Only docs-url passes, being relative, so its button alone is shown.
    expect(['homeBtn', 'productBtn', 'docsBtn'].map((id) => document.getElementById(id)!.hidden)).toEqual([true, true, false]);
    expect([...document.querySelectorAll('#downloadsMenu a')].map((a) => a.textContent)).toEqual(['Superhive']);
    // Support and Discord do not come from the options, so they appear whatever the document sets.
    expect([...document.querySelectorAll('#footerLinks a')].map((a) => a.textContent)).toEqual(['Documentation', 'Superhive', 'Support', 'Discord']);
  });

  it('quotes the hero picture address, so a hostile one adds no declaration', () => {
    // The src attribute is in single quotes, so the double quotes inside reach the script as part
    // of the address. Unescaped, the first one would end the CSS string and the text after it
    // could be read as further declarations.
    article.innerHTML = '<p><img src=\'data:image/png,x");color:red;background:url("y\'></p><p>after</p>';
    handleHeroImage(document, article, { 'full-width-img': '300px' });
    const hero = document.getElementById('heroImageContainer')!;
    expect(hero.hidden).toBe(false);
    expect(hero.style.height).toBe('300px');
    expect(hero.style.color).toBe('');
    // The paragraph around the picture goes too, not only the img.
    expect(article.innerHTML).toBe('<p>after</p>');
  });

  // The first case has a picture but no valid height, the second a height but no picture; either
  // must stop the work before the article or the strip is touched.
  it.each([
    ['300px; color: red', '<p><img src="a.png"></p>'],
    ['300px', '<p>no picture</p>'],
  ])('full-width-img %j with %j changes nothing', (value, html) => {
    article.innerHTML = html;
    handleHeroImage(document, article, { 'full-width-img': value });
    expect(document.getElementById('heroImageContainer')!.hidden).toBe(true);
    expect(article.innerHTML).toBe(html);
  });
});
