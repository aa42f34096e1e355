import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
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

/** The temporary file's name beside `target`: hidden, the target's name, 12 hex digits. */
function tempNameFor(target: string): string {
  return path.join(path.dirname(target), `.${path.basename(target)}.${randomBytes(6).toString('hex')}.tmp`);
}

function isTempOf(name: string, base: string): boolean {
  const prefix = `.${base}.`;
  return name.startsWith(prefix) && /^[0-9a-f]{12}\.tmp$/.test(name.slice(prefix.length));
}

/** Temporary files of writes still under way in this process: never taken for leftovers. */
const inFlight = new Set<string>();

/**
 * Removes temporary files that a killed save left beside `file` (the real file behind a
 * link). Failures are ignored: a leftover costs only space.
 */
export async function removeLeftoverTemps(file: string): Promise<void> {
  try {
    const target = await resolveLinkTarget(file);
    const folder = path.dirname(target);
    const base = path.basename(target);
    for (const name of await fs.readdir(folder)) {
      const full = path.join(folder, name);
      if (!isTempOf(name, base) || inFlight.has(full)) continue;
      const stats = await fs.lstat(full).catch(() => null);
      if (stats?.isFile()) await fs.rm(full, { force: true }).catch(() => {});
    }
  } catch {
    /* nothing to tidy */
  }
}

function readOnlyError(file: string, cause: NodeJS.ErrnoException): Error {
  return Object.assign(new Error(`"${file}" is read-only`), { code: cause.code ?? 'EACCES' });
}

/**
 * Writes through a temporary file in the target's own folder and renames it
 * over the target, so a crash or a full disk never leaves a truncated file.
 * A file the user may not write is refused, as a plain write would be. The old
 * file's mode is kept, and its owner and group where the system permits; a
 * symbolic link stays a link and its target is replaced.
 */
export async function writeFileAtomic(file: string, data: string | Uint8Array, steps: AtomicWriteSteps = { rename: fs.rename }): Promise<void> {
  const target = await resolveLinkTarget(file);
  let existing: import('node:fs').Stats | null;
  try {
    existing = await fs.stat(target);
  } catch {
    existing = null;
  }
  if (existing) {
    // The rename would replace a file that a plain write may not change.
    try {
      await fs.access(target, constants.W_OK);
    } catch (error) {
      throw readOnlyError(file, error as NodeJS.ErrnoException);
    }
  }
  await removeLeftoverTemps(target);
  const mode = existing ? existing.mode & 0o7777 : undefined;
  const temp = tempNameFor(target);
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(temp, 'wx', mode ?? 0o666);
  } catch (error) {
    // Name the file the caller asked for, not our temporary one.
    if (error instanceof Error) error.message = error.message.split(temp).join(file);
    throw error;
  }
  inFlight.add(temp);
  try {
    try {
      await handle.writeFile(data);
      await handle.sync();
      if (existing && (existing.uid !== process.getuid?.() || existing.gid !== process.getgid?.())) {
        // Only root may give a file away; a group the user belongs to is allowed too.
        await handle.chown(existing.uid, existing.gid).catch(() => handle.chown(-1, existing!.gid).catch(() => {}));
      }
      // The umask may have narrowed the temporary file's mode (and a chown clears set-id bits).
      if (mode !== undefined) await handle.chmod(mode);
    } finally {
      await handle.close();
    }
    await steps.rename(temp, target);
  } catch (error) {
    await fs.rm(temp, { force: true }).catch(() => {});
    throw error;
  } finally {
    inFlight.delete(temp);
  }
}
