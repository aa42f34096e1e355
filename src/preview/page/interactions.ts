// What the pointer does inside the preview: video thumbnails, links, jump to source on
// a double-click, and opening a local image in the annotation editor. The listeners are
// delegated once on the preview element, so re-rendering its content never adds more.
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { AnnotationImageConverted, BridgeResult } from '../../bridge/common/types';
import { baseName, dirName, encodePathForMarkdown, joinPath, toForwardSlashes } from '../../workspace/common/paths';
import { errorMessage } from '../../workspace/common/errors';
import { dispatchPageEvent, type JumpToSourceRequest } from '../../workspace/page/events/pageEvents';
import type { EditorResult } from '../../workspace/page/contexts/EditorContext';
import { getBridge, type PageBridge } from '../../workspace/page/hostBridge';
import { logger } from '../../workspace/page/logger';
import { showTransientStatus } from '../../workspace/page/store/uiStore';
import { anchorAttribute, imageSource, isChunk, isTopLevel, nextChunk, setImageSource } from './previewChunks';
import { ANCHOR_JUMP_EVENT } from './userScroll';

const TAG = 'RightPanel';
export const PENDING_ANCHOR_DELAY_MS = 100;
export const ANNOTATOR_FAILED = 'Could not open the annotation editor';

export const RASTER_IMAGE_EXTENSIONS = ['.png', '.jpg', '.jpeg', '.gif', '.webp', '.bmp'] as const;
const LOCAL_IMAGE_PREFIX = 'local-image:///';

export interface AnnotatableImage {
  filePath: string;
  isSvg: boolean;
}

export type AnnotatorSource = 'ctrl+click' | 'context-menu';

export interface ImageMenuState extends AnnotatableImage {
  x: number;
  y: number;
}

export interface InteractionLog {
  debug(message: string, data?: unknown): void;
  info(message: string, data?: unknown): void;
  warn(message: string, data?: unknown): void;
  error(message: string, data?: unknown): void;
}

const panelLog: InteractionLog = {
  debug: (message, data) => logger.debug(TAG, message, data),
  info: (message, data) => logger.info(TAG, message, data),
  warn: (message, data) => logger.warn(TAG, message, data),
  error: (message, data) => logger.error(TAG, message, data),
};

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** The file path a local-image URL names: prefix and query removed, percent-decoded. */
function localImagePath(src: string): string {
  const rest = src.startsWith(LOCAL_IMAGE_PREFIX) ? src.slice(LOCAL_IMAGE_PREFIX.length) : src.replace(/^local-image:\/\//, '');
  const query = rest.indexOf('?');
  return decode(query < 0 ? rest : rest.slice(0, query));
}

/** A local image of the preview that the annotation editor can open, or null. */
export function previewImageTarget(image: Element | null | undefined): AnnotatableImage | null {
  if (!image) return null;
  const src = imageSource(image);
  if (!src || !src.startsWith('local-image://')) return null;
  const filePath = localImagePath(src);
  const lower = filePath.toLowerCase();
  if (lower.endsWith('.svg')) return { filePath, isSvg: true };
  if (RASTER_IMAGE_EXTENSIONS.some((ext) => lower.endsWith(ext))) return { filePath, isSvg: false };
  return null;
}

function imageTargetOf(target: EventTarget | null): AnnotatableImage | null {
  const element = target instanceof Element ? target : null;
  return previewImageTarget(element?.closest('img'));
}

/** Scrolls the element whose id is exactly `id` to the top of the preview; false when there is none. */
export function scrollToAnchor(preview: HTMLElement | null, id: string, behavior: ScrollBehavior = 'smooth'): boolean {
  if (!preview) return false;
  let target: Element | null = null;
  if (typeof CSS !== 'undefined' && typeof CSS.escape === 'function') {
    target = preview.querySelector(`#${CSS.escape(id)}`);
  } else {
    target = Array.from(preview.querySelectorAll('[id]')).find((element) => element.id === id) ?? null;
  }
  if (!target || target.getAttribute('id') !== id) return false;
  // A smooth scroll takes most of a second: a reading position saved before it (by a
  // keystroke) must not be put back over it, which would stop it half way.
  preview.dispatchEvent(new Event(ANCHOR_JUMP_EVENT));
  target.scrollIntoView({ behavior, block: 'start' });
  settleOnAnchor(preview, target);
  return true;
}

const SETTLE_ROUNDS = 3;
// A smooth scroll takes most of a second; one that never starts (the target is where it
// can get already) sends no end.
const SETTLE_LIMIT_MS = 3000;

/**
 * Chunks the scroll passes are drawn at their own height instead of the one guessed for
 * them, which moves the target: once the scroll ends, it goes on to the target, until the
 * target is at the top or cannot come closer. The user's own scroll ends this.
 */
function settleOnAnchor(preview: HTMLElement, target: Element): void {
  let rounds = SETTLE_ROUNDS;
  const stop = () => {
    clearTimeout(limit);
    preview.removeEventListener('scrollend', settle);
    for (const type of ['wheel', 'pointerdown', 'keydown', 'touchmove']) preview.removeEventListener(type, stop);
  };
  const settle = () => {
    const off = target.getBoundingClientRect().top - (preview.getBoundingClientRect().top + preview.clientTop);
    if (Math.abs(off) < 1 || rounds-- === 0 || !target.isConnected) return stop();
    const before = preview.scrollTop;
    target.scrollIntoView({ behavior: 'instant', block: 'start' });
    if (preview.scrollTop === before) stop();
  };
  const limit = setTimeout(stop, SETTLE_LIMIT_MS);
  preview.addEventListener('scrollend', settle);
  for (const type of ['wheel', 'pointerdown', 'keydown', 'touchmove']) preview.addEventListener(type, stop, { passive: true });
}

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;
const DRIVE = /^[A-Za-z]:[\\/]/;
const WEB_LINK = /^https?:/i;

/**
 * A link path with backslashes read as "/" and its dot segments applied; null when it
 * leaves the folder it is relative to (absolute, a drive, or more ".." than folders).
 */
export function containedLinkPath(path: string): string | null {
  // A link is a URL, where a backslash separates like "/" on every system.
  const normal = path.replace(/\\/g, '/');
  if (normal.startsWith('/') || DRIVE.test(normal)) return null;
  const kept: string[] = [];
  for (const segment of normal.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') {
      if (kept.length === 0) return null;
      kept.pop();
      continue;
    }
    kept.push(segment);
  }
  return kept.length > 0 ? kept.join('/') : null;
}

