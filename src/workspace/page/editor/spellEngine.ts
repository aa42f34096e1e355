/// <reference path="./nspell.d.ts" />
import nspell, { type SpellEngine } from 'nspell/lib/index.js';
import parseDictionary from 'nspell/lib/util/dictionary.js';

export type { SpellEngine };

/** Lines of the word file read between two looks at the clock. */
const LINES_PER_STEP = 400;
/** Reading stops for the page after about this long. */
const SLICE_MS = 8;

type PostTask = (callback: () => void, options: { priority: 'background' }) => Promise<void>;

/** Waits until the page has nothing more urgent to do (input, frames, other work). */
export function yieldToPage(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { postTask?: PostTask } }).scheduler;
  if (typeof scheduler?.postTask === 'function') return scheduler.postTask(() => {}, { priority: 'background' });
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * The engine `nspell(aff, dic)` makes, built a few hundred words at a time: the whole
 * en_US word file takes about a quarter of a second, which would otherwise hold up the
 * first keys typed after start.
 */
export async function buildSpellEngine(aff: string, dic: string, pause: () => Promise<void> = yieldToPage): Promise<SpellEngine> {
  const engine = nspell(aff);
  // The first line is the word count.
  let from = dic.indexOf('\n') + 1 || dic.length;
  let sliceStart = performance.now();
  while (from < dic.length) {
    let to = from;
    for (let n = 0; n < LINES_PER_STEP && to < dic.length; n++) {
      const end = dic.indexOf('\n', to);
      to = end === -1 ? dic.length : end + 1;
    }
    // A leading line break stands for the count line the reader skips.
    parseDictionary('\n' + dic.slice(from, to), engine, engine.data);
    from = to;
    if (from < dic.length && performance.now() - sliceStart >= SLICE_MS) {
      await pause();
      sliceStart = performance.now();
    }
  }
  // Builds the compound rules from every word's flags, once.
  return engine.dictionary('');
}
