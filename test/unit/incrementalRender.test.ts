// @vitest-environment jsdom
// Random edit sequences on the benchmark documents: the incremental render step must give
// exactly the whole document's HTML, and the preview's DOM what sanitising and inserting
// the whole afresh gives.
import type { WindowLike } from 'dompurify';
import { describe, expect, it } from 'vitest';
import { mixedDocument, seededRandom } from '../../bench/docs.mjs';
import { createIncrementalPreview } from '../../src/preview/common/incrementalRender';
import { createMarkdownRenderer } from '../../src/preview/common/markdownRenderer';
import { PieceText } from '../../src/preview/common/pieceText';
import { renderPreviewHtml } from '../../src/preview/common/previewHtml';
import { createPreviewRenderService, createRecentDocumentsService, type PreviewRenderOptions, type RenderRequest } from '../../src/preview/common/previewRender';
import { createPieceSanitizer, createPreviewSanitizer } from '../../src/preview/common/sanitizer';
import { PreviewBlocks } from '../../src/preview/page/previewBlocks';
import { previewContentHtml } from '../../src/preview/page/previewChunks';

/**
 * The reference renders in the `incremental render` suite go through this one renderer, and the
 * preview of the first test gets the same one. A mismatch there comes from how the text is cut,
 * kept or reused, not from two differently set up renderers.
 */
const renderer = createMarkdownRenderer();
/**
 * Serves both sides of the DOM comparisons: called directly on the whole document's HTML, and
 * wrapped by `createPieceSanitizer` for the spliced pieces. The cast is for the type checker
 * alone; at run time this is jsdom's window.
 */
const sanitize = createPreviewSanitizer(window as unknown as WindowLike);

// Pieces that reach across blocks or depend on the whole document.
const FRAGMENTS = [
  '\n```js\nunclosed fence\n',
  '\n```\n',
  '\n~~~mermaid\ngraph TD\n  A --> B\n~~~\n',
  '\n<div class="box">\n\n*inside*\n',
  '\n</div>\n',
  '\n<!-- open comment\n',
  ' -->\n',
  '\n[ref1]: https://example.com/changed "Title"\n',
  '\n[new label]: /elsewhere\n',
  ' [text][new label] ',
  '\n## Section 3: notes on part 3\n',
  '\n# Benchmark document\n',
  '\nSetext\n---\n',
  '\n===\n',
  '\n| x | y |\n| - | - |\n| 1 | 2 |\n',
  '\n|---|---|\n',
  '![pic](images/late.png)',
  '<IMG SRC="upper.png">',
  '\n> quoted\nlazy line\n',
  '\n    indented code\n',
  '\n---\nmarp: false\n---\n',
  '\n- [ ] item\n\n  continued\n',
  '\n1) ordered\n2) more\n',
  '</code></pre>',
  '\n<span class="sync-anchor" data-block="9" data-line="9"></span>\n',
  '\r\n',
  '\0',
  'https://youtu.be/abcdefghijk ',
  '"quoted" -- (c)',
  '\n\n',
];

// Markup that only the whole document can render right (a diagram's or an image's tag
// reaching into later blocks): rare, since after one the whole text renders each time.
const WHOLE_ONLY = ['<img src="raw.png" alt="<img">', '<pre><code class="language-mermaid">'];

/**
 * `from` counts characters in the text as it stands just before this edit. In a list of edits the
 * second offset therefore refers to the text the first one left, not to the text of the last
 * render.
 */
interface TextEdit {
  from: number;
  remove: number;
  insert: string;
}

