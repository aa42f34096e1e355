import path from 'node:path';

export const FILE_ASSOC_DELAY = 2000;

/**
 * The document a command line names: its last argument when that ends in ".md"
 * (case-sensitive), resolved against the folder the start was made in.
 */
export function launchFileFromArgs(args: readonly string[], cwd: string): string | null {
  const last = args[args.length - 1];
  if (typeof last !== 'string' || !last.endsWith('.md')) return null;
  return path.resolve(cwd, last);
}

/** Texts from this many characters are read by the page itself, once it has loaded. */
export const EARLY_TEXT_MAX = 256 * 1024;

/** What the host read of the pending document while the window started. */
export interface EarlyRead {
  path: string;
  data: string;
  mtime?: number;
}

type ReadAnswer = { success: boolean; data?: string; mtime?: number; notUtf8?: boolean };

export interface LaunchFileDeps {
  log: (line: string) => void;
  /** Reads a document as the page's read would; given, the pending one is read ahead (`startReadingAhead`). */
  read?: (file: string) => Promise<ReadAnswer>;
  /** Sends a path to the main window's page; false when there is no main window. */
  send: (path: string) => boolean;
  hasMainWindow: () => boolean;
}

/** Holds the one pending document and hands it to the page exactly once. */
export class LaunchFileService {
  private pending: string | null = null;
  private backstop: NodeJS.Timeout | null = null;
  private early: { file: string; answer?: ReadAnswer } | null = null;
  private readingAhead = false;

  constructor(private readonly deps: LaunchFileDeps) {}

  get pendingLaunchFile(): string | null {
    return this.pending;
  }

  setPending(file: string): void {
    this.pending = file;
    this.deps.log(`[INFO] [FileAssoc] Pending file set: ${file}`);
    if (this.readingAhead) this.readAhead(file);
  }

  /**
   * From now on the pending document is read at once, while the browser starts, so the page
   * can show it in its first frame. Only the instance that holds the lock reads: the read
   * tidies leftovers of saves beside the document, which a running instance may be making.
   */
  startReadingAhead(): void {
    this.readingAhead = true;
    if (this.pending !== null) this.readAhead(this.pending);
  }

  private readAhead(file: string): void {
    if (!this.deps.read) return;
    const early: { file: string; answer?: ReadAnswer } = { file };
    this.early = early;
    this.deps.read(file).then(
      (answer) => (early.answer = answer),
      () => {},
    );
  }

  /**
   * The pending document's text when its read is already in, succeeded and is plain UTF-8
   * of moderate size; otherwise null, and the page reads it itself once it is handed over.
   */
  get earlyRead(): EarlyRead | null {
    const early = this.early;
    const answer = early?.answer;
    if (!early || early.file !== this.pending || !answer?.success || answer.notUtf8) return null;
    if (typeof answer.data !== 'string' || answer.data.length >= EARLY_TEXT_MAX) return null;
    return { path: early.file, data: answer.data, ...(typeof answer.mtime === 'number' ? { mtime: answer.mtime } : {}) };
  }

  deliverLaunchFile(reason: string): void {
    if (this.pending === null || !this.deps.hasMainWindow()) return;
    const file = this.pending;
    this.pending = null;
    this.early = null;
    this.deps.log(`[INFO] [FileAssoc] Sending file to renderer (${reason}): ${file}`);
    this.deps.send(file);
  }

  /** Armed when the main window is first ready to be shown. */
  armBackstop(): void {
    if (this.pending === null) return;
    this.clearBackstop();
    this.backstop = setTimeout(() => {
      this.backstop = null;
      this.deliverLaunchFile('backstop');
    }, FILE_ASSOC_DELAY);
  }

  get backstopArmed(): boolean {
    return this.backstop !== null;
  }

  clearBackstop(): void {
    if (this.backstop) clearTimeout(this.backstop);
    this.backstop = null;
  }
}