export interface LinkClickContext {
  preview: HTMLElement | null;
  projectPath: string | null;
  loadFile(fileName: string, folder?: string): Promise<EditorResult>;
  openExternal(url: string): void;
  /** An anchor to try after the next render of the preview. */
  setPendingAnchor(id: string): void;
  log: InteractionLog;
}

/**
 * A click on a link of the preview. Fragments scroll the preview, Markdown documents of
 * the project open in a tab, web links go to the system browser; nothing else navigates
 * the window (every path of the app origin would load in place of the app).
 */
export async function handlePreviewLinkClick(event: MouseEvent, context: LinkClickContext): Promise<void> {
  const anchor = event.target instanceof Element ? event.target.closest('a[href]') : null;
  const href = anchor?.getAttribute('href') ?? '';
  if (!href) return;
  const { log } = context;
  if (href === '#') return;
  if (href.startsWith('#')) {
    event.preventDefault();
    const id = decode(href.slice(1));
    if (!scrollToAnchor(context.preview, id)) log.warn('Anchor target not found', { id });
    return;
  }
  if (SCHEME.test(href) && !DRIVE.test(href)) {
    if (WEB_LINK.test(href)) {
      event.preventDefault();
      context.openExternal(href);
    }
    return;
  }
  event.preventDefault();
  const hash = href.indexOf('#');
  const rawPath = hash < 0 ? href : href.slice(0, hash);
  const path = decode(rawPath.replace(/^\.\//, ''));
  if (!path.toLowerCase().endsWith('.md')) {
    log.debug('Link is not a Markdown document; not followed', { href });
    return;
  }
  const contained = containedLinkPath(path);
  if (contained === null) {
    log.warn('Cross-folder .md links are not supported in v1', { href });
    return;
  }
  const fragment = hash < 0 ? '' : decode(href.slice(hash + 1));
  const target = fragment || null;
  log.info('🔗 Navigating to linked doc', { path: contained, anchor: target });
  const folder = context.projectPath ? joinPath(context.projectPath, dirName(contained)).replace(/\/$/, '') : undefined;
  let result: EditorResult;
  try {
    result = await context.loadFile(baseName(contained), folder || context.projectPath || undefined);
  } catch (error) {
    result = { success: false, error: errorMessage(error) };
  }
  if (!result.success) {
    log.error('Failed to load linked doc', { path: contained, error: result.error });
    return;
  }
  if (target && !scrollToAnchor(context.preview, target)) context.setPendingAnchor(target);
}

/** The element holding the start of a range: a text node's parent. */
function startElement(range: Range): Element | null {
  const node = range.startContainer;
  return node.nodeType === Node.ELEMENT_NODE ? (node as Element) : node.parentElement;
}

function isAnchor(element: Element | null): element is HTMLElement {
  return !!element && element.classList.contains('sync-anchor');
}

function countOccurrences(haystack: string, needle: string): number {
  if (!needle) return 0;
  let count = 0;
  for (let at = haystack.indexOf(needle); at >= 0; at = haystack.indexOf(needle, at + needle.length)) count++;
  return count;
}

/** The source range of the selection's block and which occurrence of the word it is; null when none. */
export function jumpToSourceRequest(selection: Selection | null, preview: HTMLElement, log: InteractionLog = panelLog): JumpToSourceRequest | null {
  if (!selection || selection.rangeCount === 0) return null;
  const word = selection.toString().trim();
  if (!word) return null;
  const range = selection.getRangeAt(0);
  let block: Element | null = null;
  let anchor: HTMLElement | null = null;
  for (let element = startElement(range); element && element !== preview; element = element.parentElement) {
    const previous = element.previousElementSibling;
    if (isAnchor(previous)) {
      block = element;
      anchor = previous;
      break;
    }
  }
  if (!block || !anchor || !preview.contains(block)) {
    log.debug('Dbl-click: no sync anchor for clicked block');
    return null;
  }
  const startLine = parseInt(anchorAttribute(anchor, 'data-line') ?? '', 10);
  if (Number.isNaN(startLine)) return null;
  let endLine: number | null = null;
  // The next block may begin the next chunk.
  let following = block.nextElementSibling;
  if (!following && isChunk(block.parentElement) && isTopLevel(block, preview)) {
    following = nextChunk(block.parentElement)?.firstElementChild ?? null;
  }
  for (let next = following; next; next = next.nextElementSibling) {
    if (isAnchor(next)) {
      const line = parseInt(anchorAttribute(next, 'data-line') ?? '', 10);
      endLine = Number.isNaN(line) ? null : line - 1;
      break;
    }
  }
  let before: string;
  try {
    const head = document.createRange();
    head.setStart(block, 0);
    head.setEnd(range.startContainer, range.startOffset);
    before = head.toString();
  } catch {
    return null;
  }
  const occurrenceIndex = countOccurrences(before.toLowerCase(), word.toLowerCase());
  return { word, startLine, endLine, occurrenceIndex };
}

/** A double-click in the preview sends the editor to the clicked word's source. */
export function handlePreviewDoubleClick(preview: HTMLElement, log: InteractionLog = panelLog): void {
  const request = jumpToSourceRequest(window.getSelection(), preview, log);
  if (!request) return;
  log.info('🎯 Dbl-click jump-to-source', { ...request });
  dispatchPageEvent('app:jump-to-source', request);
}

/** Opens a preview image in the annotation editor; a failure is shown in the status bar. */
export async function openAnnotator(
  target: AnnotatableImage,
  source: AnnotatorSource,
  bridge: PageBridge | undefined = getBridge(),
  log: InteractionLog = panelLog,
): Promise<void> {
  log.info('Opening Glossa annotator', { path: target.filePath, kind: target.isSvg ? 'svg' : 'image', source });
  let answer: BridgeResult<unknown> | undefined;
  try {
    const open = target.isSvg ? bridge?.openGlossaEditor : bridge?.openGlossaEditorForImage;
    answer = open ? await open(target.filePath) : undefined;
  } catch (error) {
    answer = { success: false, error: errorMessage(error) };
  }
  if (answer?.success) return;
  const message = answer?.error || ANNOTATOR_FAILED;
  log.error('Failed to open Glossa editor', { path: target.filePath, message });
  showTransientStatus(message);
}

/** Images of the preview showing `svgPath` reload, with "?t=" and the time in their URL. */
export function refreshSvgImages(preview: HTMLElement, svgPath: string, now = Date.now()): number {
  const wanted = toForwardSlashes(svgPath);
  let count = 0;
  for (const image of preview.querySelectorAll('img')) {
    const src = imageSource(image);
    if (!src || !src.startsWith('local-image://') || localImagePath(src) !== wanted) continue;
    const query = src.indexOf('?');
    setImageSource(image, `${query < 0 ? src : src.slice(0, query)}?t=${now}`);
    count++;
  }
  return count;
}

// Markdown image targets (inline form) and src attribute values.
const MARKDOWN_IMAGE = /(!\[(?:[^\]\\\n]|\\.)*\]\(\s*)(<[^>\n]*>|[^\s)]+)/g;
const SRC_ATTRIBUTE = /(\ssrc\s*=\s*)(?:"([^"]*)"|'([^']*)')/gi;
// Reference definitions ("[id]: photo.png"), which images of the form ![alt][id] use.
const DEFINITION = /^( {0,3}\[(?:[^\]\\\n]|\\.)+\]:[ \t]*)(<[^>\n]*>|\S+)/gm;

