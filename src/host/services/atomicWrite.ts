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

/** What a temporary name adds to the document's name: two dots, 12 hex digits and ".tmp". */
const TEMP_EXTRA_BYTES = 18;
/** Every file system in use takes names this long, so a temporary name may always grow to it. */
const ALWAYS_ACCEPTED_BYTES = 64;

/**
 * The part of the document's name a temporary name carries: all of it, or as much as keeps
 * the temporary name no longer than the document's own name (a name the file system took).
 */
function tempHead(base: string): string {
  const room = Math.max(Buffer.byteLength(base), ALWAYS_ACCEPTED_BYTES) - TEMP_EXTRA_BYTES;
  if (Buffer.byteLength(base) <= room) return base;
  let bytes = 0;
  let end = 0;
  for (const char of base) {
    bytes += Buffer.byteLength(char);
    if (bytes > room) break;
    end += char.length;
  }
  return base.slice(0, end);
}

/** The temporary file's name beside `target`: hidden, (the start of) the target's name, 12 hex digits. */
function tempNameFor(target: string): string {
  return path.join(path.dirname(target), `.${tempHead(path.basename(target))}.${randomBytes(6).toString('hex')}.tmp`);
}

const TEMP_TAIL = /^[0-9a-f]{12}\.tmp$/;

function isTempOf(name: string, base: string): boolean {
  const prefix = `.${tempHead(base)}.`;
  return name.startsWith(prefix) && TEMP_TAIL.test(name.slice(prefix.length));
}

/** Whether a name has the form of this app's temporary files, whatever document it was for. */
export function isTempName(name: string): boolean {
  return /^\..+\.[0-9a-f]{12}\.tmp$/.test(name);
}

/** Whether a temporary file belongs to a write still under way in this process. */
export function isTempInFlight(file: string): boolean {
  return inFlight.has(file);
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

async function writeAt(handle: fs.FileHandle, bytes: Uint8Array, position: number): Promise<void> {
  let done = 0;
  while (done < bytes.length) {
    const { bytesWritten } = await handle.write(bytes, done, bytes.length - done, position + done);
    done += bytesWritten;
  }
}

/**
 * Rewrites a file in place, for a folder that refuses new files. Not atomic: a crash in the
 * middle leaves a mixed file. The part past the old end is written first, so a full disk
 * fails the save before any old byte is changed.
 */
async function writeInPlace(target: string, data: string | Uint8Array): Promise<void> {
  const bytes = typeof data === 'string' ? Buffer.from(data) : data;
  const handle = await fs.open(target, constants.O_WRONLY);
  try {
    const oldSize = (await handle.stat()).size;
    if (bytes.length > oldSize) {
      try {
        await writeAt(handle, bytes.subarray(oldSize), oldSize);
        await handle.sync();
      } catch (error) {
        await handle.truncate(oldSize).catch(() => {});
        throw error;
      }
    }
    await writeAt(handle, bytes.subarray(0, Math.min(oldSize, bytes.length)), 0);
    await handle.truncate(bytes.length);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

function readOnlyError(file: string, cause: NodeJS.ErrnoException): Error {
  return Object.assign(new Error(`"${file}" is read-only`), { code: cause.code ?? 'EACCES' });
}

/**
 * Writes a new temporary file beside `target` and renames it over `target`: whatever stood
 * there (a link too) is replaced, never written through, and a crash leaves it whole.
 */
export async function replaceWithNewFile(target: string, data: string | Uint8Array, options: { mode?: number; sync?: boolean } = {}): Promise<void> {
  await putWholeFile(target, data, options, (temp) => fs.rename(temp, target));
}

/**
 * Makes `target` whole or not at all, only where nothing stands (EEXIST otherwise, a link
 * too): a reader who finds the file never sees it half written.
 */
export async function createWholeFile(target: string, data: string | Uint8Array, options: { mode?: number } = {}): Promise<void> {
  try {
    await putWholeFile(target, data, options, async (temp) => {
      await fs.link(temp, target);
      await fs.rm(temp, { force: true });
    });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // A file system without hard links: an exclusive create, written after it exists.
    if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP' && code !== 'ENOSYS') throw error;
    await fs.writeFile(target, data, { flag: 'wx', mode: options.mode ?? 0o666 });
  }
}

async function putWholeFile(
  target: string,
  data: string | Uint8Array,
  options: { mode?: number; sync?: boolean },
  place: (temp: string) => Promise<void>,
): Promise<void> {
  const temp = tempNameFor(target);
  // Marked before it exists: a sweep of leftovers running meanwhile must not take it.
  inFlight.add(temp);
  try {
    const handle = await fs.open(temp, 'wx', options.mode ?? 0o666);
    try {
      await handle.writeFile(data);
      if (options.sync) await handle.sync();
    } finally {
      await handle.close();
    }
    await place(temp);
  } catch (error) {
    await fs.rm(temp, { force: true }).catch(() => {});
    throw namingTarget(error, temp, target);
  } finally {
    inFlight.delete(temp);
  }
}

/** Puts the name the caller asked for in place of our temporary one in an error's message. */
function namingTarget(error: unknown, temp: string, file: string): unknown {
  if (error instanceof Error) error.message = error.message.split(temp).join(file);
  return error;
}

/**
 * Whether a new file renamed over `existing` would change what others see of it: another
 * owner (or a group we are not in) that only root may give a file, or other names (hard
 * links) that would keep the old text.
 */
function mustRewriteInPlace(existing: import('node:fs').Stats): boolean {
  if (!existing.isFile()) return false;
  if (existing.nlink > 1) return true;
  const uid = process.getuid?.();
  if (uid === undefined || uid === 0) return false;
  if (existing.uid !== uid) return true;
  return existing.gid !== process.getgid?.() && !(process.getgroups?.() ?? []).includes(existing.gid);
}

/**
 * Writes through a temporary file in the target's own folder and renames it
 * over the target, so a crash or a full disk never leaves a truncated file.
 * A file the user may not write is refused, as a plain write would be. The old
 * file's mode is kept, and its owner and group where the system permits; a
 * symbolic link stays a link and its target is replaced. A writable file in a folder
 * that refuses new files, one whose owner or group we could not keep, and one with
 * other hard links are rewritten in place instead (without the atomic replace).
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
  // A sticky shared folder would refuse the rename, an open one would hand the file to us.
  if (existing && mustRewriteInPlace(existing)) return writeInPlace(target, data);
  const mode = existing ? existing.mode & 0o7777 : undefined;
  const temp = tempNameFor(target);
  let handle: fs.FileHandle;
  // Marked before it exists: a sweep of leftovers running meanwhile must not take it.
  inFlight.add(temp);
  try {
    handle = await fs.open(temp, 'wx', mode ?? 0o666);
  } catch (error) {
    inFlight.delete(temp);
    const code = (error as NodeJS.ErrnoException).code;
    if (existing?.isFile() && (code === 'EACCES' || code === 'EPERM')) return writeInPlace(target, data);
    throw namingTarget(error, temp, file);
  }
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
    throw namingTarget(error, temp, file);
  } finally {
    inFlight.delete(temp);
  }
}
