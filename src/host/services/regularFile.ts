import { constants, type Stats } from 'node:fs';
import * as fs from 'node:fs/promises';

/**
 * The most a whole-file read loads into memory. Documents and images are far
 * smaller; past this the page could not hold the content anyway.
 */
export const MAX_READ_BYTES = 64 * 1024 * 1024;

function fail(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

function kindOf(stats: Stats): string {
  if (stats.isDirectory()) return 'a folder';
  if (stats.isFIFO()) return 'a pipe';
  if (stats.isSocket()) return 'a socket';
  if (stats.isCharacterDevice() || stats.isBlockDevice()) return 'a device';
  return 'not a regular file';
}

export interface OpenedFile {
  handle: fs.FileHandle;
  stats: Stats;
}

/**
 * Opens a regular file, for reading unless `flags` say otherwise. The open never waits (a
 * pipe without a writer, or without a reader when writing, would hold a file-system thread
 * for ever), and the type is judged on the opened file itself, so nothing can be swapped in
 * after the check.
 */
export async function openRegularFile(file: string, flags: number = constants.O_RDONLY, mode?: number): Promise<OpenedFile> {
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(file, flags | constants.O_NONBLOCK, mode);
  } catch (error) {
    // A socket cannot be opened at all, nor a pipe for writing that nobody reads.
    if ((error as NodeJS.ErrnoException).code === 'ENXIO') {
      const kind = (flags & (constants.O_WRONLY | constants.O_RDWR)) === 0 ? 'a socket' : 'a socket or a pipe nobody reads';
      throw fail(`Not a regular file (${kind}): ${file}`, 'EINVAL');
    }
    throw error;
  }
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) throw fail(`Not a regular file (${kindOf(stats)}): ${file}`, stats.isDirectory() ? 'EISDIR' : 'EINVAL');
    return { handle, stats };
  } catch (error) {
    await handle.close().catch(() => {});
    throw error;
  }
}

/** The file's size, failing for anything that is not a regular file. */
export async function regularFileSize(file: string): Promise<number> {
  const { handle, stats } = await openRegularFile(file);
  await handle.close().catch(() => {});
  return stats.size;
}

export function tooLarge(file: string, size: number, limit: number, what = 'open'): Error {
  const mb = (bytes: number) => `${Math.round(bytes / (1024 * 1024))} MB`;
  return fail(`The file is too large to ${what} (${mb(size)}, at most ${mb(limit)}): ${file}`, 'EFBIG');
}

/** Reads a whole regular file of at most `limit` bytes. */
export async function readRegularFile(file: string, limit = MAX_READ_BYTES): Promise<Buffer> {
  return (await readRegularFileStamped(file, limit)).bytes;
}

/**
 * Reads a whole regular file with its modification time, taken from the opened file
 * before its bytes: a write landing during the read leaves a newer time on disk.
 */
export async function readRegularFileStamped(file: string, limit = MAX_READ_BYTES): Promise<{ bytes: Buffer; mtimeMs: number }> {
  const { handle, stats } = await openRegularFile(file);
  try {
    if (stats.size > limit) throw tooLarge(file, stats.size, limit);
    // A file that grows while it is read is cut at the limit rather than read on.
    const buffer = Buffer.alloc(Math.min(limit + 1, Math.max(stats.size, 64 * 1024)));
    let length = 0;
    for (;;) {
      if (length === buffer.length) break;
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    if (length > limit) throw tooLarge(file, length, limit);
    return { bytes: buffer.subarray(0, length), mtimeMs: stats.mtimeMs };
  } finally {
    await handle.close().catch(() => {});
  }
}

/** Reads `length` bytes from `start` of a regular file (fewer at its end). */
export async function readFileRange(handle: fs.FileHandle, start: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  let done = 0;
  while (done < length) {
    const { bytesRead } = await handle.read(buffer, done, length - done, start + done);
    if (bytesRead === 0) break;
    done += bytesRead;
  }
  return buffer.subarray(0, done);
}

/** Copies go to images folders and exports: a file past this is no document's asset. */
export const MAX_COPY_BYTES = 1024 * 1024 * 1024;

/**
 * Copies a regular file to a name where nothing stands (EEXIST otherwise, a link too: it is
 * never followed); pipes, sockets, devices and huge files are refused.
 */
export async function copyRegularFile(source: string, destination: string, limit = MAX_COPY_BYTES): Promise<void> {
  const size = await regularFileSize(source);
  if (size > limit) throw tooLarge(source, size, limit, 'copy');
  await fs.copyFile(source, destination, constants.COPYFILE_EXCL);
}
