/*
 * Carries out file and folder requests that come over the bridge: reading, saving, listing,
 * copying and cleaning up. `registerFileService` binds each channel to a `fileService` method,
 * which checks its `unknown` arguments, does the work and answers with a result record instead of
 * a thrown error. One tree walk feeds both the project listing and the sweep for leftover
 * temporary files. The save journal is module-wide state: registration sets it, and text saves
 * consult it on each call.
 */
import * as fs from 'node:fs/promises';
import path from 'node:path';
import type { BridgeRegistry } from '../../bridge/host/registry.js';
import { toWireBytes } from '../../bridge/host/registry.js';
import type { BridgeResult, DirectoryTreeResult, ProjectTreeEntry } from '../../bridge/common/types.js';
import { isTempInFlight, isTempName, removeLeftoverTemps, writeFileAtomic } from './atomicWrite.js';
import type { SaveJournal } from '../saveJournal.js';
import { errorMessage, failure } from './result.js';
import { isInsideFolder } from '../../publishing/host/landing/containment.js';
import { readRegularFile, readRegularFileStamped } from './regularFile.js';
import { copyFileRecorded, copyTreeRecorded, makeFolderRecorded, removeCopies } from './copies.js';

/** Folders never shown in a project tree (exact, case-sensitive names). */
export const IGNORED_DIRECTORIES: ReadonlySet<string> = new Set(['.git', 'dist', 'out', 'debug_logs', 'node_modules', '.vite']);

/** A home folder must not freeze the app: the walk stops after this many entries. */
export const MAX_TREE_ENTRIES = 20000;

/**
 * Tested by name at every depth below the root, but never on the root itself, so a project folder
 * called `dist` still opens.
 */
function skippedFolder(name: string): boolean {
  return IGNORED_DIRECTORIES.has(name) || name.startsWith('$') || name === 'System Volume Information';
}

/**
 * No locale is given, so names sort by the runtime's default locale and the order may differ
 * between machines.
 */
const collator = new Intl.Collator();
/**
 * `fatal` makes malformed bytes throw, which is how `readFile` notices text that is not UTF-8.
 * `ignoreBOM: true` keeps the mark in the decoded text.
 */
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * Sorts in place, folders first and then by name: `a.md`, `src`, `docs` becomes `docs`, `src`,
 * `a.md` when the first is a file and the others are folders.
 */
function sortLevel(entries: ProjectTreeEntry[]): void {
  entries.sort((a, b) => (a.isDirectory !== b.isDirectory ? (a.isDirectory ? -1 : 1) : collator.compare(a.name, b.name)));
}

/**
 * A folder still to be read. `into` is the same array as the `children` of its node, or the result
 * list for the root, so pushing into it builds the tree directly.
 */
interface Level {
  folder: string;
  /**
   * Path relative to the root, joined with forward slashes on every platform; empty for the root.
   */
  prefix: string;
  into: ProjectTreeEntry[];
}

/**
 * Walks a folder level by level, so that a cut keeps the upper levels whole.
 * Symbolic links count as files and are never followed, so links cannot loop.
 * Throws only when the root itself cannot be read.
 */
export async function walkTree(root: string, limit = MAX_TREE_ENTRIES): Promise<{ entries: ProjectTreeEntry[]; truncated: boolean }> {
  const entries: ProjectTreeEntry[] = [];
  // Counts over the whole tree, not per folder.
  let count = 0;
  let truncated = false;
  let queue: Level[] = [{ folder: root, prefix: '', into: entries }];
  let isRoot = true;
  while (queue.length > 0 && !truncated) {
    const next: Level[] = [];
    for (const level of queue) {
      let dirents;
      try {
        dirents = await fs.readdir(level.folder, { withFileTypes: true });
      } catch (error) {
        // Only the root's read can get here with the flag set: it is alone in the first queue, and
        // the flag falls as soon as it has been read.
        if (isRoot) throw error;
        continue; // an unreadable folder keeps its empty children
      }
      isRoot = false;
      for (const dirent of dirents) {
        const isDirectory = dirent.isDirectory();
        // Comes before the limit test, so a skipped folder neither uses up the count nor marks the
        // tree as cut. A plain file with such a name is still listed.
        if (isDirectory && skippedFolder(dirent.name)) continue;
        // Tested before counting, so `truncated` means at least one more entry exists: with a
        // limit of 2, two files give a complete tree, and a third sets the flag and is left out.
        if (count >= limit) {
          truncated = true;
          break;
        }
        count++;
        const relative = level.prefix ? `${level.prefix}/${dirent.name}` : dirent.name;
        const node: ProjectTreeEntry = { name: dirent.name, path: relative, fullPath: path.join(level.folder, dirent.name), isDirectory };
        if (isDirectory) {
          // Only folders get `children`, even when empty; the sweep below tells folders from files
          // by it.
          node.children = [];
          next.push({ folder: node.fullPath, prefix: relative, into: node.children });
        }
        level.into.push(node);
      }
      // Also runs for a folder that was cut short. Which of its entries were kept depends on the
      // order `readdir` gave, not on this sort.
      sortLevel(level.into);
      if (truncated) break;
    }
    queue = next;
  }
  return { entries, truncated };
}

