// Files the app writes that the user did not name in a dialog (exported pages, stylesheets,
// images folders): never through a symbolic link, never outside the document's folder, and
// never over a file the app did not write unless the user said so.
import { lstat, open, realpath, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { isInsideFolder, realDestination } from '../../publishing/host/landing/containment.js';
import { hasGeneratorMark, hasStylesheetMark } from '../../preview/common/export/generatorMark.js';
import { replaceWithNewFile } from './atomicWrite.js';

/** A destination refused before anything was written. */
export class RefusedDestination extends Error {}

/** Refuses `target` when it is a symbolic link or its real path leaves `folder`. */
export async function checkAppDestination(target: string, folder: string): Promise<void> {
  const stats = await lstat(target).catch(() => null);
  if (stats?.isSymbolicLink()) throw new RefusedDestination(`Refusing to write through a symbolic link: ${target}`);
  if (stats && !stats.isFile() && !stats.isDirectory()) throw new RefusedDestination(`Refusing to write over something that is not a file: ${target}`);
  const folderReal = await realpath(folder);
  const real = await realDestination(target).catch(() => null);
  if (!real || !isInsideFolder(folderReal, real)) throw new RefusedDestination(`Refusing to write outside the document's folder: ${target}`);
}

/** Why an export stops before replacing files the user wrote. */
export function userFilesMessage(files: readonly string[]): string {
  const names = files.map((file) => `"${path.basename(file)}"`).join(' and ');
  return `${names} ${files.length === 1 ? 'was' : 'were'} not written by QUILLET; exporting would replace ${files.length === 1 ? 'it' : 'them'}. Nothing was written.`;
}

const HEAD_BYTES = 8192;

/** Whether an existing file is the user's: it lacks the mark the app puts in its own output. */
export async function isUserFile(file: string, kind: 'page' | 'stylesheet'): Promise<boolean> {
  let handle;
  try {
    handle = await open(file, 'r');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
  try {
    const buffer = Buffer.alloc(HEAD_BYTES);
    const { bytesRead } = await handle.read(buffer, 0, HEAD_BYTES, 0);
    const head = buffer.subarray(0, bytesRead).toString('utf8');
    return kind === 'page' ? !hasGeneratorMark(head) : !hasStylesheetMark(head);
  } finally {
    await handle.close();
  }
}

/**
 * Writes through a new temporary file renamed over `target`: a link that appeared after the
 * check is replaced, never written through.
 */
export function writeAppFile(target: string, data: string | Uint8Array): Promise<void> {
  return replaceWithNewFile(target, data);
}

/**
 * Writes a new picture into a document's images folder: never over an existing name, never
 * through a link, never outside the folder that holds the images folder.
 */
export async function writeIntoImagesFolder(folder: string, name: string, data: Uint8Array): Promise<void> {
  if (!name || name !== path.basename(name) || name === '.' || name === '..') throw new RefusedDestination(`Not a file name: ${name}`);
  await checkAppDestination(folder, path.dirname(folder));
  const file = path.join(folder, name);
  await checkAppDestination(file, folder);
  // "wx": an existing name, a link among them, fails instead of being written through.
  await writeFile(file, data, { flag: 'wx' });
}
