/*
 * Keeps two lists in the settings store, recently opened paths and custom spell-check words, and
 * exposes them over bridge channels. Each operation reads the stored list afresh, so the store
 * holds the only copy. Recent-files operations pass through a promise queue because pruning waits
 * for the disk between its read and its write. Dictionary changes need no queue, as they read and
 * write without a pause in between.
 */
import { stat } from 'node:fs/promises';
import type { BridgeRegistry } from '../../bridge/host/registry.js';
import type { BridgeResult } from '../../bridge/common/types.js';
import type { SettingsStore } from '../settings.js';
import { errorMessage, failure } from './result.js';

export const MAX_RECENT_FILES = 10;

type Settings = Pick<SettingsStore, 'get' | 'set' | 'delete'>;
type WriteLog = (line: string) => Promise<void> | void;

/**
 * Stored data may have any shape: a value that is no array counts as empty, and items that are not
 * strings are dropped. The result is a new array, so callers may change it without touching the
 * stored one.
 */
function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

const existsOnDisk = (p: string) =>
  stat(p).then(
    () => true,
    () => false,
  );

export class RecentFilesService {
  /** Reads, prunes and writes of the list run one after another, so none overwrites another's change. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly settings: Settings,
    private readonly log: WriteLog,
    private readonly exists: (p: string) => Promise<boolean> = existsOnDisk,
  ) {}

  private serial<T>(step: () => Promise<T> | T): Promise<T> {
    // Given as both callbacks so that the step runs however the previous one ended.
    const next = this.queue.then(step, step);
    // The queue swallows a rejection to keep later steps running, while the caller still receives
    // it through `next`.
    this.queue = next.catch(() => {});
    return next;
  }

  get(): Promise<BridgeResult<string[]>> {
    return this.serial(() => this.prune());
  }

  /**
   * Call it only through `serial`: the list is read before the disk checks and written after them,
   * and an add in between would be lost.
   */
  private async prune(): Promise<BridgeResult<string[]>> {
    try {
      const stored = textList(this.settings.get<unknown>('recentFiles', []));
      // Results keep the order of `stored`, which lets the filter below match them by index.
      const present = await Promise.all(stored.map(this.exists));
      const kept = stored.filter((_, index) => present[index]);
      // Filtering can only shorten the list, so equal lengths mean nothing changed and no write is
      // needed.
      if (kept.length < stored.length) {
        this.settings.set('recentFiles', kept);
        await this.log(`[INFO] [RecentFiles] Pruned ${stored.length - kept.length} missing file(s)`);
      }
      return { success: true, data: kept };
    } catch (error) {
      return failure(error);
    }
  }

  add(file: unknown): Promise<BridgeResult<string[]>> {
    return this.serial(() => this.addNow(file));
  }

  /**
   * Has no pause of its own, but still runs through `serial` because a prune may be waiting for
   * the disk.
   */
  private addNow(file: unknown): BridgeResult<string[]> {
    try {
      if (typeof file !== 'string' || !file) throw new TypeError('The path must be a text');
      // Removing the old entry before the cut keeps a re-add from pushing another path out: `[1,
      // 2, 3]` plus 3 gives `[3, 1, 2]`. With ten entries, a new path makes eleven and the last is
      // dropped. Paths are compared exactly.
      const list = [file, ...textList(this.settings.get<unknown>('recentFiles', [])).filter((entry) => entry !== file)].slice(0, MAX_RECENT_FILES);
      this.settings.set('recentFiles', list);
      return { success: true, data: list };
    } catch (error) {
      return failure(error);
    }
  }

  clear(): Promise<BridgeResult> {
    // Queued so that a prune already under way cannot store its list again after the delete.
    return this.serial(() => {
      try {
        this.settings.delete('recentFiles');
        return { success: true };
      } catch (error) {
        return failure(error);
      }
    });
  }
}

export class DictionaryService {
  constructor(
    private readonly settings: Settings,
    private readonly log: WriteLog,
  ) {}

  private read(): string[] {
    return textList(this.settings.get<unknown>('customDictionary', []));
  }

  /**
   * Answers a bare list, unlike the records of the other methods, so a failure can show only as an
   * empty list and a log line.
   */
  async get(): Promise<string[]> {
    try {
      return this.read();
    } catch (error) {
      await this.log(`[ERROR] [SpellCheck] Failed to get custom dictionary: ${errorMessage(error)}`);
      return [];
    }
  }

  async add(word: unknown): Promise<BridgeResult> {
    try {
      if (typeof word !== 'string') throw new TypeError('The word must be a text');
      const words = this.read();
      // The comparison is exact, so the same word in other letter case is a separate entry.
      if (!words.includes(word)) {
        this.settings.set('customDictionary', [...words, word]);
        await this.log(`[INFO] [SpellCheck] Added word to dictionary: ${word}`);
      }
      return { success: true };
    } catch (error) {
      await this.log(`[ERROR] [SpellCheck] Failed to add word: ${errorMessage(error)}`);
      return failure(error);
    }
  }

  async remove(word: unknown): Promise<BridgeResult> {
    try {
      const words = this.read();
      // The list holds only strings, so a value of another type is simply not found and the call
      // still succeeds.
      const index = words.indexOf(word as string);
      if (index >= 0) {
        words.splice(index, 1);
        this.settings.set('customDictionary', words);
        await this.log(`[INFO] [SpellCheck] Removed word from dictionary: ${String(word)}`);
      }
      return { success: true };
    } catch (error) {
      await this.log(`[ERROR] [SpellCheck] Failed to remove word: ${errorMessage(error)}`);
      return failure(error);
    }
  }
}

export function registerListServices(registry: BridgeRegistry, settings: Settings, log: WriteLog): void {
  // One instance serves all three channels; the queue belongs to the instance, so a second one
  // would not wait for the first.
  const recent = new RecentFilesService(settings, log);
  const dictionary = new DictionaryService(settings, log);
  registry.handle('recent-files:get', () => recent.get());
  registry.handle('recent-files:add', (_c, file) => recent.add(file));
  registry.handle('recent-files:clear', () => recent.clear());
  registry.handle('spellcheck:get-custom-dictionary', () => dictionary.get());
  registry.handle('spellcheck:add-to-dictionary', (_c, word) => dictionary.add(word));
  registry.handle('spellcheck:remove-from-dictionary', (_c, word) => dictionary.remove(word));
}
