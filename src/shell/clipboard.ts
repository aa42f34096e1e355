import { spawn } from 'node:child_process';
import { isMissingProgram, missingProgramMessage } from './programs.js';

const NO_XCLIP = () => new Error(missingProgramMessage('Clipboard commands need', 'xclip'));

/** The system clipboard as the host reads it. Tests inject their own. */
export interface ClipboardDriver {
  /** The formats on offer (MIME types or X11 targets). */
  formats(): Promise<string[]>;
  read(format: string): Promise<Buffer | null>;
  writeText(text: string): Promise<void>;
}

function collect(command: string, args: string[]): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'ignore'] });
    const chunks: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
    child.on('error', (error) => (isMissingProgram(error) ? reject(NO_XCLIP()) : resolve(null)));
    child.on('close', (code) => resolve(code === 0 ? Buffer.concat(chunks) : null));
  });
}

/** The X11 clipboard through xclip. */
export class XclipClipboardDriver implements ClipboardDriver {
  async formats(): Promise<string[]> {
    const out = await collect('xclip', ['-selection', 'clipboard', '-o', '-t', 'TARGETS']);
    return out ? out.toString('utf8').split('\n').filter(Boolean) : [];
  }

  read(format: string): Promise<Buffer | null> {
    return collect('xclip', ['-selection', 'clipboard', '-o', '-t', format]);
  }

  writeText(text: string): Promise<void> {
    return new Promise((resolve, reject) => {
      // stdout must not be a pipe: xclip keeps serving the selection and would hold it open.
      const child = spawn('xclip', ['-selection', 'clipboard', '-i'], { stdio: ['pipe', 'ignore', 'ignore'] });
      child.on('error', (error) => reject(isMissingProgram(error) ? NO_XCLIP() : error));
      child.stdin.on('error', reject);
      child.stdin.end(text, () => resolve());
    });
  }
}
