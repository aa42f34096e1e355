// The engine is imported by its file path so that its published types, which pull
// Node's types into the page program, stay out; this is all the page uses of it.
declare module 'nspell/lib/index.js' {
  export interface SpellEngine {
    correct(word: string): boolean;
    suggest(word: string): string[];
    /** Adds a word file; its first line (the count) is skipped. */
    dictionary(dic: string): SpellEngine;
    data: Record<string, unknown>;
  }
  function nspell(aff: string, dic?: string): SpellEngine;
  export default nspell;
}

// The word-file reader behind `dictionary`, without the compound-rule step that
// `dictionary` runs after it (which may run only once per engine).
declare module 'nspell/lib/util/dictionary.js' {
  function parseDictionary(dic: string, engine: object, data: Record<string, unknown>): void;
  export default parseDictionary;
}
