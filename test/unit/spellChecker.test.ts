/*
 * Exercises the spell checker against the real English dictionary files from node_modules, while
 * the network, host bridge, logger and notifier are replaced by in-memory fakes. Each test calls
 * `setup` for its own checker and fakes, awaits `initialize`, and only then judges words, so
 * cached verdicts and custom words do not leak between tests. Dictionary text reaches the checker
 * through the fake `fetch`, and custom words travel to and from the fake bridge. The tests then
 * look at both the verdicts and what the fakes were called with.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { DICTIONARY_URLS, SpellChecker } from '../../src/workspace/page/editor/spellChecker';

const dictionaryDir = path.resolve(import.meta.dirname, '../../node_modules/dictionary-en');
/**
 * Both reads start once, when the module loads, and every `setup` shares the resulting promises.
 * The keys are the URLs the checker asks for, so the fake `fetch` can look a file up directly.
 */
const files: Record<string, Promise<string>> = {
  [DICTIONARY_URLS.aff]: readFile(path.join(dictionaryDir, 'index.aff'), 'utf8'),
  [DICTIONARY_URLS.dic]: readFile(path.join(dictionaryDir, 'index.dic'), 'utf8'),
};

/**
 * An object is returned as the host's answer; an `Error` is thrown instead.
 */
type HostAnswer = { success: boolean; error?: string } | Error;

function setup(options: { hostWords?: string[]; missing?: boolean; hostAnswer?: HostAnswer } = {}) {
  const logger = { info: vi.fn(), error: vi.fn() };
  const notify = vi.fn();
  // Add and Remove share this answer. Because the function is async, the throw reaches the checker
  // as a rejected promise, not as a synchronous exception.
  const answer = async () => {
    const given = options.hostAnswer ?? { success: true };
    if (given instanceof Error) throw given;
    return given;
  };
  const fetch = vi.fn(async (url: string) =>
    options.missing ? { ok: false, text: async () => '' } : { ok: true, text: () => files[url] },
  );
  const bridge = {
    getCustomDictionary: vi.fn(async () => options.hostWords ?? []),
    addToDictionary: vi.fn(answer),
    removeFromDictionary: vi.fn(answer),
  };
  const checker = new SpellChecker({ fetch, bridge: () => bridge, logger, notify });
  // Chains extraction and checking, so a test sees just the rejected words, in the order they were
  // extracted.
  const marked = (text: string) => checker.extractWordsWithPositions(text).filter((w) => !checker.checkWord(w.word)).map((w) => w.word);
  return { checker, fetch, bridge, logger, notify, marked };
}

