import net from 'node:net';
import { chmod, mkdir, rm } from 'node:fs/promises';
import path from 'node:path';

export interface SecondInstanceMessage {
  args: string[];
  cwd: string;
}

export interface InstanceLock {
  release(): Promise<void>;
}

/** The socket's place: a folder of the application-data folder that only the user can open. */
export function instanceSocketPath(appDataDir: string): string {
  if (process.platform === 'win32') {
    return `\\\\.\\pipe\\quillet-${Buffer.from(appDataDir).toString('hex').slice(0, 64)}`;
  }
  return path.join(appDataDir, 'run', 'instance.sock');
}

function handOver(socketPath: string, message: SecondInstanceMessage): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    let settled = false;
    const done = (ok: boolean) => {
      if (settled) return;
      settled = true;
      socket.destroy();
      resolve(ok);
    };
    socket.once('connect', () => socket.write(JSON.stringify(message) + '\n'));
    socket.on('data', (data) => {
      if (data.toString().includes('ok')) done(true);
    });
    socket.once('error', () => done(false));
    socket.once('close', () => done(false));
  });
}

/** Hands a start's command line to a running instance; false when none answers. */
export function handOverToRunning(appDataDir: string, message: SecondInstanceMessage): Promise<boolean> {
  return handOver(instanceSocketPath(appDataDir), message);
}

/**
 * Takes the single-instance lock. Resolves to the lock when this is the first
 * instance, or to null after handing this start's command line to the running one.
 */
export async function acquireInstanceLock(
  appDataDir: string,
  message: SecondInstanceMessage,
  onSecondInstance: (message: SecondInstanceMessage) => void,
): Promise<InstanceLock | null> {
  const socketPath = instanceSocketPath(appDataDir);
  if (process.platform !== 'win32') {
    const dir = path.dirname(socketPath);
    await mkdir(dir, { recursive: true, mode: 0o700 });
    await chmod(dir, 0o700);
  }
  for (let attempt = 0; attempt < 3; attempt++) {
    if (await handOver(socketPath, message)) return null;
    // Nobody answered: any socket file left is stale.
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
