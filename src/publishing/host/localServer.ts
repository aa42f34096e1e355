// The local web server: serves one folder over HTTP, with listings where a folder has no
// index.html. One runs at a time; the preview panel starts it behind a confirmation.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { constants } from 'node:fs';
import type { Socket } from 'node:net';
import { lstat, open, readdir, readlink, realpath, stat, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { BridgeResult, LocalServerResult, ServerStatus } from '../../bridge/common/types.js';
import { escapeHtml } from '../../preview/common/escapeHtml.js';
import { isInsideFolder } from './landing/containment.js';
import { errorMessage } from '../../workspace/common/errors.js';
import { admitHost } from './hostHeader.js';

export const DEFAULT_PORT = 8000;
/** Files up to this size are sent from one read; larger ones are streamed. */
const SINGLE_READ_BYTES = 64 * 1024;

/**
 * Keys are lower case with the leading dot, because the lookup lowercases the extension first; a
 * key such as ".JPG" would never match.
 */
export const LOCAL_SERVER_MIME_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html',
  '.css': 'text/css',
  '.js': 'application/javascript',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.eot': 'application/vnd.ms-fontobject',
  '.md': 'text/markdown',
  '.txt': 'text/plain',
  '.xml': 'application/xml',
  '.pdf': 'application/pdf',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
};

/**
 * The extension alone decides the type, not the content: "Photo.JPG" gives ".jpg" and so
 * image/jpeg, while "README" has no extension and falls back to application/octet-stream.
 */
