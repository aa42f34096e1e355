// The code editor keeps one kind of line ending per document: on the first edit it rewrites
// every line break as the kind most of them are (CR alone counting as CRLF), or LF.

export type LineEnding = 'CRLF' | 'LF' | 'CR';

export interface LineEndingChange {
  /** The kinds the text holds, in this order: CRLF, LF, CR. */
  found: LineEnding[];
  /** What every line break becomes once the document is edited. */
  savedAs: 'CRLF' | 'LF';
}

/** How an edit will rewrite the text's line endings, or null when it keeps them. */
export function lineEndingChange(text: string): LineEndingChange | null {
  let crlf = 0;
  let lf = 0;
  let cr = 0;
  for (let i = text.indexOf('\r'); i !== -1; i = text.indexOf('\r', i + 1)) {
    if (text.charCodeAt(i + 1) === 10) crlf++;
    else cr++;
  }
  for (let i = text.indexOf('\n'); i !== -1; i = text.indexOf('\n', i + 1)) lf++;
  lf -= crlf;
  if (cr === 0 && (crlf === 0 || lf === 0)) return null;
  const found = (['CRLF', 'LF', 'CR'] as const).filter((_, k) => [crlf, lf, cr][k] > 0);
  return { found, savedAs: cr + crlf > (cr + crlf + lf) / 2 ? 'CRLF' : 'LF' };
}

/** The notice shown when such a document opens. */
export function lineEndingNotice(fileName: string, change: LineEndingChange): string {
  const kinds = change.found.length === 1 ? `only ${change.found[0]}` : `${change.found.slice(0, -1).join(', ')} and ${change.found[change.found.length - 1]}`;
  return `"${fileName}" has line endings the editor cannot keep (${kinds}). Saving after an edit writes every line ending as ${change.savedAs}.`;
}
