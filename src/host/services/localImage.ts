import path from 'node:path';
import type { InterceptedRequest, InterceptedRoute } from '../../shell/interception.js';
import { contentTypeFor } from '../../shell/pageFiles.js';
import type { SchemeHandler } from '../../shell/window.js';
import { errorMessage } from './result.js';
import { MAX_READ_BYTES, openRegularFile, readFileRange, tooLarge } from './regularFile.js';

export const LOCAL_IMAGE_SCHEME = 'local-image:';

const NO_CACHE_HEADERS = {
  'Cache-Control': 'no-cache, no-store, must-revalidate',
  Pragma: 'no-cache',
  Expires: '0',
};

const MEDIA_TYPES: Record<string, string> = {
  '.bmp': 'image/bmp',
  '.avif': 'image/avif',
  '.tif': 'image/tiff',
  '.tiff': 'image/tiff',
  '.apng': 'image/apng',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.ogv': 'video/ogg',
  '.mov': 'video/quicktime',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.wav': 'audio/wav',
  '.m4a': 'audio/mp4',
  '.pdf': 'application/pdf',
};

function contentType(file: string): string {
  return MEDIA_TYPES[path.extname(file).toLowerCase()] ?? contentTypeFor(file);
}

/**
 * The file path of a local-image: URL. Any number of slashes may follow the
 * colon; the query is ignored. Throws on a malformed percent-escape.
 */
export function localImagePath(url: string, platform: NodeJS.Platform = process.platform): string {
  const rest = url.replace('local-image://', '');
  const rooted = platform === 'win32' ? rest.replace(/^\/+/, '') : '/' + rest.replace(/^\/+/, '');
  return decodeURIComponent(rooted.split('?')[0]);
}

type WriteLog = (line: string) => Promise<void> | void;

/** The most one media answer carries; the player asks for the rest with further ranges. */
export const MEDIA_CHUNK_BYTES = 4 * 1024 * 1024;

export type LocalImageAnswer =
  | { status: 200 | 206; body: Buffer; contentType: string; headers?: Record<string, string> }
  | { status: 404 }
  | { status: 416; size: number }
  | { status: 'failed' };

/** The first byte range of a "Range: bytes=a-b" header, or null when there is none or it is not one range. */
export function parseRange(header: string | undefined, size: number): { start: number; end: number } | 'unsatisfiable' | null {
  const match = header ? /^bytes=(\d*)-(\d*)$/.exec(header.trim()) : null;
  if (!match || (match[1] === '' && match[2] === '')) return null;
  let start: number;
  let end: number;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(match[1]);
    end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  }
  if (start >= size || end < start) return 'unsatisfiable';
  return { start, end };
}

/**
 * Reads the file a local-image: URL names; failures are logged, never thrown.
 * Only regular files are served; an image is read whole up to the read limit,
 * media in ranges of at most `MEDIA_CHUNK_BYTES`.
 */
export async function answerLocalImage(url: string, log: WriteLog, range?: string): Promise<LocalImageAnswer> {
  try {
    const file = localImagePath(url);
    let opened;
    try {
      opened = await openRegularFile(file);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT' && code !== 'ENOTDIR') throw error;
      await log(`[WARN] [Protocol] File not found: ${file}`);
      return { status: 404 };
    }
    const { handle, stats } = opened;
    try {
      const type = contentType(file);
      const wanted = parseRange(range, stats.size);
      if (wanted === 'unsatisfiable') return { status: 416, size: stats.size };
      if (wanted || stats.size > MAX_READ_BYTES) {
        if (!wanted && !/^(video|audio)\//.test(type)) throw tooLarge(file, stats.size, MAX_READ_BYTES);
        const start = wanted?.start ?? 0;
        const end = Math.min(wanted?.end ?? stats.size - 1, start + MEDIA_CHUNK_BYTES - 1);
        const body = await readFileRange(handle, start, end - start + 1);
        return {
          status: 206,
          body,
          contentType: type,
          headers: { 'Content-Range': `bytes ${start}-${start + body.length - 1}/${stats.size}`, 'Accept-Ranges': 'bytes' },
        };
      }
      const body = await readFileRange(handle, 0, stats.size);
      return { status: 200, body, contentType: type, headers: { 'Accept-Ranges': 'bytes' } };
    } finally {
      await handle.close().catch(() => {});
    }
  } catch (error) {
    await log(`[ERROR] [Protocol] Error handling local-image request: ${errorMessage(error)}`);
    return { status: 'failed' };
  }
}

/** Types a browser could run as a page (HTML, SVG, XML, scripts): the fetch route answers them as plain bytes. */
const INERT_TYPE = /^(image\/(png|jpeg|gif|webp|bmp|avif|tiff|apng|x-icon)|video\/|audio\/)/;

async function fulfil(route: InterceptedRoute, request: InterceptedRequest, url: string, log: WriteLog, inertTypes: boolean): Promise<void> {
  const range = (await request.allHeaders().catch(() => ({}) as Record<string, string>))['range'];
  const answer = await answerLocalImage(url, log, range);
  const headers = { ...NO_CACHE_HEADERS, 'X-Content-Type-Options': 'nosniff' };
  if (answer.status === 'failed') {
    await route.abort('failed').catch(() => {});
    return;
  }
  if (answer.status === 404) {
    await route.fulfill({ status: 404, headers, body: '' }).catch(() => {});
    return;
  }
  if (answer.status === 416) {
    await route.fulfill({ status: 416, headers: { ...headers, 'Content-Range': `bytes */${answer.size}` }, body: '' }).catch(() => {});
    return;
  }
  const type = inertTypes && !INERT_TYPE.test(answer.contentType) ? 'application/octet-stream' : answer.contentType;
  await route
    .fulfill({ status: answer.status, headers: { ...headers, ...answer.headers, 'Content-Type': type }, body: answer.body })
    .catch(() => {});
}

/** What may ask for local files: pictures and media of the app's own page, nothing else. */
const SCHEME_RESOURCE_TYPES = new Set(['image', 'media']);

/** Images and media of the page's frames ask for local-image: URLs directly. */
export function localImageScheme(log: WriteLog): SchemeHandler {
  return async (route, request, { window, frame }) => {
    if (!window.isAppFrame(frame) || request.isNavigationRequest() || !SCHEME_RESOURCE_TYPES.has(request.resourceType())) {
      await route.abort('blockedbyclient').catch(() => {});
      return;
    }
    await fulfil(route, request, request.url(), log, false);
  };
}

/** A read by the page's script: the browser's interception names fetch() and XMLHttpRequest alike. */
const SCRIPT_READS = new Set(['fetch', 'xhr']);

/**
 * The page's fetch() reaches local-image: URLs through this app-origin path (see the
 * bridge script). Only that fetch is answered, never a page or a frame loading the path,
 * and never with a type that runs.
 */
export function localImageFetchRoute(log: WriteLog): SchemeHandler {
  return async (route, request, { window, frame }) => {
    if (!SCRIPT_READS.has(request.resourceType()) || request.isNavigationRequest() || frame !== window.page.mainFrame() || !window.isAppFrame(frame)) {
      await route.abort('blockedbyclient').catch(() => {});
      return;
    }
    const url = new URL(request.url()).searchParams.get('url') ?? '';
    if (!/^local-image:/i.test(url)) {
      await route.fulfill({ status: 400, body: '' }).catch(() => {});
      return;
    }
    await fulfil(route, request, url, log, true);
  };
}