export function contentTypeFor(file: string): string {
  return LOCAL_SERVER_MIME_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

export interface ListingEntry {
  name: string;
  mtime: Date;
  isDirectory: boolean;
}

export interface LocalServerDeps {
  log(line: string): void | Promise<void>;
  /** Opens a URL in the system browser. */
  openUrl(url: string): Promise<void>;
}

/** The running server as the tool bridge's actions see it. */
export interface RunningServerHandle {
  port: number;
  close(): Promise<void>;
}

function plain(res: ServerResponse, status: number, body: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain' });
  res.end(body);
}

/** Why a link's target cannot be reached: gone, or links that loop. */
const DANGLING = new Set(['ENOENT', 'ENOTDIR', 'ELOOP']);

/**
 * Base sensitivity ignores case and accents, so "readme" and "README" compare as equal and keep
 * the order they came in.
 */
const nameCollator = new Intl.Collator(undefined, { sensitivity: 'base' });

/**
 * Sorts a copy, since sort works in place and would reorder the caller's array. By name runs A to
 * Z; otherwise the newest modification comes first.
 */
export function sortListing(entries: ListingEntry[], byName: boolean): ListingEntry[] {
  return [...entries].sort(byName ? (a, b) => nameCollator.compare(a.name, b.name) : (a, b) => b.mtime.getTime() - a.mtime.getTime());
}

/**
 * Builds the page as one string. Its links are relative, so it only works at an address ending in
 * "/": from "/docs" a link to "a.md" would lead to "/a.md" instead of "/docs/a.md".
 */
export function listingPage(listedPath: string, entries: ListingEntry[], byName: boolean): string {
  const title = `Index of ${escapeHtml(listedPath)}`;
  const sortLink = (label: string, query: string, active: boolean) => {
    const link = `<a href="?sort=${query}">${label}</a>`;
    return active ? `<b>${link}</b>` : link;
  };
  const items: string[] = [];
  // The root has no parent to offer, so only deeper folders get the "../" link.
  if (listedPath !== '/') items.push('<li><a href="../">../</a></li>');
  for (const entry of entries) {
    const suffix = entry.isDirectory ? '/' : '';
    // The name is encoded twice over for two places: "a b#1.md" becomes "a%20b%231.md" in the
    // address, where a bare "#" would start a fragment, and is HTML-escaped in the visible text.
    // Folders keep a trailing slash, which spares the redirect.
    items.push(`<li><a href="${encodeURIComponent(entry.name)}${suffix}">${escapeHtml(entry.name)}${suffix}</a></li>`);
  }
  return [
    '<!DOCTYPE html>',
    '<html>',
    '<head>',
    '<meta charset="utf-8">',
    `<title>${title}</title>`,
    '</head>',
    '<body>',
    `<h1>${title}</h1>`,
    `<p>Sort: ${sortLink('By Modified Date', 'date', !byName)} | ${sortLink('By Name', 'name', byName)}</p>`,
    '<ul>',
    ...items,
    '</ul>',
    '</body>',
    '</html>',
    '',
  ].join('\n');
}

/** Serves requests for one folder; `rootReal` is the folder's real path taken at start. */
export function createRequestHandler(root: string, rootReal: string, log: (line: string) => void = () => {}) {
  // Where a real path leaves the folder (a symbolic link pointing outside), the answer is 403.
  async function realInside(target: string): Promise<boolean> {
    return isInsideFolder(rootReal, await realpath(target));
  }

  async function sendListing(res: ServerResponse, folder: string, listedPath: string, query: string): Promise<void> {
    let names: string[];
    try {
      names = (await readdir(folder)).filter((name) => !name.startsWith('.'));
    } catch {
      plain(res, 500, 'Error reading directory');
      return;
    }
    let entries: ListingEntry[];
    try {
      entries = await Promise.all(
        names.map(async (name) => {
          const entry = path.join(folder, name);
          // A link whose target is gone is listed as itself; asking for it answers 404.
          const stats = await stat(entry).catch((error: NodeJS.ErrnoException) => (DANGLING.has(error.code ?? '') ? lstat(entry) : Promise.reject(error)));
          return { name, mtime: stats.mtime, isDirectory: stats.isDirectory() };
        }),
      );
    } catch {
      plain(res, 500, 'Error reading file stats');
      return;
    }
    const byName = query.includes('sort=name');
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(listingPage(listedPath, sortListing(entries, byName), byName));
  }

  /** What the opened descriptor really is: its real path, read from the descriptor itself where the system can. */
  async function realPathOf(handle: FileHandle, file: string): Promise<string> {
    if (process.platform === 'linux') {
      try {
        return await readlink(`/proc/self/fd/${handle.fd}`);
      } catch {
        /* no /proc: by name */
      }
    }
    return realpath(file);
  }

  /**
   * Sends an opened regular file: a small one with one read, a larger one streamed, so a
   * large video is never held in memory whole. A failure mid-way cuts the answer.
   */
  async function sendOpened(res: ServerResponse, handle: FileHandle, file: string, size: number): Promise<void> {
    if (size <= SINGLE_READ_BYTES) {
      let body: Buffer;
      try {
        body = Buffer.allocUnsafe(size);
        const { bytesRead } = await handle.read(body, 0, size, 0);
        body = body.subarray(0, bytesRead);
      } catch {
        plain(res, 500, 'Error reading file');
        return;
      } finally {
        await handle.close().catch(() => {});
      }
      res.writeHead(200, { 'Content-Type': contentTypeFor(file), 'Content-Length': body.length });
      res.end(body);
      return;
    }
    res.writeHead(200, { 'Content-Type': contentTypeFor(file), 'Content-Length': size });
    await pipeline(handle.createReadStream({ start: 0 }), res).catch(() => res.destroy());
  }

  type Opened = { kind: 'file'; handle: FileHandle; size: number } | { kind: 'directory' } | { kind: 'missing' } | { kind: 'refused'; status: number; body: string };

  /**
   * Opens a path of the folder and checks the descriptor it got: what is checked is what is
   * sent, with no second look-up by name in between.
   */
  async function openInside(file: string): Promise<Opened> {
    let handle: FileHandle;
    try {
      // Non-blocking, so a named pipe in the folder cannot hold a file-system thread.
      handle = await open(file, constants.O_RDONLY | constants.O_NONBLOCK);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ENOTDIR') return { kind: 'missing' };
      // Systems that cannot open a folder as a file.
      if (code === 'EISDIR') return (await realInside(file).catch(() => false)) ? { kind: 'directory' } : { kind: 'refused', status: 403, body: 'Forbidden' };
      return { kind: 'refused', status: 500, body: code === 'EACCES' ? 'Error reading file' : 'Server Error' };
    }
    let keep = false;
    try {
      const [stats, real] = await Promise.all([handle.stat(), realPathOf(handle, file)]);
      // Where a real path leaves the folder (a symbolic link pointing outside), the answer is 403.
      if (!isInsideFolder(rootReal, real)) return { kind: 'refused', status: 403, body: 'Forbidden' };
      if (stats.isDirectory()) return { kind: 'directory' };
      if (!stats.isFile()) return { kind: 'refused', status: 404, body: 'Not Found' };
      keep = true;
      return { kind: 'file', handle, size: stats.size };
    } catch {
      return { kind: 'refused', status: 500, body: 'Error reading file' };
    } finally {
      if (!keep) await handle.close().catch(() => {});
    }
  }

  async function answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const target = req.url ?? '/';
    const mark = target.indexOf('?');
    const rawPath = mark < 0 ? target : target.slice(0, mark);
    const query = mark < 0 ? '' : target.slice(mark + 1);
    let requestPath: string;
    try {
      requestPath = decodeURIComponent(rawPath);
    } catch {
      plain(res, 400, 'Bad Request');
      return;
    }
    if (requestPath.includes('\0')) {
      plain(res, 400, 'Bad Request');
      return;
    }

    const lookup = requestPath === '/' ? '/index.html' : requestPath;
    const file = path.resolve(path.join(root, lookup));
    if (!isInsideFolder(root, file)) {
      plain(res, 403, 'Forbidden');
      return;
    }
    // Dot entries (.git, .env) are never served.
    if (path.relative(root, file).split(path.sep).some((segment) => segment.startsWith('.'))) {
      plain(res, 404, 'Not Found');
      return;
    }

    const opened = await openInside(file);
    if (opened.kind === 'file') return sendOpened(res, opened.handle, file, opened.size);
    if (opened.kind === 'refused') return plain(res, opened.status, opened.body);
    if (opened.kind === 'missing') {
      const folder = path.resolve(path.join(root, requestPath));
      const folderStats = isInsideFolder(root, folder) ? await stat(folder).catch(() => null) : null;
      if (folderStats?.isDirectory() && (await realInside(folder).catch(() => false))) {
        await sendListing(res, folder, requestPath, query);
      } else {
        plain(res, 404, 'Not Found');
      }
      return;
    }

    if (!rawPath.endsWith('/')) {
      // One leading slash: "//host" would be taken by the browser for another site.
      const location = `${rawPath.replace(/^\/+/, '/')}/${query ? `?${query}` : ''}`;
      res.writeHead(301, { Location: location });
      res.end();
      return;
    }
    const index = await openInside(path.join(file, 'index.html'));
    if (index.kind === 'file') return sendOpened(res, index.handle, path.join(file, 'index.html'), index.size);
    if (index.kind === 'refused' && index.status === 403) return plain(res, 403, 'Forbidden');
    await sendListing(res, file, requestPath, query);
  }

  return (req: IncomingMessage, res: ServerResponse): void => {
    if (!admitHost(req, res, (host) => log(`[WARN] [Server] Refused a request for another host: ${host}`))) return;
    answer(req, res).catch(() => {
      if (!res.headersSent) plain(res, 500, 'Server Error');
      else res.destroy();
    });
  };
}

