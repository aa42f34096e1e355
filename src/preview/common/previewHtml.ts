// The panel's render step: Markdown (or a converted slide deck) to the preview's HTML.
import MarkdownIt from 'markdown-it';
import { decodeUrlPath, joinPath, toLocalImageUrl } from '../../workspace/common/paths.js';
import type { MarkdownRenderer } from './markdownRenderer.js';
import { limitNestingDepth } from './nestingDepth.js';
import { errorMessage, silentLog, type PipelineLog } from './pipelineLog.js';
import type { SlideResult } from './slideConverter.js';

export const RENDER_ERROR_HTML = '<p>Error rendering markdown</p>';

export interface PreviewRenderOptions {
  /** The panel's one renderer, created at mount. */
  renderer: MarkdownRenderer;
  log?: PipelineLog;
}

/** A diagram fence as the renderer writes it: `start` to `end` in the HTML, the fence's text escaped in `body`. */
export interface DiagramBlock {
  start: number;
  end: number;
  body: string;
}

const PRE_START = /<pre/gi;
const WHITE_SPACE = /\s/y;
const DIAGRAM_CODE = /<code class=(?:"language-mermaid"|'language-mermaid')>/iy;
const CODE_END = /<\/code><\/pre>/gi;

/**
 * The diagram blocks of `html`: `<pre>` (with any attributes) right before
 * `<code class="language-mermaid">`, up to the first `</code></pre>` after it. One pass:
 * an opening without an end means no later one has an end either, and a `<pre` whose tag
 * runs on to a `>` is not looked at again for the `<pre` inside that tag.
 */
export function diagramBlocks(html: string): DiagramBlock[] {
  const blocks: DiagramBlock[] = [];
  let from = 0;
  for (;;) {
    PRE_START.lastIndex = from;
    const pre = PRE_START.exec(html);
    if (!pre) break;
    let close = pre.index + 4;
    if (html.charCodeAt(close) !== 0x3e) {
      WHITE_SPACE.lastIndex = close;
      if (!WHITE_SPACE.test(html)) {
        from = close;
        continue;
      }
      close = html.indexOf('>', close);
      if (close < 0) break;
    }
    DIAGRAM_CODE.lastIndex = close + 1;
    if (!DIAGRAM_CODE.test(html)) {
      from = close + 1;
      continue;
    }
    CODE_END.lastIndex = DIAGRAM_CODE.lastIndex;
    const end = CODE_END.exec(html);
    if (!end) break;
    blocks.push({ start: pre.index, end: end.index + end[0].length, body: html.slice(DIAGRAM_CODE.lastIndex, end.index) });
    from = end.index + end[0].length;
  }
  return blocks;
}

/** A diagram fence's text as the renderer escaped it, decoded. */
export function decodeDiagramText(html: string): string {
  return html
    .replace(/&amp;/g, '&')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'");
}

function escapeText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * Diagram fences become `div.mermaid`. The diagram renderer reads the element's HTML and
 * decodes its entities, so the decoded text is written back escaped: text such as
 * `List<String>` then reaches the diagram renderer intact instead of being parsed as a tag
 * (and dropped by the sanitiser). Only the "\n" line breaks are real `<br>` elements.
 */
export function transformDiagrams(html: string, log: PipelineLog): string {
  if (!html.includes('language-mermaid')) return html;
  const blocks = diagramBlocks(html);
  if (blocks.length === 0) return html;
  log('debug', '🧜 Found mermaid blocks', { count: blocks.length });
  let out = '';
  let last = 0;
  for (const { start, end, body } of blocks) {
    const text = decodeDiagramText(body);
    log('debug', '🧜 Transformed mermaid block', { length: text.length });
    out += html.slice(last, start) + diagramHtml(text);
    last = end;
  }
  return out + html.slice(last);
}

/** The element the diagram renderer draws from; a backslash-n in the text is a line break. */
export function diagramHtml(text: string): string {
  return `<div class="mermaid">${text.split('\\n').map(escapeText).join('<br>')}</div>`;
}

