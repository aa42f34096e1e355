// @vitest-environment jsdom
import type { WindowLike } from 'dompurify';
import { describe, expect, it } from 'vitest';
import { createMarkdownRenderer } from '../common/markdownRenderer';
import { renderPreviewHtml } from '../common/previewHtml';
import { createPreviewRenderService } from '../common/previewRender';
import { splitTopLevelBlocks } from '../common/htmlBlocks';
import { createPieceSanitizer, createPreviewSanitizer } from '../common/sanitizer';
import { PreviewBlocks } from './previewBlocks';
import { previewContentHtml } from './previewChunks';

const renderer = createMarkdownRenderer();
const sanitize = createPreviewSanitizer(window as unknown as WindowLike);

function setup() {
  const element = document.createElement('div');
  const blocks = new PreviewBlocks(element);
  const pieces = createPieceSanitizer(sanitize);
  const show = (text: string) => blocks.update(pieces(splitTopLevelBlocks(renderPreviewHtml(text, false, null, '/p', { renderer }))));
  /** What the element would hold had the whole document been sanitised and inserted afresh. */
  const fresh = (text: string) => {
    const reference = document.createElement('div');
    reference.innerHTML = sanitize(renderPreviewHtml(text, false, null, '/p', { renderer }));
    return reference.innerHTML;
  };
  return { element, show, fresh };
}

const DOC = [
  '# Title', '', 'First paragraph.', '', '<div class="box">', '', 'Inside **raw** html.', '', '</div>', '',
  '- one', '- two', '', '```mermaid', 'graph TD', '  A["List<String>"] --> B', '```', '', '| a | b |', '|---|---|', '| 1 | 2 |', '',
  '<!-- open comment', '', 'still in it -->', '', '> quote', '', 'Last paragraph.',
].join('\n');

describe('PreviewBlocks', () => {
  it('holds what inserting the whole sanitised document would, after every edit', () => {
    const { element, show, fresh } = setup();
    const edits: ((text: string) => string)[] = [
      (t) => t,
      (t) => t.replace('First paragraph.', 'First paragraph, edited.'),
      (t) => `Intro line\n\n${t}`, // every anchor below is renumbered
      (t) => t.replace('</div>', ''), // the raw block now runs to the end
      (t) => t.replace('Inside', '</div>\n\nInside'),
      (t) => t.replace('- two', '- two\n- three\n\n## New heading'),
      (t) => t.replace('still in it -->', 'still in it'),
      (t) => t.replace('still in it', 'still in it -->'),
      (t) => t.replace('| 1 | 2 |', '| 1 | <b>2 |'),
      (t) => t.replace('> quote', ''),
      () => '',
      () => DOC,
    ];
    let text = DOC;
    for (const [step, edit] of edits.entries()) {
      text = edit(text);
      show(text);
      expect(previewContentHtml(element), `step ${step}`).toBe(fresh(text));
    }
  });

  it('keeps the nodes of blocks an edit did not touch, renumbering their anchors', () => {
    const { element, show, fresh } = setup();
    show(DOC);
    // Drawn diagrams and sized cells live in the nodes: they must survive other edits.
    const diagram = element.querySelector('div.mermaid')!;
    diagram.setAttribute('data-processed', 'true');
    const table = element.querySelector('table')!;
    const last = Array.from(element.querySelectorAll('p')).at(-1)!;

    expect(show(`New first line\n\n${DOC.replace('Last paragraph.', 'Last paragraph!')}`)).toBe(true);
    expect(element.querySelector('div.mermaid')).toBe(diagram);
    expect(element.querySelector('table')).toBe(table);
    expect(Array.from(element.querySelectorAll('p')).at(-1)).not.toBe(last);
    diagram.removeAttribute('data-processed');
    expect(previewContentHtml(element)).toBe(fresh(`New first line\n\n${DOC.replace('Last paragraph.', 'Last paragraph!')}`));
    expect(table.previousElementSibling!.getAttribute('data-line')).toBe('21');
  });

  it('leaves the element untouched when the HTML is the same', () => {
    const { element, show } = setup();
    expect(show(DOC)).toBe(true);
    const first = element.firstChild;
    expect(show(DOC)).toBe(false);
    expect(element.firstChild).toBe(first);
  });

  it("patches in a render's changed blocks, keeping the nodes of the rest, and says when it does not hold their base", () => {
    const { element, fresh } = setup();
    const blocks = new PreviewBlocks(element);
    const service = createPreviewRenderService();
    const clean = createPieceSanitizer(sanitize);
    let id = 0;
    const patch = (text: string, base: number) => {
      const result = service.render({ id: ++id, text, projectPath: '/p', base });
      return blocks.patch({ ...result, splices: result.splices.map((s) => ({ ...s, html: clean(s.html) })) });
    };
    expect(patch(DOC, 0)).toBe('changed');
    const diagram = element.querySelector('div.mermaid')!;
    diagram.setAttribute('data-processed', 'true');
    const edited = `New first line\n\n${DOC.replace('Last paragraph.', 'Last paragraph!')}`;
    expect(patch(edited, 1)).toBe('changed');
    expect(element.querySelector('div.mermaid')).toBe(diagram);
    diagram.removeAttribute('data-processed');
    expect(previewContentHtml(element)).toBe(fresh(edited));
    expect(patch(edited, 2)).toBe('same');
    // Someone else changed the element: the next delta cannot apply, a fresh start can.
    element.append(document.createElement('hr'));
    expect(patch(DOC, 3)).toBe('lost');
    expect(patch(DOC, 0)).toBe('changed');
    expect(previewContentHtml(element)).toBe(fresh(DOC));
  });
});
