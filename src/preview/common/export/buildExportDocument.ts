// Turns a document into a stand-alone page and its stylesheet: the table-of-contents
// layout for TOC themes, otherwise the rendered document alone in a themed body.
import type { ProcessorEntry, ThemeEntry } from '../../../bridge/common/types.js';
import { escapeRegExp } from '../../../workspace/common/escapeRegExp.js';
import { escapeHtml } from '../escapeHtml.js';
import type { MarkdownRenderer } from '../markdownRenderer.js';
import { videoThumbnailHtml } from '../markdownRenderer.js';
import type { PipelineLog } from '../pipelineLog.js';
import { decodeDiagramText, diagramHtml } from '../previewHtml.js';
import { BRAND_LABEL, BRAND_LOGO_SVG, BRAND_SITE_URL } from './brand.js';
import { sealGateContent, type GateSalt } from './gateCrypto.js';
import { rewriteMarkdownLinks } from './links.js';
import {
  defaultPalette,
  findGatePassphrases,
  findHomeTarget,
  findPalette,
  hasBrandHeader,
  removeGateMarkers,
  removeTocMarkers,
  sanitizeHomeTarget,
  type Palette,
} from './markers.js';
import { gateScript, inlineScript, tocPageScript, type ExportAssets } from './pageScripts.js';
import {
  applyReviewMarkup,
  decodeEntities,
  parseLumbraHeader,
  renderStageRailRow,
  stageRailScript,
  stripLumbraHeader,
} from './review.js';
import { addSectionIds, buildTocHtml, stripTags } from './toc.js';

export type { ExportAssets } from './pageScripts.js';

/**
 * `fileName` decides both output names and `theme` decides the layout. `themeCss` is used in
 * either case, so a processor record, which has no colours here, is exported with the CSS of the
 * theme applied before it.
 */
export interface ExportDocumentRequest {
  /** The document's full text, front matter included. */
  markdown: string;
  /** The document's file name with its extension. */
  fileName: string;
  /** The record selected in the preview panel's picker. */
  theme: ThemeEntry | ProcessorEntry;
  /** Raw CSS of the last theme applied in the preview (may be empty). */
  themeCss: string;
  /** The preview's renderer instance, sync anchors on. */
  md: MarkdownRenderer;
  /** The page scripts to inline. */
  assets: ExportAssets;
  /** The salt the project's gated pages share; without it the page gets one of its own. */
  gateSalt?: GateSalt;
  log?: PipelineLog;
}

/**
 * Both file names share the stem of the request's file name and are unescaped, ready for writing
 * to disk. The link inside `html` carries the percent-encoded form of `cssFileName`, so the two
 * files belong side by side in one folder.
 */
export interface ExportDocument {
  htmlFileName: string;
  cssFileName: string;
  html: string;
  css: string;
  /** Each rewritten relative `.md` link path to its `.html` path, first seen first. */
  linkedMdTargets: Map<string, string>;
  /** Sentences for the user about choices the builder overrode. */
  warnings: string[];
}

export const GATE_NEEDS_TOC_ERROR = 'This document has a password gate; export it with a table-of-contents theme.';
export const REFUSED_HOME_LOG = 'Refused [home-header] target, using index.html';

/**
 * Used by the table-of-contents page alone. The ampersand in the query is already written as an
 * entity because these strings go into the head without further escaping.
 */
const FONT_LINKS = [
  '<link rel="preconnect" href="https://fonts.googleapis.com">',
  '<link rel="preconnect" href="https://fonts.gstatic.com" crossorigin>',
  '<link rel="stylesheet" href="https://fonts.googleapis.com/css2?family=Inter:wght@300;400;600&amp;display=swap">',
].join('\n');

const HEAD_START = '<meta charset="UTF-8">\n<meta name="viewport" content="width=device-width, initial-scale=1.0">';

/**
 * Has to equal the renderer's output character for character. If the renderer added an attribute
 * or a space here, diagram fences would stay code blocks and `hasDiagram` would be false.
 */
const DIAGRAM_START = '<pre><code class="language-mermaid">';
const DIAGRAM_END = '</code></pre>';

