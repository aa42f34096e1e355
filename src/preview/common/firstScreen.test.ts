import { describe, expect, it } from 'vitest';
import { mixedDocument } from '../../../bench/docs.mjs';
import { renderFirstScreen } from './firstScreen.js';
import { createPreviewRenderService } from './previewRender.js';

// Small sizes: the same paths as a document of megabytes.
const MIN = 20 * 1024;
const CHARS = 4 * 1024;

function whole(text: string): string[] {
  return createPreviewRenderService().render({ id: 1, text, projectPath: '/p', base: 0 }).splices[0].html;
}

describe('the first screen of a long document', () => {
  const body = mixedDocument(MIN * 2);
  const list = Array.from({ length: 400 }, (_, i) => `- item ${i}\n\n  more of item ${i}\n`).join('\n');
  const fence = `${'Intro paragraph.\n\n'.repeat(10)}\`\`\`js\n${'x = 1;\n\ny = 2;\n'.repeat(800)}\`\`\`\n\n${body}`;
  const images = body.replace(/\n\n/g, '\n\n![pic](images/a.png)\n\n');
  // name, text: the opening blocks are the whole render's first blocks, in any of these.
  it.each<[string, string]>([
    ['mixed blocks', body],
    ['a loose list running past the cut', `${'Paragraph.\n\n'.repeat(300)}${list}\n\n${body}`],
    ['a fence with blank lines running past the cut', fence],
    ['images, the last of which loads at once', images],
    ['references defined further down, one of them twice', `[near][far] and [dup]\n\n${body}\n\n[far]: https://example.com/far "Far"\n\n[dup]: first.md\n[dup]: second.md\n`],
  ])('are the first blocks of the whole render: %s', (_name, text) => {
    const first = renderFirstScreen({ id: 3, text, projectPath: '/p', base: 0 }, MIN, CHARS);
    expect(first).not.toBeNull();
    const html = first!.splices[0].html;
    expect(html.length).toBeGreaterThan(3);
    expect(html).toEqual(whole(text).slice(0, html.length));
    expect(first).toMatchObject({ id: 3, base: 0, count: html.length, provisional: true });
  });

  // Texts whose opening could render otherwise within the whole, and requests that are not a first render.
  it.each<[string, string, number]>([
    ['raw HTML in the opening', `<div>\n\n${body}`, 0],
    ['a short text', body.slice(0, MIN - 1), 0],
    ['an edit of a shown render', body, 7],
  ])('waits for the whole render: %s', (_name, text, base) => {
    expect(renderFirstScreen({ id: 3, text, projectPath: '/p', base }, MIN, CHARS)).toBeNull();
  });
});
