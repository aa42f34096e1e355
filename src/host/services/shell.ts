import { execFile, spawn } from 'node:child_process';
import { isMissingProgram, missingProgramMessage } from '../../shell/programs.js';

const NO_OPENER = (command: string) => missingProgramMessage('Opening files with the system needs', command, command === 'xdg-open' ? 'xdg-utils' : command);
import { open, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import type { BridgeRegistry } from '../../bridge/host/registry.js';
import type { BridgeResult } from '../../bridge/common/types.js';
import { errorMessage, failure } from './result.js';

export type UrlCheck = { ok: true; protocol: string; href: string } | { ok: false; error: string; protocol?: string };

/** The URL parser quietly drops these; the opener would not, so such a text is refused. */
const HIDDEN_IN_URL = /^\s|\s$|[\u0000-\u001f\u007f]/;

export function checkExternalUrl(text: unknown): UrlCheck {
  let url: URL;
  if (HIDDEN_IN_URL.test(String(text))) return { ok: false, error: 'Invalid URL: it holds blanks at an end, line breaks or control characters' };
  try {
    url = new URL(String(text));
  } catch (error) {
    return { ok: false, error: errorMessage(error) };
  }
  if (url.protocol === 'http:' || url.protocol === 'https:') return { ok: true, protocol: url.protocol, href: url.href };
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
      const child = spawn(command, args, { stdio: ['ignore', 'ignore', 'pipe'], detached: true });
      const said = lastLineOf(child.stderr);
      const timer = setTimeout(() => {
        child.stderr?.destroy();
        child.unref();
        resolve('');
      }, OPEN_PATH_REPORT_MS);
      child.on('error', (error) => {
        clearTimeout(timer);
        resolve(isMissingProgram(error) ? NO_OPENER(command) : error.message);
      });
      child.on('close', (code) => {
        clearTimeout(timer);
        // explorer.exe answers 1 even when it opened the folder.
        if (code === 0 || process.platform === 'win32') return resolve('');
        resolve(programFailure(command, code, XDG_OPEN_FAILURES[code ?? -1] ?? null, said()));
      });
    });
  },
};

/** Where a failing opener or browser program sends the user. */
export const CHOOSE_BROWSER_HINT = 'Choose a browser in Settings (HTML Preview Browser Path) to open pages with it.';

/** "<program> failed: it exited with status N (meaning): "<last line>". <hint>" */
export function programFailure(program: string, code: number | null, meaning: string | null, lastLine: string): string {
  const status = code === null ? 'it was ended before it finished' : `it exited with status ${code}${meaning ? ` (${meaning})` : ''}`;
  return `${program} could not open the page: ${status}${lastLine ? `, saying "${lastLine}"` : ''}. ${CHOOSE_BROWSER_HINT}`;
}

/** The last non-blank line a program printed on a stream, kept to a sensible length. */
export function lastLineOf(stream: NodeJS.ReadableStream | null | undefined): () => string {
  let tail = '';
  stream?.on('data', (chunk: Buffer) => {
    tail = (tail + chunk.toString('utf8')).slice(-4096);
  });
  stream?.on('error', () => {});
  return () => {
    const lines = tail.split(/\r?\n/).map((line) => line.trim()).filter(Boolean);
    return (lines.at(-1) ?? '').slice(0, 300);
  };
}

const EXECUTABLE_EXTENSIONS = new Set([
  '.desktop', '.exe', '.com', '.bat', '.cmd', '.msi', '.msc', '.ps1', '.psm1', '.vbs', '.vbe', '.js', '.jse', '.wsf', '.wsh',
  '.scr', '.pif', '.cpl', '.lnk', '.reg', '.hta', '.jar', '.app', '.appimage', '.run', '.sh', '.command', '.bin', '.deb', '.rpm',
]);

/** What the system's type lookup calls a program or a launcher. */
const RUNNABLE_TYPES = new Set([
  'application/x-desktop',
  'application/x-executable',
  'application/x-pie-executable',
  'application/x-sharedlib',
  'application/x-shellscript',
  'application/x-ms-dos-executable',
  'application/x-msdownload',
  'application/x-msi',
  'application/vnd.appimage',
  'application/x-java-archive',
  'application/x-deb',
  'application/x-rpm',
]);

/** The file type the system reports for a path ("" when it cannot tell). */
export type TypeLookup = (file: string) => Promise<string>;

export const systemTypeLookup: TypeLookup = (file) =>
  new Promise((resolve) => {
    if (process.platform !== 'linux') return resolve('');
    execFile('xdg-mime', ['query', 'filetype', file], { timeout: 3000 }, (error, stdout) => resolve(error ? '' : String(stdout).trim()));
  });

const DESKTOP_ENTRY = /^\s*(?:#[^\n]*\n\s*)*\[Desktop Entry\]/;

/**
 * Whether opening the path could run a program, judged on the real file (a link
 * named notes.md may point at a launcher). Many mounts mark every file executable,
 * so a mode bit alone counts only with a script or binary header.
 */
export async function isExecutableFile(target: string, typeOf: TypeLookup = systemTypeLookup): Promise<boolean> {
  const real = await realpath(target);
  const stats = await stat(real);
  // Before the folder test: a macOS application is a folder.
  if ([target, real].some((p) => EXECUTABLE_EXTENSIONS.has(path.extname(p).toLowerCase()))) return true;
  if (stats.isDirectory()) return false;
  if (!stats.isFile()) return true; // a pipe, socket or device is nothing to hand to an opener
  const handle = await open(real, 'r');
  let head: Buffer;
  try {
    const buffer = Buffer.alloc(1024);
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
    head = buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
  if (DESKTOP_ENTRY.test(head.toString('utf8'))) return true;
  const scriptOrBinary = head.subarray(0, 2).toString('latin1') === '#!' || head.subarray(0, 4).toString('latin1') === '\x7fELF';
  if (process.platform !== 'win32' && (stats.mode & 0o111) !== 0 && scriptOrBinary) return true;
  return RUNNABLE_TYPES.has(await typeOf(real));
}

type WriteLog = (line: string) => Promise<void> | void;

export async function openExternal(url: unknown, opener: SystemOpener, log: WriteLog): Promise<BridgeResult> {
  const check = checkExternalUrl(url);
  if (!check.ok) {
    await log(`[WARN] [Security] Blocked open-external: ${check.error} (${check.protocol ?? String(url)})`);
    return { success: false, error: check.error };
  }
  try {
    // The parsed, normalised form: what was checked is what the browser gets.
    await opener.openUrl(check.href);
    return { success: true };
  } catch (error) {
    await log(`[ERROR] [External] Failed to open URL: ${errorMessage(error)}`);
    return failure(error);
  }
}

export async function openPath(target: unknown, opener: SystemOpener, typeOf: TypeLookup = systemTypeLookup): Promise<BridgeResult> {
  try {
    if (typeof target !== 'string' || !target) throw new TypeError('The path must be a text');
    // Absolute, so a name such as "--help" is never read as an option of the opener.
    const absolute = path.resolve(target);
    // Callers open folders and documents only; handing a program to the opener would run it.
    if (await isExecutableFile(absolute, typeOf)) return { success: false, error: `Refusing to open a program: ${target}` };
    const failed = await opener.openPath(absolute);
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
