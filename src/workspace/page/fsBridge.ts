/*
 * Turns the host bridge's result objects into plain promises for Save As with assets: the data
 * comes back as the value, and a failed result becomes a rejection carrying the host's error text.
 */
import type { HostBridge } from '../../bridge/common/operations.js';
import type { BridgeResult } from '../../bridge/common/types.js';
import type { AssetIo } from '../common/saveAsWithAssets.js';

type FileOps = Pick<HostBridge, 'dirExists' | 'copyDirRecursive' | 'listDir' | 'fileExists' | 'realPath' | 'mkdir' | 'copyFile' | 'writeFile' | 'removeCopies'>;

/** The file operations Save As with assets needs, over the host bridge. */
export type FsBridge = AssetIo;

function dataOf<T>(result: BridgeResult<T>): T | undefined {
  if (!result.success) throw new Error(result.error ?? 'Unknown error');
  return result.data;
}

/** The host's file operations as calls that give `data` and throw the host's error text. */
export function createFsBridge(bridge: () => FileOps): FsBridge {
  return {
    dirExists: async (path) => dataOf(await bridge().dirExists(path)) === true,
    copyDirRecursive: async (source, destination) => void dataOf(await bridge().copyDirRecursive(source, destination)),
    // A success without data reads as an empty folder; likewise `realPath` falls back to the path
    // it was given, and the two exists checks to false.
    listDir: async (folder) => dataOf(await bridge().listDir(folder)) ?? [],
    fileExists: async (path) => dataOf(await bridge().fileExists(path)) === true,
    realPath: async (path) => dataOf(await bridge().realPath(path)) ?? path,
    mkdir: async (folder) => void dataOf(await bridge().mkdir(folder)),
    copyFile: async (source, destination) => void dataOf(await bridge().copyFile(source, destination)),
    writeFile: async (path, content) => void dataOf(await bridge().writeFile(path, content)),
    removeCopies: async (paths) => void dataOf(await bridge().removeCopies(paths)),
  };
}

/**
 * The arrow puts off reading `window.hostBridge` until an operation runs, so importing this module
 * does not need the bridge to be there yet.
 */
export const fsBridge: FsBridge = createFsBridge(() => window.hostBridge);
