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

export interface LaunchFileDeps {
  log: (line: string) => void;
  /** Sends a path to the main window's page; false when there is no main window. */
  send: (path: string) => boolean;
  hasMainWindow: () => boolean;
}

/** Holds the one pending document and hands it to the page exactly once. */
export class LaunchFileService {
  private pending: string | null = null;
  private backstop: NodeJS.Timeout | null = null;

  constructor(private readonly deps: LaunchFileDeps) {}

  get pendingLaunchFile(): string | null {
    return this.pending;
  }

  setPending(file: string): void {
    this.pending = file;
    this.deps.log(`[INFO] [FileAssoc] Pending file set: ${file}`);
  }

  deliverLaunchFile(reason: string): void {
    if (this.pending === null || !this.deps.hasMainWindow()) return;
    const file = this.pending;
    this.pending = null;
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