/**
 * Derived from the renderer's own thumbnail markup, so the two can't drift apart. The placeholder
 * is 11 characters long like the ids it stands in place of; after escaping, each occurrence
 * becomes a capture group, and the replacer below reads the first one.
 */
const VIDEO_BLOCK = new RegExp(
  escapeRegExp(videoThumbnailHtml('VIDEOID0000')).replace(/VIDEOID0000/g, '([A-Za-z0-9_-]{11})'),
  'g',
);

/**
 * A theme qualifies by its `layout` or by its id prefix; a processor can qualify by the prefix
 * alone. An id such as `corvane-toc-light` therefore gets this layout even when the record has no
 * `layout`.
 */
export function isTocLayout(record: ThemeEntry | ProcessorEntry): boolean {
  return (record.type === 'theme' && record.layout === 'toc') || record.id.startsWith('corvane-toc');
}

/** The three rules of the plain layout, before the theme's own CSS. */
export function plainLayoutCss(record: ThemeEntry | ProcessorEntry, themeCss: string): string {
  // For a processor the left side is `false`, and for a theme it may be undefined or empty; `||`
  // sends all of these to the default colour, where `??` would let `false` through into the CSS.
  const background = (record.type === 'theme' && record.background) || '#FFFFFF';
  const text = (record.type === 'theme' && record.text) || '#333333';
  return [
    `body { margin: 0; padding: 2em; background-color: ${background}; color: ${text}; }`,
    '.youtube-embed { position: relative; width: 100%; max-width: 560px; margin: 1em 0; }',
    '.youtube-embed iframe { width: 100%; height: 315px; border: 0; border-radius: 8px; }',
    '',
    themeCss,
  ].join('\n');
}

/**
 * The id is checked before the colour. Otherwise the first two hex digits of the background
 * decide: `#2a2a2a` gives 42, below 128, so `dark`; `#FFFFFF` gives 255, so `default`. A missing
 * background, or one not in hex form, also gives `default`.
 */
export function plainDiagramTheme(record: ThemeEntry | ProcessorEntry): 'dark' | 'default' {
  if (record.id.includes('dark') || record.id === 'corvane') return 'dark';
  const background = record.type === 'theme' ? record.background : undefined;
  const match = /^#([0-9a-f]{2})/i.exec(background ?? '');
  return match && parseInt(match[1], 16) < 128 ? 'dark' : 'default';
}

/**
 * Diagram fences exactly as the renderer writes them, each up to the first end after it,
 * as diagram blocks. One pass: an opening without an end means no later one has an end.
 */
function drawDiagramBlocks(html: string): { html: string; hasDiagram: boolean } {
  let out = '';
  // Index just past the last block converted. It also serves as the found flag: a converted block
  // ends well after index 0, so 0 can only mean that nothing was converted.
  let last = 0;
  for (let at = html.indexOf(DIAGRAM_START); at >= 0; at = html.indexOf(DIAGRAM_START, last)) {
    const body = at + DIAGRAM_START.length;
    const end = html.indexOf(DIAGRAM_END, body);
    // Leaving the loop without moving `last` keeps the unclosed opening in the tail, which is
    // copied unchanged below.
    if (end < 0) break;
    // The fence body is HTML-escaped by the renderer, so it is decoded first and `diagramHtml`
    // writes it again in its own form; skipping the decoding would risk escaping an arrow's `>`
    // twice.
    out += html.slice(last, at) + diagramHtml(decodeDiagramText(html.slice(body, end)));
    last = end + DIAGRAM_END.length;
  }
  return { html: last === 0 ? html : out + html.slice(last), hasDiagram: last > 0 };
}

/** Diagram fences and video links of the rendered document as the exported page shows them. */
export function transformBlocks(html: string): { html: string; hasDiagram: boolean } {
  const diagrams = drawDiagramBlocks(html);
  const out = diagrams.html
    .replace(
      VIDEO_BLOCK,
      (_whole, id: string) =>
        `<div class="youtube-embed"><iframe src="https://www.youtube.com/embed/${id}" allowfullscreen></iframe></div>`,
    );
  return { html: out, hasDiagram: diagrams.hasDiagram };
}

/**
 * Removes one final `.md` in any letter case: `Guide.MD` becomes `Guide`. A name with another
 * extension is kept whole, so `notes.txt` would be exported as `notes.txt.html`.
 */