/** Whether `inner` is `outer` or lies below it, judged on real paths (links resolved). */
async function isSameOrInside(outer: string, inner: string): Promise<boolean> {
  // Rejects when the source does not exist, so a copy fails here before anything is written.
  const realOuter = await fs.realpath(outer);
  // The destination may not exist yet: resolve its nearest existing ancestor.
  let existing = path.resolve(inner);
  // Names taken off the end until something resolves. For `/p/src/new/deep` with only `/p/src`
  // present, `existing` ends as `/p/src` and `rest` as `new`, `deep`.
  const rest: string[] = [];
  for (;;) {
    try {
      existing = await fs.realpath(existing);
      break;
    } catch {
      const parent = path.dirname(existing);
      // The parent of a filesystem root is the root itself; without this test the loop would not
      // end there.
      if (parent === existing) break;
      rest.unshift(path.basename(existing));
      existing = parent;
    }
  }
  // Both sides are in resolved form, so a destination that reaches the source through a link is
  // recognised too.
  return isInsideFolder(realOuter, path.join(existing, ...rest));
}

/**
 * The containment test has to come before the copy, since a copy into its own source could meet
 * the files it has just made.
 */
export async function copyDirRecursive(source: string, destination: string): Promise<void> {
  if (await isSameOrInside(source, destination)) {
    throw new Error(`Cannot copy a folder into itself: ${destination} is inside ${source}`);
  }
  await copyTreeRecorded(source, destination);
}

/**
 * Removes the temporary files that killed saves left anywhere in a project (this app's
 * temporary name form only, never a link or folder, never a write under way). Answers the count.
 */
export async function sweepLeftoverTemps(root: string): Promise<number> {
  // Sees just what the walk returns: skipped folders are not entered, and entries past the limit
  // are not looked at.
  const { entries } = await walkTree(root);
  let removed = 0;
  const visit = async (level: ProjectTreeEntry[]) => {
    for (const entry of level) {
      // An empty `children` array is truthy, so an empty or unreadable folder is visited, not
      // taken for a file. The `lstat` is needed because the walk lists links as files.
      if (entry.children) await visit(entry.children);
      else if (isTempName(entry.name) && !isTempInFlight(entry.fullPath) && (await fs.lstat(entry.fullPath).catch(() => null))?.isFile()) {
        // A file that cannot be removed is not counted, and the sweep goes on with the next one.
        if (await fs.rm(entry.fullPath).then(() => true, () => false)) removed++;
      }
    }
  };
  await visit(entries);
  return removed;
}

/**
 * Follows links, so a dangling link gives null, as does any other failure of the stat, not just a
 * missing path.
 */
async function statOrNull(p: string) {
  try {
    return await fs.stat(p);
  } catch {
    return null;
  }
}

/**
 * Called inside the methods' `try` blocks, so a wrong argument ends as a failure record. An empty
 * string passes.
 */
function text(value: unknown): string {
  if (typeof value !== 'string') throw new TypeError('The path must be a text');
  return value;
}

