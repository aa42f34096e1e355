import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs/promises';
import path from 'node:path';

const MAX_LINK_HOPS = 40;

/** Follows symbolic links (dangling ones too) to the file that is really written. */
async function resolveLinkTarget(file: string): Promise<string> {
  let current = file;
  for (let hop = 0; hop < MAX_LINK_HOPS; hop++) {
    let stats;
    try {
      stats = await fs.lstat(current);
    } catch {
      return current;
    }
    if (!stats.isSymbolicLink()) return current;
    current = path.resolve(path.dirname(current), await fs.readlink(current));
  }
  throw Object.assign(new Error(`ELOOP: too many symbolic links, open '${file}'`), { code: 'ELOOP' });
}

export interface AtomicWriteSteps {
  rename: (from: string, to: string) => Promise<void>;
}

/**
 * Writes through a temporary file in the target's own folder and renames it
 * over the target, so a crash or a full disk never leaves a truncated file.
 * The old file's permissions are kept; a symbolic link stays a link and its
 * target is replaced.
 */
export async function writeFileAtomic(file: string, data: string | Uint8Array, steps: AtomicWriteSteps = { rename: fs.rename }): Promise<void> {
  const target = await resolveLinkTarget(file);
  let mode: number | undefined;
  try {
    mode = (await fs.stat(target)).mode & 0o7777;
  } catch {
    mode = undefined;
  }
  const temp = path.join(path.dirname(target), `.${path.basename(target)}.${randomBytes(6).toString('hex')}.tmp`);
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(temp, 'wx', mode ?? 0o666);
  } catch (error) {
    // Name the file the caller asked for, not our temporary one.
    if (error instanceof Error) error.message = error.message.split(temp).join(file);
    throw error;
  }
  try {
    try {
      await handle.writeFile(data);
      await handle.sync();
      // The umask may have narrowed the temporary file's mode.
      if (mode !== undefined) await handle.chmod(mode);
    } finally {
      await handle.close();
    }
    await steps.rename(temp, target);
  } catch (error) {
    await fs.rm(temp, { force: true }).catch(() => {});
    throw error;
  }
}
