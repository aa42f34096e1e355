import { appendFile, mkdir, open, readFile, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { LogPosition, LogTail } from '../bridge/common/types.js';

export type { LogPosition, LogTail };

/** Past this size the file is moved to "<name>.1" and a new one is begun. */
export const LOG_MAX_BYTES = 10 * 1024 * 1024;
/** The most a tail read returns: the log viewer shows the end of a long log. */
export const LOG_TAIL_BYTES = 256 * 1024;

/**
 * The host log file. Appends and deletes run in one ordered queue, so a caller
 * that waits for its line sees it in the file before its next one, and a clear
 * never overtakes an append issued before it.
 */
export class HostLog {
  private queue: Promise<void> = Promise.resolve();
  /** Bytes in the file as this log wrote them; null until first known. */
  private size: number | null = null;
  private generation = 0;
  /** The file was rotated since it was last cleared. */
  private rotated = false;

  constructor(
    readonly filePath: string,
    private readonly maxBytes = LOG_MAX_BYTES,
  ) {}

  /** The file earlier lines were moved to. */
  get previousFilePath(): string {
    return `${this.filePath}.1`;
  }

  private enqueue(step: () => Promise<void>): Promise<void> {
    const next = this.queue.then(step, step);
    this.queue = next.catch(() => {});
    return this.queue;
  }

  /** Appends the text and one line break. Never fails its caller. */
  write(text: string): Promise<void> {
    return this.enqueue(async () => {
      try {
        const line = text + '\n';
        if (this.size === null) this.size = await stat(this.filePath).then((s) => s.size, () => 0);
        await appendFile(this.filePath, line, { encoding: 'utf8', mode: 0o600 });
        this.size += Buffer.byteLength(line);
        if (this.size > this.maxBytes) await this.rotate();
      } catch (error) {
        console.error('Failed to write log:', error);
      }
    });
  }

  private async rotate(): Promise<void> {
    this.size = 0;
    this.generation++;
    this.rotated = true;
    await rename(this.filePath, this.previousFilePath).catch((error) => console.error('Failed to rotate log:', error));
  }

  /** Resolves once every append and clear issued so far is done. */
  settled(): Promise<void> {
    return this.queue;
  }

  /** Deletes the file; a missing file or a failure is ignored. */
  clear(): Promise<void> {
    return this.enqueue(async () => {
      this.size = 0;
      this.generation++;
      this.rotated = false;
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

  /**
   * What was appended since `since`, read from there only; at most `limit` bytes, ending
   * where the file ends. Without a position, or when the file was cleared or rotated
   * since, the end of the current file. A cut always falls at the start of a line.
   */
  readTail(since: LogPosition | null, limit = LOG_TAIL_BYTES): Promise<LogTail> {
    let tail: LogTail = { generation: this.generation, offset: 0, text: '', reset: true, earlier: null };
    return this.enqueue(async () => {
      const generation = this.generation;
      const rotatedFrom = this.rotated ? this.previousFilePath : null;
      const handle = await open(this.filePath, 'r').catch(() => null);
      if (!handle) {
        tail = { generation, offset: 0, text: '', reset: since?.generation !== generation || since.offset !== 0, earlier: rotatedFrom };
        return;
      }
      try {
        const { size } = await handle.stat();
        // The file as it is, also when something else wrote to it.
        this.size = size;
        const continues = !!since && since.generation === generation && since.offset <= size && size - since.offset <= limit;
        let start = continues ? since!.offset : Math.max(0, size - limit);
        const bytes = Buffer.alloc(size - start);
        let read = 0;
        while (read < bytes.length) {
          const { bytesRead } = await handle.read(bytes, read, bytes.length - read, start + read);
          if (bytesRead === 0) break;
          read += bytesRead;
        }
        let body = bytes.subarray(0, read);
        if (!continues && start > 0) {
          // Begin at a whole line (and so at a whole character).
          const lineEnd = body.indexOf(0x0a);
          body = lineEnd < 0 ? body.subarray(body.length) : body.subarray(lineEnd + 1);
          start = start + read - body.length;
        }
        tail = { generation, offset: start + body.length, text: body.toString('utf8'), reset: !continues, earlier: start > 0 ? this.filePath : rotatedFrom };
      } finally {
        await handle.close();
      }
    }).then(() => tail);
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