function stemOf(fileName: string): string {
  return fileName.replace(/\.md$/i, '');
}

/**
 * The text keeps its HTML entities, so callers may insert it into the page as it is but must
 * decode it where plain text is wanted. Null means that there is no h1 at all.
 */
function firstH1Text(html: string): string | null {
  const match = /<h1(?:\s[^>]*)?>([\s\S]*?)<\/h1\s*>/i.exec(html);
  return match ? stripTags(match[1]).trim() : null;
}

function cssLink(cssFileName: string): string {
  // Percent-encoding comes first so that `#`, `?` or `/` in a file name can't split the address.
  // `encodeURIComponent` leaves apostrophes alone, and `escapeHtml` then covers those.
  return `<link rel="stylesheet" href="${escapeHtml(encodeURIComponent(cssFileName))}">`;
}

function homeButton(
  markdown: string,
  warnings: string[],
  log: PipelineLog,
): string {
  // Three outcomes are kept apart: null means no marker and no button, an empty string means a
  // marker without a target and links to `index.html` silently, and other text goes through
  // `sanitizeHomeTarget`.
  const raw = findHomeTarget(markdown);
  if (raw === null) return '';
  let target = raw ? sanitizeHomeTarget(raw) : 'index.html';
  // An empty result is a refusal. The button is still drawn, but the user gets a warning and the
  // log gets the raw target. An accepted target comes back already escaped, which is why it goes
  // into the `href` below without `escapeHtml`.
  if (!target) {
    log('warn', REFUSED_HOME_LOG, { rawHomeTarget: raw });
    warnings.push(`Refused [home-header] target "${raw}"; the Home button links to index.html.`);
    target = 'index.html';
  }
  return `<a class="btn" id="homeBtn" href="${target}" style="text-decoration:none">\u2302 Home</a>`;
}

/**
 * The lock hangs on one class on the root element: while `md-gate-locked` is set, the body's other
 * children are hidden and the overlay is shown, and once it is removed the first rule hides the
 * overlay. The rules are inlined after the stylesheet link, and the h1 rules undo decoration that
 * a theme may give headings.
 */
export const GATE_STYLE = [
  '#mdGate{display:none}',
  'html.md-gate-locked body>:not(#mdGate){display:none!important}',
  'html.md-gate-locked #mdGate{display:flex;position:fixed;inset:0;z-index:9999;align-items:center;justify-content:center;padding:16px;box-sizing:border-box;background:#eef0f3;color:#1f2328;font-family:system-ui,-apple-system,"Segoe UI",Roboto,Helvetica,Arial,sans-serif}',
  '#mdGateForm{box-sizing:border-box;width:100%;max-width:330px;padding:24px;border-radius:12px;background:#ffffff;border:1px solid #d0d7de;box-shadow:0 8px 24px rgba(31,35,40,.12);display:flex;flex-direction:column;gap:10px}',
  '#mdGateForm h1{margin:0;padding:0;border:0;font-size:20px;font-weight:600;line-height:1.3;color:#1f2328;background:none}',
  '#mdGateForm h1::before,#mdGateForm h1::after{content:none;display:none}',
  '#mdGateForm .mdgate-sub{margin:0;font-size:14px;color:#57606a}',
  '#mdGateForm label{font-size:13px;font-weight:600;color:#1f2328}',
  '#mdGatePass{font:inherit;font-size:14px;padding:8px 10px;border:1px solid #d0d7de;border-radius:6px;background:#ffffff;color:#1f2328}',
  '#mdGateForm button{font:inherit;font-size:14px;font-weight:600;padding:8px 12px;border:0;border-radius:6px;background:#1f6feb;color:#ffffff;cursor:pointer}',
  '#mdGateMsg{margin:0;min-height:1.2em;font-size:13px;color:#cf222e}',
].join('\n');

/**
 * `heading` is inserted as it is, so the caller must pass escaped text. It is visible before
 * unlocking, so it has to be the file stem and not the document's title.
 */
