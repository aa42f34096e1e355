import Conf from 'conf';

/** The host's persistent key-value store: dotted keys, JSON values, every write on disk. */
export interface SettingsStore {
  get<T>(key: string, defaultValue: T): T;
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  delete(key: string): void;
}

export function openSettingsStore(appDataDir: string): SettingsStore {
  const conf = new Conf<Record<string, unknown>>({
    cwd: appDataDir,
    configName: 'settings',
    projectName: 'quillet',
    accessPropertiesByDotNotation: true,
    watch: false,
    clearInvalidConfig: false,
  });
  return {
    get(key: string, defaultValue?: unknown) {
      return conf.get(key, defaultValue as never);
    },
    set(key, value) {
      conf.set(key, value);
    },
    delete(key) {
      conf.delete(key);
    },
  } as SettingsStore;
}