/** The one local web server of the application and its state. */
export class LocalServer {
  private server: Server | null = null;
  /** Every connection of the running server, idle, half-open or busy: Stop ends them all. */
  private readonly sockets = new Set<Socket>();
  private port: number | null = null;
  private starting = false;
  private startingPort = DEFAULT_PORT;

  constructor(private readonly deps: LocalServerDeps) {}

  private log(line: string): void {
    // The log may return a promise; its rejection is swallowed so that a failed log line does not
    // disturb the server.
    void Promise.resolve(this.deps.log(line)).catch(() => {});
  }

  async startLocalServer(folder: unknown, port?: unknown): Promise<LocalServerResult> {
    const wanted = typeof port === 'number' && Number.isInteger(port) && port >= 0 ? port : DEFAULT_PORT;
    if (this.server || this.starting) {
      this.log(`[WARN] [Server] Server already running on port ${this.port ?? this.startingPort}`);
      return { success: false, error: 'Server is already running' };
    }
    this.startingPort = wanted;
    this.starting = true;
    try {
      if (typeof folder !== 'string' || !folder) return { success: false, error: 'The folder must be a text' };
      this.log(`[INFO] [Server] Starting local server on port ${wanted} in: ${folder}`);
      const root = path.resolve(folder);
      let rootReal: string;
      try {
        rootReal = await realpath(root);
      } catch (error) {
        this.log(`[ERROR] [Server] Server error: ${errorMessage(error)}`);
        return { success: false, error: errorMessage(error) };
      }
      const server = createServer(createRequestHandler(root, rootReal, (line) => this.log(line)));
      const sockets = this.sockets;
      server.on('connection', (socket: Socket) => {
        sockets.add(socket);
        socket.once('close', () => sockets.delete(socket));
      });
      const listening = await new Promise<LocalServerResult>((resolve) => {
        let answered = false;
        server.on('error', (error: NodeJS.ErrnoException) => {
          this.log(`[ERROR] [Server] Server error: ${error.message}`);
          if (answered) return;
          answered = true;
          resolve({ success: false, error: error.code === 'EADDRINUSE' ? `Port ${wanted} is already in use` : error.message });
        });
        try {
          // Every interface, as the confirmation tells the user.
          server.listen(wanted, () => {
            answered = true;
            const address = server.address();
            resolve({ success: true, port: typeof address === 'object' && address ? address.port : wanted });
          });
        } catch (error) {
          // A port out of range is refused before any listening.
          answered = true;
          this.log(`[ERROR] [Server] Server error: ${errorMessage(error)}`);
          resolve({ success: false, error: errorMessage(error) });
        }
      });
      if (!listening.success) return listening;
      this.server = server;
      this.port = listening.port!;
      const url = `http://localhost:${this.port}/`;
      this.deps.openUrl(url).catch((error: unknown) => this.log(`[WARN] [Server] Failed to open browser: ${errorMessage(error)}`));
      this.log(`[INFO] [Server] Local server started on ${url}`);
      return listening;
    } finally {
      this.starting = false;
    }
  }

