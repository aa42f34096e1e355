// The two HTML-to-Markdown converters and how they are set up.
import TurndownService from 'turndown';
import { gfm } from 'turndown-plugin-gfm';
import { NodeHtmlMarkdown } from 'node-html-markdown';
import { escapeTableCell } from '../../common/pasteText';

/**
 * Text that would read as markup once it is Markdown: "<" and an "&" that starts a
 * character reference. Code is never passed through here.
 */
export function escapeMarkup(text: string): string {
  return text.replace(/</g, '\\<').replace(/&(?=#?[a-z0-9]+;)/gi, '\\&');
}

/** A fence of backticks longer than any run of them in the code (at least three). */
export function fenceFor(code: string): string {
  const longest = Math.max(0, ...(code.match(/`+/g) ?? []).map((run) => run.length));
  return '`'.repeat(Math.max(3, longest + 1));
}

const BLOCKS = 'p, div, h1, h2, h3, h4, h5, h6, ul, ol, table, blockquote, pre, hr';

const DELIMITERS: Record<string, string> = { left: ':--', right: '--:', center: ':-:' };

function tableRule(service: TurndownService): TurndownService.Rule {
  const cellText = (cell: HTMLTableCellElement) => escapeTableCell(service.turndown(cell.innerHTML).replace(/[ \t]+\r?\n/g, '\n').trim());
  const line = (cells: string[]) => `| ${cells.join(' | ')} |`;
  return {
    // A table without rows is left to the extension's own rule.
    filter: (node) => node.nodeName === 'TABLE' && (node as HTMLTableElement).rows.length > 0,
    replacement: (_content, node) => {
      const table = node as HTMLTableElement;
      const rows = Array.from(table.rows).map((tr) => Array.from(tr.cells));
      const n = Math.max(...rows.map((cells) => cells.length));
      const text = rows.map((cells) => [...cells.map(cellText), ...Array(n - cells.length).fill('')]);
      // The first row is the header, whether or not its cells are header cells.
      const delimiter = Array.from({ length: n }, (_, i) => DELIMITERS[(rows[0][i]?.getAttribute('align') ?? '').toLowerCase()] ?? '---');
      const caption = table.caption ? `${service.turndown(table.caption.innerHTML)}\n\n` : '';
      return `\n\n${caption}${[line(text[0]), line(delimiter), ...text.slice(1).map(line)].join('\n')}\n\n`;
    },
  };
}

export function createHtmlConverter(): TurndownService {
  const service = new TurndownService({
    headingStyle: 'atx',
    codeBlockStyle: 'fenced',
    bulletListMarker: '-',
    emDelimiter: '*',
  });
  const baseEscape = service.escape.bind(service);
  service.escape = (text: string) => escapeMarkup(baseEscape(text));
  service.use(gfm);
  service.addRule('table', tableRule(service));
  // Emphasis around whole blocks marks nothing (Google Docs wraps an entire copy in one <b>);
  // its "**" would stand on lines of their own.
  service.addRule('emphasisAroundBlocks', {
    filter: (node) => /^(?:B|STRONG|I|EM)$/.test(node.nodeName) && node.querySelector(BLOCKS) !== null,
    replacement: (content) => content,
  });
  service.addRule('fencedCodeBlock', {
    filter: (node) => node.nodeName === 'PRE' && node.firstChild?.nodeName === 'CODE',
    replacement: (_content, node) => {
      const code = node.firstChild as HTMLElement;
      const language = /(?:^|\s)language-(\S+)/.exec(code.getAttribute('class') ?? '')?.[1] ?? '';
      const text = code.textContent ?? '';
      const fence = fenceFor(text);
      return `\n${fence}${language}\n${text}\n${fence}\n`;
    },
  });
  return service;
}

export function createFallbackConverter(): NodeHtmlMarkdown {
  return new NodeHtmlMarkdown({ textReplace: [[/</g, '\\<'], [/&(?=#?[a-z0-9]+;)/gi, '\\&']] });
}

export const htmlConverter = createHtmlConverter();
export const fallbackConverter = createFallbackConverter();
