import { spawn } from 'node:child_process';
import { isMissingProgram, missingProgramMessage } from './programs.js';

const NO_XCLIP = () => new Error(missingProgramMessage('Clipboard commands need', 'xclip'));

/** The system clipboard as the host reads it. Tests inject their own. */
export interface ClipboardDriver {
  /** The formats on offer (MIME types or X11 targets); empty for an empty clipboard. */
  formats(): Promise<string[]>;
  /** One format's bytes; null when the clipboard does not hold it. Rejects when the clipboard cannot be read. */
  read(format: string): Promise<Buffer | null>;
  writeText(text: string): Promise<void>;
}

export interface XclipOptions {
  /** The program to run (tests point it at a stand-in). */
  command?: string;
  /** How long a clipboard owner may take to answer. */
  timeoutMs?: number;
}

const OWNER_TIMEOUT_MS = 5000;
/** What xclip says when nobody owns the clipboard or the owner lacks the format. */
const NOT_HELD = /target \S+ not available|There is no owner/i;
const NO_DISPLAY = /can't open display/i;

/** The X11 clipboard through xclip. */
export class XclipClipboardDriver implements ClipboardDriver {
  private readonly command: string;
  private readonly timeoutMs: number;

  constructor(options: XclipOptions = {}) {
    this.command = options.command ?? 'xclip';
    this.timeoutMs = options.timeoutMs ?? OWNER_TIMEOUT_MS;
  }

  private collect(target: string): Promise<Buffer | null> {
    return new Promise((resolve, reject) => {
      const child = spawn(this.command, ['-selection', 'clipboard', '-o', '-t', target], { stdio: ['ignore', 'pipe', 'pipe'] });
      const out: Buffer[] = [];
      const err: Buffer[] = [];
      let settled = false;
      const settle = (fn: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        fn();
      };
      // An owner that never answers would keep xclip waiting for good.
      const timer = setTimeout(
        () =>
          settle(() => {
            child.kill('SIGKILL');
            reject(new Error('The clipboard owner did not answer'));
          }),
        this.timeoutMs,
      );
      child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
      child.stderr.on('data', (chunk: Buffer) => err.push(chunk));
      child.on('error', (error) => settle(() => reject(isMissingProgram(error) ? NO_XCLIP() : error)));
      child.on('close', (code) =>
        settle(() => {
          if (code === 0) return resolve(Buffer.concat(out));
          const message = Buffer.concat(err).toString('utf8').trim();
          if (NOT_HELD.test(message)) return resolve(null);
          if (NO_DISPLAY.test(message) || !process.env.DISPLAY) return reject(new Error(`The clipboard cannot be read: no X display (${message || 'DISPLAY is not set'})`));
          reject(new Error(`The clipboard cannot be read: ${message || `xclip exited with code ${code}`}`));
        }),
      );
    });
  }

  async formats(): Promise<string[]> {
    const out = await this.collect('TARGETS');
    return out ? out.toString('utf8').split('\n').map((name) => name.trim()).filter(Boolean) : [];
  }

  read(format: string): Promise<Buffer | null> {
    return this.collect(format);
  }

  writeText(text: string): Promise<void> {
    return new Promise((resolve, reject) => {
      // stdout must not be a pipe: xclip keeps serving the selection and would hold it open.
      const child = spawn(this.command, ['-selection', 'clipboard', '-i'], { stdio: ['pipe', 'ignore', 'ignore'] });
      child.on('error', (error) => reject(isMissingProgram(error) ? NO_XCLIP() : error));
      child.stdin.on('error', reject);
      child.stdin.end(text, () => resolve());
    });
  }
}
