import { createHash } from 'node:crypto';
import net from 'node:net';
import { chmod, lstat, mkdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

export interface SecondInstanceMessage {
  args: string[];
  cwd: string;
}

export interface InstanceLock {
  release(): Promise<void>;
  /** Log lines about how the lock was taken (a running instance that did not answer). */
  notes: string[];
}

/** A running instance that has not answered a hand-over after this long is taken as hung. */
export const HAND_OVER_TIMEOUT_MS = 3000;

/** Unix socket paths are cut at about 100 bytes, so the socket lives in a short runtime folder. */
const MAX_SOCKET_PATH = 100;

function runtimeFolder(): string {
  const uid = process.getuid?.() ?? 0;
  const xdg = process.env.XDG_RUNTIME_DIR;
  const candidates = [xdg && path.isAbsolute(xdg) ? path.join(xdg, 'quillet') : '', path.join(os.tmpdir(), `quillet-${uid}`), `/tmp/quillet-${uid}`];
  return candidates.find((folder) => folder && folder.length + 30 < MAX_SOCKET_PATH) ?? `/tmp/quillet-${uid}`;
}

/**
 * The socket's place: a hashed name per application-data folder, in a runtime folder
 * that only the user can open. The name stays short however long the data path is.
 */
export function instanceSocketPath(appDataDir: string): string {
  const hash = createHash('sha256').update(path.resolve(appDataDir)).digest('hex').slice(0, 24);
  if (process.platform === 'win32') return `\\\\.\\pipe\\quillet-${hash}`;
  return path.join(runtimeFolder(), `${hash}.sock`);
}

/** Creates the socket's folder 0700 and makes sure it is the user's own folder, not a link. */
async function ensurePrivateFolder(folder: string): Promise<void> {
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const stats = await lstat(folder);
  const uid = process.getuid?.();
  if (!stats.isDirectory() || (uid !== undefined && stats.uid !== uid)) {
    throw new Error(`Could not take the single-instance lock: ${folder} is not a folder of this user`);
  }
  await chmod(folder, 0o700);
}

type HandOver = 'handed' | 'none' | 'silent';

function handOver(socketPath: string, message: SecondInstanceMessage, timeoutMs = HAND_OVER_TIMEOUT_MS): Promise<HandOver> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    const done = (result: HandOver) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(result);
    };
    socket.once('connect', () => {
      timer = setTimeout(() => done('silent'), timeoutMs);
      socket.write(JSON.stringify(message) + '\n');
    });
    socket.on('data', (data) => {
      if (data.toString().includes('ok')) done('handed');
    });
    socket.once('error', () => done('none'));
    socket.once('close', () => done('none'));
  });
}

/** Hands a start's command line to a running instance; false when none answers. */
export async function handOverToRunning(appDataDir: string, message: SecondInstanceMessage): Promise<boolean> {
  return (await handOver(instanceSocketPath(appDataDir), message)) === 'handed';
}

/**
 * Takes the single-instance lock. Resolves to the lock when this is the first
 * instance, or to null after handing this start's command line to the running one.
 */
export async function acquireInstanceLock(
  appDataDir: string,
  message: SecondInstanceMessage,
  onSecondInstance: (message: SecondInstanceMessage) => void,
  timeoutMs = HAND_OVER_TIMEOUT_MS,
): Promise<InstanceLock | null> {
  const socketPath = instanceSocketPath(appDataDir);
  if (process.platform !== 'win32') await ensurePrivateFolder(path.dirname(socketPath));
  const notes: string[] = [];
  for (let attempt = 0; attempt < 3; attempt++) {
    const result = await handOver(socketPath, message, timeoutMs);
    if (result === 'handed') return null;
    if (result === 'silent') {
      notes.push(`[WARN] [App] The running instance did not answer within ${timeoutMs} ms; this start runs on its own`);
    }
    // Nobody answered (or a hung instance holds the name): the socket file is taken over.
    if (process.platform !== 'win32') await rm(socketPath, { force: true });
    const server = net.createServer((socket) => {
      let buffer = '';
      socket.on('error', () => {});
      socket.on('data', (data) => {
        buffer += data.toString('utf8');
        const newline = buffer.indexOf('\n');
        if (newline < 0) return;
        const line = buffer.slice(0, newline);
        buffer = '';
        socket.end('ok\n');
        try {
          const parsed = JSON.parse(line) as SecondInstanceMessage;
          if (Array.isArray(parsed.args) && typeof parsed.cwd === 'string') onSecondInstance(parsed);
        } catch {
          /* not one of ours */
        }
      });
    });
    const listening = await new Promise<boolean>((resolve) => {
      server.once('error', () => resolve(false));
      server.listen(socketPath, () => resolve(true));
    });
    if (listening) {
      if (process.platform !== 'win32') await chmod(socketPath, 0o600).catch(() => {});
      return {
        notes,
        release: () =>
          new Promise<void>((resolve) => {
            server.close(() => resolve());
            if (process.platform !== 'win32') void rm(socketPath, { force: true });
          }),
      };
    }
    // Another start won the race; try handing over to it.
  }
  throw new Error('Could not take the single-instance lock');
}