describe('SpellChecker with the en_US dictionary', () => {
  it('marks misspelt words, suggests at most the limit, and accepts typographic apostrophes', async () => {
    const { checker, marked } = setup();
    expect(await checker.initialize()).toBe(true);
    // The curly apostrophe in “don’t” must not cause a mark, whereas the accented “café” is
    // expected to be marked.
    expect(marked('The wrold is teh best, don’t you think? café')).toEqual(['wrold', 'teh', 'café']);
    expect(checker.getSuggestions('wrold')).toContain('world');
    expect(checker.getSuggestions('wrold', 1)).toHaveLength(1);
    expect(checker.getSuggestions('')).toEqual([]);
  });

  // Order decides the result: “London” is correct, so a following “london” inherits that verdict;
  // “london” is wrong, so a following “London” is marked too.
  it.each([
    ['the capitalised form first accepts both', 'London and london', []],
    ['the lower-case form first marks both', 'london and London', ['london', 'London']],
  ])('caches the first casing met: %s', async (_, text, expected) => {
    const { checker, marked } = setup();
    await checker.initialize();
    expect(marked(text)).toEqual(expected);
  });

  it('Add stores the word in lower case and accepts every casing', async () => {
    const { checker, bridge, logger, notify } = setup();
    await checker.initialize();
    // Judging the word first means a rejection has already been made, which the later Add must
    // override.
    expect(checker.checkWord('Quillet')).toBe(false);
    await checker.addToCustomDictionary('QuilLet');
    expect(bridge.addToDictionary).toHaveBeenCalledWith('quillet');
    expect(['Quillet', 'quillet', 'QUILLET'].map((w) => checker.checkWord(w))).toEqual([true, true, true]);
    expect(logger.info).toHaveBeenCalledWith('SpellChecker', '📝 Added "quillet" to custom dictionary');
    expect(logger.error).not.toHaveBeenCalled();
    expect(notify).not.toHaveBeenCalled();
  });

  it.each([
    ['answers a failure', { success: false, error: "EACCES: permission denied, open '/cfg/dictionary.json'" }, 'EACCES'],
    ['answers a failure without a reason', { success: false }, 'unknown error'],
    ['throws', new Error('bridge gone'), 'bridge gone'],
  ])('when the host %s, Add and Remove keep the change for the session and tell the user why', async (_, hostAnswer, reason) => {
    const { checker, logger, notify } = setup({ hostAnswer });
    await checker.initialize();
    await checker.addToCustomDictionary('Quillet');
    expect(checker.checkWord('quillet')).toBe(true);
    // Other info messages are allowed here; only the one reporting a successful save is ruled out.
    expect(logger.info).not.toHaveBeenCalledWith('SpellChecker', expect.stringContaining('Added "quillet"'));
    expect(logger.error).toHaveBeenCalledWith('SpellChecker', 'Failed to save to custom dictionary', {
      word: 'quillet',
      error: expect.stringContaining(reason),
    });
    expect(notify).toHaveBeenLastCalledWith(expect.stringMatching(/"quillet" is accepted for this session only.*could not be saved/));
    expect(notify).toHaveBeenLastCalledWith(expect.stringContaining(reason));

    // This uses the same checker, where the word is still accepted for the session, so the false
    // verdict below shows that Remove took effect although the host failed again.
    await checker.removeFromCustomDictionary('Quillet');
    expect(checker.checkWord('quillet')).toBe(false);
    expect(logger.error).toHaveBeenCalledWith('SpellChecker', 'Failed to remove from custom dictionary', {
      word: 'quillet',
      error: expect.stringContaining(reason),
    });
    expect(notify).toHaveBeenLastCalledWith(expect.stringMatching(/"quillet" is removed for this session only.*could not be saved/));
  });

  it('compares the host’s stored words without regard to case', async () => {
    const { checker, marked } = setup({ hostWords: ['Zorblat', 'FLURBO'] });
    await checker.initialize();
    expect(marked('zorblat Zorblat flurbo Flurbo blorf')).toEqual(['blorf']);
    await checker.removeFromCustomDictionary('Zorblat');
    expect(checker.checkWord('zorblat')).toBe(false);
  });

  it('Ignore accepts a word already judged wrong, in every casing', async () => {
    const { checker } = setup();
    await checker.initialize();
    expect(checker.checkWord('Blorf')).toBe(false);
    checker.addToIgnoreList('Blorf');
    expect(checker.checkWord('BLORF')).toBe(true);
    expect(checker.isIgnored('blorf')).toBe(true);
  });

  it('a failed dictionary load resolves false once, is not retried and leaves no marks', async () => {
    const { checker, fetch, logger, marked } = setup({ missing: true });
    const first = checker.initialize();
    // `toBe` compares identity: a second call made while loading must return the very same
    // promise, not merely an equal result.
    expect(checker.initialize()).toBe(first);
    expect(await first).toBe(false);
    expect(await checker.initialize()).toBe(false);
    // The two calls are one round of loading, although `initialize` ran three times; a retry would
    // raise the count.
    expect(fetch).toHaveBeenCalledTimes(2);
    expect(logger.error).toHaveBeenCalledTimes(1);
    expect(logger.error).toHaveBeenCalledWith('SpellChecker', '❌ Failed to load dictionary', { error: 'Failed to load dictionary files' });
    expect(checker.isReady).toBe(false);
    // Without a dictionary, words count as accepted, so a failed load does not mark the whole
    // text.
    expect(marked('wrold teh')).toEqual([]);
    expect(checker.getSuggestions('wrold')).toEqual([]);
  });
});
