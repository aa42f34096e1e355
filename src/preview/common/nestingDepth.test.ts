// @vitest-environment jsdom
import type { WindowLike } from 'dompurify';
import { beforeAll, describe, expect, it } from 'vitest';
import { mixedDocument, slideDeck } from '../../../bench/docs.mjs';
import { createMarkdownRenderer } from './markdownRenderer.js';
import { limitNestingDepth, MAX_ELEMENT_DEPTH } from './nestingDepth.js';
import { renderPreviewHtml } from './previewHtml.js';
import { splitTopLevelBlocks } from './htmlBlocks.js';
import { createPieceSanitizer, createPreviewSanitizer } from './sanitizer.js';
import { createSlideConverter } from './slideConverter.js';

const dom = globalThis as unknown as { window: WindowLike; document: any };
const sanitize = createPreviewSanitizer(dom.window);
const renderer = createMarkdownRenderer();
const render = (text: string) => renderPreviewHtml(text, false, null, '/p', { renderer });

/**
 * Markup set on a template lands in an inert fragment: its scripts do not run and its images do
 * not load.
 */
function parse(html: string): any {
  const template = dom.document.createElement('template');
  template.innerHTML = html;
  return template.content;
}

/** The deepest element nesting of parsed HTML (jsdom's parser does not flatten deep trees). */
function depth(html: string): number {
  // The fragment itself is level 0, so bare text gives 0 and an em inside a p gives 2.
  let deepest = 0;
  const walk = (node: any, d: number) => {
    deepest = Math.max(deepest, d);
    for (const child of node.children) walk(child, d + 1);
  };
  walk(parse(html), 0);
  return deepest;
}

const converter = createSlideConverter();
beforeAll(() => converter.load());
const deck = (text: string) => renderPreviewHtml(text, true, converter.render(text), '/p', { renderer });

const deepSpans = (n: number) => `${'<span>'.repeat(n)}deep${'</span>'.repeat(n)}`;
/**
 * Counted without implied ends, the table and 600 rows of one tr and two td would be 1801 deep.
 * Since a td closes the td before it and a tr the row before it, the stack stays at table, tr, td.
 */
const unclosedRows = `<table>${Array.from({ length: 600 }, (_, i) => `<tr><td>a${i}<td>b${i}`).join('')}</table>`;
/**
 * Each li closes the previous li together with the p inside it, so the stack stays at ul, li, p.
 */
const unclosedItems = `<ul>${Array.from({ length: 600 }, (_, i) => `<li><p>item ${i}`).join('')}</ul>`;

describe('nesting depth limit', () => {
  // The svg row holds because foreignObject content counts as HTML again: br and img are void
  // there, and each p closes the one before. In the last row the repeated tags are raw text or
  // comment, so they are skipped and never counted.
  it.each<[string, string]>([
    ['the benchmark document', render(mixedDocument(200 * 1024))],
    ['600 table rows with their end tags left out', unclosedRows],
    ['600 list items of paragraphs with their end tags left out', unclosedItems],
    ['nesting just at the limit', deepSpans(MAX_ELEMENT_DEPTH)],
    ['a slide deck', deck(slideDeck(100))],
    ['HTML inside svg: line breaks and images in paragraphs', `<svg><foreignObject>${'<p>x<br><img src="a.png">'.repeat(600)}</foreignObject></svg>`],
    ['raw text and comments holding tags', `<script>${'<b>'.repeat(2000)}</script><!-- ${'<i>'.repeat(2000)} --><textarea>${'<u>'.repeat(2000)}</textarea>`],
  ])('leaves %s as it is', (_name, html) => {
    expect(limitNestingDepth(html)).toBe(html);
  });

  // name, Markdown: each nests far past the limit
  it.each<[string, string]>([
    ['nested raw inline HTML', `a ${deepSpans(600)} b`],
    ['unclosed raw inline HTML', `a ${'<span>'.repeat(600)} b`],
    ['nested emphasis', `${'*a **a '.repeat(250)}b${' a** a*'.repeat(250)}`],
    ['a nested HTML block', `${'<div>'.repeat(600)}\n\ninside\n\n${'</div>'.repeat(600)}`],
    ['misnested formatting tags', `${'<b><i>'.repeat(300)}x${'</b></i>'.repeat(300)}`],
  ])('bounds the depth of %s and keeps all its text', (_name, markdown) => {
    const html = render(`${markdown}\n\nThe end.\n`);
    const clean = sanitize(html);
    // One level of slack: 401 passes, 402 fails.
    expect(depth(clean)).toBeLessThanOrEqual(MAX_ELEMENT_DEPTH + 1);
    expect(parse(clean).textContent).toBe(parse(html).textContent);
    // If an element of the deep block stayed open, this paragraph would end up inside it and the
    // last top-level element would hold more text.
    expect(parse(clean).lastElementChild.textContent).toBe('The end.');
  }, 30_000);

  it('bounds the depth of a slide deck, which is shown unsanitised', () => {
    const html = deck(`---\nmarp: true\n---\n\n${'*a **a '.repeat(250)}b${' a** a*'.repeat(250)}\n\nThe end.\n`);
    expect(depth(html)).toBeLessThanOrEqual(MAX_ELEMENT_DEPTH + 1);
    expect(parse(html).textContent).toContain('The end.');
  }, 30_000);

  it('closes what it left open where the document closes it', () => {
    // At a limit of 400 the p and the outer 399 spans keep their tags and the inner 51 lose
    // theirs. The end tags bring the count back to one, so the em is kept.
    const html = `<p>${deepSpans(MAX_ELEMENT_DEPTH + 50)} <em>after</em></p><p>next</p>`;
    const limited = parse(limitNestingDepth(html));
    // The first p must end with the em as its direct child; the second has no child element, so
    // its own text is compared.
    expect([...limited.children].map((p: any) => p.lastElementChild?.textContent ?? p.textContent)).toEqual(['after', 'next']);
  });

  it('gives the same result block by block as for the whole document', () => {
    // Ordinary blocks stand on both sides of the deep ones, so nesting wrongly carried across a
    // block border would change what follows.
    const text = [mixedDocument(4 * 1024), deepSpans(900), '*a **a '.repeat(500), mixedDocument(2 * 1024)].join('\n\n');
    const html = render(text);
    expect(createPieceSanitizer(sanitize)(splitTopLevelBlocks(html)).join('')).toBe(sanitize(html));
  });
});
