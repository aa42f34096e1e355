// @vitest-environment jsdom
import type { WindowLike } from 'dompurify';
import { describe, expect, it } from 'vitest';
import { createMarkdownRenderer } from '../common/markdownRenderer';
import { renderPreviewHtml } from '../common/previewHtml';
import { createPreviewRenderService } from '../common/previewRender';
import { splitTopLevelBlocks } from '../common/htmlBlocks';
import { createPieceSanitizer, createPreviewSanitizer } from '../common/sanitizer';
import { CHUNK_BLOCKS, PreviewBlocks, type PreviewBlocksOptions } from './previewBlocks';
import { anchorAttribute, CHUNK_TAG, GROUP_TAG, previewContentHtml } from './previewChunks';

const renderer = createMarkdownRenderer();
const sanitize = createPreviewSanitizer(window as unknown as WindowLike);

/**
 * The element is filled through PreviewBlocks, while fresh builds the expected HTML on its own
 * path, so the two can be compared after any edit.
 */
function setup() {
  const element = document.createElement('div');
  const blocks = new PreviewBlocks(element);
  const pieces = createPieceSanitizer(sanitize);
  // Sanitises block by block, unlike fresh, which sanitises the document in one go. Equal results
  // therefore also show that splitting before sanitising loses nothing for these texts.
  const show = (text: string) => blocks.update(pieces(splitTopLevelBlocks(renderPreviewHtml(text, false, null, '/p', { renderer }))));
  /** What the element would hold had the whole document been sanitised and inserted afresh. */
  const fresh = (text: string) => {
    const reference = document.createElement('div');
    reference.innerHTML = sanitize(renderPreviewHtml(text, false, null, '/p', { renderer }));
    return reference.innerHTML;
  };
  return { element, show, fresh };
}

/**
 * Chosen for blocks that are hard to split: a raw div with Markdown between its tags, a diagram
 * with characters that need escaping, and a comment running across a blank line.
 */
const DOC = [
  '# Title', '', 'First paragraph.', '', '<div class="box">', '', 'Inside **raw** html.', '', '</div>', '',
  '- one', '- two', '', '```mermaid', 'graph TD', '  A["List<String>"] --> B', '```', '', '| a | b |', '|---|---|', '| 1 | 2 |', '',
  '<!-- open comment', '', 'still in it -->', '', '> quote', '', 'Last paragraph.',
].join('\n');

/**
 * The starting number keeps pasted paragraphs different from those already there, so a pasted
 * block is not mistaken for an old one.
 */
const paragraphs = (from: number, count: number) => Array.from({ length: count }, (_, i) => `Paragraph ${from + i}.`);

/** A preview that takes each text as the render worker's delta against the last one. */
function patched(options: PreviewBlocksOptions = {}) {
  // Only the element and the reference are taken from setup. The updates go to a second
  // PreviewBlocks, which can be given options.
  const { element, fresh } = setup();
  const blocks = new PreviewBlocks(element, options);
  const service = createPreviewRenderService();
  const clean = createPieceSanitizer(sanitize);
  let id = 0;
  let base = 0;
  const patch = (text: string) => {
    const result = service.render({ id: ++id, text, projectPath: '/p', base });
    // The next delta is computed against the render just made. The first call uses base 0, which
    // asks for a start from nothing.
    base = id;
    // Only the HTML inside the splices is sanitised here, since the blocks outside them were
    // sanitised when they came in.
    return blocks.patch({ ...result, splices: result.splices.map((s) => ({ ...s, html: clean(s.html) })) });
  };
  return { element, fresh, patch };
}

