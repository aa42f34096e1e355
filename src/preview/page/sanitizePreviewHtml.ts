// The page's preview sanitiser: the incremental sanitiser on the page's own window.
import type { WindowLike } from 'dompurify';
import { createIncrementalBlockSanitizer, createPieceSanitizer, createPreviewSanitizer, type BlockSanitizer } from '../common/sanitizer.js';

let sanitizeBlocks: BlockSanitizer | undefined;
let sanitizePieces: ((pieces: readonly string[]) => string[]) | undefined;

/** Top-level blocks of preview HTML, each made safe (the blocks a render changed). */
export function sanitizePreviewPieces(pieces: readonly string[]): string[] {
  sanitizePieces ??= createPieceSanitizer(createPreviewSanitizer(window as unknown as WindowLike));
  return sanitizePieces(pieces);
}

/** Preview HTML (not a slide deck's) made safe, in top-level blocks (one shared cache). */
export function sanitizePreviewBlocks(html: string): string[] {
  sanitizeBlocks ??= createIncrementalBlockSanitizer(createPreviewSanitizer(window as unknown as WindowLike));
  return sanitizeBlocks(html);
}

/** Preview HTML (not a slide deck's) made safe to insert into the preview element. */
export function sanitizePreviewHtml(html: string): string {
  return sanitizePreviewBlocks(html).join('');
}
