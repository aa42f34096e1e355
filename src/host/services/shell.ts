import { spawn } from 'node:child_process';
import { isMissingProgram, missingProgramMessage } from '../../shell/programs.js';

const NO_OPENER = (command: string) => missingProgramMessage('Opening files with the system needs', command, command === 'xdg-open' ? 'xdg-utils' : command);
import { open, stat } from 'node:fs/promises';
import path from 'node:path';
import type { BridgeRegistry } from '../../bridge/host/registry.js';
import type { BridgeResult } from '../../bridge/common/types.js';
import { errorMessage, failure } from './result.js';

export type UrlCheck = { ok: true; protocol: string } | { ok: false; error: string; protocol?: string };

export function checkExternalUrl(text: unknown): UrlCheck {
  let url: URL;
  try {
    url = new URL(String(text));
  } catch (error) {
    return { ok: false, error: errorMessage(error) };
  }
  if (url.protocol === 'http:' || url.protocol === 'https:') return { ok: true, protocol: url.protocol };
  return { ok: false, error: 'Invalid protocol - only http/https allowed', protocol: url.protocol };
}

/** Hands URLs and paths to the operating system. */
export interface SystemOpener {
  /** Resolves once the URL was handed to the browser. */
  openUrl(url: string): Promise<void>;
  /** Resolves with the opener's failure message, or "" when it reported none. */
  openPath(target: string): Promise<string>;
}

/** An opener that is still running after this long has handed the path over. */
const OPEN_PATH_REPORT_MS = 5000;

function openerCommand(target: string): [string, string[]] {
  if (process.platform === 'darwin') return ['open', [target]];
  if (process.platform === 'win32') return ['explorer.exe', [target]];
  return ['xdg-open', [target]];
}

const XDG_OPEN_FAILURES: Record<number, string> = {
  1: 'Error in command line syntax',
  2: 'The file does not exist',
  3: 'A required tool could not be found',
  4: 'The action failed',
};

export const systemOpener: SystemOpener = {
  openUrl(url) {
    return new Promise((resolve, reject) => {
      const [command, args] = openerCommand(url);
      const child = spawn(command, args, { stdio: 'ignore', detached: true });
      child.on('error', (error) => reject(isMissingProgram(error) ? new Error(NO_OPENER(command)) : error));
      child.on('spawn', () => {
        child.unref();
        resolve();
      });
    });
  },
  openPath(target) {
    return new Promise((resolve) => {
      const [command, args] = openerCommand(target);
      const child = spawn(command, args, { stdio: 'ignore', detached: true });
      const timer = setTimeout(() => {
        child.unref();
        resolve('');
      }, OPEN_PATH_REPORT_MS);
      child.on('error', (error) => {
        clearTimeout(timer);
        resolve(isMissingProgram(error) ? NO_OPENER(command) : error.message);
      });
      child.on('exit', (code) => {
        clearTimeout(timer);
        // explorer.exe answers 1 even when it opened the folder.
        if (code === 0 || process.platform === 'win32') resolve('');
        else resolve(XDG_OPEN_FAILURES[code ?? -1] ?? `The opener exited with code ${code}`);
      });
    });
  },
};

const EXECUTABLE_EXTENSIONS = new Set([
  '.desktop', '.exe', '.com', '.bat', '.cmd', '.msi', '.msc', '.ps1', '.psm1', '.vbs', '.vbe', '.js', '.jse', '.wsf', '.wsh',
  '.scr', '.pif', '.cpl', '.lnk', '.reg', '.hta', '.jar', '.app', '.appimage', '.run', '.sh', '.command', '.bin', '.deb', '.rpm',
]);

/**
 * Whether opening the path could run a program. Many mounts mark every file
 * executable, so a mode bit alone counts only with a script or binary header.
 */
export async function isExecutableFile(target: string): Promise<boolean> {
  const stats = await stat(target);
  // Before the folder test: a macOS application is a folder.
  if (EXECUTABLE_EXTENSIONS.has(path.extname(target).toLowerCase())) return true;
  if (stats.isDirectory()) return false;
  if (process.platform === 'win32' || (stats.mode & 0o111) === 0) return false;
  const handle = await open(target, 'r');
  try {
    const head = Buffer.alloc(4);
    const { bytesRead } = await handle.read(head, 0, 4, 0);
    const magic = head.subarray(0, bytesRead);
    return magic.subarray(0, 2).toString('latin1') === '#!' || magic.toString('latin1') === '\x7fELF';
  } finally {
    await handle.close();
  }
}

type WriteLog = (line: string) => Promise<void> | void;

export async function openExternal(url: unknown, opener: SystemOpener, log: WriteLog): Promise<BridgeResult> {
  const check = checkExternalUrl(url);
  if (!check.ok) {
    await log(`[WARN] [Security] Blocked open-external: ${check.error} (${check.protocol ?? String(url)})`);
    return { success: false, error: check.error };
  }
  try {
    await opener.openUrl(String(url));
    return { success: true };
  } catch (error) {
    await log(`[ERROR] [External] Failed to open URL: ${errorMessage(error)}`);
    return failure(error);
  }
}

export async function openPath(target: unknown, opener: SystemOpener): Promise<BridgeResult> {
  try {
    if (typeof target !== 'string' || !target) throw new TypeError('The path must be a text');
    // Callers open folders and documents only; handing a program to the opener would run it.
    if (await isExecutableFile(target)) return { success: false, error: `Refusing to open a program: ${target}` };
    const failed = await opener.openPath(target);
    return failed ? { success: false, error: failed } : { success: true };
  } catch (error) {
    return failure(error);
  }
}

export function registerShellService(registry: BridgeRegistry, log: WriteLog, opener: SystemOpener = systemOpener): void {
  registry.handle('open-external', (_c, url) => openExternal(url, opener, log));
  registry.handle('shell:open-path', (_c, target) => openPath(target, opener));
  // The window is Chromium driven over a pipe: its developer tools cannot be opened from here.
  registry.handle('toggle-devtools', async () => {
    await log('[INFO] [App] Developer tools are not available in this window');
  });
}
