// Chromium lays out a text node of CJK text in time that grows with the square of its
// length (a 1 MB paragraph took 25 s, holding the window); the same text in nodes of a
// few thousand characters lays out in linear time (1 s). Splitting between two CJK
// characters changes nothing shown: there is a line break opportunity there anyway and no
// shaping across it.

/** Text nodes longer than this are split. */
export const LONG_TEXT_CHARS = 4096;

function isCjk(code: number): boolean {
  // Combining marks (kana voicing, ideographic tone marks) stay with the character before them.
  if (code === 0x3099 || code === 0x309a || (code >= 0x302a && code <= 0x302f)) return false;
  return (
    (code >= 0x3000 && code <= 0x30ff) || // punctuation, kana
    (code >= 0x3400 && code <= 0x4dbf) ||
    (code >= 0x4e00 && code <= 0x9fff) ||
    (code >= 0xac00 && code <= 0xd7af) || // hangul syllables
    (code >= 0xf900 && code <= 0xfaff) ||
    (code >= 0xff00 && code <= 0xffef) // full-width forms
  );
}

/** The first place at or after `from` between two CJK characters; -1 when there is none. */
function cutAt(data: string, from: number): number {
  for (let i = Math.max(from, 1); i < data.length; i++) {
    if (isCjk(data.charCodeAt(i - 1)) && isCjk(data.charCodeAt(i))) return i;
  }
  return -1;
}

/** Splits the long text nodes inside the elements of `root` between CJK characters. */
export function splitLongTexts(root: DocumentFragment, chars = LONG_TEXT_CHARS): void {
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  const long: Text[] = [];
  // Top-level nodes stay as they are: the blocks are counted by them.
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if ((node as Text).length > chars && node.parentNode !== root) long.push(node as Text);
  }
  for (let text of long) {
    while (text.length > chars) {
      const at = cutAt(text.data, chars);
      if (at < 0 || at >= text.length) break;
      text = text.splitText(at);
    }
  }
}
