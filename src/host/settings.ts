import Conf from 'conf';
import { existsSync, mkdtempSync, readFileSync, renameSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** The host's persistent key-value store: dotted keys, JSON values, every write on disk. */
export interface SettingsStore {
  get<T>(key: string, defaultValue: T): T;
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  delete(key: string): void;
}

export const SETTINGS_FILE = 'settings.json';

/** Settings are a few keys and lists: a file past this is damaged, and is never read whole. */
export const MAX_SETTINGS_BYTES = 4 * 1024 * 1024;

export interface OpenedSettings {
  store: SettingsStore;
  /** ERROR lines for the log: the store file was damaged and put aside. */
  problems: string[];
  /** What the page tells the user about it, when anything. */
  notices: string[];
}

type WriteLog = (line: string) => void;

function openConf(appDataDir: string): Conf<Record<string, unknown>> {
  return new Conf<Record<string, unknown>>({
    cwd: appDataDir,
    configName: 'settings',
    projectName: 'quillet',
    accessPropertiesByDotNotation: true,
    watch: false,
    clearInvalidConfig: false,
    // Settings may name folders and hold agent choices: only the user reads them.
    configFileMode: 0o600,
  });
}

/** A file name for the damaged store beside it, unique to the moment. */
function corruptName(file: string, now: Date): string {
  const stamp = now.toISOString().replace(/[:.]/g, '-');
  let name = `${file}.corrupt-${stamp}`;
  for (let n = 1; existsSync(name); n++) name = `${file}.corrupt-${stamp}-${n}`;
  return name;
}

/**
 * Why the store's file cannot serve, or null when it can (or is absent): it must be a
 * readable regular file of sane size holding a JSON record that can be written back.
 */
function damageOf(file: string): string | null {
  let stats;
  try {
    stats = statSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    return (error as Error).message;
  }
  if (!stats.isFile()) return stats.isDirectory() ? 'it is a folder' : 'it is not a regular file';
  if (stats.size > MAX_SETTINGS_BYTES) return `it is ${Math.round(stats.size / (1024 * 1024))} MB, more than settings ever need`;
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    return (error as Error).message;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    return `it holds ${Array.isArray(value) ? 'a list' : value === null ? 'null' : `a ${typeof value}`}, not a record of settings`;
  }
  try {
    // Every write stores the whole record: one that cannot be stored again (nested too deep) fails them all.
    JSON.stringify(value);
  } catch (error) {
    return `it cannot be written back (${(error as Error).message})`;
  }
  return null;
}

/**
 * Opens the store. A file that cannot serve (a folder, unreadable, too large, not JSON,
 * not a record, or one that could not be written back) is kept aside as
 * `settings.json.corrupt-<time>` and the store starts with defaults; when even that fails,
 * this run keeps its settings in a temporary folder. A write that fails is logged and
 * thrown to its caller; it never ends the host.
 */
export function openSettings(appDataDir: string, log: WriteLog = () => {}, now = () => new Date()): OpenedSettings {
  const problems: string[] = [];
  const notices: string[] = [];
  const file = path.join(appDataDir, SETTINGS_FILE);
  let folder = appDataDir;
  const damage = damageOf(file);
  if (damage) {
    const aside = corruptName(file, now());
    try {
      renameSync(file, aside);
      problems.push(`[ERROR] [Settings] The settings file could not be read (${damage}); it was kept as ${aside} and defaults are used`);
      notices.push(`Your settings could not be read (${damage}). The file was kept as "${aside}", and the default settings are used.`);
    } catch (error) {
      folder = mkdtempSync(path.join(os.tmpdir(), 'quillet-settings-'));
      const why = (error as Error).message;
      problems.push(`[ERROR] [Settings] The settings file could not be read (${damage}) nor put aside (${why}); defaults are used and not kept after this run`);
      notices.push(`Your settings could not be read (${damage}), and the file could not be put aside (${why}). The default settings are used, and changes will not be kept after this run.`);
    }
  }
  let conf: Conf<Record<string, unknown>>;
  try {
    conf = openConf(folder);
  } catch (error) {
    // Changed between the check and the open: put aside as well.
    const opened = path.join(folder, SETTINGS_FILE);
    if (!(error instanceof SyntaxError) || !existsSync(opened)) throw error;
    const aside = corruptName(opened, now());
    renameSync(opened, aside);
    problems.push(`[ERROR] [Settings] The settings file could not be read (${error.message}); it was kept as ${aside} and defaults are used`);
    notices.push(`Your settings could not be read (${error.message}). The file was kept as "${aside}", and the default settings are used.`);
    conf = openConf(folder);
  }
  const failed = (what: string, key: string, error: unknown): never => {
    log(`[ERROR] [Settings] Failed to ${what} ${key}: ${error instanceof Error ? error.message : String(error)}`);
    throw error;
  };
  const store = {
    get(key: string, defaultValue?: unknown) {
      return conf.get(key, defaultValue as never);
    },
    set(key: string, value: unknown) {
      try {
        conf.set(key, value);
      } catch (error) {
        failed('store', key, error);
      }
    },
    delete(key: string) {
      try {
        conf.delete(key);
      } catch (error) {
        failed('delete', key, error);
      }
    },
  } as SettingsStore;
  return { store, problems, notices };
}

/** The store alone, for callers that have no log (tests, tools). */
export function openSettingsStore(appDataDir: string): SettingsStore {
  return openSettings(appDataDir).store;
}
