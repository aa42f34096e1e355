// The engine is imported by its file path so that its published types, which pull
// Node's types into the page program, stay out; this is all the page uses of it.
declare module 'nspell/lib/index.js' {
  interface SpellEngine {
    correct(word: string): boolean;
    suggest(word: string): string[];
  }
  function nspell(aff: string, dic: string): SpellEngine;
  export default nspell;
}
