// The tool bridge: a loopback HTTP server through which the document-tools
// server of an agent run acts on the running editor. Every /tool/ request must
// carry the token made at this host start, so no other local program can
// drive the editor; browsers are kept out by the Origin/Host gate.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { chmod, lstat, mkdir, mkdtemp, readdir, rm, unlink, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { ToolActionReply } from '../../bridge/common/types.js';
import { errorMessage } from '../../host/services/result.js';
import { APP_VERSION } from '../../workspace/common/version.js';
import { BRIDGE_DEFAULT_PORT, HOST_ACTIONS, PAGE_ACTIONS, type HostActionName } from '../common/toolActions.js';
import { hostActions, type HostActionContext, type Params } from './hostActions.js';

/** The only address listened on. */
export const HOST = '127.0.0.1';
/** The fixed port; the host's tests choose their own. */
export const PORT = BRIDGE_DEFAULT_PORT;
export const RENDERER_TIMEOUT = 10000;
export const PORT_FILE_NAME = 'mcp-bridge-port';
export const TOKEN_FILE_NAME = 'bridge-token';
/** Port the page's start_local_server uses when none is given. */
export const DEFAULT_LOCAL_SERVER_PORT = 8000;

/** The main window as the bridge needs it. */
export interface BridgeWindow {
  id: string;
  push(channel: string, payload: unknown): Promise<void>;
}

export interface ToolBridgeOptions extends HostActionContext {
  /** The main window, or null when it does not exist or has closed. */
  window(): BridgeWindow | null;
  /** Where the port file is written. */
  portFile: string;
}

