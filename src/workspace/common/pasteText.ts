// Text that arrives by paste: the tidy-up of converted HTML, tab-separated rows and CSV as tables.

/** A fence opening or closing line: up to three blanks, then three or more backticks or tildes. */
const FENCE_LINE = /^ {0,3}(`{3,}|~{3,})/;

/** The text cut into stretches outside and inside fenced code; fences keep their lines. */
function splitAtFences(text: string): { code: boolean; text: string }[] {
  const parts: { code: boolean; text: string }[] = [];
  const lines = text.split('\n');
  let current: string[] = [];
  let fence: string | null = null;
  const flush = (code: boolean) => {
    if (current.length) parts.push({ code, text: current.join('\n') });
    current = [];
  };
  for (const line of lines) {
    const marker = FENCE_LINE.exec(line)?.[1];
    if (fence === null && marker) {
      flush(false);
      fence = marker;
      current.push(line);
    } else if (fence !== null && marker && marker[0] === fence[0] && marker.length >= fence.length && line.trim() === marker) {
      current.push(line);
      flush(true);
      fence = null;
    } else current.push(line);
  }
  flush(fence !== null);
  return parts;
}

const BLANKS = '(?:[ \\t]*\\n)+';

function tidyProse(text: string): string {
  return text
    .replace(new RegExp(`^(-[ \\t]+\\S[^\\n]*)\\n${BLANKS}(?=-\\s)`, 'gm'), '$1\n')
    .replace(new RegExp(`^(\\d+\\.[ \\t]+\\S[^\\n]*)\\n${BLANKS}(?=\\d+\\.\\s)`, 'gm'), '$1\n')
    .replace(/^-\s{2,}/gm, '- ')
    .replace(/^(\d+)\.\s{2,}/gm, '$1. ')
    .replace(/\n{3,}/g, '\n\n')
    .replace(/^\*[^\S\n]*\*[^\S\n]*\*\s*$/gm, '---');
}

/** The fixed tidy-up of converted Markdown, applied outside fenced code only. */
export function tidyMarkdown(markdown: string): string {
  const parts = splitAtFences(markdown);
  const last = parts.length - 1;
  let out = '';
  parts.forEach((part, i) => {
    if (part.code) {
      // Prose owns the line feeds around a fence; two fences in a row need one between them.
      out += (i > 0 && parts[i - 1].code ? '\n' : '') + part.text;
    } else {
      out += tidyProse((i > 0 ? '\n' : '') + part.text + (i < last ? '\n' : ''));
    }
  });
  return out;
}

export function looksTabSeparated(text: string): boolean {
  return text.split('\n').filter((line) => line.includes('\t')).length >= 2;
}

/** "|" escaped and line breaks written as "<br>", so a cell stays on its table row. */
export function escapeTableCell(cell: string): string {
  return cell.replace(/\|/g, '\\|').replace(/\r?\n/g, '<br>');
}

const row = (cells: string[]) => `| ${cells.join(' | ')} |`;

/**
 * The lines of a table whose first row is the header, each row filled up to the widest.
 * No row list is spread into a call: a table may have hundreds of thousands of rows.
 */
function tableLines(rows: readonly string[][], escape: (cell: string) => string): string[] {
  let n = 0;
  for (const cells of rows) if (cells.length > n) n = cells.length;
  const line = (cells: readonly string[]) => {
    const out = cells.map(escape);
    while (out.length < n) out.push('');
    return row(out);
  };
  const lines = [line(rows[0]), row(Array<string>(n).fill('---'))];
  for (let i = 1; i < rows.length; i++) lines.push(line(rows[i]));
  return lines;
}

/** The lines of one table: the first line is the header. */
export function tsvRowsToTable(lines: string[]): string[] {
  const rows = lines.map((line) => line.split('\t').map((cell) => cell.trim()));
  return tableLines(rows, (cell) => cell.replace(/\|/g, '\\|'));
}

export function convertTsvBlocks(text: string): string {
  const lines = text.split(/\r?\n/);
  const out: string[] = [];
  let block: string[] = [];
  const flush = () => {
    for (const line of block.length >= 2 ? tsvRowsToTable(block) : block) out.push(line);
    block = [];
  };
  for (const line of lines) {
    if (line.includes('\t')) block.push(line);
    else {
      flush();
      out.push(line);
    }
  }
  flush();
  return out.join('\n');
}

export function detectDelimiter(text: string): '\t' | ',' {
  const first = text.split(/\r?\n/).find((line) => line.length > 0) ?? '';
  const tabs = first.split('\t').length - 1;
  const commas = first.split(',').length - 1;
  return tabs > commas ? '\t' : ',';
}

export function parseDelimitedText(text: string, delimiter: string): string[][] {
  const rows: string[][] = [];
  let cells: string[] = [];
  let cell = '';
  let quoted = false;
  // Plain characters are taken in runs, cut at the next character that means something.
  let run = 0;
  const take = (end: number) => {
    if (end > run) cell += text.slice(run, end);
  };
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      if (ch !== '"') continue;
      take(i);
      if (text[i + 1] === '"') {
        cell += '"';
        i++;
      } else quoted = false;
    } else if (ch === '"') {
      take(i);
      quoted = true;
    } else if (ch === delimiter) {
      take(i);
      cells.push(cell);
      cell = '';
    } else if (ch === '\r') take(i);
    else if (ch === '\n') {
      take(i);
      cells.push(cell);
      rows.push(cells);
      cells = [];
      cell = '';
    } else continue;
    run = i + 1;
  }
  take(text.length);
  if (cell !== '' || cells.length > 0) {
    cells.push(cell);
    rows.push(cells);
  }
  while (rows.length && rows[rows.length - 1].every((c) => c === '')) rows.pop();
  return rows;
}

export function csvToMarkdownTable(text: string): string {
  if (!text || !text.trim()) return '';
  const rows = parseDelimitedText(text, detectDelimiter(text));
  if (rows.length === 0) return '';
  return tableLines(rows, escapeTableCell).join('\n');
}