/** A random edit of `text`, as the editor reports it. */
function randomEdit(text: string, random: (n: number) => number): TextEdit {
  // `random(n)` gives a whole number from 0 to n - 1, so the `+ 1` lets an edit land behind the
  // last character too.
  const at = random(text.length + 1);
  // Drawn before the kinds below, so about one edit in 200 takes this way out. Adding or
  // reordering draws changes the whole sequence that a seed gives.
  if (random(200) === 0) return { from: at, remove: 0, insert: WHOLE_ONLY[random(WHOLE_ONLY.length)] };
  // Of six equally likely values one deletes, two insert a fragment and the remaining three type a
  // single character, so half of these edits look like ordinary typing.
  switch (random(6)) {
    case 0:
      // Removes 1 to 40 characters, cut off at the end of the text: with 100 characters, `at` 95
      // and a draw of 9, min(10, 5) removes 5. At the very end it removes 0, which leaves an edit
      // that changes nothing.
      return { from: at, remove: Math.min(1 + random(40), text.length - at), insert: '' };
    case 1:
    case 2:
      return { from: at, remove: 0, insert: FRAGMENTS[random(FRAGMENTS.length)] };
    default:
      // The string holds 11 characters, the line break counting as one, and `random(11)` must keep
      // to that length. Apart from the `x` they are characters that can start, end or join
      // Markdown constructs.
      return { from: at, remove: 0, insert: 'x\n #`*[]|->'[random(11)] };
  }
}

function applyEdit(text: string, { from, remove, insert }: TextEdit): string {
  return text.slice(0, from) + insert + text.slice(from + remove);
}

/**
 * For the test that sends the whole text each time and so has no use for the edit itself.
 */
function edit(text: string, random: (n: number) => number): string {
  return applyEdit(text, randomEdit(text, random));
}

