// @vitest-environment jsdom
import type { WindowLike } from 'dompurify';
import { describe, expect, it } from 'vitest';
import { mixedDocument } from '../../../bench/docs.mjs';
import { createMarkdownRenderer } from '../common/markdownRenderer';
import { renderPreviewHtml } from '../common/previewHtml';
import { createPreviewRenderService, type RenderResult } from '../common/previewRender';
import { createPieceSanitizer, createPreviewSanitizer } from '../common/sanitizer';
import { PreviewBlocks, type PatchOutcome } from './previewBlocks';
import { chunksOf, previewContentHtml } from './previewChunks';
import { RenderApplier, type IdleScheduler } from './renderApplier';

// Small slices of a small document: the same paths as a large one, at a size jsdom takes quickly.
const SLICED = 8 * 1024;

/**
 * Used only for the reference output in `fresh`. What the applier receives comes from the separate
 * render service made in `setup`.
 */
const renderer = createMarkdownRenderer();
const sanitize = createPreviewSanitizer(window as unknown as WindowLike);

/**
 * Without `focus`, the host's `focus` is undefined and the applier takes the place as block 0, so
 * a large render goes in from the top through `patch`, and `skeleton` and `fill` stay unused
 * although the host offers them.
 */
function setup(focus?: (html: readonly string[]) => number) {
  const element = document.createElement('div');
  const blocks = new PreviewBlocks(element);
  const service = createPreviewRenderService();
  // Idle periods run when the test says, one slice each.
  const idle: ((hasTime: () => boolean) => void)[] = [];
  const schedule: IdleScheduler = (step) => {
    idle.push(step);
    return () => idle.splice(idle.indexOf(step), 1);
  };
  // One entry per report: render id, outcome, and whether that render is complete. A sliced render
  // therefore appears several times, with true only on its last entry.
  const applied: [number, PatchOutcome, boolean][] = [];
  // Each fill: its first block, and which chunks were shown (filled) after it.
  const fills: { at: number; shown: boolean[] }[] = [];
  const applier = new RenderApplier(
    {
      sanitize: createPieceSanitizer(sanitize),
      patch: (delta) => blocks.patch(delta),
      applied: (r, outcome, done) => void applied.push([r.id, outcome, done]),
      focus: focus && ((_, html) => focus(html)),
      skeleton: (sizes) => blocks.skeleton(sizes),
      fill: (at, html) => {
        const outcome = blocks.fill(at, html);
        fills.push({ at, shown: chunksOf(element).map((chunk) => chunk.style.contentVisibility !== 'hidden') });
        return outcome;
      },
    },
    { schedule, slicedRenderChars: SLICED, sliceChars: 2 * 1024 },
  );
  let id = 0;
  let base = 0;
  // Each call passes the previous result's id as `base`, so results must be applied in the order
  // they were rendered. Only the first has base 0, which the applier requires before it slices.
  const render = (text: string): RenderResult => {
    const result = service.render({ id: ++id, text, projectPath: '/p', base });
    base = result.id;
    return result;
  };
  // With `hasTime` false, a step puts in one slice and then schedules its successor, so the queue
  // refills itself until the last slice and the loop has to recheck its length.
  const idleUntilDone = () => {
    while (idle.length > 0) idle.shift()!(() => false);
  };
  // The expected HTML goes through `innerHTML` and back, so it is serialised by the DOM just as
  // the preview's content is.
  const fresh = (text: string) => {
    const reference = document.createElement('div');
    reference.innerHTML = sanitize(renderPreviewHtml(text, false, null, '/p', { renderer }));
    return reference.innerHTML;
  };
  return { element, blocks, applier, applied, fills, render, idle, idleUntilDone, fresh };
}

