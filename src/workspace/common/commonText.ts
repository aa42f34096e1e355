// What two versions of a text share at their start and end: where an edit begins and ends.

const CHUNK = 4096;

/** Length of the text two strings share at their start. */
export function commonPrefix(a: string, b: string): number {
  const limit = Math.min(a.length, b.length);
  let i = 0;
  while (i + CHUNK <= limit && a.slice(i, i + CHUNK) === b.slice(i, i + CHUNK)) i += CHUNK;
  while (i < limit && a.charCodeAt(i) === b.charCodeAt(i)) i++;
  return i;
}

/** Length of the text two strings share at their end, at most `limit`. */
export function commonSuffix(a: string, b: string, limit: number): number {
  let n = 0;
  while (n + CHUNK <= limit && a.slice(a.length - n - CHUNK, a.length - n) === b.slice(b.length - n - CHUNK, b.length - n)) n += CHUNK;
  while (n < limit && a.charCodeAt(a.length - n - 1) === b.charCodeAt(b.length - n - 1)) n++;
  return n;
}

/**
 * How far the text before `edits` (applied in order) and the text after them still agree
 * at the start and at the end: everything the edits touched lies between. `length` is
 * the length of the text after them.
 */
export function unchangedEnds(edits: readonly { from: number; remove: number; insert: string }[], length: number): { prefix: number; suffix: number } {
  // [start, end) covers every change so far, in the text as the edits leave it.
  let start = length;
  let end = 0;
  for (const { from, remove, insert } of edits) {
    if (end > from) end = end >= from + remove ? end - remove + insert.length : from + insert.length;
    start = Math.min(start, from);
    end = Math.max(end, from + insert.length);
  }
  return { prefix: start, suffix: length - Math.max(start, end) };
}
