// Table columns that hold images are widened to the widest image, so pictures in tables
// are not squeezed to the text's width.

const COLUMN_PADDING_PX = 20;

// One wait per image: every change of the preview asks again, and a lazy image off
// screen may not load for a long time, so listeners must not pile up on it.
const waits = new WeakMap<HTMLImageElement, Promise<void>>();

function settled(image: HTMLImageElement): Promise<void> {
  if (image.complete) return Promise.resolve();
  let wait = waits.get(image);
  if (!wait) {
    wait = new Promise((resolve) => {
      const done = () => {
        image.removeEventListener('load', done);
        image.removeEventListener('error', done);
        waits.delete(image);
        resolve();
      };
      image.addEventListener('load', done);
      image.addEventListener('error', done);
    });
    waits.set(image, wait);
  }
  return wait;
}

/**
 * The images in a table that sit in a cell, as `table.querySelectorAll('td img')` finds
 * them; that query, asked of each table, costs time with the size of the whole document.
 */
function cellImages(table: HTMLTableElement): HTMLImageElement[] {
  return Array.from(table.querySelectorAll('img')).filter((image) => image.closest('td') !== null);
}

/** Tables in `roots` (elements, or the nodes a change inserted), themselves or inside. */
function tablesIn(roots: HTMLElement | readonly Node[]): HTMLTableElement[] {
  if (!Array.isArray(roots)) return Array.from((roots as HTMLElement).querySelectorAll('table'));
  const tables: HTMLTableElement[] = [];
  for (const node of roots as readonly Node[]) {
    if (node.nodeType !== 1) continue;
    const element = node as Element;
    if (element.tagName === 'TABLE') tables.push(element as HTMLTableElement);
    // Most blocks hold no table: the cheap test first. Not getElementsByTagName: the
    // element keeps that live collection for as long as it lives.
    if (element.querySelector('table')) tables.push(...Array.from(element.querySelectorAll('table')));
  }
  return tables;
}

/**
 * Sets the column widths once every image in a table cell has loaded or failed. `roots`
 * is the preview, or the nodes an edit inserted: tables elsewhere were sized when they came.
 */
export async function sizeImageColumns(roots: HTMLElement | readonly Node[], isCurrent: () => boolean = () => true): Promise<void> {
  const tables = tablesIn(roots).filter((table) => cellImages(table).length > 0);
  if (tables.length === 0) return;
  const images = tables.flatMap(cellImages);
  await Promise.all(images.map(settled));
  if (!isCurrent()) return;
  for (const table of tables) {
    const rows = Array.from(table.querySelectorAll('tr'));
    const widths = new Map<number, number>();
    for (const row of rows) {
      cellsOf(row).forEach((cell, column) => {
        const width = cell.querySelector('img')?.naturalWidth ?? 0;
        if (width > 0 && width > (widths.get(column) ?? 0)) widths.set(column, width);
      });
    }
    if (widths.size === 0) continue;
    for (const row of rows) {
      cellsOf(row).forEach((cell, column) => {
        const width = widths.get(column);
        if (width === undefined) return;
        cell.style.minWidth = `${width + COLUMN_PADDING_PX}px`;
        cell.style.width = `${width + COLUMN_PADDING_PX}px`;
      });
    }
  }
}

function cellsOf(row: HTMLTableRowElement): HTMLElement[] {
  return Array.from(row.children).filter((cell): cell is HTMLElement => cell.tagName === 'TD' || cell.tagName === 'TH');
}