describe('PreviewBlocks', () => {
  it('holds what inserting the whole sanitised document would, after every edit', () => {
    const { element, show, fresh } = setup();
    // Each edit works on the text left by the one before, so the damage done by one step, such as
    // the missing closing tag, is still there for the next.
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
      // Compared through previewContentHtml because the element's own HTML may contain chunk and
      // group wrappers, which the reference does not have.
      expect(previewContentHtml(element), `step ${step}`).toBe(fresh(text));
    }
  });

  it('keeps the nodes of blocks an edit did not touch, renumbering their anchors', () => {
    const { element, show, fresh } = setup();
    show(DOC);
    // Drawn diagrams and sized cells live in the nodes: they must survive other edits.
    const diagram = element.querySelector('div.mermaid')!;
    // Stands in for a diagram that has been drawn. The attribute is not in the rendered HTML, so a
    // rebuilt node would lose it.
    diagram.setAttribute('data-processed', 'true');
    const table = element.querySelector('table')!;
    const last = Array.from(element.querySelectorAll('p')).at(-1)!;

    // Two edits at once: the new first line moves every anchor, while the changed last paragraph
    // is the one old block whose content differs.
    expect(show(`New first line\n\n${DOC.replace('Last paragraph.', 'Last paragraph!')}`)).toBe(true);
    expect(element.querySelector('div.mermaid')).toBe(diagram);
    expect(element.querySelector('table')).toBe(table);
    expect(Array.from(element.querySelectorAll('p')).at(-1)).not.toBe(last);
    // The mark has done its work and must go before the comparison, as the reference never had it.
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
    // Takes the base from the caller, unlike the shared helper, so the test can ask for a delta or
    // a fresh start as it likes. The ids simply count the calls, lost ones included.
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
    // The delta itself is valid against render 3, but the extra element means that the page no
    // longer matches what that render left.
    expect(patch(DOC, 3)).toBe('lost');
    expect(patch(DOC, 0)).toBe('changed');
    expect(previewContentHtml(element)).toBe(fresh(DOC));
    // Or took a block's node out of the chunk the next edit lands in.
    element.querySelector(CHUNK_TAG)!.lastChild!.remove();
    // The base is 5 because the lost attempt used up id 4 and the fresh start after it was render
    // 5.
    expect(patch(DOC.replace('Last paragraph.', 'Last paragraph?'), 5)).toBe('lost');
    expect(patch(edited, 0)).toBe('changed');
    expect(previewContentHtml(element)).toBe(fresh(edited));
  });

  it('keeps long documents in chunks and groups of bounded size through edits across their boundaries', () => {
    // Small groups, so that the edits below split, empty and fill groups as they do chunks.
    const groupChunks = 2;
    const { element, fresh, patch } = patched({ groupChunks });
    let lines = paragraphs(0, 2 * CHUNK_BLOCKS + 50);
    // The edits build on each other, so each starts from the chunk layout the previous ones left
    // and not from an even one.
    const edits: [string, (all: string[]) => string[]][] = [
      ['as it comes', (all) => all],
      ['a block edited at the end of the first chunk', (all) => all.map((line, i) => (i === CHUNK_BLOCKS - 1 ? `${line} **edited**` : line))],
      ['blocks removed across a boundary', (all) => [...all.slice(0, CHUNK_BLOCKS - 5), ...all.slice(CHUNK_BLOCKS + 5)]],
      ['blocks removed from one chunk well into the next', (all) => [...all.slice(0, 10), ...all.slice(CHUNK_BLOCKS + 20)]],
      ['many blocks pasted into one chunk, more than its group holds', (all) => [...all.slice(0, 3), ...paragraphs(5000, 4 * CHUNK_BLOCKS + 10), ...all.slice(3)]],
      ['a heading added at the top, moving every anchor', (all) => ['# Top', ...all]],
      ['all but the last block removed', (all) => all.slice(-1)],
      ['long again', () => paragraphs(0, 2 * CHUNK_BLOCKS + 1)],
    ];
    for (const [name, edit] of edits) {
      lines = edit(lines);
      const text = lines.join('\n\n');
      expect(patch(text), name).not.toBe('lost');
      expect(previewContentHtml(element), name).toBe(fresh(text));
      // Uses childNodes and not children, so that a stray text node between the wrappers would
      // fail the check too.
      const groups = Array.from(element.childNodes);
      expect(groups.every((group) => group.nodeName.toLowerCase() === GROUP_TAG), name).toBe(true);
      for (const group of groups as Element[]) {
        const chunks = Array.from(group.childNodes);
        expect(chunks.every((chunk) => chunk.nodeName.toLowerCase() === CHUNK_TAG), name).toBe(true);
        // With two chunks to a group the limit here is four. The lower bound matters as well: a
        // group emptied by a removal must be taken out.
        expect(chunks.length > 0 && chunks.length <= 2 * groupChunks, `${name}: a group of ${chunks.length} chunks`).toBe(true);
        for (const chunk of chunks as Element[]) {
          // Every block in this test is a paragraph or a heading with one anchor of its own, so
          // counting the anchors directly under the chunk counts its blocks.
          const held = chunk.querySelectorAll(':scope > .sync-anchor').length;
          expect(held > 0 && held <= 2 * CHUNK_BLOCKS, `${name}: a chunk of ${held} blocks`).toBe(true);
        }
      }
    }
  }, 30_000);

  it('moves the anchors of chunks an edit only renumbers when idle, reading as moved at once and never moved twice', async () => {
    const { element, fresh, patch } = patched();
    // The reader is passed in so that the same list can be made in two ways: with anchorAttribute,
    // which accounts for a move not written yet, or from the raw attributes.
    const numbers = (root: Element, read: (anchor: Element, name: 'data-line' | 'data-block') => string | null) =>
      Array.from(root.querySelectorAll('.sync-anchor'), (anchor) => `${read(anchor, 'data-block')}:${read(anchor, 'data-line')}`);
    let lines = paragraphs(0, 3 * CHUNK_BLOCKS + 30);
    // One after another with nothing reading in between, as keys come while typing.
    const edits: ((all: string[]) => string[])[] = [
      (all) => all,
      (all) => [`${all[0]}\nA second line`, ...all.slice(1)],
      (all) => all.map((line, i) => (i === all.length - 2 ? `${line} **edited**` : line)),
      (all) => ['# Top', ...all],
      (all) => [...all.slice(0, 2 * CHUNK_BLOCKS + 10), ...paragraphs(9000, 2 * CHUNK_BLOCKS + 5), ...all.slice(2 * CHUNK_BLOCKS + 10)],
      (all) => [all[0], `${all[1]}\nline\nline`, ...all.slice(2, CHUNK_BLOCKS), ...all.slice(CHUNK_BLOCKS + 3)],
    ];
    for (const [n, edit] of edits.entries()) {
      lines = edit(lines);
      const text = lines.join('\n\n');
      expect(patch(text), `edit ${n}`).not.toBe('lost');
      const reference = document.createElement('div');
      reference.innerHTML = fresh(text);
      // The reference is freshly parsed, so its raw attributes are already right. The element must
      // give the same numbers through anchorAttribute even where its own attributes are still
      // behind.
      expect(numbers(element, anchorAttribute), `edit ${n}`).toEqual(numbers(reference, (anchor, name) => anchor.getAttribute(name)));
    }
    const text = lines.join('\n\n');
    // Written into the anchors themselves once the page is idle.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const reference = document.createElement('div');
    reference.innerHTML = fresh(text);
    // Both sides are now read raw, so this passes only once the moves are in the attributes
    // themselves.
    expect(numbers(element, (anchor, name) => anchor.getAttribute(name))).toEqual(numbers(reference, (anchor, name) => anchor.getAttribute(name)));
    // Run after the idle write, this would show numbers too high or too low if a move already
    // written were applied a second time.
    expect(previewContentHtml(element)).toBe(fresh(text));
  }, 30_000);
});
