// Saves under way, noted in the application-data folder: a host killed mid-save leaves its
// temporary file beside the document, and the next start removes it from there.
import { createHash, randomBytes } from 'node:crypto';
import * as fs from 'node:fs/promises';
import path from 'node:path';
import { removeLeftoverTemps } from './services/atomicWrite.js';

export const SAVING_FOLDER = 'saving';

export class SaveJournal {
  readonly dir: string;

  constructor(appDataDir: string) {
    this.dir = path.join(appDataDir, SAVING_FOLDER);
  }

  /** Tidies after the saves an earlier run left unfinished. */
  async open(): Promise<void> {
    await fs.mkdir(this.dir, { recursive: true, mode: 0o700 });
    await fs.chmod(this.dir, 0o700);
    for (const name of await fs.readdir(this.dir)) {
      const entry = path.join(this.dir, name);
      const target = await fs.readFile(entry, 'utf8').catch(() => '');
      if (target && path.isAbsolute(target)) await removeLeftoverTemps(target);
      await fs.rm(entry, { force: true }).catch(() => {});
    }
  }

  /** Runs one save with its note on disk for as long as it lasts. */
  async around<T>(target: string, save: () => Promise<T>): Promise<T> {
    const absolute = path.resolve(target);
    const entry = path.join(this.dir, `${createHash('sha256').update(absolute).digest('hex').slice(0, 16)}-${randomBytes(4).toString('hex')}`);
    // A note that cannot be written costs only the tidying after a kill: the save goes on.
    const noted = await fs.writeFile(entry, absolute, { mode: 0o600 }).then(
      () => true,
      () => false,
    );
    try {
      return await save();
    } finally {
      if (noted) await fs.rm(entry, { force: true }).catch(() => {});
    }
  }
}