/** `target` with its last path segment renamed when that segment is exactly `oldName`; null otherwise. */
function renamedTarget(target: string, oldName: string, newName: string, encode: boolean): string | null {
  const cut = target.search(/[?#]/);
  const path = cut < 0 ? target : target.slice(0, cut);
  const rest = cut < 0 ? '' : target.slice(cut);
  const slash = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  const folder = path.slice(0, slash + 1);
  const last = path.slice(slash + 1);
  if (last === oldName) return folder + newName + rest;
  if (decode(last) === oldName) return folder + (encode ? encodePathForMarkdown(newName) : newName) + rest;
  return null;
}

/**
 * Switches image references from one file name to another: Markdown image targets,
 * reference definitions and `src` values whose last path segment is exactly the old name. Other text that merely
 * contains the name (a longer file name, a sentence) stays as it is.
 */
export function replaceImageReferences(text: string, oldName: string, newName: string): { text: string; count: number } {
  if (!oldName) return { text, count: 0 };
  let count = 0;
  const renameTarget = (whole: string, head: string, target: string) => {
    const bracketed = target.startsWith('<') && target.endsWith('>');
    const inner = bracketed ? target.slice(1, -1) : target;
    const renamed = renamedTarget(inner, oldName, newName, !bracketed);
    if (renamed === null) return whole;
    count++;
    return head + (bracketed ? `<${renamed}>` : renamed);
  };
  let result = text.replace(MARKDOWN_IMAGE, renameTarget).replace(DEFINITION, renameTarget);
  result = result.replace(SRC_ATTRIBUTE, (whole, head: string, double: string | undefined, single: string | undefined) => {
    const value = double ?? single ?? '';
    const renamed = renamedTarget(value, oldName, newName, true);
    if (renamed === null) return whole;
    count++;
    const quote = double !== undefined ? '"' : "'";
    return `${head}${quote}${renamed}${quote}`;
  });
  return { text: result, count };
}

/** What the annotation results need of the mounted panel. */
export interface AnnotationResultTarget {
  preview(): HTMLElement | null;
  currentText(): string;
  markDirty(): void;
  updateContent(text: string): void;
  log: InteractionLog;
}

export function handleSvgFileUpdated(svgPath: string, target: AnnotationResultTarget): void {
  target.log.info('SVG file updated, refreshing preview', { path: svgPath });
  const preview = target.preview();
  if (!preview) return;
  refreshSvgImages(preview, svgPath);
  target.markDirty();
}

export function handleImageFileConverted(converted: AnnotationImageConverted, target: AnnotationResultTarget): void {
  const { originalPath, svgPath } = converted;
  target.log.info('Image converted to SVG', { originalPath, svgPath });
  const from = baseName(originalPath);
  const to = baseName(svgPath);
  const current = target.currentText();
  if (!from || !current.includes(from)) return;
  const { text, count } = replaceImageReferences(current, from, to);
  if (count === 0) return;
  target.updateContent(text);
  target.log.info('Updated markdown references', { from, to });
}

// The bridge's result subscriptions cannot be removed, so they are made once per page
// and forward to whichever panel is mounted.
let resultTarget: AnnotationResultTarget | null = null;
let resultsSubscribed = false;

function subscribeAnnotationResults(bridge: PageBridge | undefined): void {
  if (resultsSubscribed || !bridge?.onSvgFileUpdated || !bridge.onImageFileConverted) return;
  resultsSubscribed = true;
  bridge.onSvgFileUpdated((path) => {
    if (resultTarget) handleSvgFileUpdated(path, resultTarget);
  });
  bridge.onImageFileConverted((converted) => {
    if (resultTarget) handleImageFileConverted(converted, resultTarget);
  });
}

/** Makes `target` receive the annotation results until the returned function is called. */
export function receiveAnnotationResults(target: AnnotationResultTarget, bridge: PageBridge | undefined = getBridge()): () => void {
  subscribeAnnotationResults(bridge);
  resultTarget = target;
  return () => {
    if (resultTarget === target) resultTarget = null;
  };
}

export interface InteractionDeps {
  isSlide(): boolean;
  projectPath(): string | null;
  loadFile(fileName: string, folder?: string): Promise<EditorResult>;
  bridge(): PageBridge | undefined;
  log: InteractionLog;
}

/**
 * The preview element's pointer behaviour. One set of listeners per element, made when
 * it is attached; the pending anchor and the image menu live here too.
 */
export class PreviewInteractions {
  private element: HTMLElement | null = null;
  private removeListeners: (() => void) | null = null;
  private pendingAnchor: string | null = null;
  private pendingTimer: ReturnType<typeof setTimeout> | null = null;
  private menu: ImageMenuState | null = null;
  private readonly menuListeners = new Set<() => void>();

  constructor(private readonly deps: InteractionDeps) {}

  attach(element: HTMLElement | null): void {
    if (element === this.element) return;
    this.removeListeners?.();
    this.removeListeners = null;
    this.element = element;
    if (!element) return;
    const onClick = (event: MouseEvent) => this.onClick(event);
    const onDoubleClick = () => {
      if (!this.deps.isSlide()) handlePreviewDoubleClick(element, this.deps.log);
    };
    const onContextMenu = (event: MouseEvent) => this.onContextMenu(event);
    element.addEventListener('click', onClick);
    element.addEventListener('dblclick', onDoubleClick);
    element.addEventListener('contextmenu', onContextMenu);
    this.removeListeners = () => {
      element.removeEventListener('click', onClick);
      element.removeEventListener('dblclick', onDoubleClick);
      element.removeEventListener('contextmenu', onContextMenu);
    };
  }

  /** The id a followed link is to show once its document is in. */
  get pendingTarget(): string | null {
    return this.pendingAnchor;
  }

  /**
   * The pending anchor's block went in ahead of the rest of its document: jump there now.
   * Not smoothly: the way there is empty chunks still going in.
   */
  showPendingTarget(): void {
    const anchor = this.pendingAnchor;
    if (anchor === null || !scrollToAnchor(this.element, anchor, 'instant')) return;
    this.pendingAnchor = null;
    if (this.pendingTimer !== null) clearTimeout(this.pendingTimer);
    this.pendingTimer = null;
  }

  /** The preview's HTML changed: the menu closes and a pending anchor is tried after a pause. */
  previewChanged(): void {
    this.closeMenu();
    if (this.pendingAnchor === null) return;
    if (this.pendingTimer !== null) clearTimeout(this.pendingTimer);
    this.pendingTimer = setTimeout(() => {
      this.pendingTimer = null;
      const anchor = this.pendingAnchor;
      this.pendingAnchor = null;
      if (anchor !== null && !scrollToAnchor(this.element, anchor)) {
        this.deps.log.warn('Pending anchor not found after linked doc load', { anchor });
      }
    }, PENDING_ANCHOR_DELAY_MS);
  }

  /** Timers and the menu end; the listeners go with the element (`attach(null)`). */
  dispose(): void {
    if (this.pendingTimer !== null) clearTimeout(this.pendingTimer);
    this.pendingTimer = null;
    this.pendingAnchor = null;
    this.closeMenu();
  }

  get menuState(): ImageMenuState | null {
    return this.menu;
  }

  subscribeMenu = (listener: () => void): (() => void) => {
    this.menuListeners.add(listener);
    return () => this.menuListeners.delete(listener);
  };

  closeMenu(): void {
    this.setMenu(null);
  }

  /** The menu's one entry. */
  annotateFromMenu(): void {
    const menu = this.menu;
    this.closeMenu();
    if (menu) void openAnnotator({ filePath: menu.filePath, isSvg: menu.isSvg }, 'context-menu', this.deps.bridge(), this.deps.log);
  }

  private setMenu(menu: ImageMenuState | null): void {
    if (menu === this.menu) return;
    this.menu = menu;
    for (const listener of this.menuListeners) listener();
  }

  private openExternal(url: string): void {
    const open = this.deps.bridge()?.openExternal;
    if (!open) return;
    void open(url)
      .then((answer) => {
        if (!answer?.success) this.deps.log.warn('Could not open the link in the browser', { url, error: answer?.error });
      })
      .catch((error: unknown) => this.deps.log.warn('Could not open the link in the browser', { url, error: errorMessage(error) }));
  }

  private onClick(event: MouseEvent): void {
    const element = this.element;
    if (!element) return;
    if (event.ctrlKey || event.metaKey) {
      const target = imageTargetOf(event.target);
      if (target) {
        event.preventDefault();
        event.stopPropagation();
        void openAnnotator(target, 'ctrl+click', this.deps.bridge(), this.deps.log);
        return;
      }
    }
    const thumbnail = event.target instanceof Element ? event.target.closest('.youtube-thumbnail') : null;
    if (thumbnail && element.contains(thumbnail)) {
      event.preventDefault();
      const url = thumbnail.getAttribute('data-video-url');
      if (url) this.openExternal(url);
      return;
    }
    if (this.deps.isSlide()) {
      this.guardSlideLink(event);
      return;
    }
    void handlePreviewLinkClick(event, {
      preview: element,
      projectPath: this.deps.projectPath(),
      loadFile: this.deps.loadFile,
      openExternal: (url) => this.openExternal(url),
      setPendingAnchor: (id) => {
        this.pendingAnchor = id;
      },
      log: this.deps.log,
    });
  }

  /** In a slide deck links are not followed; still, nothing may navigate the window. */
  private guardSlideLink(event: MouseEvent): void {
    const href = (event.target instanceof Element ? event.target.closest('a[href]') : null)?.getAttribute('href') ?? '';
    if (!href || href.startsWith('#')) return;
    event.preventDefault();
    if (WEB_LINK.test(href)) this.openExternal(href);
  }

  private onContextMenu(event: MouseEvent): void {
    const target = imageTargetOf(event.target);
    if (!target) return;
    event.preventDefault();
    this.setMenu({ ...target, x: event.clientX, y: event.clientY });
  }
}

export interface PanelInteractionState {
  isSlide(): boolean;
  projectPath: string | null;
  markdownContent: string;
  loadFile(fileName: string, folder?: string): Promise<EditorResult>;
  markDirty(): void;
  updateContent(text: string): void;
}

/**
 * The preview panel's interactions: `latest` is read when an event fires. Returns the
 * instance to attach to the preview element and to tell about new HTML.
 */
export function usePreviewInteractions(latest: { current: PanelInteractionState }, previewRef: { current: HTMLElement | null }): PreviewInteractions {
  const [interactions] = useState(
    () =>
      new PreviewInteractions({
        isSlide: () => latest.current.isSlide(),
        projectPath: () => latest.current.projectPath,
        loadFile: (name, folder) => latest.current.loadFile(name, folder),
        bridge: getBridge,
        log: panelLog,
      }),
  );
  useEffect(
    () =>
      receiveAnnotationResults({
        preview: () => previewRef.current,
        currentText: () => latest.current.markdownContent,
        markDirty: () => latest.current.markDirty(),
        updateContent: (text) => latest.current.updateContent(text),
        log: panelLog,
      }),
    [latest, previewRef],
  );
  useEffect(() => () => interactions.dispose(), [interactions]);
  return interactions;
}

export function useImageMenu(interactions: PreviewInteractions): ImageMenuState | null {
  return useSyncExternalStore(interactions.subscribeMenu, () => interactions.menuState);
}
