/*
 * Decides whether a word counts as correctly spelled, from a dictionary engine, a session ignore
 * list and the user's own words kept by the host. `initialize` fetches the dictionary files,
 * builds the engine and then takes in the host's words; until that has finished, `checkWord`
 * accepts whatever it is given. Verdicts are cached by lower-cased word, so a change to either
 * word list must also drop that word's entry. Changes to the user's words take effect in memory
 * first, and a host failure is reported without undoing them.
 */
import { extractWordsWithPositions, type WordPosition } from '../../common/spellWords';
import { getBridge, type PageBridge } from '../hostBridge';
import { logger as pageLogger } from '../logger';
import { errorMessage } from '../../common/errors';
import { buildSpellEngine } from './spellEngine';
import { showTransientStatus } from '../store/uiStore';

export type { WordPosition };

const TAG = 'SpellChecker';
export const DICTIONARY_URLS = { aff: 'dictionaries/en_US.aff', dic: 'dictionaries/en_US.dic' } as const;

interface Engine {
  correct(word: string): boolean;
  suggest(word: string): string[];
}

interface FetchAnswer {
  ok: boolean;
  text(): Promise<string>;
}

export interface SpellCheckerDeps {
  fetch?: (url: string) => Promise<FetchAnswer>;
  bridge?: () => Pick<PageBridge, 'getCustomDictionary' | 'addToDictionary' | 'removeFromDictionary'> | undefined;
  logger?: Pick<typeof pageLogger, 'info' | 'error'>;
  createEngine?: (aff: string, dic: string) => Engine | Promise<Engine>;
  /** Tells the user in the app when the host could not keep a change to their words. */
  notify?: (message: string) => void;
}

/** English spell checking for Markdown: one per page, loaded on the first `initialize`. */
export class SpellChecker {
  private engine: Engine | null = null;
  private ready = false;
  private readonly ignored = new Set<string>();
  // Stored lower case, so a word the host keeps with capitals still matches.
  private readonly custom = new Set<string>();
  private readonly cache = new Map<string, boolean>();
  private loading: Promise<boolean> | null = null;
  private readonly deps: Required<SpellCheckerDeps>;

  constructor(deps: SpellCheckerDeps = {}) {
    // The default `fetch` is wrapped in an arrow function because the browser's own function
    // rejects being called as a method of another object, which `this.deps.fetch(url)` would
    // otherwise do.
    this.deps = {
      fetch: deps.fetch ?? ((url) => fetch(url)),
      bridge: deps.bridge ?? getBridge,
      logger: deps.logger ?? pageLogger,
      createEngine: deps.createEngine ?? buildSpellEngine,
      notify: deps.notify ?? ((message) => void showTransientStatus(message)),
    };
  }

  get isReady(): boolean {
    return this.ready;
  }

  initialize(): Promise<boolean> {
    // Callers during and after loading share one promise, so the files are fetched once. `load`
    // answers false on failure instead of rejecting, and that answer is kept in the same way.
    this.loading ??= this.load();
    return this.loading;
  }

  private async load(): Promise<boolean> {
    const log = this.deps.logger;
    log.info(TAG, '📖 Loading dictionary...');
    try {
      const [aff, dic] = await Promise.all([this.deps.fetch(DICTIONARY_URLS.aff), this.deps.fetch(DICTIONARY_URLS.dic)]);
      // `fetch` resolves for HTTP errors such as 404 too; without this check the text of an error
      // page would be parsed as a dictionary.
      if (!aff.ok || !dic.ok) throw new Error('Failed to load dictionary files');
      const [affText, dicText] = await Promise.all([aff.text(), dic.text()]);
      this.engine = await this.deps.createEngine(affText, dicText);
    } catch (error) {
      log.error(TAG, '❌ Failed to load dictionary', { error: errorMessage(error) });
      return false;
    }
    // The user's words are optional: with no bridge, or when the host call fails, checking still
    // starts with the dictionary alone.
    try {
      const words = await this.deps.bridge()?.getCustomDictionary?.();
      if (Array.isArray(words)) {
        this.custom.clear();
        for (const word of words) if (typeof word === 'string') this.custom.add(word.toLowerCase());
        log.info(TAG, `📚 Loaded ${words.length} custom dictionary words`);
      }
    } catch (error) {
      log.error(TAG, 'Failed to load custom dictionary', { error: errorMessage(error) });
    }
    // Set only after the host's words are in. Earlier, a check could cache false for a word the
    // user had added, and nothing in this method clears the cache.
    this.ready = true;
    log.info(TAG, '✅ Dictionary loaded successfully');
    return true;
  }