describe('incremental render', () => {
  it.each([
    ['1 KB', 1024, 1],
    ['6 KB', 6 * 1024, 2],
    ['20 KB', 20 * 1024, 3],
  ])('equals the whole render over random edits (%s)', (_name, bytes, seed) => {
    // Two generators with separate seeds: this one makes the main edit, `mode` decides how it is
    // reported and whether a second one follows. A failing step comes back the same when the test
    // is run again.
    const random = seededRandom(seed);
    const mode = seededRandom(seed + 100);
    const preview = createIncrementalPreview(renderer);
    let text = mixedDocument(bytes);
    // Told the edits (now and then two at once) or left to compare the texts; an edited
    // text comes in small pieces, as the render worker keeps it.
    let edits: TextEdit[] | undefined;
    // Kept across the steps like the preview itself, so that many edits pile up on the same pieces
    // before a step without reported edits cuts them anew.
    let pieces = PieceText.of(text, 512);
    const steps = 300;
    for (let step = 0; step < steps; step++) {
      // Steps 49, 99 and so on render without a folder and the step after goes back to `/project`.
      // Blocks kept from the step before were rendered for another folder, even where their text
      // is the same.
      const folder = step % 50 === 49 ? null : '/project';
      // `edits` lead from the previous step's text to the present one, so they go onto the
      // previous pieces. The first step has none and starts from the text.
      if (edits) pieces = pieces.edit(edits);
      else pieces = PieceText.of(text, 512);
      // Checked before rendering, so that a fault in the pieces shows up here and not as a
      // puzzling difference in the HTML.
      expect(String(pieces)).toBe(text);
      // With edits the preview gets the pieces and is told what changed; without them it gets a
      // plain string and has to find the change itself.
      const rendered = preview.renderBlocks(edits ? pieces : text, folder, undefined, edits);
      // The result carries either the blocks, which joined without a separator must give the
      // document, or the HTML in one string.
      const html = rendered.blocks ? rendered.blocks.join('') : rendered.html;
      const whole = renderPreviewHtml(text, false, null, folder, { renderer });
      if (html !== whole) expect(html, `step ${step}`).toBe(whole);
      // An empty list is filled below along with the text; `undefined`, in about a quarter of the
      // steps, makes the next render compare the texts.
      edits = mode(4) === 0 ? undefined : [];
      const changes = [randomEdit(text, random)];
      // Now and then a second edit elsewhere in the same request (one that keeps the length).
      if (mode(3) === 0) {
        // The length after the first edit, since the second offset is drawn in that text. With
        // 1000 characters and 10 removed it is 990, and the offset lies between 0 and 989.
        const length = text.length + changes[0].insert.length - changes[0].remove;
        if (length > 0) changes.push({ from: mode(length), remove: 1, insert: 'x\n#`*'[mode(5)] });
      }
      for (const change of changes) {
        text = applyEdit(text, change);
        // Recorded in the order applied, which `pieces.edit` and the preview rely on, as later
        // offsets count from the earlier results.
        edits?.push(change);
      }
    }
    // The comparison means little if every render fell back to the whole text.
    expect(preview.stats.whole).toBeLessThan(steps / 2);
  }, 60_000);

  it('patches into the preview what the whole document sanitised afresh shows, also after a dropped answer', () => {
    const random = seededRandom(12);
    const service = createPreviewRenderService();
    const element = document.createElement('div');
    const blocks = new PreviewBlocks(element);
    const sanitizePieces = createPieceSanitizer(sanitize);
    const reference = document.createElement('div');
    let text = mixedDocument(6 * 1024);
    // The id of the last answer patched into the element, 0 when the page holds nothing. Request
    // ids start at 1, so no answer can be mistaken for that.
    let base = 0;
    // As the page sends them: the edits since the last request, now and then the whole text.
    let edits: TextEdit[] | null = null;
    for (let step = 0; step < 200; step++) {
      // `edits` and `base` count from different points: the edits from the text of the previous
      // request, the base from the last answer patched in. After a dropped answer the two are
      // apart.
      const result = service.render(edits ? { id: step + 1, edits, projectPath: '/project', base } : { id: step + 1, text, projectPath: '/project', base });
      // An answer may start from nothing or from what the page holds. Splices against any other
      // render would not fit the element.
      expect(result.base === 0 || result.base === base, `step ${step}`).toBe(true);
      // Now and then the page drops an answer (a newer text came): the next builds on the one before.
      if (random(5) !== 0) {
        const outcome = blocks.patch({ ...result, splices: result.splices.map((s) => ({ ...s, html: sanitizePieces(s.html) })) });
        expect(outcome).not.toBe('lost');
        // Moves on only when an answer was patched in. If answer 7 went in and answer 8 was
        // dropped, request 9 still says base 7, although its edits start from the text of request
        // 8.
        base = result.id;
        // Passing through `innerHTML` lets the DOM parse and write out the reference as well, so
        // differences in mere notation do not count.
        reference.innerHTML = sanitize(renderPreviewHtml(text, false, null, '/project', { renderer }));
        const shown = previewContentHtml(element);
        if (shown !== reference.innerHTML) expect(shown, `step ${step}`).toBe(reference.innerHTML);
      }
      // Now and then the page forgets what it holds; the next answer must then have base 0, even
      // if the request carries only an edit.
      if (random(40) === 0) base = 0;
      const change = randomEdit(text, random);
      text = applyEdit(text, change);
      edits = random(5) === 0 ? null : [change];
    }
  }, 60_000);

  it('patches in what the whole document shows around nesting deeper than the limits', () => {
    // Deeper than the renderer nests blocks, and than the preview keeps elements.
    const deep = [
      `${'- '.repeat(120)}deep list`,
      `${'> '.repeat(110)}deep quote\n> and more`,
      `${'<span>'.repeat(410)}deep spans${'</span>'.repeat(410)}`,
      `${'*a **a '.repeat(205)}deep emphasis${' a** a*'.repeat(205)}`,
    ];
    const random = seededRandom(5);
    const service = createPreviewRenderService();
    const element = document.createElement('div');
    const blocks = new PreviewBlocks(element);
    const sanitizePieces = createPieceSanitizer(sanitize);
    const reference = document.createElement('div');
    // Blank lines set the deep parts off from each other and from the ordinary text on both sides,
    // which has to come out right as well.
    let text = [mixedDocument(2 * 1024), ...deep, mixedDocument(1024)].join('\n\n');
    let base = 0;
    for (let step = 0; step < 4; step++) {
      const result = service.render({ id: step + 1, text, projectPath: '/project', base });
      expect(blocks.patch({ ...result, splices: result.splices.map((s) => ({ ...s, html: sanitizePieces(s.html) })) })).not.toBe('lost');
      base = result.id;
      reference.innerHTML = sanitize(renderPreviewHtml(text, false, null, '/project', { renderer }));
      const shown = previewContentHtml(element);
      if (shown !== reference.innerHTML) expect(shown, `step ${step}`).toBe(reference.innerHTML);
      // Step 1 puts one more deep part behind the first blank line, steps 0 and 2 make a random
      // edit. The change made after step 3 is no longer rendered.
      text = step % 2 === 1 ? text.replace(/\n\n/, `\n\n${deep[random(deep.length)]}\n\n`) : edit(text, random);
    }
    // Two equally empty results would pass the comparison; this makes sure that the text inside
    // the too deep elements is still there.
    expect(reference.textContent).toContain('deep spans');
  }, 60_000);

  it.each([
    ['a blank line filled joins two paragraphs', (t: string) => t.indexOf('\n\n', t.length / 2) + 1, 0, 'x'],
    ['a heading mark splits a paragraph', (t: string) => t.indexOf('\nThis is', t.length / 2) + 1, 0, '# '],
    ['a list item gained in place', (t: string) => t.indexOf('\nThis is', t.length / 2) + 1, 0, '- '],
    ['a line break added', (t: string) => t.indexOf('\nThis is', t.length / 2) + 5, 0, '\n\n'],
    ['a paragraph removed with its blank line', (t: string) => t.indexOf('\nThis is', t.length / 2) + 1, 8, ''],
    ['a picture added after the last one', (t: string) => t.lastIndexOf('\nThis is') + 1, 0, '![late](late.png) '],
    ['the last picture removed', (t: string) => t.lastIndexOf('!['), 2, ''],
    ['a heading renamed', (t: string) => t.indexOf('\n## ', t.length / 2) + 4, 0, 'Renamed '],
    ['the first block changed', () => 0, 0, 'x'],
    ['typed at the very end', (t: string) => t.length, 0, '\n\nlast words'],
  ] as const)('patches what the whole document shows when %s (the edits sent alone)', (_name, where, remove, insert) => {
    const service = createPreviewRenderService();
    const element = document.createElement('div');
    const blocks = new PreviewBlocks(element);
    const sanitizePieces = createPieceSanitizer(sanitize);
    const reference = document.createElement('div');
    let text = mixedDocument(8 * 1024);
    let request: Parameters<typeof service.render>[0] = { id: 1, text, projectPath: '/project', base: 0 };
    // The same edit three times over, each request carrying only the edit.
    for (let step = 0; step < 4; step++) {
      const result = service.render(request);
      expect(blocks.patch({ ...result, splices: result.splices.map((s) => ({ ...s, html: sanitizePieces(s.html) })) })).not.toBe('lost');
      reference.innerHTML = sanitize(renderPreviewHtml(text, false, null, '/project', { renderer }));
      const shown = previewContentHtml(element);
      if (shown !== reference.innerHTML) expect(shown, `step ${step}`).toBe(reference.innerHTML);
      // `where` is asked anew on the current text, so removing the last picture hits an earlier
      // one the next time. A search that finds nothing can give -1, which becomes 0.
      const change = { from: Math.max(0, where(text)), remove, insert };
      text = applyEdit(text, change);
      // The request of round 0 gets id 2 on base 1, the answer just patched in. The one built in
      // the last round is not sent.
      request = { id: step + 2, edits: [change], projectPath: '/project', base: step + 1 };
    }
  });

  it('renders again the blocks that use a definition or heading count another block changed', () => {
    const preview = createIncrementalPreview(renderer);
    const cases = [
      ['# A\n\ntext\n\n# A\n', (t: string) => `# A\n\n${t}`],
      ['See [it][x].\n\npara\n\n[x]: /one\n', (t: string) => t.replace('/one', '/two')],
      ['See [it][x].\n\npara\n', (t: string) => `${t}\n[x]: /late\n`],
      ['See [it][x].\n\n[x]: /one\n[x]: /two\n', (t: string) => t.replace('[x]: /one\n', '')],
      ['![a](a.png)\n\n![b](b.png)\n', (t: string) => t.replace('\n![b](b.png)\n', '')],
    ] as const;
    for (const [start, change] of cases) {
      // Drops what the previous case left, so that the render of `start` is the only one the
      // changed text can build on.
      preview.reset();
      // The result is not looked at; the call fills the preview with blocks, some of which
      // `change` makes stale without touching their own text. In the second case the link stands
      // in the first block and its address in the last.
      preview.render(start, '/p');
      const next = change(start);
      expect(preview.render(next, '/p')).toBe(renderPreviewHtml(next, false, null, '/p', { renderer }));
    }
  });
});

