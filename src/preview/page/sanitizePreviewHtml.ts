// The page's preview sanitiser: the preview's settings on the page's own window.
import type { WindowLike } from 'dompurify';
import { createPieceSanitizer, createPreviewSanitizer } from '../common/sanitizer.js';

let sanitizePieces: ((pieces: readonly string[]) => string[]) | undefined;

/** Top-level blocks of preview HTML, each made safe (the blocks a render changed). */
export function sanitizePreviewPieces(pieces: readonly string[]): string[] {
  sanitizePieces ??= createPieceSanitizer(createPreviewSanitizer(window as unknown as WindowLike));
  return sanitizePieces(pieces);
}
