// The preview's sanitiser settings, and the incremental form the panel uses: the whole
// document is rendered on every change, but only the top-level blocks whose HTML changed
// are sanitised again.
import DOMPurify, { type Config, type WindowLike } from 'dompurify';
import { splitTopLevelBlocks } from './htmlBlocks.js';
import { syncAnchorHtml } from './markdownRenderer.js';

/** URI-valued attributes are kept only when their value matches (compared ignoring case). */
export const PREVIEW_URI_PATTERN = /^(?:(?:https?|mailto|tel|local-image):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i;

export const PREVIEW_SANITIZE_CONFIG: Config = {
  ADD_TAGS: ['iframe'],
  ADD_ATTR: ['allowfullscreen', 'frameborder', 'data-line', 'data-video-url'],
  ALLOW_DATA_ATTR: true,
  ALLOWED_URI_REGEXP: PREVIEW_URI_PATTERN,
};

export type HtmlSanitizer = (html: string) => string;

const HEADING = /^H[1-6]$/;

/**
 * A sanitiser bound to a DOM window (the page's own, or jsdom's in tests). Each call
 * sanitises its input afresh.
 */
export function createPreviewSanitizer(win: WindowLike): HtmlSanitizer {
  const purify = DOMPurify(win);
  purify.setConfig(PREVIEW_SANITIZE_CONFIG);
  // Slugs such as "images" or "title" name document properties, so the clobbering check
  // would drop them. Heading ids cannot clobber document properties: keep them there.
  purify.addHook('uponSanitizeAttribute', (node, data) => {
    const name = (node as unknown as { nodeName: string }).nodeName;
    if (data.attrName === 'id' && HEADING.test(name)) data.forceKeepAttr = true;
  });
  return (html) => String(purify.sanitize(html));
}

const ANCHOR = /<span class="sync-anchor" data-block="(\d+)" data-line="(\d+)"><\/span>/g;

/** Sanitised HTML as top-level blocks; joined they give the sanitised whole. */
export type BlockSanitizer = (html: string) => string[];

/**
 * Wraps `sanitizeFragment` so that only changed blocks reach it; the result equals
 * `sanitizeFragment(html)`. Blocks are cached with their anchors' numbers taken out, so
 * inserting a line or a block above does not invalidate everything below it.
 */
export function createIncrementalSanitizer(sanitizeFragment: HtmlSanitizer): HtmlSanitizer {
  const blocks = createIncrementalBlockSanitizer(sanitizeFragment);
  return (html) => blocks(html).join('');
}

/**
 * The incremental sanitiser with its output kept in blocks, so the preview can replace
 * only the blocks that changed. Each block parses alone as it does within the whole.
 */
export function createIncrementalBlockSanitizer(sanitizeFragment: HtmlSanitizer): BlockSanitizer {
  const nonce = `q${Math.random().toString(36).slice(2, 10)}`;
  const placeholder = new RegExp(
    `<span class="sync-anchor" data-block="${nonce}(\\d+)" data-line="${nonce}"></span>`,
    'g',
  );
  const separator = `<span data-${nonce}-cut=""></span>`;
  let cache = new Map<string, string>();

  function restore(clean: string, anchors: string[]): string | null {
    const used = new Array<boolean>(anchors.length).fill(false);
    let count = 0;
    let valid = true;
    const out = clean.replace(placeholder, (whole, index: string) => {
      const i = Number(index);
      if (i >= anchors.length || used[i]) {
        valid = false;
        return whole;
      }
      used[i] = true;
      count++;
      return anchors[i];
    });
    return valid && count === anchors.length ? out : null;
  }

  function sanitizeAll(keys: string[]): string[] {
    if (keys.length === 1) return [sanitizeFragment(keys[0])];
    // One parse for all changed blocks; the separators sit between blocks that each
    // leave the parser as they found it.
    const parts = sanitizeFragment(keys.join(separator)).split(separator);
    return parts.length === keys.length ? parts : keys.map(sanitizeFragment);
  }

  return (html) => {
    if (html.includes(nonce)) return [sanitizeFragment(html)];
    const pieces = splitTopLevelBlocks(html);
    const keys: string[] = [];
    const anchorLists: string[][] = [];
    for (const piece of pieces) {
      const anchors: string[] = [];
      keys.push(
        piece.replace(ANCHOR, (_whole, block: string, line: string) => {
          const index = anchors.length;
          anchors.push(syncAnchorHtml(Number(block), Number(line)));
          return `<span class="sync-anchor" data-block="${nonce}${index}" data-line="${nonce}"></span>`;
        }),
      );
      anchorLists.push(anchors);
    }

    const next = new Map<string, string>();
    const missing: string[] = [];
    for (const key of keys) {
      if (next.has(key)) continue;
      const hit = cache.get(key);
      if (hit === undefined) {
        missing.push(key);
        next.set(key, '');
      } else {
        next.set(key, hit);
      }
    }
    if (missing.length > 0) {
      const cleaned = sanitizeAll(missing);
      missing.forEach((key, i) => next.set(key, cleaned[i]));
    }
    cache = next;

    const out: string[] = [];
    for (let i = 0; i < pieces.length; i++) {
      const anchors = anchorLists[i];
      const clean = next.get(keys[i])!;
      out.push(anchors.length === 0 ? clean : (restore(clean, anchors) ?? sanitizeFragment(pieces[i])));
    }
    return out;
  };
}
