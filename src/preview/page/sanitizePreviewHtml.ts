// The page's preview sanitiser: the preview's settings on the page's own window.
import type { WindowLike } from 'dompurify';
import { createPieceSanitizer, createPreviewSanitizer } from '../common/sanitizer.js';

// Made once at load, at the top level. Made lazily, a minifier that inlines functions used
// once (as the page's did) moves the making into the caller, and the sanitiser's closures,
// kept for the page's life, then keep that caller's first call alive: the sanitised HTML
// of the whole first render.
const sanitizePieces =
  typeof window === 'undefined' ? null : createPieceSanitizer(createPreviewSanitizer(window as unknown as WindowLike));

/** Top-level blocks of preview HTML, each made safe (the blocks a render changed). */
export function sanitizePreviewPieces(pieces: readonly string[]): string[] {
  if (!sanitizePieces) throw new Error('The preview sanitiser needs a window');
  return sanitizePieces(pieces);
}
