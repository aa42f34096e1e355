import { appendFile, mkdir, readFile, rm } from 'node:fs/promises';
import path from 'node:path';

/**
 * The host log file. Appends and deletes run in one ordered queue, so a caller
 * that waits for its line sees it in the file before its next one, and a clear
 * never overtakes an append issued before it.
 */
export class HostLog {
  private queue: Promise<void> = Promise.resolve();

  constructor(readonly filePath: string) {}

  private enqueue(step: () => Promise<void>): Promise<void> {
    const next = this.queue.then(step, step);
    this.queue = next.catch(() => {});
    return this.queue;
  }

  /** Appends the text and one line break. Never fails its caller. */
  write(text: string): Promise<void> {
    return this.enqueue(async () => {
      try {
        await appendFile(this.filePath, text + '\n', { encoding: 'utf8', mode: 0o600 });
      } catch (error) {
        console.error('Failed to write log:', error);
      }
    });
  }

  /** Resolves once every append and clear issued so far is done. */
  settled(): Promise<void> {
    return this.queue;
  }

  /** Deletes the file; a missing file or a failure is ignored. */
  clear(): Promise<void> {
    return this.enqueue(async () => {
      await rm(this.filePath, { force: true }).catch(() => {});
    });
  }

  /** The whole log, after every append and clear issued before it; "" when missing or unreadable. */
  read(): Promise<string> {
    let text = '';
    return this.enqueue(async () => {
      text = await readFile(this.filePath, 'utf8').catch(() => '');
    }).then(() => text);
  }

  /** Creates the log folder; a failure is reported to the console and start-up goes on. */
  async ensureFolder(): Promise<void> {
    try {
      await mkdir(path.dirname(this.filePath), { recursive: true });
    } catch (error) {
      console.error('Failed to create log directory:', error);
    }
  }
}