describe('render worker over several documents', () => {
  it('answers a document switched back to from the render it kept, and renders other texts as a fresh render would', () => {
    const renders: number[] = [];
    const made: number[] = [];
    // The service gets its renders from this factory, which numbers them in the order made and
    // notes the number at each call. That shows which render answered without looking inside the
    // service.
    const service = createRecentDocumentsService({}, (options: PreviewRenderOptions) => {
      const own = createPreviewRenderService(options);
      // `push` returns the new length, so the first render gets index 0.
      const index = made.push(0) - 1;
      return { render: (request: RenderRequest) => (renders.push(index), own.render(request)) };
    });
    const a = mixedDocument(20 * 1024);
    const b = mixedDocument(12 * 1024).replace(/Section/g, 'Part');
    const c = '# Third\n\nA short one.\n';
    // Differs from `a` in one word, but is sent while `b` is shown. Being close to a kept document
    // is not enough to be answered from its render, hence the new index 2 below.
    const aEdited = a.replace('This is paragraph 3 ', 'This is paragraph three ');
    // The expected answer: a render service that has seen nothing else, asked for the whole text.
    const blocks = (text: string, projectPath = '/p') => createPreviewRenderService().render({ id: 1, text, projectPath, base: 0 }).splices;
    // What each switch is, the text the page sends (it holds nothing: base 0), and which render answers.
    const steps: [string, string, string, number][] = [
      ['a opened', a, '/p', 0],
      ['b opened', b, '/p', 1],
      ['back to a', a, '/p', 0],
      ['back to b', b, '/p', 1],
      ['b again after its preview was hidden', b, '/p', 1],
      ['a, edited elsewhere meanwhile: a render of its own', aEdited, '/p', 2],
      ['b in another project: a render of its own', b, '/q', 3],
      ['c', c, '/q', 4],
    ];
    let id = 0;
    for (const [name, text, projectPath, by] of steps) {
      const result = service.render({ id: ++id, text, projectPath, base: 0 });
      expect(renders.at(-1), name).toBe(by);
      expect(result.splices, name).toEqual(blocks(text, projectPath));
    }
    // Edits and a text that is mostly the document shown stay with its render.
    const shown = made.length - 1;
    const typed = `${c}more\n`;
    // `++id` runs before `id - 1` is read, so the base is the answer given for `c`, whose text the
    // edit continues.
    service.render({ id: ++id, edits: [{ from: c.length, remove: 0, insert: 'more\n' }], projectPath: '/q', base: id - 1 });
    // Base 0 and no edits, as for a newly opened document, but nearly all of the text is what was
    // shown last, so the same render has to take it.
    const result = service.render({ id: ++id, text: `${typed}and more\n`, projectPath: '/q', base: 0 });
    expect(renders.slice(-2)).toEqual([shown, shown]);
    expect(result.splices).toEqual(blocks(`${typed}and more\n`, '/q'));
  });
});
