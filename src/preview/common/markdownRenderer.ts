// The Markdown renderer of the preview and the HTML export: markdown-it with heading
// ids, video thumbnails and the sync anchors that scroll sync and jump-to-source read.
import MarkdownIt from 'markdown-it';
import type { MarkdownIt as MarkdownItInstance, RendererRule, StateBlock, StateCore, Token } from 'markdown-it';
import { headingSlug, numberHeadingIds, shownHeadingText } from '../../workspace/common/headingSlug.js';

export type MarkdownRenderer = MarkdownItInstance;

/** The options of the renderer (the benchmark's bare baseline uses the same). */
export const MARKDOWN_OPTIONS = { html: true, linkify: true, typographer: true, breaks: false } as const;

const ANCHORED_TYPES = new Set([
  'paragraph_open',
  'heading_open',
  'fence',
  'blockquote_open',
  'bullet_list_open',
  'ordered_list_open',
  'table_open',
  'hr',
]);

/** How every sync anchor's markup begins; the later steps find anchors by it. */
export const SYNC_ANCHOR_START = '<span class="sync-anchor" ';
/** A sync anchor as the renderer writes it, with its block and line captured. */
export const SYNC_ANCHOR_PATTERN = /<span class="sync-anchor" data-block="(\d+)" data-line="(\d+)"><\/span>/g;

export function syncAnchorHtml(block: number, line: number): string {
  return `${SYNC_ANCHOR_START}data-block="${block}" data-line="${line}"></span>`;
}

/**
 * What the incremental renderer asks of the rules through the render's env: anchors as
 * placeholders ("\0k\0", k counted from 0 in this render) with their lines collected, so
 * their final numbers can be filled in once the block's place in the document is known;
 * and heading ids numbered over the document's whole list of headings.
 */
export interface IncrementalRenderEnv {
  anchorLines?: number[];
  headingIds?: (bases: readonly string[]) => readonly string[];
}

function addSyncAnchors(state: StateCore): void {
  const tokens = state.tokens;
  const out: Token[] = [];
  const lines = (state.env as IncrementalRenderEnv | undefined)?.anchorLines;
  let block = 0;
  for (const token of tokens) {
    if (token.map && ANCHORED_TYPES.has(token.type)) {
      const anchor = new state.Token('html_block', '', 0);
      anchor.block = true;
      anchor.level = token.level;
      if (lines) {
        anchor.content = `\0${block++}\0`;
        lines.push(token.map[0]);
      } else {
        anchor.content = syncAnchorHtml(block++, token.map[0] + 1);
      }
      out.push(anchor);
    }
    out.push(token);
  }
  state.tokens = out;
}

/** The base slugs of the headings among `tokens` (inline content parsed), in order. */
export function headingBases(tokens: readonly Token[]): string[] {
  const bases: string[] = [];
  for (let i = 0; i < tokens.length; i++) {
    if (tokens[i].type === 'heading_open') bases.push(headingSlug(shownHeadingText(tokens[i + 1]?.children)));
  }
  return bases;
}

function addHeadingIds(state: StateCore): void {
  const tokens = state.tokens;
  const bases = headingBases(tokens);
  if (bases.length === 0) return;
  const ids = ((state.env as IncrementalRenderEnv | undefined)?.headingIds ?? numberHeadingIds)(bases);
  let k = 0;
  for (const token of tokens) {
    if (token.type !== 'heading_open') continue;
    const id = ids[k++];
    if (id) token.attrSet('id', id);
  }
}

/**
 * Gives every heading its id. It runs once the inline content is parsed and before the
 * typographic replacements, so the slug reads the text as written ("A -- B" stays
 * "a----b"); the link picker's parse installs the same rule.
 */
export function installHeadingIds(md: MarkdownItInstance): void {
  md.core.ruler.after('inline', 'heading_ids', addHeadingIds);
}

export const YOUTUBE_LINK_PATTERN =
  /(?:youtube\.com\/watch\?v=|youtu\.be\/|youtube\.com\/embed\/)([A-Za-z0-9_-]{11})/;