interface Pending {
  resolve(result: unknown): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** Private folders are named after the process that made them, so a later start can tell when it is gone. */
const PRIVATE_DIR_PREFIX = 'quillet-bridge-';
const PRIVATE_DIR_NAME = /^quillet-bridge-(\d+)-[A-Za-z0-9]{6}$/;

function processExists(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it exists, as another user's.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes this user's private bridge folders whose host process has ended (killed, or lost
 * power): each holds a token and registrations nobody will use again. Answers how many went.
 */
export async function removeStaleBridgeFolders(tempRoot = os.tmpdir()): Promise<number> {
  const uid = process.getuid?.();
  let removed = 0;
  let names: string[];
  try {
    names = await readdir(tempRoot);
  } catch {
    return 0;
  }
  for (const name of names) {
    const match = PRIVATE_DIR_NAME.exec(name);
    if (!match) continue;
    const pid = Number(match[1]);
    if (pid === process.pid || processExists(pid)) continue;
    const full = path.join(tempRoot, name);
    const stats = await lstat(full).catch(() => null);
    if (!stats?.isDirectory() || (uid !== undefined && stats.uid !== uid)) continue;
    await rm(full, { recursive: true, force: true })
      .then(() => removed++)
      .catch(() => {});
  }
  return removed;
}

const HOST_ACTION_SET = new Set<string>(HOST_ACTIONS);
const PAGE_ACTION_SET = new Set<string>(PAGE_ACTIONS);

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

function send(res: ServerResponse, status: number, body: unknown): void {
  if (res.headersSent) return;
  res.statusCode = status;
  res.end(JSON.stringify(body ?? null));
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

export class ToolBridge {
  /** 32 random bytes made at each host start, as hex. */
  readonly token = randomBytes(32).toString('hex');
  private readonly tokenDigest = digest(this.token);
  private readonly pendingToolActions = new Map<string, Pending>();
  private counter = 0;
  private server: Server | null = null;
  private boundPort: number | null = null;
  private privateDir: Promise<string> | null = null;
  private portFileWritten = false;
  private unavailableReason: string | null = null;

  constructor(private readonly options: ToolBridgeOptions) {}

  /** The port listened on, or null while not listening. */
  get port(): number | null {
    return this.boundPort;
  }

  /** The private 0700 folder holding the token file (and the agents' registrations). */
  ensurePrivateDir(): Promise<string> {
    // One folder even when several agents start at once.
    this.privateDir ??= (async () => {
      const dir = await mkdtemp(path.join(os.tmpdir(), `${PRIVATE_DIR_PREFIX}${process.pid}-`));
      await chmod(dir, 0o700);
      return dir;
    })().catch((error: unknown) => {
      this.privateDir = null;
      throw error;
    });
    return this.privateDir;
  }

  /** Writes the token file (0600) again; answers its path. */
  async writeTokenFile(): Promise<string> {
    const file = path.join(await this.ensurePrivateDir(), TOKEN_FILE_NAME);
    await writeFile(file, this.token, { encoding: 'utf8', mode: 0o600 });
    return file;
  }

  /** The token file's path, written again when it has gone. */
  async ensureTokenFile(): Promise<string> {
    const file = path.join(await this.ensurePrivateDir(), TOKEN_FILE_NAME);
    return existsSync(file) ? file : this.writeTokenFile();
  }

  /** Why the host runs without the bridge, or null while it has one. */
  get unavailable(): string | null {
    return this.unavailableReason;
  }

  get portFile(): string {
    return this.options.portFile;
  }

  /** Starts listening; a server error is logged and the application runs on without the bridge. */
  async startMcpBridge(port = PORT): Promise<void> {
    const log = this.options.log;
    log('[INFO] [MCP] Starting MCP bridge...');
    const stale = await removeStaleBridgeFolders();
    if (stale > 0) log(`[INFO] [MCP] Removed ${stale} private folder(s) left by ended runs`);
    // Without its token the bridge would be open to every local program: the app runs without it.
    try {
      await this.writeTokenFile();
    } catch (error) {
      this.unavailableReason = `the tool bridge could not write its token file (${errorMessage(error)})`;
      log(`[ERROR] [MCP] Document tools unavailable: ${this.unavailableReason}`);
      return;
    }
    const server = createServer((req, res) => void this.serve(req, res));
    this.server = server;
    let listenError: NodeJS.ErrnoException | null = null;
    await new Promise<void>((resolve) => {
      server.once('listening', () => resolve());
      server.on('error', (error: NodeJS.ErrnoException) => {
        log(`[ERROR] [MCP] Bridge server error: ${error.message}`);
        if (this.server === server) {
          if (this.boundPort === null) listenError = error;
          this.server = null;
          this.boundPort = null;
        }
        resolve();
      });
      server.listen(port, HOST);
    });
    if (listenError) {
      // Agents must not send their token and the user's text to whoever holds the port.
      const error: NodeJS.ErrnoException = listenError;
      this.unavailableReason =
        error.code === 'EADDRINUSE' ? `port ${port} on ${HOST} is in use by another program` : `the tool bridge could not listen on port ${port} (${error.message})`;
      log(`[ERROR] [MCP] Document tools unavailable: ${this.unavailableReason}`);
      // A port file left by an earlier run would point agents at that program.
      await unlink(this.options.portFile).catch(() => {});
      return;
    }
    if (this.server !== server) return;
    this.boundPort = (server.address() as AddressInfo).port;
    log(`[INFO] [MCP] Bridge server started on http://${HOST}:${this.boundPort}`);
    try {
      await mkdir(path.dirname(this.options.portFile), { recursive: true });
      await writeFile(this.options.portFile, String(this.boundPort), 'utf8');
      this.portFileWritten = true;
      log(`[INFO] [MCP] Port file written: ${this.options.portFile}`);
    } catch (error) {
      log(`[WARN] [MCP] Failed to write port file: ${errorMessage(error)}`);
    }
  }

  /** Closes the server and deletes the port file; requests under way still finish. */
  close(): void {
    const server = this.server;
    this.server = null;
    this.boundPort = null;
    server?.close();
    if (this.portFileWritten) {
      this.portFileWritten = false;
      void unlink(this.options.portFile).catch(() => {});
    }
  }

  /** Removes the private folder (token and registrations); at quit. */
  async removePrivateDir(): Promise<void> {
    const pending = this.privateDir;
    this.privateDir = null;
    const dir = await pending?.catch(() => null);
    if (dir) await rm(dir, { recursive: true, force: true }).catch(() => {});
  }

  private isAllowedHost(host: string | undefined): boolean {
    if (!host || this.boundPort === null) return false;
    const value = host.toLowerCase();
    return value === `${HOST}:${this.boundPort}` || value === `localhost:${this.boundPort}`;
  }

  private authorized(req: IncomingMessage): boolean {
    const header = req.headers.authorization;
    if (typeof header !== 'string' || !header.startsWith('Bearer ')) return false;
    return timingSafeEqual(digest(header.slice('Bearer '.length)), this.tokenDigest);
  }

  private async serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    res.setHeader('Content-Type', 'application/json');
    if (req.headers.origin !== undefined || !this.isAllowedHost(req.headers.host)) {
      res.setHeader('Connection', 'close');
      send(res, 403, { error: 'Forbidden: browser requests are not accepted' });
      return;
    }
    const url = req.url ?? '';
    if (req.method === 'GET' && url === '/health') {
      send(res, 200, { status: 'ok', version: APP_VERSION });
      return;
    }
    if (req.method !== 'POST' || !url.startsWith('/tool/')) {
      send(res, 404, { error: 'Not found' });
      return;
    }
    if (!this.authorized(req)) {
      res.setHeader('Connection', 'close');
      send(res, 401, { error: 'Unauthorized' });
      return;
    }
    try {
      const action = url.slice('/tool/'.length);
      const body = await readBody(req);
      let params: unknown = {};
      if (body !== '') {
        try {
          params = JSON.parse(body);
        } catch {
          throw new HttpError(400, 'Invalid JSON');
        }
      }
      const result = await this.dispatchMcpAction(action, params as Params);
      send(res, 200, result ?? null);
    } catch (error) {
      if (error instanceof HttpError) {
        send(res, error.status, { error: error.message });
        return;
      }
      const message = errorMessage(error);
      this.options.log(`[ERROR] [MCP] Request failed: ${message}`);
      send(res, 500, { error: message });
    }
  }

  async dispatchMcpAction(action: string, params: Params): Promise<unknown> {
    if (HOST_ACTION_SET.has(action)) return hostActions[action as HostActionName](params, this.options);
    if (action === 'start_local_server') {
      const port = params?.port;
      return this.forwardToRenderer(action, { directory: params?.directory, port: port === undefined || port === null || port === 0 ? DEFAULT_LOCAL_SERVER_PORT : port });
    }
    if (PAGE_ACTION_SET.has(action)) return this.forwardToRenderer(action, params);
    throw new Error(`Unknown tool: ${action}`);
  }

  /** Sends the action to the main window's page and waits for its reply or the time-out. */
  forwardToRenderer(action: string, params: Params): Promise<unknown> {
    const window = this.options.window();
    if (!window) return Promise.reject(new Error('Main window not available'));
    const requestId = `mcp-${++this.counter}`;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pendingToolActions.delete(requestId);
        reject(new Error(`Renderer timeout for action "${action}" (${RENDERER_TIMEOUT}ms)`));
      }, RENDERER_TIMEOUT);
      this.pendingToolActions.set(requestId, { resolve, reject, timer });
      void window.push('mcp:execute', { requestId, action, params });
    });
  }

  /** A reply from a page; only the main window's count, and only for a waiting id. */
  handleReply(windowId: string, reply: unknown): void {
    if (this.options.window()?.id !== windowId || !reply || typeof reply !== 'object') return;
    const { requestId, result, error } = reply as ToolActionReply;
    const entry = typeof requestId === 'string' ? this.pendingToolActions.get(requestId) : undefined;
    if (!entry) return;
    clearTimeout(entry.timer);
    this.pendingToolActions.delete(requestId);
    if (typeof error === 'string' && error) entry.reject(new Error(error));
    else entry.resolve(result);
  }
}