function gateOverlay(heading: string): string {
  return (
    '<div id="mdGate"><form id="mdGateForm" autocomplete="on">' +
    `<h1>${heading}</h1>` +
    '<p class="mdgate-sub">Private page \u2014 enter the password.</p>' +
    '<label for="mdGatePass">Password</label>' +
    '<input id="mdGatePass" name="password" type="password" autocomplete="current-password">' +
    '<button type="submit">Open</button>' +
    '<p class="mdgate-msg" id="mdGateMsg" role="alert"></p>' +
    '</form></div>'
  );
}

/**
 * `html` arrives with diagrams, videos and links already rewritten, while `markdown` is the
 * untouched source that the markers are read from. `warnings` is the caller's own array; additions
 * made here reach the export result.
 */
interface TocParts {
  stem: string;
  cssFileName: string;
  markdown: string;
  html: string;
  hasDiagram: boolean;
  record: ThemeEntry | ProcessorEntry;
  assets: ExportAssets;
  gateSalt?: GateSalt;
  warnings: string[];
  log: PipelineLog;
}

async function buildTocPage(parts: TocParts): Promise<string> {
  const { markdown, record, assets } = parts;
  // Ids come first because the Contents entries link to them. The article is later cut from this
  // same HTML, so entries and headings agree.
  const withIds = addSectionIds(parts.html);
  const toc = buildTocHtml(withIds);
  const stemHtml = escapeHtml(parts.stem);
  const titleHtml = firstH1Text(withIds) ?? stemHtml;
  // A palette marker in the document beats the theme. A processor has no background to judge by,
  // so only its id is handed over.
  const palette: Palette = findPalette(markdown) ?? defaultPalette(record.type === 'theme' ? record : { id: record.id });
  const brandHeader = hasBrandHeader(markdown);
  const home = homeButton(markdown, parts.warnings, parts.log);
  const passphrases = findGatePassphrases(markdown);
  const review = parseLumbraHeader(markdown);

  // Marker values are read from the Markdown, but the markers themselves are removed from the
  // rendered HTML, which also reaches those inside code blocks.
  let article = stripLumbraHeader(removeTocMarkers(withIds));
  if (review.enabled) article = applyReviewMarkup(article);

  const gated = passphrases.length > 0;
  // A gated page shows only its stem until it is opened; the rest travels encrypted.
  const shownTitle = gated ? stemHtml : titleHtml;
  let gateHtml = '';
  if (gated) {
    // The title is decoded to plain text before sealing, while the Contents and article are sealed
    // as HTML. This must follow the review markup step, or the unlocked article would lack it.
    const sealed = await sealGateContent({ title: decodeEntities(titleHtml), toc, article }, passphrases, parts.gateSalt);
    // Inline scripts run in document order, so the fallback stands before the gate script, and
    // both stand after the overlay's elements.
    gateHtml = [gateOverlay(stemHtml), inlineScript(assets.cryptoFallback), inlineScript(gateScript(assets.gateScript, sealed))].join('\n');
  }

  const brand = brandHeader
    ? `<a class="brand brand-logo" href="${escapeHtml(BRAND_SITE_URL)}" target="_blank" rel="noopener noreferrer" aria-label="${escapeHtml(BRAND_LABEL)}">${BRAND_LOGO_SVG}</a>`
    : `<div class="brand">${shownTitle}</div>`;
  const headerRow = [
    '<div class="header-inner">',
    brand,
    '<div class="spacer"></div>',
    home,
    brandHeader ? '<button class="btn" id="backBtn" type="button">\u2190 Back</button>' : '',
    '<button class="btn" id="themeToggle" type="button">Toggle Theme</button>',
    // Forgets the unlock this browser keeps for the passphrase's pages.
    gated ? '<button class="btn" id="mdGateLock" type="button">Lock</button>' : '',
    '</div>',
  ].filter(Boolean);

  // This script is written at the end of the body, when the header, Contents and article elements
  // already exist. The review part is appended to the same script element and so runs after the
  // page script.
  let script = tocPageScript(assets.pageScript, { palette, brandUrl: BRAND_SITE_URL });
  if (review.enabled) script += `\n${stageRailScript(assets.reviewScript)}`;

  // Optional pieces are empty strings that the filter drops, so an ungated page has no gaps. Blank
  // lines inside a piece, such as in a code block, survive because whole entries are compared.
  // With a gate, the list and article elements stay in place but empty.
  return [
    '<!DOCTYPE html>',
    gated ? '<html lang="en" class="md-gate-locked">' : '<html lang="en">',
    '<head>',
    HEAD_START,
    `<title>${shownTitle}</title>`,
    FONT_LINKS,
    cssLink(parts.cssFileName),
    parts.hasDiagram ? inlineScript(assets.diagramScript) : '',
    gated ? `<style>\n${GATE_STYLE}\n</style>` : '',
    '</head>',
    `<body data-theme="${palette}">`,
    gateHtml,
    '<header class="site-header">',
    ...headerRow,
    review.enabled ? renderStageRailRow(review.manifest) : '',
    '</header>',
    '<main class="layout">',
    '<nav class="toc">',
    '<div class="toc-header"><h3>Contents</h3><div class="toc-controls">' +
      '<button id="tocExpandAll" type="button" title="Expand all">+</button>' +
      '<button id="tocCollapseAll" type="button" title="Collapse all">\u2212</button></div></div>',
    `<ul id="tocList">${gated ? '' : toc}</ul>`,
    '</nav>',
    `<section class="card"><article class="doc">${gated ? '' : article}</article></section>`,
    '</main>',
    inlineScript(script),
    '</body>',
    '</html>',
    '',
  ]
    .filter((line) => line !== '')
    .join('\n');
}

