import { lstat, realpath } from 'node:fs/promises';
import path from 'node:path';

/** Whether `target` is `folder` or lies below it (both already resolved). */
export function isInsideFolder(folder: string, target: string): boolean {
  const relative = path.relative(folder, target);
  // "..x" is a name inside the folder; only ".." itself as the first step leaves it.
  return relative === '' || (relative !== '..' && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative));
}

/**
 * Where writing to `target` would really land: its real path when it exists (a
 * symbolic link is followed), else the real path of its nearest existing folder
 * with the rest appended.
 */
export async function realDestination(target: string): Promise<string> {
  const resolved = path.resolve(target);
  try {
    return await realpath(resolved);
  } catch {
    // A dangling link would be written through to wherever it points.
    const stats = await lstat(resolved).catch(() => null);
    if (stats?.isSymbolicLink()) throw new Error(`Refusing to write through a dangling link: ${resolved}`);
    const parent = path.dirname(resolved);
    if (parent === resolved) return resolved;
    return path.join(await realDestination(parent), path.basename(resolved));
  }
}