  checkWord(word: string): boolean {
    // Before loading is done, true means that nothing gets marked. The answer is returned without
    // being cached, so the same word gets a real verdict later.
    if (!this.ready || !this.engine || !word) return true;
    const key = word.toLowerCase();
    const cached = this.cache.get(key);
    // Compared with undefined because a cached false is a valid verdict too.
    if (cached !== undefined) return cached;
    // The first casing met decides for every casing until the entry is dropped.
    const verdict = this.isIgnored(word) || this.engine.correct(word);
    this.cache.set(key, verdict);
    return verdict;
  }

  getSuggestions(word: string, limit = 5): string[] {
    if (!this.ready || !this.engine || !word) return [];
    try {
      // Keeps the engine's order: with eight suggestions and the default limit, the first five are
      // returned. An engine that throws gives an empty list.
      return this.engine.suggest(word).slice(0, limit);
    } catch (error) {
      this.deps.logger.error(TAG, 'Error getting suggestions', { word, error: errorMessage(error) });
      return [];
    }
  }

  isIgnored(word: string): boolean {
    const key = word.toLowerCase();
    return this.ignored.has(key) || this.custom.has(key);
  }

  addToIgnoreList(word: string): void {
    if (!word) return;
    const key = word.toLowerCase();
    this.ignored.add(key);
    // Without this, a word already cached as wrong would stay wrong although it is now ignored.
    this.cache.delete(key);
    this.deps.logger.info(TAG, `➕ Added "${key}" to ignore list`);
  }

  async addToCustomDictionary(word: string): Promise<void> {
    if (!word) return;
    const key = word.toLowerCase();
    // Done before the await, so the word is accepted at once, while the host is still saving it.
    this.custom.add(key);
    this.cache.delete(key);
    const error = await this.storeFailure(() => this.deps.bridge()?.addToDictionary?.(key));
    if (error === undefined) {
      this.deps.logger.info(TAG, `📝 Added "${key}" to custom dictionary`);
      return;
    }
    this.deps.logger.error(TAG, 'Failed to save to custom dictionary', { word: key, error });
    this.deps.notify(`"${key}" is accepted for this session only: the dictionary could not be saved (${error}).`);
  }

  async removeFromCustomDictionary(word: string): Promise<void> {
    if (!word) return;
    const key = word.toLowerCase();
    // The ignore list is left alone, so a word that is also ignored in this session still passes.
    this.custom.delete(key);
    this.cache.delete(key);
    const error = await this.storeFailure(() => this.deps.bridge()?.removeFromDictionary?.(key));
    if (error === undefined) return;
    this.deps.logger.error(TAG, 'Failed to remove from custom dictionary', { word: key, error });
    this.deps.notify(`"${key}" is removed for this session only: the dictionary could not be saved (${error}).`);
  }

  /** Why the host could not keep a change to the user's words, or undefined when it did. */
  private async storeFailure(store: () => Promise<{ success: boolean; error?: string } | undefined> | undefined): Promise<string | undefined> {
    // Awaiting inside the try turns both a direct throw and a rejected promise into a message. An
    // undefined result, as when there is no bridge, counts as no failure, and `{ success: false }`
    // without an error text gives 'unknown error'.
    try {
      const result = await store();
      return result && !result.success ? (result.error ?? 'unknown error') : undefined;
    } catch (thrown) {
      return errorMessage(thrown);
    }
  }

  clearCache(): void {
    this.cache.clear();
  }

  extractWordsWithPositions(text: string): WordPosition[] {
    return extractWordsWithPositions(text);
  }
}

export const spellChecker = new SpellChecker();
