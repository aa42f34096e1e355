// Option tags of a documentation file ("[key: value]"), the "[indent]" tag, and the checks
// that keep tag values and the document address from reaching links, CSS or fetch unvetted.

export const OPTION_KEYS = [
  'page-title',
  'version',
  'home-url',
  'product-url',
  'docs-url',
  'gumroad-url',
  'superhive-url',
  'use-toc',
  'use-logo',
  'full-width-img',
] as const;

export type OptionKey = (typeof OPTION_KEYS)[number];
export type DocOptions = Partial<Record<OptionKey, string>>;

const TAG_SOURCE = `\\[(${OPTION_KEYS.join('|')})\\s*:\\s*([^\\]]+)\\]`;

/** Every option tag in the text, code blocks included; the last tag of a key wins. */
export function extractOptions(text: string): DocOptions {
  const options: DocOptions = {};
  for (const match of text.matchAll(new RegExp(TAG_SOURCE, 'gi'))) {
    options[match[1].toLowerCase() as OptionKey] = match[2].trim();
  }
  return options;
}

/** Only "false" (any case, blanks around) turns `use-toc` and `use-logo` off. */
export function isOff(value: string | undefined): boolean {
  return value?.trim().toLowerCase() === 'false';
}

/** Deletes every option tag together with the white space after it. */
export function removeOptionTags(text: string): string {
  return text.replace(new RegExp(`${TAG_SOURCE}\\s*`, 'gi'), '');
}

export const INDENT_MARKER_CLASS = 'indent-marker';
const INDENT_MARKER = `<p class="${INDENT_MARKER_CLASS}"></p>`;

/**
 * Each "[indent]" becomes an empty marker paragraph standing as its own HTML block, then a
 * blank line, so the text after it renders as a paragraph of its own.
 */
export function handleIndentTags(text: string): string {
  return text.replace(/\[indent\]\s*/gi, `\n${INDENT_MARKER}\n\n`);
}

// What the URL parser ignores before it reads a scheme.
function urlPrefixCleaned(value: string): string {
  return value.replace(/[\t\n\r]/g, '').replace(/^[\u0000-\u0020]+/, '');
}

const SCHEME = /^([a-z][a-z0-9+.-]*):/i;
const LINK_SCHEMES = new Set(['http', 'https', 'mailto']);

/** A link option is used only for http, https, mailto and relative addresses. */
export function isAllowedLink(value: string | undefined): value is string {
  if (!value) return false;
  const scheme = SCHEME.exec(urlPrefixCleaned(value));
  return scheme ? LINK_SCHEMES.has(scheme[1].toLowerCase()) : true;
}

/** `full-width-img` is used only when it is a CSS length. */
export function cssLength(value: string | undefined): string | null {
  const trimmed = value?.trim() ?? '';
  return /^\d+(?:\.\d+)?(?:px|em|rem|vh|%)$/i.test(trimmed) ? trimmed : null;
}

export function missingUrlError(): Error {
  return new Error('Missing ?url= parameter. Use a router HTML file to link here.');
}

export function foreignDocumentError(url: string): Error {
  return new Error(`Only documents from this site can be shown: ${url}`);
}

/**
 * The address a `url` parameter may be fetched from: relative or absolute, it must resolve over
 * http or https to the page's own origin; anything else is refused.
 */
export function documentAddress(url: string, pageHref: string): URL {
  let resolved: URL;
  let page: URL;
  try {
    resolved = new URL(url, pageHref);
    page = new URL(pageHref);
  } catch {
    throw foreignDocumentError(url);
  }
  const web = resolved.protocol === 'http:' || resolved.protocol === 'https:';
  // Credentials in the address would be sent to the server by name; fetch refuses them anyway.
  if (!web || resolved.origin !== page.origin || resolved.username || resolved.password) throw foreignDocumentError(url);
  return resolved;
}