  async stopLocalServer(): Promise<BridgeResult> {
    const server = this.server;
    const port = this.port;
    if (!server) {
      this.log('[WARN] [Server] No server is running');
      return { success: false, error: 'No server is running' };
    }
    try {
      this.closeServer(server);
      this.log(`[INFO] [Server] Stopped local server on port ${port}`);
      return { success: true };
    } catch (error) {
      this.log(`[ERROR] [Server] Failed to stop server: ${errorMessage(error)}`);
      return { success: false, error: errorMessage(error) };
    } finally {
      this.clear();
    }
  }

  getServerStatus(): BridgeResult<ServerStatus> {
    return this.server && this.port !== null ? { success: true, data: { running: true, port: this.port } } : { success: true, data: { running: false, port: null } };
  }

  /** The running server for the tool bridge's actions; null while stopped. */
  handle(): RunningServerHandle | null {
    const server = this.server;
    if (!server || this.port === null) return null;
    return {
      port: this.port,
      close: async () => this.closeServer(server),
    };
  }

  clear(): void {
    this.server = null;
    this.port = null;
  }

  /** At quit: the server and every connection end. */
  async closeForQuit(): Promise<void> {
    const server = this.server;
    this.clear();
    if (!server) return;
    this.closeServer(server);
  }

  /** Stops listening and ends every connection, including ones that never sent a request. */
  private closeServer(server: Server): void {
    server.close();
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
  }
}

interface Registrar {
  handle(channel: string, handler: (caller: unknown, ...args: any[]) => unknown): void;
}

/**
 * Connects the server to its three channels and adds its shutdown to the caller's quit list. The
 * handlers drop the first argument, the caller, and pass the rest on unchecked in type, which is
 * why startLocalServer takes unknown values.
 */
export function registerLocalServer(registry: Registrar, server: LocalServer, beforeQuit: (() => Promise<void> | void)[]): void {
  registry.handle('server:start-local', (_c, folder: unknown, port?: unknown) => server.startLocalServer(folder, port));
  registry.handle('server:stop-local', () => server.stopLocalServer());
  registry.handle('server:get-status', () => server.getServerStatus());
  beforeQuit.push(() => server.closeForQuit());
}
