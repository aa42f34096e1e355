/*
 * Checks that `buildSpellEngine` gives the same answers as `nspell` handed the same files in one
 * go. The real English dictionary is read once at load; the second test keeps its affix file but
 * swaps in tiny word files.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import nspell from 'nspell';
import { describe, expect, it } from 'vitest';
import { buildSpellEngine } from './spellEngine';

const dictionaryDir = path.resolve(import.meta.dirname, '../../../../node_modules/dictionary-en');
const aff = readFileSync(path.join(dictionaryDir, 'index.aff'), 'utf8');
const dic = readFileSync(path.join(dictionaryDir, 'index.dic'), 'utf8');

describe('the spell engine built a slice at a time', () => {
  it('answers as the engine built from the whole word file, compound numbers included', async () => {
    let pauses = 0;
    const sliced = await buildSpellEngine(aff, dic, async () => {
      pauses++;
    });
    const whole = nspell(aff, dic);
    // Ordinals come from the compound rules, which need every word's flags first.
    const words = ['world', 'wrold', 'London', 'london', 'café', 'don’t', "don't", '1st', '22nd', '113th', '2th', '11st', 'Colour', 'colour', 'unhappiness', 'teh', 'ZZZ'];
    expect(words.map((w) => sliced.correct(w))).toEqual(words.map((w) => whole.correct(w)));
    expect(['wrold', 'teh', 'recieve'].map((w) => sliced.suggest(w))).toEqual(['wrold', 'teh', 'recieve'].map((w) => whole.suggest(w)));
    // Agreement alone would also hold if both engines were wrong, so one compound number is pinned
    // to a fixed answer.
    expect(sliced.correct('22nd')).toBe(true);
    // A pause comes only when a slice has used up its time with lines still unread, which takes a
    // large word file.
    expect(pauses).toBeGreaterThan(0);
  });

  it.each([
    ['only the count line', '2'],
    ['no line break at the end', '2\nhello\nworld'],
    ['tab-indented comment lines and CRLF', '3\r\nhello\r\n\tcomment\r\nworld\r\n'],
  ])('reads %s as the whole-file engine does', async (_, file) => {
    // In the case '2' there is no line break, so reading starts at the end of the text and no word
    // is added.
    const sliced = await buildSpellEngine(aff, file, async () => {});
    const whole = nspell(aff, file);
    for (const word of ['hello', 'world', 'comment', '1st']) expect(sliced.correct(word)).toBe(whole.correct(word));
  });
});
