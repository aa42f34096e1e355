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

/** Sets the column widths once every image in a table cell has loaded or failed. */
export async function sizeImageColumns(preview: HTMLElement, isCurrent: () => boolean = () => true): Promise<void> {
  const images = Array.from(preview.querySelectorAll<HTMLImageElement>('td img'));
  if (images.length === 0) return;
  await Promise.all(images.map(settled));
  if (!isCurrent()) return;
  for (const table of Array.from(preview.querySelectorAll('table'))) {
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
