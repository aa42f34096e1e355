/*
 * Runs SpellChecker against the real dictionary-en word list, with fetch, the host bridge and the
 * logger mocked. Each test gets its own checker and mocks from setup and awaits initialize before
 * judging words, while the dictionary text is read once and shared.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { DICTIONARY_URLS, SpellChecker } from '../../src/workspace/page/editor/spellChecker';

const dictionaryDir = path.resolve(import.meta.dirname, '../../node_modules/dictionary-en');
/**
 * Both reads start when the module loads. The keys are the URLs the checker requests, so the fetch
 * mock can look up the text by URL.
 */
const files: Record<string, Promise<string>> = {
  [DICTIONARY_URLS.aff]: readFile(path.join(dictionaryDir, 'index.aff'), 'utf8'),
  [DICTIONARY_URLS.dic]: readFile(path.join(dictionaryDir, 'index.dic'), 'utf8'),
};

function setup(options: { hostWords?: string[]; missing?: boolean; addFails?: boolean } = {}) {
  const logger = { info: vi.fn(), error: vi.fn() };
  // A missing dictionary is a resolved response with ok false, not a rejected fetch, so the
  // failure test covers the status check.
  const fetch = vi.fn(async (url: string) =>
    options.missing ? { ok: false, text: async () => '' } : { ok: true, text: () => files[url] },
  );
  const bridge = {
    getCustomDictionary: vi.fn(async () => options.hostWords ?? []),
    addToDictionary: vi.fn(async () => {
      if (options.addFails) throw new Error('bridge gone');
      return { success: true };
    }),
    removeFromDictionary: vi.fn(async () => ({ success: true })),
  };
  const checker = new SpellChecker({ fetch, bridge: () => bridge, logger });
  // Keeps text order and repeats, and judges words left to right, which the casing tests depend
  // on.
  const marked = (text: string) => checker.extractWordsWithPositions(text).filter((w) => !checker.checkWord(w.word)).map((w) => w.word);
  return { checker, fetch, bridge, logger, marked };
}

describe('SpellChecker with the en_US dictionary', () => {
  it('marks misspelt words, suggests at most the limit, and accepts typographic apostrophes', async () => {
    const { checker, marked } = setup();
    expect(await checker.initialize()).toBe(true);
    // The curly apostrophe in don’t passes, and café is marked whole, so é must not split a word.
    expect(marked('The wrold is teh best, don’t you think? café')).toEqual(['wrold', 'teh', 'café']);
    expect(checker.getSuggestions('wrold')).toContain('world');
    expect(checker.getSuggestions('wrold', 1)).toHaveLength(1);
    expect(checker.getSuggestions('')).toEqual([]);
  });

  // The verdict is cached without regard to case: London passes first and carries london with it,
  // while london fails first and takes London down too.
  it.each([
    ['the capitalised form first accepts both', 'London and london', []],
    ['the lower-case form first marks both', 'london and London', ['london', 'London']],
  ])('caches the first casing met: %s', async (_, text, expected) => {
    const { checker, marked } = setup();
    await checker.initialize();
    expect(marked(text)).toEqual(expected);
  });

  it('Add stores the word in lower case and accepts every casing, also when the host fails', async () => {
    const { checker, bridge, logger } = setup({ addFails: true });
    await checker.initialize();
    // This check caches a rejection that the add below must override.
    expect(checker.checkWord('Quillet')).toBe(false);
    // The bridge rejects here, yet this await must not throw: the failure is logged and the word
    // still counts for this checker.
    await checker.addToCustomDictionary('QuilLet');
    expect(bridge.addToDictionary).toHaveBeenCalledWith('quillet');
    expect(['Quillet', 'quillet', 'QUILLET'].map((w) => checker.checkWord(w))).toEqual([true, true, true]);
    expect(logger.error).toHaveBeenCalledWith('SpellChecker', 'Failed to save to custom dictionary', expect.anything());
  });

  it('compares the host’s stored words without regard to case', async () => {
    const { checker, marked } = setup({ hostWords: ['Zorblat', 'FLURBO'] });
    await checker.initialize();
    expect(marked('zorblat Zorblat flurbo Flurbo blorf')).toEqual(['blorf']);
    await checker.removeFromCustomDictionary('Zorblat');
    // The word was accepted just above, so removal must also drop that cached verdict.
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
    // toBe compares identity, so overlapping callers must receive the very same promise, not
    // merely equal results.
    expect(checker.initialize()).toBe(first);
    expect(await first).toBe(false);
    expect(await checker.initialize()).toBe(false);
    // One request each for the aff and dic files; a retry would make it four.
    expect(fetch).toHaveBeenCalledTimes(2);
    expect(logger.error).toHaveBeenCalledTimes(1);
    expect(logger.error).toHaveBeenCalledWith('SpellChecker', '❌ Failed to load dictionary', { error: 'Failed to load dictionary files' });
    expect(checker.isReady).toBe(false);
    // Without a dictionary checkWord accepts everything, so a failed load doesn't mark the whole
    // text.
    expect(marked('wrold teh')).toEqual([]);
    expect(checker.getSuggestions('wrold')).toEqual([]);
  });
});
