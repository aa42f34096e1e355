import Conf from 'conf';
import { existsSync, renameSync } from 'node:fs';
import path from 'node:path';

/** The host's persistent key-value store: dotted keys, JSON values, every write on disk. */
export interface SettingsStore {
  get<T>(key: string, defaultValue: T): T;
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  delete(key: string): void;
}

export const SETTINGS_FILE = 'settings.json';

export interface OpenedSettings {
  store: SettingsStore;
  /** ERROR lines for the log: the store file was damaged and put aside. */
  problems: string[];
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
 * Opens the store. A file that cannot be parsed (truncated, empty, not JSON) is kept
 * aside as `settings.json.corrupt-<time>` and the store starts with defaults.
 * A write that fails is logged and thrown to its caller; it never ends the host.
 */
export function openSettings(appDataDir: string, log: WriteLog = () => {}, now = () => new Date()): OpenedSettings {
  const problems: string[] = [];
  let conf: Conf<Record<string, unknown>>;
  try {
    conf = openConf(appDataDir);
  } catch (error) {
    const file = path.join(appDataDir, SETTINGS_FILE);
    if (!(error instanceof SyntaxError) || !existsSync(file)) throw error;
    const aside = corruptName(file, now());
    renameSync(file, aside);
    problems.push(`[ERROR] [Settings] The settings file could not be read (${error.message}); it was kept as ${aside} and defaults are used`);
    conf = openConf(appDataDir);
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
  return { store, problems };
}

/** The store alone, for callers that have no log (tests, tools). */
export function openSettingsStore(appDataDir: string): SettingsStore {
  return openSettings(appDataDir).store;
}
