/*
 * Keeps the recent files and the custom dictionary in the settings store and answers bridge
 * requests for both. Operations on recent files wait in a queue, because reading the list also
 * checks the paths in a child process and may write a shortened list back. Dictionary changes need
 * no queue, as they read and store without waiting in between. The queue belongs to the instance,
 * so registration makes one service and shares it among the channels.
 */
import { spawn } from 'node:child_process';
import type { BridgeRegistry } from '../../bridge/host/registry.js';
import type { BridgeResult } from '../../bridge/common/types.js';
import type { SettingsStore } from '../settings.js';
import { errorMessage, failure } from './result.js';

export const MAX_RECENT_FILES = 10;

type Settings = Pick<SettingsStore, 'get' | 'set' | 'delete'>;
type WriteLog = (line: string) => Promise<void> | void;

/**
 * Stored settings may hold anything: a value that is not a list gives an empty one, and `['a', 5,
 * null]` gives `['a']`.
 */
function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

/** Longest a recent file's check may take; an entry that cannot be decided in time is kept. */
export const RECENT_CHECK_MS = 1500;

/** Whether each path exists: true, false, or null when it could not be decided in time. */
type PathCheck = (paths: string[]) => Promise<(boolean | null)[]>;

// Stats run in a child process: a dead network mount holds a stat for good, and in the
// host it would hold one of the few threads every file operation of the app shares.
const CHECK_SCRIPT = `
const { stat } = require('node:fs');
const paths = JSON.parse(process.argv[1]);
paths.forEach((p, i) => stat(p, (error) => process.stdout.write(JSON.stringify([i, !error]) + '\\n')));
`;

/**
 * Resolves with whatever is known once all answers are in, the child ends or fails, or the time is
 * up. Paths without an answer stay null, which the caller treats as still there.
 */
export const checkPathsInChild: PathCheck = (paths) =>
  new Promise((resolve) => {
    const answers: (boolean | null)[] = paths.map(() => null);
    if (paths.length === 0) return resolve(answers);
    let pending = paths.length;
    let buffered = '';
    // With `-e` there is no script path, so the JSON list is `process.argv[1]` in the child. No
    // shell is involved, so spaces and quotes in paths need no escaping.
    const child = spawn(process.execPath, ['-e', CHECK_SCRIPT, JSON.stringify(paths)], { stdio: ['ignore', 'pipe', 'ignore'] });
    // Can run more than once, as killing the child leads to its `close` event. That does no harm:
    // the steps can be repeated, and a promise ignores a second resolve.
    const done = () => {
      clearTimeout(timer);
      child.kill('SIGKILL');
      child.unref();
      resolve(answers);
    };
    const timer = setTimeout(done, RECENT_CHECK_MS);
    child.on('error', done);
    child.on('close', done);
    child.stdout.on('data', (chunk: Buffer) => {
      // A chunk may end in the middle of a line: after `[0,true]`, a line break and `[1,fa`, one
      // answer is taken and `[1,fa` waits for the next chunk.
      buffered += chunk.toString('utf8');
      let end: number;
      while ((end = buffered.indexOf('\n')) >= 0) {
        const line = buffered.slice(0, end);
        buffered = buffered.slice(end + 1);
        try {
          const [index, exists] = JSON.parse(line) as [number, boolean];
          // Counts only the first answer for an index, so a repeated one cannot end the wait
          // early.
          if (answers[index] === null) pending--;
          answers[index] = exists;
        } catch {
          /* not an answer */
        }
      }
      if (pending === 0) done();
    });
  });

/** Per-path checks (tests), each held to the same time limit. */
function limited(exists: (p: string) => Promise<boolean>): PathCheck {
  return (paths) =>
    Promise.all(
      paths.map((p) => {
        let timer: NodeJS.Timeout | undefined;
        const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), RECENT_CHECK_MS)));
        // A check that fails counts as undecided, like one that is late. The timer is cleared so
        // that it does not outlive a quick answer.
        return Promise.race([exists(p).catch(() => null), late]).finally(() => clearTimeout(timer));
      }),
    );
}

export class RecentFilesService {
  /** Reads, prunes and writes of the list run one after another, so none overwrites another's change. */
  private queue: Promise<unknown> = Promise.resolve();
  private readonly check: PathCheck;

  constructor(
    private readonly settings: Settings,
    private readonly log: WriteLog,
    exists?: (p: string) => Promise<boolean>,
  ) {
    this.check = exists ? limited(exists) : checkPathsInChild;
  }

  /**
   * Passing `step` twice runs it whether the one before succeeded or failed. The caller gets
   * `next` with its error, while the stored tail swallows it so the queue goes on.
   */
  private serial<T>(step: () => Promise<T> | T): Promise<T> {
    const next = this.queue.then(step, step);
    this.queue = next.catch(() => {});
    return next;
  }

  get(): Promise<BridgeResult<string[]>> {
    return this.serial(() => this.prune());
  }

  private async prune(): Promise<BridgeResult<string[]>> {
    try {
      // Read inside the queued step, so it includes every add that was queued earlier.
      const stored = textList(this.settings.get<unknown>('recentFiles', []));
      const present = await this.check(stored);
      // Only a path known to be gone is dropped; one that could not be checked in time stays.
      const kept = stored.filter((_, index) => present[index] !== false);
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

  private addNow(file: unknown): BridgeResult<string[]> {
    try {
      if (typeof file !== 'string' || !file) throw new TypeError('The path must be a text');
      // The new path goes first, its exact duplicate is dropped, and the cut comes last: ten
      // stored paths plus a new one lose the oldest, while re-adding a stored one loses none.
      const list = [file, ...textList(this.settings.get<unknown>('recentFiles', [])).filter((entry) => entry !== file)].slice(0, MAX_RECENT_FILES);
      this.settings.set('recentFiles', list);
      return { success: true, data: list };
    } catch (error) {
      return failure(error);
    }
  }

  clear(): Promise<BridgeResult> {
    // Queued as well, or a prune still waiting for its check could write the old list back after
    // the delete.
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
   * Answers the bare list, unlike the other methods, which answer result records.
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
      // Nothing is awaited between this read and the `set` below; a wait there would let two
      // overlapping adds each store a list without the other's word.
      const words = this.read();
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
      // The list holds only strings, so a value of another type is not found and the call succeeds
      // without a change.
      const index = words.indexOf(word as string);
      if (index >= 0) {
        // Changes a copy, since `textList` filters into a new array; the store changes only
        // through `set`.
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
  const recent = new RecentFilesService(settings, log);
  const dictionary = new DictionaryService(settings, log);
  registry.handle('recent-files:get', () => recent.get());
  registry.handle('recent-files:add', (_c, file) => recent.add(file));
  registry.handle('recent-files:clear', () => recent.clear());
  registry.handle('spellcheck:get-custom-dictionary', () => dictionary.get());
  registry.handle('spellcheck:add-to-dictionary', (_c, word) => dictionary.add(word));
  registry.handle('spellcheck:remove-from-dictionary', (_c, word) => dictionary.remove(word));
}
