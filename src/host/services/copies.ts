// Copies into images folders keep a record of what they created, so a Save As that could
// not finish takes back exactly its own copies and nothing the user had there.
import * as fs from 'node:fs/promises';
import path from 'node:path';
import { copyRegularFile } from './regularFile.js';

/** Files and folders this run created by copying or making folders: the only ones `removeCopies` deletes. */
const created = new Set<string>();

/** Makes a folder with its parents; answers the folders it made, outermost first. */
async function makeFolder(folder: string): Promise<string[]> {
  const target = path.resolve(folder);
  const first = await fs.mkdir(target, { recursive: true });
  if (!first) return [];
  const made: string[] = [];
  for (let p = target; ; p = path.dirname(p)) {
    made.unshift(p);
    if (p === path.resolve(first) || path.dirname(p) === p) break;
  }
  return made;
}

/** Removes what one failed copy made, deepest first; a folder that holds anything else stays. */
async function takeBack(made: string[]): Promise<void> {
  for (const p of [...made].reverse()) {
    const stats = await fs.lstat(p).catch(() => null);
    if (!stats) continue;
    await (stats.isDirectory() ? fs.rmdir(p) : fs.rm(p, { force: true })).catch(() => {});
  }
}

/** Copies are never written through a link: an images folder that leads elsewhere is refused. */
async function refuseLink(p: string): Promise<void> {
  const stats = await fs.lstat(p).catch(() => null);
  if (stats?.isSymbolicLink()) throw Object.assign(new Error(`${p} is a symbolic link: nothing is copied through it`), { code: 'ELOOP' });
}

async function copyOne(source: string, destination: string, made: string[]): Promise<void> {
  const target = path.resolve(destination);
  await refuseLink(path.dirname(target));
  try {
    await copyRegularFile(source, target);
  } catch (error) {
    // Whatever stands at the name (a link too) is not ours and stays.
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') throw Object.assign(new Error(`${target} already exists: a copy never replaces it`), { code: 'EEXIST' });
    // A copy that fails part-way is not left half written.
    made.push(target);
    throw error;
  }
  made.push(target);
}

async function copyTree(source: string, destination: string, made: string[]): Promise<void> {
  await refuseLink(path.resolve(destination));
  made.push(...(await makeFolder(destination)));
  for (const dirent of await fs.readdir(source, { withFileTypes: true })) {
    const from = path.join(source, dirent.name);
    const to = path.join(destination, dirent.name);
    if (dirent.isDirectory()) await copyTree(from, to, made);
    else await copyOne(from, to, made);
  }
}

async function recorded(step: (made: string[]) => Promise<void>): Promise<void> {
  const made: string[] = [];
  try {
    await step(made);
  } catch (error) {
    await takeBack(made);
    throw error;
  }
  for (const p of made) created.add(p);
}

/** Copies a file where nothing stands (never over a file or through a link); a failed copy leaves no partial new file. */
export function copyFileRecorded(source: string, destination: string): Promise<void> {
  return recorded((made) => copyOne(source, destination, made));
}

/** Copies a folder's tree into `destination`, replacing nothing; a failed copy takes back every file and folder it made. */
export function copyTreeRecorded(source: string, destination: string): Promise<void> {
  return recorded((made) => copyTree(source, destination, made));
}

export function makeFolderRecorded(folder: string): Promise<void> {
  return recorded(async (made) => void made.push(...(await makeFolder(folder))));
}

/**
 * Removes what this run's copies created at or below the given paths: copied files, and
 * folders they made once empty. Anything else (files that were there before, the user's
 * own) stays. Answers how many entries were removed.
 */
export async function removeCopies(paths: readonly string[]): Promise<number> {
  let removed = 0;
  for (const given of paths) {
    const root = path.resolve(given);
    const below = [...created].filter((p) => p === root || p.startsWith(root + path.sep)).sort((a, b) => b.length - a.length);
    for (const p of below) {
      const stats = await fs.lstat(p).catch(() => null);
      created.delete(p);
      if (!stats) continue;
      const gone = await (stats.isDirectory() ? fs.rmdir(p) : fs.rm(p)).then(
        () => true,
        () => false,
      );
      if (gone) removed++;
    }
  }
  return removed;
}
