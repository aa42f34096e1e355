// The page's preview sanitiser: the incremental sanitiser on the page's own window.
import type { WindowLike } from 'dompurify';
import { createIncrementalBlockSanitizer, createPreviewSanitizer, type BlockSanitizer } from '../common/sanitizer.js';

let sanitizeBlocks: BlockSanitizer | undefined;

/** Preview HTML (not a slide deck's) made safe, in top-level blocks (one shared cache). */
export function sanitizePreviewBlocks(html: string): string[] {
  sanitizeBlocks ??= createIncrementalBlockSanitizer(createPreviewSanitizer(window as unknown as WindowLike));
  return sanitizeBlocks(html);
}

/** Preview HTML (not a slide deck's) made safe to insert into the preview element. */
export function sanitizePreviewHtml(html: string): string {
  return sanitizePreviewBlocks(html).join('');
}
