// The page's preview sanitiser: the incremental sanitiser on the page's own window.
import type { WindowLike } from 'dompurify';
import { createIncrementalSanitizer, createPreviewSanitizer, type HtmlSanitizer } from '../common/sanitizer.js';

let sanitize: HtmlSanitizer | undefined;

/** Preview HTML (not a slide deck's) made safe to insert into the preview element. */
export function sanitizePreviewHtml(html: string): string {
  sanitize ??= createIncrementalSanitizer(createPreviewSanitizer(window as unknown as WindowLike));
  return sanitize(html);
}
