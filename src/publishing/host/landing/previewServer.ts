// The loopback server the preview panel's frame shows the landing output from. At
// most one runs; it serves files of its output folder only.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { readFile, realpath, stat } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { errorMessage } from '../../../workspace/common/errors.js';
import { serialQueue } from '../../common/serialQueue.js';
import { admitHost } from '../hostHeader.js';
import { isInsideFolder } from './containment.js';

export const LANDING_MIME_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.pdf': 'application/pdf',
};

export function landingMimeType(file: string): string {
  // The extension is lower-cased first, so `PHOTO.PNG` is sent as `image/png`. Unlisted or absent
  // extensions fall back to plain bytes.
  return LANDING_MIME_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * `root` is the folder's real path, with links resolved. Both the same-folder check and the
 * containment checks depend on that.
 */
export interface LandingPreviewServer {
  server: Server;
  port: number;
  root: string;
}

export type ServeResult = { success: true; url: string; port: number } | { success: false; error: string };

/** Told when the server's origin starts or stops being served (the window may frame it). */
export interface OriginListener {
  added(origin: string): void;
  removed(origin: string): void;
}

let current: LandingPreviewServer | null = null;
let originListener: OriginListener | null = null;
let logLine: (line: string) => void = () => {};

export function setLandingServerLog(log: (line: string) => void): void {
  logLine = log;
}

/**
 * Replaces the previous listener. A server already running is not announced to the new one.
 */
export function setLandingOriginListener(listener: OriginListener | null): void {
  originListener = listener;
}

export function landingPreviewServer(): LandingPreviewServer | null {
  return current;
}

/**
 * Has no trailing slash, since this is the origin given to the listener; the page's URL adds the
 * slash itself.
 */
function originOf(port: number): string {
  return `http://127.0.0.1:${port}`;
}

function answerText(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, { 'Content-Type': 'text/plain' });
  response.end(text);
}

/**
 * Checks the path twice: once as text, before touching the disk, and once more after links are
 * resolved. `root` must already be a real path, or the second comparison would refuse files that
 * belong to it.
 */
async function answerRequest(root: string, request: IncomingMessage, response: ServerResponse): Promise<void> {
  let requested: string;
  try {
    // The query is cut off before decoding, so an encoded `%3F` stays part of the file name.
    // `/a%20b.css?t=1` becomes `/a b.css`.
    requested = decodeURIComponent((request.url ?? '/').split('?')[0]);
  } catch {
    answerText(response, 400, 'Bad Request');
    return;
  }
  if (requested === '/') requested = '/index.html';
  // Joining first keeps the leading slash from being taken as the file system's root; resolving
  // then works out any `..`, including those that were encoded.
  let target = path.resolve(path.join(root, requested));
  if (!isInsideFolder(root, target)) {
    answerText(response, 403, 'Forbidden');
    return;
  }
  // Dot-files and dot-folders are never served.
  if (path.relative(root, target).split(path.sep).some((part) => part.startsWith('.'))) {
    answerText(response, 404, 'Not Found');
    return;
  }
  try {
    if ((await stat(target)).isDirectory()) target = path.join(target, 'index.html');
    // Follows links in any part of the path. A folder without an index page fails here and ends as
    // a 404.
    const real = await realpath(target);
    if (!isInsideFolder(root, real)) {
      answerText(response, 403, 'Forbidden');
      return;
    }
    const body = await readFile(real);
    // The type comes from the real file, so a link is served by its target's extension. `no-store`
    // makes the frame fetch a rebuilt page again even when the port is unchanged.
    response.writeHead(200, { 'Content-Type': landingMimeType(real), 'Cache-Control': 'no-store' });
    response.end(body);
  } catch {
    // Any failure to look up or read the file ends here, not just a missing one.
    answerText(response, 404, 'Not Found');
  }
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve, reject) => {
    server.close((error) => (error ? reject(error) : resolve()));
    // The frame's keep-alive connections would hold the close open.
    server.closeAllConnections();
  });
}

function forget(entry: LandingPreviewServer): Promise<void> {
  // Cleared before the close is awaited, so a close that fails does not leave a dead server
  // recorded as the current one.
  if (current === entry) current = null;
  originListener?.removed(originOf(entry.port));
  return closeServer(entry.server);
}

/** Starts, replacements and stops run one at a time, so two never race to be the one server. */
const inTurn = serialQueue();

/**
 * Serves an output folder on 127.0.0.1. A running server switches to the new folder and
 * keeps its port, so the frame shows the last complete build until the next one is done.
 */
export function serveLandingPreview(outputDir: string): Promise<ServeResult> {
  return inTurn(() => startServing(outputDir));
}

async function startServing(outputDir: string): Promise<ServeResult> {
  let root: string;
  try {
    root = await realpath(path.resolve(outputDir));
  } catch (error) {
    return { success: false, error: errorMessage(error) };
  }
  if (current) {
    current.root = root;
    return { success: true, url: `${originOf(current.port)}/`, port: current.port };
  }

  return new Promise((resolve) => {
    const entry: LandingPreviewServer = { server: createServer(), port: 0, root };
    entry.server.on('request', (request: IncomingMessage, response: ServerResponse) => {
      if (!admitHost(request, response, (host) => logLine(`[WARN] [Landing] Refused a request for another host: ${host}`))) return;
      // The folder is read per request: a switch applies to the next one.
      answerRequest(entry.root, request, response).catch(() => {
        if (!response.headersSent) answerText(response, 500, 'Internal Server Error');
        else response.destroy();
      });
    });
    let listening = false;
    entry.server.on('error', (error) => {
      if (!listening) resolve({ success: false, error: error.message });
    });
    entry.server.listen(0, '127.0.0.1', () => {
      listening = true;
      entry.port = (entry.server.address() as AddressInfo).port;
      current = entry;
      originListener?.added(originOf(entry.port));
      resolve({ success: true, url: `${originOf(entry.port)}/`, port: entry.port });
    });
  });
}

/** Closes the preview server; at once when none runs. */
export function stopLandingPreview(): Promise<void> {
  return inTurn(async () => {
    if (current) await forget(current);
  });
}
