import { stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { BridgeRegistry } from '../../bridge/host/registry.js';
import type { MessageBoxOptions, OpenDialogRequest, OpenDialogResult, SaveDialogRequest, SaveDialogResult } from '../../bridge/common/types.js';
import type { DialogDriver, OpenDialogOptions, SaveDialogOptions } from '../../shell/dialogs.js';
import type { SettingsStore } from '../settings.js';

/** A slow or unreachable drive must not hold the dialog up longer than this. */
export const DIALOG_DIR_STAT_TIMEOUT = 750;

type Settings = Pick<SettingsStore, 'get' | 'set'>;

const settingKey = (rememberKey: string) => `dialogDirs.${rememberKey}`;

/** The remembered folder of a purpose, or null; never waits longer than the stat limit. */
export async function readRememberedDir(
  settings: Settings,
  rememberKey: unknown,
  probe: (p: string) => Promise<unknown> = stat,
  timeoutMs = DIALOG_DIR_STAT_TIMEOUT,
): Promise<string | null> {
  // The key comes from the page unchecked; without a usable one the dialog simply has no memory.
  if (typeof rememberKey !== 'string' || !rememberKey) return null;
  let stored: unknown;
  try {
    stored = settings.get<unknown>(settingKey(rememberKey), '');
  } catch {
    return null;
  }
  // The settings may hold a value of any type under this key, so only non-empty text goes on to
  // the probe.
  if (typeof stored !== 'string' || !stored) return null;
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), timeoutMs);
  });
  // Both outcomes become values: a deleted folder reads as null instead of rejecting, so the race
  // yields a path or null.
  const query = probe(stored).then(
    () => stored as string,
    () => null,
  );
  try {
    // A probe that loses the race is not cancelled; its late answer is dropped.
    return await Promise.race([query, timeout]);
  } finally {
    // When the probe wins, the timer left pending would keep the process alive until it fires.
    clearTimeout(timer);
  }
}

/** Stores the folder of a pick: the pick itself for a folder dialog, else its parent. */
export function rememberDir(
  settings: Settings,
  rememberKey: unknown,
  chosen: unknown,
  folderPick: boolean,
  paths: Pick<path.PlatformPath, 'dirname'> = path,
): void {
  if (typeof rememberKey !== 'string' || !rememberKey || typeof chosen !== 'string' || !chosen) return;
  // '/p/docs/a.md' gives '/p/docs', but '/p/docs' from a folder dialog is kept whole, since its
  // parent would be one level too high.
  const folder = folderPick ? chosen : paths.dirname(chosen);
  // dirname of a bare name such as 'a.md' is '.', which would mean the working folder of the
  // process and not the place of the pick.
  if (folder === '' || folder === '.') return;
  try {
    settings.set(settingKey(rememberKey), folder);
  } catch {
    /* a lost remembered folder only costs a click */
  }
}

const OPEN_FIELDS = ['properties', 'filters', 'title', 'defaultPath', 'buttonLabel', 'message'] as const;
const SAVE_FIELDS = ['title', 'defaultPath', 'buttonLabel', 'filters', 'message', 'nameFieldLabel', 'showsTagField'] as const;

/**
 * Copies only listed fields that hold a value. Null is dropped like undefined, so a null
 * defaultPath counts as not given, while false stays.
 */
function present<T extends object>(request: T | null | undefined, fields: readonly (keyof T)[]): Partial<T> {
  const out: Partial<T> = {};
  if (!request || typeof request !== 'object') return out;
  for (const field of fields) if (request[field] !== undefined && request[field] !== null) out[field] = request[field];
  return out;
}

/**
 * A dialog's start as an absolute path: a relative one (a bare file name) is taken from the
 * home folder, since the dialog program would otherwise start where the host was started,
 * which may be the application's own folder.
 */
export function absoluteStart(defaultPath: string | undefined, home = os.homedir()): string {
  if (!defaultPath) return home;
  return path.isAbsolute(defaultPath) || path.win32.isAbsolute(defaultPath) ? defaultPath : path.join(home, defaultPath);
}

export async function openFileDialog(dialogs: DialogDriver, settings: Settings, request?: OpenDialogRequest | null): Promise<OpenDialogResult> {
  const options: OpenDialogOptions = present(request ?? {}, OPEN_FIELDS);
  const rememberKey = request?.rememberKey;
  if (!options.defaultPath) {
    const remembered = await readRememberedDir(settings, rememberKey).catch(() => null);
    const start = typeof request?.startFolder === 'string' && request.startFolder ? request.startFolder : undefined;
    options.defaultPath = remembered ?? start;
  }
  options.defaultPath = absoluteStart(options.defaultPath);
  const answer = await dialogs.showOpenDialog(options);
  const filePaths = answer.filePaths ?? [];
  const first = filePaths[0];
  if (!answer.canceled && first) {
    rememberDir(settings, rememberKey, first, (options.properties ?? ['openFile']).includes('openDirectory'));
  }
  return first ? { canceled: answer.canceled, filePath: first, filePaths } : { canceled: answer.canceled, filePaths };
}

export async function saveFileDialog(dialogs: DialogDriver, request?: SaveDialogRequest | null): Promise<SaveDialogResult> {
  const options: SaveDialogOptions = present(request ?? {}, SAVE_FIELDS);
  options.defaultPath = absoluteStart(options.defaultPath);
  return dialogs.showSaveDialog(options);
}

export function registerDialogService(registry: BridgeRegistry, dialogs: DialogDriver, settings: Settings): void {
  // No failure path of their own: a fault of the dialog fails the page's call.
  registry.handle('dialog:open-file', (_c, request?: OpenDialogRequest | null) => openFileDialog(dialogs, settings, request));
  registry.handle('dialog:save-file', (_c, request?: SaveDialogRequest | null) => saveFileDialog(dialogs, request));
  registry.handle('dialog:message-box', (_c, options: MessageBoxOptions) => dialogs.showMessageBox(options));
}