export const fileService = {
  async readFile(file: unknown): Promise<BridgeResult<string>> {
    try {
      const { bytes, mtimeMs: mtime } = await readRegularFileStamped(text(file));
      // This is the imported function, not the method of the same name below. It is not awaited,
      // so the answer does not wait for the cleanup.
      void removeLeftoverTemps(text(file));
      try {
        // A byte-order mark stays in the text: the page decides what to do with it.
        return { success: true, data: strictUtf8.decode(bytes), mtime };
      } catch {
        // Bad bytes become replacement characters here, so saving this text would not restore the
        // original bytes; `notUtf8` tells the caller.
        return { success: true, data: bytes.toString('utf8'), notUtf8: true, mtime };
      }
    } catch (error) {
      // System errors carry a code such as `ENOENT`; the `TypeError` from `text` has none, and the
      // field is then left out.
      const code = (error as NodeJS.ErrnoException).code;
      return { success: false, error: errorMessage(error), ...(code ? { code } : {}) };
    }
  },
  async writeFile(file: unknown, content: unknown): Promise<BridgeResult> {
    try {
      const target = text(file);
      // The write is handed over as a function, so it starts only when the journal calls it. Null
      // or undefined content saves an empty file.
      await (saveJournal ? saveJournal.around(target, () => writeFileAtomic(target, String(content ?? ''))) : writeFileAtomic(target, String(content ?? '')));
      return { success: true };
    } catch (error) {
      return failure(error);
    }
  },
  async isDirectory(p: unknown): Promise<BridgeResult<boolean>> {
    // Needs no `try`: a value that is not text, or a failed stat, simply answers false.
    return { success: true, data: !!(typeof p === 'string' && (await statOrNull(p))?.isDirectory()) };
  },
  async getFileMtime(file: unknown): Promise<BridgeResult<number>> {
    try {
      return { success: true, data: (await fs.stat(text(file))).mtimeMs };
    } catch (error) {
      return failure(error);
    }
  },
  async readDirectory(folder: unknown): Promise<DirectoryTreeResult> {
    try {
      const { entries, truncated } = await walkTree(text(folder));
      return truncated ? { success: true, data: entries, truncated } : { success: true, data: entries };
    } catch (error) {
      return failure(error);
    }
  },
  async mkdir(folder: unknown): Promise<BridgeResult> {
    try {
      await makeFolderRecorded(text(folder));
      return { success: true };
    } catch (error) {
      return failure(error);
    }
  },
  async writeBinaryFile(file: unknown, bytes: unknown): Promise<BridgeResult> {
    try {
      // A `Buffer` passes unchanged, being a `Uint8Array`. Numbers in a plain array wrap at 256,
      // so 300 is stored as 44.
      const data = bytes instanceof Uint8Array ? bytes : Array.isArray(bytes) ? Uint8Array.from(bytes) : null;
      if (!data) throw new TypeError('The content must be a list of bytes');
      await writeFileAtomic(text(file), data);
      return { success: true };
    } catch (error) {
      return failure(error);
    }
  },
  async readBinaryFile(file: unknown) {
    try {
      return { success: true, data: toWireBytes(await readRegularFile(text(file))) };
    } catch (error) {
      return failure(error);
    }
  },
  async fileExists(p: unknown): Promise<BridgeResult<boolean>> {
    return { success: true, data: typeof p === 'string' && (await statOrNull(p)) !== null };
  },
  async realPath(p: unknown): Promise<BridgeResult<string>> {
    try {
      const file = text(p);
      // A path that cannot be resolved comes back as given, so success does not prove that it
      // exists.
      return { success: true, data: await fs.realpath(file).catch(() => file) };
    } catch (error) {
      return failure(error);
    }
  },
  async listDir(folder: unknown): Promise<BridgeResult<string[]>> {
    try {
      // Bare names of one level, unsorted and unfiltered, so `.git` shows up here though the tree
      // leaves it out.
      return { success: true, data: await fs.readdir(text(folder)) };
    } catch (error) {
      return failure(error);
    }
  },
  async copyFile(source: unknown, destination: unknown): Promise<BridgeResult> {
    try {
      await copyFileRecorded(text(source), text(destination));
      return { success: true };
    } catch (error) {
      return failure(error);
    }
  },
  async removeCopies(paths: unknown): Promise<BridgeResult<number>> {
    try {
      if (!Array.isArray(paths)) throw new TypeError('The paths must be a list');
      // The whole list is checked before the imported `removeCopies` runs, so one wrong entry
      // refuses the request with nothing removed.
      return { success: true, data: await removeCopies(paths.map(text)) };
    } catch (error) {
      return failure(error);
    }
  },
  async removeLeftoverTemps(folder: unknown): Promise<BridgeResult<number>> {
    try {
      return { success: true, data: await sweepLeftoverTemps(text(folder)) };
    } catch (error) {
      return failure(error);
    }
  },
  async copyDirRecursive(source: unknown, destination: unknown): Promise<BridgeResult> {
    try {
      // Resolves to the module's function above, which holds the containment test, not to this
      // method.
      await copyDirRecursive(text(source), text(destination));
      return { success: true };
    } catch (error) {
      return failure(error);
    }
  },
};

/** Where document saves are noted while under way (set when the host registers the service). */
let saveJournal: SaveJournal | null = null;

/**
 * Leaving out `journal` sets it to null, so a later call without one turns journaling off for the
 * whole module.
 */
export function registerFileService(registry: BridgeRegistry, journal: SaveJournal | null = null): void {
  saveJournal = journal;
  registry.handle('fs:read-file', (_c, file) => fileService.readFile(file));
  registry.handle('fs:write-file', (_c, file, content) => fileService.writeFile(file, content));
  registry.handle('fs:is-directory', (_c, p) => fileService.isDirectory(p));
  registry.handle('fs:get-mtime', (_c, file) => fileService.getFileMtime(file));
  registry.handle('fs:read-directory', (_c, folder) => fileService.readDirectory(folder));
  registry.handle('fs:mkdir', (_c, folder) => fileService.mkdir(folder));
  registry.handle('fs:write-binary', (_c, file, bytes) => fileService.writeBinaryFile(file, bytes));
  registry.handle('fs:read-binary', (_c, file) => fileService.readBinaryFile(file));
  registry.handle('fs:file-exists', (_c, p) => fileService.fileExists(p));
  registry.handle('fs:real-path', (_c, p) => fileService.realPath(p));
  // Shares its method with `fs:is-directory`, so an existing plain file answers false.
  registry.handle('fs:dir-exists', (_c, p) => fileService.isDirectory(p));
  registry.handle('fs:list-dir', (_c, folder) => fileService.listDir(folder));
  registry.handle('fs:copy-file', (_c, source, destination) => fileService.copyFile(source, destination));
  registry.handle('fs:remove-copies', (_c, paths) => fileService.removeCopies(paths));
  registry.handle('fs:remove-leftover-temps', (_c, folder) => fileService.removeLeftoverTemps(folder));
  registry.handle('fs:copy-dir-recursive', (_c, source, destination) => fileService.copyDirRecursive(source, destination));
}
