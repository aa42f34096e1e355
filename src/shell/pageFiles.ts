import type { InterceptedRoute } from './interception.js';
import { readFile, realpath } from 'node:fs/promises';
import path from 'node:path';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.aff': 'text/plain; charset=utf-8',
  '.dic': 'text/plain; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
};

/**
 * The extension is matched in lower case, so "LOGO.PNG" gives image/png; an unlisted one falls
 * back to plain bytes.
 */
export function contentTypeFor(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** Resolves a URL path inside `root`; null when it escapes or cannot be decoded. */
export async function resolveInside(root: string, urlPath: string): Promise<string | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const rootReal = await realpath(root).catch(() => null);
  if (!rootReal) return null;
  // With the leading slash, normalize drops ".." steps above the top: "/../../a.js" becomes
  // "/a.js", and the dot makes it relative to the root.
  const candidate = path.resolve(rootReal, '.' + path.posix.normalize('/' + decoded));
  const real = await realpath(candidate).catch(() => null);
  if (!real) return null;
  // Links are already followed here, so one leading outside is refused. The separator stops
  // "/srv/page-old" from counting as inside "/srv/page".
  if (real !== rootReal && !real.startsWith(rootReal + path.sep)) return null;
  return real;
}

/** Serves one file of the page; index.html gets the synchronous-read values written in. */
export async function servePageFile(route: InterceptedRoute, pageDir: string, urlPath: string, syncBlock: () => string): Promise<void> {
  const relative = urlPath === '/' ? '/index.html' : urlPath;
  const file = await resolveInside(pageDir, relative);
  const body = file ? await readFile(file).catch(() => null) : null;
  if (!file || !body) {
    await route.fulfill({ status: 404, contentType: 'text/plain', body: 'Not found' });
    return;
  }
  const headers = { 'cache-control': 'no-store' };
  if (path.basename(file) === 'index.html') {
    const html = body.toString('utf8').replace(/<head([^>]*)>/i, (head) => `${head}${syncBlock()}`);
    await route.fulfill({ status: 200, contentType: contentTypeFor(file), body: html, headers });
    return;
  }
  await route.fulfill({ status: 200, contentType: contentTypeFor(file), body, headers });
}
