// Where a fresh render of a long document is to be shown first: the block of the editor's
// top line, or the block holding a link's target. Read from the render's own HTML blocks,
// before anything is sanitised or parsed.

const FIRST_ANCHOR = /<span class="sync-anchor" data-block="\d+" data-line="(\d+)"><\/span>/;

function firstLine(html: string): number | null {
  const found = FIRST_ANCHOR.exec(html);
  return found ? Number(found[1]) : null;
}

/** The last block that begins at or before `line`; 0 when none does. */
export function blockOfLine(html: readonly string[], line: number): number {
  let low = 0;
  let high = html.length - 1;
  let found = 0;
  while (low <= high) {
    const middle = (low + high) >> 1;
    // A block without an anchor (raw HTML) takes the line of the next one that has one.
    let probe = middle;
    let at: number | null = null;
    while (probe <= high && (at = firstLine(html[probe])) === null) probe++;
    if (at === null || at > line) {
      high = middle - 1;
    } else {
      found = probe;
      low = probe + 1;
    }
  }
  return found;
}

/** The block with an element of this id, or -1. */
export function blockWithId(html: readonly string[], id: string): number {
  const attribute = `id="${id.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;')}"`;
  return html.findIndex((block) => block.includes(attribute));
}
