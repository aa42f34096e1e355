import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Request, Route } from 'playwright-core';
import { contentTypeFor } from '../../shell/pageFiles.js';
import type { SchemeHandler } from '../../shell/window.js';
import { errorMessage } from './result.js';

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

export type LocalImageAnswer =
  | { status: 200; body: Buffer; contentType: string }
  | { status: 404 }
  | { status: 'failed' };

/** Reads the file a local-image: URL names; failures are logged, never thrown. */
export async function answerLocalImage(url: string, log: WriteLog): Promise<LocalImageAnswer> {
  try {
    const file = localImagePath(url);
    try {
      return { status: 200, body: await readFile(file), contentType: contentType(file) };
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT' && code !== 'ENOTDIR') throw error;
      await log(`[WARN] [Protocol] File not found: ${file}`);
      return { status: 404 };
    }
  } catch (error) {
    await log(`[ERROR] [Protocol] Error handling local-image request: ${errorMessage(error)}`);
    return { status: 'failed' };
  }
}

async function fulfil(route: Route, url: string, log: WriteLog): Promise<void> {
  const answer = await answerLocalImage(url, log);
  if (answer.status === 'failed') {
    await route.abort('failed').catch(() => {});
    return;
  }
  if (answer.status === 404) {
    await route.fulfill({ status: 404, headers: NO_CACHE_HEADERS, body: '' }).catch(() => {});
    return;
  }
  await route.fulfill({ status: 200, headers: { ...NO_CACHE_HEADERS, 'Content-Type': answer.contentType }, body: answer.body }).catch(() => {});
}

/** Images and media of the page's frames ask for local-image: URLs directly. */
export function localImageScheme(log: WriteLog): SchemeHandler {
  return (route, request: Request) => fulfil(route, request.url(), log);
}

/** The page's fetch() reaches local-image: URLs through this app-origin path (see the bridge script). */
export function localImageFetchRoute(log: WriteLog): SchemeHandler {
  return async (route, request) => {
    const url = new URL(request.url()).searchParams.get('url') ?? '';
    if (!/^local-image:/i.test(url)) {
      await route.fulfill({ status: 400, body: '' }).catch(() => {});
      return;
    }
    await fulfil(route, url, log);
  };
}