export function videoThumbnailHtml(id: string): string {
  return (
    `<div class="youtube-thumbnail" data-video-url="https://www.youtube.com/watch?v=${id}">` +
    `<img src="https://img.youtube.com/vi/${id}/hqdefault.jpg" alt="YouTube video thumbnail">` +
    '<div class="youtube-play-button">' +
    '<svg width="68" height="48" viewBox="0 0 68 48">' +
    '<path class="youtube-play-bg" d="M66.5 7.7c-.8-2.9-3-5.2-5.9-6C55.3.3 34 .3 34 .3s-21.3 0-26.6 1.4c-2.9.8-5.1 3.1-5.9 6C.1 13 .1 24 .1 24s0 11 1.4 16.3c.8 2.9 3 5.2 5.9 6C12.7 47.7 34 47.7 34 47.7s21.3 0 26.6-1.4c2.9-.8 5.1-3.1 5.9-6 1.4-5.3 1.4-16.3 1.4-16.3s0-11-1.4-16.3z" fill="#f00"></path>' +
    '<path d="M45 24 27 14v20z" fill="#fff"></path>' +
    '</svg></div></div>'
  );
}

function installVideoLinks(md: MarkdownItInstance): void {
  const rules = md.renderer.rules;
  const renderDefault: RendererRule = (tokens, idx, options, _env, self) =>
    self.renderToken(tokens, idx, options);
  const linkOpen = rules.link_open ?? renderDefault;

  rules.link_open = (tokens, idx, options, env, self) => {
    const match = YOUTUBE_LINK_PATTERN.exec(String(tokens[idx].attrGet('href') ?? ''));
    if (!match) return linkOpen(tokens, idx, options, env, self);
    // The label's plain text gives way to the thumbnail; its other inline pieces stay.
    // The tokens are emptied in place (they are rendered next), so ordinary text pays
    // nothing for this rule.
    for (let j = idx + 1; j < tokens.length; j++) {
      const token = tokens[j];
      const closes = token.type === 'link_close';
      if (closes || token.type === 'text' || token.type === 'softbreak') {
        token.type = 'text';
        token.content = '';
      }
      if (closes) break;
    }
    return videoThumbnailHtml(match[1]);
  };
}

/** Shown before the part of a document nested deeper than the preview builds structure for. */
export const NESTING_LIMIT_NOTICE = 'Nested too deeply to show its structure: the rest of it is shown as text.';

/**
 * Past its nesting limit markdown-it skips every line up to the end of the enclosing
 * block, and for a list item that is the rest of the document. Here the lines that block
 * would have held are shown as plain paragraphs after a notice, and parsing carries on
 * after them as usual.
 */
function installNestingLimit(md: MarkdownItInstance): void {
  const block = md.block;
  const tokenize = block.tokenize.bind(block);
  block.tokenize = (state: StateBlock, startLine: number, endLine: number) => {
    if (state.level < md.options.maxNesting) {
      tokenize(state, startLine, endLine);
      return;
    }
    let line = startLine;
    let noticed = false;
    for (;;) {
      line = state.skipEmptyLines(line);
      if (line >= endLine || state.sCount[line] < state.blkIndent) break;
      let next = line + 1;
      while (next < endLine && !state.isEmpty(next) && state.sCount[next] >= state.blkIndent) next++;
      if (!noticed) {
        const notice = state.push('html_block', '', 0);
        notice.content = `<p class="nesting-limit">${NESTING_LIMIT_NOTICE}</p>\n`;
        notice.map = [line, line];
        noticed = true;
      }
      const open = state.push('paragraph_open', 'p', 1);
      open.map = [line, next];
      const inline = state.push('inline', '', 0);
      inline.content = state.getLines(line, next, state.blkIndent, false).trim();
      inline.map = [line, next];
      inline.children = [];
      state.push('paragraph_close', 'p', -1);
      line = next;
    }
    state.line = line;
  };
}

export function createMarkdownRenderer({ syncAnchors = true }: { syncAnchors?: boolean } = {}): MarkdownRenderer {
  const md = new MarkdownIt('default', { ...MARKDOWN_OPTIONS });
  installNestingLimit(md);
  installHeadingIds(md);
  if (syncAnchors) md.core.ruler.after('block', 'add_sync_anchors', addSyncAnchors);
  installVideoLinks(md);
  return md;
}