function buildPlainPage(
  request: ExportDocumentRequest,
  cssFileName: string,
  html: string,
  hasDiagram: boolean,
): string {
  const record = request.theme;
  // Only gate markers are taken out in this layout; others, such as `[brand-header]`, stay visible
  // as text. A marker with a passphrase has already been rejected by `buildExportDocument`, so
  // what remains here is the empty form.
  const body = removeGateMarkers(html);
  const diagramStart = hasDiagram
    ? inlineScript(
        `if(window.mermaid){mermaid.initialize({startOnLoad:true,theme:${JSON.stringify(plainDiagramTheme(record))}});}`,
      )
    : '';
  return [
    '<!DOCTYPE html>',
    '<html lang="en">',
    '<head>',
    HEAD_START,
    `<title>${escapeHtml(request.fileName)}</title>`,
    cssLink(cssFileName),
    hasDiagram ? inlineScript(request.assets.diagramScript) : '',
    '</head>',
    record.type === 'theme' ? `<body class="theme-${escapeHtml(record.id)}">` : '<body>',
    body,
    diagramStart,
    '</body>',
    '</html>',
    '',
  ]
    .filter((line) => line !== '')
    .join('\n');
}

export async function buildExportDocument(request: ExportDocumentRequest): Promise<ExportDocument> {
  const log = request.log ?? (() => {});
  const stem = stemOf(request.fileName);
  const htmlFileName = `${stem}.html`;
  const cssFileName = `${stem}.css`;
  const warnings: string[] = [];
  const toc = isTocLayout(request.theme);

  // Checked before any rendering. The plain layout has no overlay or sealing, so going on would
  // write the protected text in the clear.
  if (!toc && findGatePassphrases(request.markdown).length > 0) throw new Error(GATE_NEEDS_TOC_ERROR);

  const css = toc ? request.themeCss : plainLayoutCss(request.theme, request.themeCss);
  // Blocks are converted on the renderer's untouched output because their patterns match it
  // exactly; links are rewritten afterwards. Reversing the two could alter the markup that those
  // patterns expect.
  const rendered = transformBlocks(request.md.render(request.markdown));
  const links = rewriteMarkdownLinks(rendered.html);

  const html = toc
    ? await buildTocPage({
        stem,
        cssFileName,
        markdown: request.markdown,
        html: links.html,
        hasDiagram: rendered.hasDiagram,
        record: request.theme,
        assets: request.assets,
        gateSalt: request.gateSalt,
        warnings,
        log,
      })
    : buildPlainPage(request, cssFileName, links.html, rendered.hasDiagram);

  // `warnings` is complete only now, since `buildTocPage` may add to it while the page is being
  // built.
  return { htmlFileName, cssFileName, html, css, linkedMdTargets: links.targets, warnings };
}
