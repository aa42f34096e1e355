export interface Occurrence {
  line: number;
  column: number;
  endLine: number;
  endColumn: number;
}

const MAX_OCCURRENCES = 1000;

/**
 * Plain-text matches of `word` (any letter case, anywhere in a word) from column 1
 * of line `first` to the end of line `last`, in document order, 1-based.
 */
export function findOccurrences(text: string, word: string, first: number, last: number): Occurrence[] {
  const needle = word.toLowerCase();
  if (!needle || needle.length !== word.length) return needle ? findSlow(text, word, first, last) : [];
  const lines = text.split(/\r\n|\r|\n/);
  const found: Occurrence[] = [];
  for (let line = first; line <= last && line <= lines.length; line++) {
    const hay = lines[line - 1].toLowerCase();
    for (let at = hay.indexOf(needle); at >= 0; at = hay.indexOf(needle, at + 1)) {
      found.push({ line, column: at + 1, endLine: line, endColumn: at + 1 + word.length });
      if (found.length >= MAX_OCCURRENCES) return found;
    }
  }
  return found;
}

/** For words whose lower-case form changes length: compare with a case-insensitive collator. */
function findSlow(text: string, word: string, first: number, last: number): Occurrence[] {
  const lines = text.split(/\r\n|\r|\n/);
  const found: Occurrence[] = [];
  for (let line = first; line <= last && line <= lines.length; line++) {
    const hay = lines[line - 1];
    for (let at = 0; at + word.length <= hay.length; at++) {
      if (hay.substr(at, word.length).localeCompare(word, undefined, { sensitivity: 'accent' }) === 0) {
        found.push({ line, column: at + 1, endLine: line, endColumn: at + 1 + word.length });
        if (found.length >= MAX_OCCURRENCES) return found;
      }
    }
  }
  return found;
}