describe('RenderApplier', () => {
  it('puts a large fresh render in slices, the first at once, and answers that came meanwhile after it', () => {
    const { element, applier, applied, render, idle, idleUntilDone, fresh } = setup();
    const text = mixedDocument(3 * SLICED);
    applier.apply(render(text));
    expect(applier.loading).toBe(true);
    // The first slice goes in during `apply` itself, before any idle step has run.
    expect(applied[0]).toEqual([1, 'changed', false]);
    expect(element.textContent!.length).toBeGreaterThan(0);
    expect(previewContentHtml(element).length).toBeLessThan(fresh(text).length / 2);
    // Typing goes on while the rest goes in.
    const edited = `# New top\n\n${text.replace('This is', 'This was')}`;
    applier.apply(render(`${text}\n\nmore`));
    applier.apply(render(edited));
    // Later answers only join the applier's queue. The one idle step is the next slice of render
    // 1.
    expect(idle.length).toBe(1);
    idleUntilDone();
    expect(applier.loading).toBe(false);
    // Only the end of the list is compared, because the slices before it add entries whose number
    // depends on the document's size.
    expect(applied.slice(-3)).toEqual([
      [1, 'changed', true],
      [2, 'changed', true],
      [3, 'changed', true],
    ]);
    expect(previewContentHtml(element)).toBe(fresh(edited));
  }, 30_000);

  it('puts a short tail in with the block before it, not in an idle period of its own', () => {
    const { element, applier, applied, render, idle, fresh } = setup();
    // The paragraph's source is 12 × 1200 = 14,400 characters, past the 8,192 limit, so slicing
    // starts. A slice takes at least one block, however large, and the closing paragraph left over
    // is under the 2,048 of a slice, so it joins the first one.
    const text = `${'word `code` '.repeat(1200)}\n\nThe end.\n`;
    applier.apply(render(text));
    expect([applier.loading, idle.length]).toEqual([false, 0]);
    expect(applied).toEqual([[1, 'changed', true]]);
    expect(previewContentHtml(element)).toBe(fresh(text));
  }, 30_000);

  it('stops on a cancel, dropping what waited', () => {
    const { element, applier, applied, render, idle, fresh } = setup();
    const text = mixedDocument(2 * SLICED);
    applier.apply(render(text));
    applier.apply(render(`${text}\n\nmore`));
    applier.cancel();
    expect([applier.loading, idle.length]).toEqual([false, 0]);
    // The single entry is the first slice's. Render 2 was still queued, so it was never reported.
    expect(applied.map(([id]) => id)).toEqual([1]);
    // A small render from nothing goes in whole.
    element.replaceChildren();
    const small = '# Small\n\ntext\n';
    // A new service with base 0 makes this a render from nothing, and its HTML is far below the
    // slicing limit.
    const result = createPreviewRenderService().render({ id: 9, text: small, projectPath: '/p', base: 0 });
    applier.apply(result);
    expect(applied.at(-1)).toEqual([9, 'changed', true]);
    expect(previewContentHtml(element)).toBe(fresh(small));
  }, 30_000);

  it('with a place further down, fills the chunk holding it first and whole, then the others outward from it', () => {
    const text = mixedDocument(64 * 1024);
    // The place is a block index 60% of the way through: of 200 blocks, block 120. The chunk
    // filled first is the last one that starts at or before it.
    const { element, applier, applied, fills, render, idle, idleUntilDone, fresh } = setup((html) => Math.floor(html.length * 0.6));
    applier.apply(render(text));
    const chunks = chunksOf(element).length;
    expect(chunks).toBeGreaterThanOrEqual(4);
    // The chunk of the place is in and shown; the rest wait, laid out at their guessed heights.
    const focused = fills[0].shown.indexOf(true);
    // One fill is enough even for a chunk larger than a slice, since the size limit is not applied
    // to the first chunk.
    expect(fills).toHaveLength(1);
    expect(fills[0].shown.filter(Boolean)).toHaveLength(1);
    expect(chunksOf(element)[focused].querySelector('.sync-anchor')).not.toBeNull();
    expect(applied).toEqual([[1, 'changed', false]]);
    // An edit meanwhile waits for the rest.
    const edited = text.replace('This is', 'This was');
    applier.apply(render(edited));
    expect(idle.length).toBe(1);
    idleUntilDone();
    // Chunks shown in turn: the one after the place, the one before, and so on outward.
    const order = [focused];
    for (const fill of fills.slice(1)) {
      // Later chunks may take several fills. A fill after which no further chunk is shown adds
      // nothing to the order.
      const shown = fill.shown.flatMap((on, c) => (on && !order.includes(c) ? [c] : []));
      order.push(...shown);
    }
    const expected = [focused];
    // With 5 chunks and the place in chunk 3, distance 1 gives 4 and 2, distance 2 gives only 1,
    // and distance 3 gives 0: the order is 3, 4, 2, 1, 0.
    for (let d = 1; expected.length < chunks; d++) expected.push(...[focused + d, focused - d].filter((c) => c >= 0 && c < chunks));
    expect(order).toEqual(expected);
    expect([applier.loading, applied.slice(-2)]).toEqual([
      false,
      [
        [1, 'changed', true],
        [2, 'changed', true],
      ],
    ]);
    expect(previewContentHtml(element)).toBe(fresh(edited));
  }, 30_000);

  it('stops filling on a cancel, and a render from nothing then starts over', () => {
    // The place is the last block, so the first fill goes to the last chunk and the chunks before
    // it are still empty when the cancel comes.
    const { element, applier, applied, render, idle, fresh } = setup((html) => html.length - 1);
    const text = mixedDocument(64 * 1024);
    applier.apply(render(text));
    applier.apply(render(`${text}\n\nmore`));
    applier.cancel();
    expect([applier.loading, idle.length, applied.map(([id]) => id)]).toEqual([false, 0, [1]]);
    const small = '# Small\n\ntext\n';
    applier.apply(createPreviewRenderService().render({ id: 9, text: small, projectPath: '/p', base: 0 }));
    expect(applied.at(-1)).toEqual([9, 'changed', true]);
    // The element was not emptied by hand here, so equality also shows that the small render
    // replaced the half-filled skeleton.
    expect(previewContentHtml(element)).toBe(fresh(small));
  }, 30_000);
});
