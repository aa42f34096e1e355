// Confines a theme stylesheet to the preview element, so a theme never restyles the
// editor or the rest of the interface. A small scanner, not a CSS parser: it only has to
// find top-level statements and blocks, and the selectors of plain rules.

export type CssTopLevelItem = { kind: 'stmt'; text: string } | { kind: 'block'; prelude: string; body: string };

/** At-rules whose bodies are rule lists themselves. */
export function isRecursiveAtRule(prelude: string): boolean {
  return (
    prelude.startsWith('@media') ||
    prelude.startsWith('@supports') ||
    prelude.startsWith('@container') ||
    prelude.startsWith('@layer ') ||
    prelude === '@layer'
  );
}

function isQuote(ch: string): boolean {
  return ch === '"' || ch === "'";
}

/** Index just past the quote that closes the one opened at `start` (or the text's end). */
function skipQuoted(text: string, start: number): number {
  const quote = text[start];
  for (let i = start + 1; i < text.length; i++) {
    if (text[i] === quote && text[i - 1] !== '\\') return i + 1;
  }
  return text.length;
}

/** From `from`, the index of the first "{" or ";" outside quotes and parentheses, or -1. */
function scanToBoundary(text: string, from: number): number {
  let depth = 0;
  let i = from;
  while (i < text.length) {
    const ch = text[i];
    if (isQuote(ch)) {
      i = skipQuoted(text, i);
      continue;
    }
    if (ch === '(') depth++;
    else if (ch === ')') {
      if (depth > 0) depth--;
    } else if (depth === 0 && (ch === '{' || ch === ';')) return i;
    i++;
  }
  return -1;
}

/** The index of the "}" matching the "{" at `open` (braces counted outside quotes), or -1. */
function matchingBrace(text: string, open: number): number {
  let depth = 0;
  let i = open;
  while (i < text.length) {
    const ch = text[i];
    if (isQuote(ch)) {
      i = skipQuoted(text, i);
      continue;
    }
    if (ch === '{') depth++;
    else if (ch === '}' && --depth === 0) return i;
    i++;
  }
  return -1;
}

/** The statements and blocks of one level of a stylesheet, in order. */
export function splitCssTopLevel(css: string): CssTopLevelItem[] {
  const items: CssTopLevelItem[] = [];
  let pos = 0;
  for (;;) {
    while (pos < css.length && /\s/.test(css[pos])) pos++;
    if (pos >= css.length) break;
    const end = scanToBoundary(css, pos);
    if (end < 0) {
      const text = css.slice(pos).trim();
      if (text) items.push({ kind: 'stmt', text });
      break;
    }
    if (css[end] === ';') {
      items.push({ kind: 'stmt', text: css.slice(pos, end + 1).trim() });
      pos = end + 1;
      continue;
    }
    const close = matchingBrace(css, end);
    const prelude = css.slice(pos, end).trim();
    if (close < 0) {
      items.push({ kind: 'block', prelude, body: css.slice(end + 1) });
      break;
    }
    items.push({ kind: 'block', prelude, body: css.slice(end + 1, close) });
    pos = close + 1;
  }
  return items;
}

/**
 * A selector list split at its top-level commas only: the commas of `:is(h1, h2)`,
 * `:not(.a, .b)` or `[title="a,b"]` belong to one selector.
 */
export function splitSelectorList(prelude: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let start = 0;
  let i = 0;
  while (i < prelude.length) {
    const ch = prelude[i];
    if (isQuote(ch)) {
      i = skipQuoted(prelude, i);
      continue;
    }
    if (ch === '(' || ch === '[') depth++;
    else if ((ch === ')' || ch === ']') && depth > 0) depth--;
    else if (ch === ',' && depth === 0) {
      parts.push(prelude.slice(start, i));
      start = i + 1;
    }
    i++;
  }
  parts.push(prelude.slice(start));
  return parts;
}

const ROOT_SELECTORS = ['*:root', 'html', 'body', ':root'];

/** One selector rewritten to apply only inside `scope`. */
export function scopeSelector(selector: string, scope: string, themeClassSelector: string): string {
  const s = selector.trim();
  if (!s) return '';
  if (s === themeClassSelector || ROOT_SELECTORS.includes(s)) return scope;
  for (const prefix of [themeClassSelector, 'html', 'body', ':root']) {
    if (s.startsWith(prefix + ' ')) return scope + s.slice(prefix.length);
  }
  return `${scope} ${s}`;
}

const CHILD_PSEUDO = /:(first|last|only)-child(?![\w-])/g;

/**
 * A scoped selector rewritten for a preview whose top-level blocks sit in chunk elements,
 * nested as `path` says (outermost first), so it matches what it matched without them: a
 * child of the scope is a child of a chunk, and only the first chunk's first block is the
 * first child (the last likewise). The added parts are in `:where`, so specificity stays
 * as it was.
 */
export function chunkSelector(selector: string, scope: string, path: readonly string[]): string {
  const rest = selector.slice(scope.length);
  const out = selector.startsWith(scope) && /^\s*>/.test(rest) ? `${scope} > ${path.map((tag) => `:where(${tag})`).join(' > ')}${rest}` : selector;
  return chunkChildPseudos(out, path);
}

/** `:first-child`, `:last-child` and `:only-child` in `selector` made to ignore the boundaries of the chunks nested as `path` says. */
export function chunkChildPseudos(out: string, path: readonly string[]): string {
  const inside = path.map((tag) => `${tag} > *`).join(', ');
  let result = '';
  let i = 0;
  while (i < out.length) {
    const ch = out[i];
    if (isQuote(ch)) {
      const end = skipQuoted(out, i);
      result += out.slice(i, end);
      i = end;
      continue;
    }
    CHILD_PSEUDO.lastIndex = i;
    const match = CHILD_PSEUDO.exec(out);
    if (match && match.index === i) {
      const which = match[1];
      result += `${match[0]}:where(:not(${inside}), ${path.map((tag) => `${tag}:${which}-child`).join(' > ')} > *)`;
      i += match[0].length;
      continue;
    }
    result += ch;
    i++;
  }
  return result;
}

/** One level of a stylesheet scoped; nested rule lists are scoped in turn. */
export function scopeCssItems(css: string, scope: string, themeClassSelector: string, chunk?: readonly string[]): string {
  let out = '';
  for (const item of splitCssTopLevel(css)) {
    if (item.kind === 'stmt') {
      out += `${item.text}\n`;
    } else if (isRecursiveAtRule(item.prelude)) {
      out += `${item.prelude} {\n${scopeCssItems(item.body, scope, themeClassSelector, chunk)}}\n`;
    } else if (item.prelude.startsWith('@')) {
      out += `${item.prelude} {${item.body}}\n`;
    } else {
      const selectors = splitSelectorList(item.prelude).map((part) => {
        const scoped = scopeSelector(part, scope, themeClassSelector);
        return chunk && scoped ? chunkSelector(scoped, scope, chunk) : scoped;
      });
      out += `${selectors.join(', ')} {${item.body}}\n`;
    }
  }
  return out;
}

const COMMENT = /\/\*[\s\S]*?\*\//g;

/**
 * A theme's whole stylesheet confined to `scope`; `themeClassName` is the preview's theme
 * class, and `chunk` the elements its top-level blocks are grouped in, outermost first, if any.
 */
export function scopeThemeCss(css: string, scope: string, themeClassName: string, chunk?: readonly string[]): string {
  if (!css) return '';
  return scopeCssItems(css.replace(COMMENT, ''), scope, `.${themeClassName}`, chunk);
}
