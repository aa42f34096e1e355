// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { splitLongTexts } from './longText';

/**
 * Parsing through a template gives a fragment whose top-level nodes are those of the HTML, with no
 * wrapper around them.
 */
function fragmentOf(html: string): DocumentFragment {
  const template = document.createElement('template');
  template.innerHTML = html;
  return template.content;
}

const texts = (root: Node) => {
  const found: string[] = [];
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) found.push((node as Text).data);
  return found;
};

describe('splitLongTexts', () => {
  // Each row gives a name, the HTML and a check on the resulting pieces. In the second row the 30
  // Latin letters already pass the limit of 16, but the first cut falls at 31, after the first CJK
  // character.
  it.each([
    ['a long CJK paragraph', `<p>${'日本語の文章です。'.repeat(20)}</p>`, (parts: string[]) => parts.length > 4],
    ['CJK after Latin: the cut waits for two CJK characters', `<p>${'abc'.repeat(10)}${'漢字'.repeat(20)}</p>`, (parts: string[]) => parts.length > 1 && /[a-z]$/.test(parts[0]) === false],
    ['Latin text', `<p>${'lorem ipsum '.repeat(20)}</p>`, (parts: string[]) => parts.length === 1],
    ['emoji (surrogate pairs, joiners)', `<p>${'👩‍👩‍👧😀'.repeat(20)}</p>`, (parts: string[]) => parts.length === 1],
    ['a short CJK text', '<p>日本語</p>', (parts: string[]) => parts.length === 1],
    ['kana with combining voicing marks', `<p>${'か\u3099'.repeat(20)}</p>`, (parts: string[]) => parts.every((part) => part[0] !== '\u3099')],
  ])('%s: the HTML and text stay the same, cut only between CJK characters', (_name, html, expected) => {
    const root = fragmentOf(html);
    // A limit of 16 in place of the default lets short samples be split.
    splitLongTexts(root, 16);
    const parts = texts(root);
    expect(expected(parts)).toBe(true);
    const holder = document.createElement('div');
    holder.append(root);
    // Neighbouring text nodes serialise without a mark between them, so the cuts must not show in
    // the HTML.
    expect(holder.innerHTML).toBe(html);
    for (let i = 1; i < parts.length; i++) {
      expect(parts[i - 1].slice(-1)).toMatch(/[\u3000-\u9fff\uac00-\ud7af\uff00-\uffef]/);
      expect(parts[i][0]).toMatch(/[\u3000-\u9fff\uac00-\ud7af\uff00-\uffef]/);
    }
  });

  // The 40 characters are well over the limit, so only the node's place directly under the
  // fragment keeps it whole.
  it('leaves a top-level text node whole: blocks are counted by their top-level nodes', () => {
    const root = fragmentOf('漢字'.repeat(20));
    splitLongTexts(root, 16);
    expect(root.childNodes).toHaveLength(1);
  });
});
