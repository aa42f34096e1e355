// Helpers for scans that must stay linear in their input: a pattern such as `\[[^\]]*\]`
// tried from every "[" rescans the same tail each time. These remember the next place
// found, so a scan whose positions only move forward reads each character about once.

/** The next index of `needle` at or after a position; positions asked must not decrease. */
export function nextIndexOf(text: string, needle: string): (from: number) => number {
  let found = -2;
  return (from) => {
    if (found === -1 || found >= from) return found;
    found = text.indexOf(needle, from);
    return found;
  };
}

/** The next match of a global pattern starting at or after a position; positions must not decrease. */
export function nextMatch(text: string, pattern: RegExp): (from: number) => RegExpExecArray | null {
  const search = new RegExp(pattern.source, pattern.flags.includes('g') ? pattern.flags : `${pattern.flags}g`);
  let found: RegExpExecArray | null | undefined;
  return (from) => {
    if (found === null || (found && found.index >= from)) return found;
    search.lastIndex = from;
    found = search.exec(text);
    return found;
  };
}

/** Whether a sticky pattern matches at `at`; the match or null. */
export function matchAt(pattern: RegExp, text: string, at: number): RegExpExecArray | null {
  pattern.lastIndex = at;
  return pattern.exec(text);
}
