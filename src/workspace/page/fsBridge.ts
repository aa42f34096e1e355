import type { HostBridge } from '../../bridge/common/operations.js';
import type { BridgeResult } from '../../bridge/common/types.js';

type FileOps = Pick<HostBridge, 'dirExists' | 'copyDirRecursive' | 'listDir' | 'fileExists' | 'mkdir' | 'copyFile' | 'writeFile'>;

export interface FsBridge {
  dirExists(path: string): Promise<boolean>;
  copyDirRecursive(source: string, destination: string): Promise<void>;
  listDir(folder: string): Promise<string[]>;
  fileExists(path: string): Promise<boolean>;
  mkdir(folder: string): Promise<void>;
  copyFile(source: string, destination: string): Promise<void>;
  writeFile(path: string, content: string): Promise<void>;
}

function dataOf<T>(result: BridgeResult<T>): T | undefined {
  if (!result.success) throw new Error(result.error ?? 'Unknown error');
  return result.data;
}

/** The host's file operations as calls that give `data` and throw the host's error text. */
export function createFsBridge(bridge: () => FileOps): FsBridge {
  return {
    dirExists: async (path) => dataOf(await bridge().dirExists(path)) === true,
    copyDirRecursive: async (source, destination) => void dataOf(await bridge().copyDirRecursive(source, destination)),
    listDir: async (folder) => dataOf(await bridge().listDir(folder)) ?? [],
    fileExists: async (path) => dataOf(await bridge().fileExists(path)) === true,
    mkdir: async (folder) => void dataOf(await bridge().mkdir(folder)),
    copyFile: async (source, destination) => void dataOf(await bridge().copyFile(source, destination)),
    writeFile: async (path, content) => void dataOf(await bridge().writeFile(path, content)),
  };
}

export const fsBridge: FsBridge = createFsBridge(() => window.hostBridge);
