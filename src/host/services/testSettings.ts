/*
 * Keeps settings in a Map that a test can seed, inspect through `values`, or break at any moment
 * by setting `failing`.
 */
import type { SettingsStore } from '../settings.js';

/** An in-memory settings store for unit tests; `failing` makes every call throw. */
export function memorySettings(initial: Record<string, unknown> = {}) {
  const values = new Map(Object.entries(initial));
  const store = {
    failing: false,
    values,
    get(key: string, defaultValue?: unknown) {
      if (store.failing) throw new Error('store is broken');
      // Values are cloned when stored and when read, so editing one afterwards leaves the store
      // unchanged; `initial` values are held uncloned.
      return values.has(key) ? structuredClone(values.get(key)) : defaultValue;
    },
    set(key: string, value: unknown) {
      if (store.failing) throw new Error('store is broken');
      values.set(key, structuredClone(value));
    },
    delete(key: string) {
      if (store.failing) throw new Error('store is broken');
      values.delete(key);
    },
  };
  return store as typeof store & Pick<SettingsStore, 'get' | 'set' | 'delete'>;
}