// A whole start tag, quoted attribute values may hold ">".
export const IMG_TAG = /<img(?:\s+[^\s"'>/=]+(?:\s*=\s*(?:"[^"]*"|'[^']*'|[^\s"'=<>`]+))?)*\s*\/?>/gi;
const DOUBLE_QUOTED_SRC = /(\ssrc\s*=\s*)"([^"]*)"/i;
const ATTRIBUTE = /\s([^\s"'>/=]+)(?:\s*=\s*(?:"[^"]*"|'[^']*'|[^\s"'=<>`]+))?/g;

/** Whether the tag has a `loading` attribute of its own (not the word inside another value). */
function hasLoadingAttribute(tag: string): boolean {
  for (const [, name] of tag.slice(4).matchAll(ATTRIBUTE)) if (name.toLowerCase() === 'loading') return true;
  return false;
}
const KEPT_SOURCE = /^(?:https?:\/\/|data:|local-image:\/\/)/i;

/**
 * Character references in an attribute value decoded ("R&amp;D.png" is the file R&D.png).
 * markdown-it's unescapeAll also undoes backslash escapes, so backslashes go in doubled.
 */
const { unescapeAll } = new MarkdownIt().utils;
function decodeAttribute(value: string): string {
  return value.includes('&') ? unescapeAll(value.replace(/\\/g, '\\\\')) : value;
}

function localSource(projectPath: string, source: string): string | null {
  if (KEPT_SOURCE.test(source)) return null;
  return toLocalImageUrl(joinPath(projectPath, decodeUrlPath(decodeAttribute(source))));
}

/** `last`: where the one image that stays eager begins (-1: none of them). */
export function rewriteImages(html: string, projectPath: string, lazy: boolean, last = lazy ? html.lastIndexOf('<img') : -1): string {
  return html.replace(IMG_TAG, (tag: string, offset: number) => {
    const src = DOUBLE_QUOTED_SRC.exec(tag);
    if (!src) return tag;
    const local = localSource(projectPath, src[2]);
    if (local === null) return tag;
    const addLazy = lazy && offset !== last && !hasLoadingAttribute(tag);
    const at = src.index + src[0].length;
    return `${tag.slice(0, src.index)}${src[1]}"${local}"${addLazy ? ' loading="lazy"' : ''}${tag.slice(at)}`;
  });
}

// Quoted with &quot; or '"'; an encoded ampersand is allowed so "R&D.png" backgrounds work.
const BACKGROUND_IMAGE = /background-image\s*:\s*url\((?:&quot;|")((?:[^"&]|&amp;)*?)(?:&quot;|")\)/gi;

function rewriteBackgrounds(html: string, projectPath: string): string {
  return html.replace(BACKGROUND_IMAGE, (whole: string, source: string) => {
    const local = localSource(projectPath, source);
    return local === null ? whole : `background-image:url(&quot;${local}&quot;)`;
  });
}

/**
 * The preview HTML of a document. `slideResult` is the converter's output for a slide
 * document (null when it failed or was not asked for); `projectPath` the open project
 * folder, which makes relative images load through `local-image:`.
 */
export function renderPreviewHtml(
  text: string,
  isMarp: boolean,
  slideResult: SlideResult | null | undefined,
  projectPath: string | null | undefined,
  { renderer, log = silentLog }: PreviewRenderOptions,
): string {
  if (isMarp && slideResult) {
    // The deck is shown as it is (not sanitised): its depth is bounded here, as the sanitiser does for documents.
    const html = limitNestingDepth(slideResult.html);
    return projectPath ? rewriteBackgrounds(rewriteImages(html, projectPath, false), projectPath) : html;
  }
  if (!text) return '';
  try {
    let html = renderer.render(text);
    html = transformDiagrams(html, log);
    if (projectPath) html = rewriteImages(html, projectPath, true);
    return html;
  } catch (error) {
    log('error', 'Markdown rendering error', { error: errorMessage(error) });
    return RENDER_ERROR_HTML;
  }
}
