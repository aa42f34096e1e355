// Page paths use "/"; the separators of Windows paths are converted on entry. These helpers hold
// no state and run in the page, the host and tests alike.

export const MARKDOWN_EXTENSIONS = ['.md', '.markdown', '.txt'] as const;

/** A Windows path: a drive ("C:\\", "C:/") or a network share ("\\\\server"). */
const WINDOWS_PATH = /^(?:[A-Za-z]:[\\/]|\\\\)/;

/**
 * Backslashes to "/" where they separate folders, that is in Windows paths. On
 * Linux and macOS a backslash is a character of a file name and stays.
 */
export function toForwardSlashes(p: string): string {
  return WINDOWS_PATH.test(p) ? p.replace(/\\/g, '/') : p;
}

/** Backslashes to "/"; empty or missing gives "". */
export function normalizePath(p: string | null | undefined): string {
  return p ? toForwardSlashes(p) : '';
}

/** A network share's leading "//": folded to one "/" it would name a folder on the current drive. */
const SHARE_PREFIX = /^\/\/(?=[^/])/;

/**
 * The parts joined with "/", every run of "/" reduced to one, except the "//" of a
 * network share at the start; nothing else is cleaned up.
 */
export function joinPath(...parts: string[]): string {
  const first = parts.find((part) => part !== '') ?? '';
  const joined = parts.join('/').replace(/\/+/g, '/');
  return SHARE_PREFIX.test(first) ? '/' + joined.replace(/^\/*/, '/') : joined;
}

/** The folder of a path; a bare drive letter keeps its slash ("C:/a.md" → "C:/"). */
export function dirName(p: string): string {
  const normal = toForwardSlashes(p);
  const index = normal.lastIndexOf('/');
  if (index < 0) return '';
  const dir = normal.slice(0, index);
  if (dir === '') return '/';
  if (/^[A-Za-z]:$/.test(dir)) return dir + '/';
  return dir;
}

/** The last segment of a path. */
export function baseName(p: string): string {
  const normal = toForwardSlashes(p);
  return normal.slice(normal.lastIndexOf('/') + 1);
}

const DRIVE_SEGMENT = /^[A-Za-z]:$/;

/** "local-image:///" and the absolute path, each segment percent-encoded; a drive segment stays. */
export function toLocalImageUrl(absolutePath: string): string {
  const segments = normalizePath(absolutePath).split('/');
  const encoded = segments.map((segment, index) => (index === 0 && DRIVE_SEGMENT.test(segment) ? segment : encodeURIComponent(segment)));
  return 'local-image:///' + encoded.join('/');
}

/** The part before the first "?", percent-decoded; a malformed escape leaves it as it was. */
export function decodeUrlPath(urlPath: string): string {
  const cut = urlPath.split('?')[0];
  try {
    return decodeURIComponent(cut);
  } catch {
    return cut;
  }
}

/** A link or image target for Markdown: each segment encoded, parentheses too. */
export function encodePathForMarkdown(p: string): string {
  const normal = normalizePath(p);
  if (!normal) return '';
  return normal
    .split('/')
    .map((segment) => encodeURIComponent(segment).replace(/\(/g, '%28').replace(/\)/g, '%29'))
    .join('/');
}

/**
 * `target` as a reference from `folder` (both absolute): "../" for each folder up, then
 * the rest. A target on another drive or share, where no relative path leads, stays absolute.
 */
export function relativePath(folder: string, target: string): string {
  const from = normalizePath(folder).replace(/\/+$/, '').split('/');
  const to = normalizePath(target).split('/');
  const share = (parts: string[]) => parts[0] === '' && parts[1] === '';
  let same = 0;
  while (same < from.length && same < to.length - 1 && from[same] === to[same]) same++;
  if (same === 0 || ((share(from) || share(to)) && same < 4)) return normalizePath(target);
  return '../'.repeat(from.length - same) + to.slice(same).join('/');
}

/** An absolute path with its "." and ".." segments worked out; ".." never climbs above the root. */
export function resolveDots(p: string): string {
  const normal = normalizePath(p);
  const root = /^(?:\/\/[^/]+\/[^/]+|[A-Za-z]:|)\/?/.exec(normal)![0];
  const kept: string[] = [];
  for (const segment of normal.slice(root.length).split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') kept.pop();
    else kept.push(segment);
  }
  return root.replace(/\/?$/, '/') + kept.join('/');
}

/** Whether `p` is `folder` or lies below it, by their text once dots are worked out. */
export function isInside(folder: string, p: string): boolean {
  const base = resolveDots(folder).replace(/\/+$/, '');
  const path = resolveDots(p);
  return path === base || path.startsWith(`${base}/`);
}

export function isMarkdownFile(fileName: string): boolean {
  if (!fileName) return false;
  const lower = fileName.toLowerCase();
  return MARKDOWN_EXTENSIONS.some((ext) => lower.endsWith(ext));
}

/** Lower-case, trimmed, runs outside a-z0-9 become "-", no "-" at either end. */
export function slugify(text: string): string {
  if (!text) return '';
  return text
    .toLowerCase()
    .trim()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
}

/**
 * The images folder of a document: its name without a final ".md" (any case),
 * runs of white space as "_", then "_images". A relative folder in the name
 * stays in front as it is ("my docs/intro.md" → "my docs/intro_images"): only the
 * document's own name is normalised. The host's image export uses this same rule.
 */
export function imagesFolderName(fileName: string): string {
  if (!fileName) return '';
  const cut = fileName.lastIndexOf('/') + 1;
  const stem = fileName.slice(cut).replace(/\.md$/i, '').replace(/\s+/g, '_');
  return `${fileName.slice(0, cut)}${stem}_images`;
}

/** The folder, "/" and the images folder name, normalised; "" when either is missing. */
export function imagesFolderPath(folder: string | null | undefined, fileName: string | null | undefined): string {
  if (!folder || !fileName) return '';
  return normalizePath(joinPath(folder, imagesFolderName(fileName)));
}

/** The images folder beside the document at an absolute path. */
export function documentImagesFolder(documentPath: string): string {
  return imagesFolderPath(dirName(documentPath), baseName(documentPath));
}

export interface SplitImageName {
  sluggedName: string;
  /** From the last "." on, as written ("" when the name has none). */
  extension: string;
}

export function splitImageName(fileName: string): SplitImageName {
  const dot = fileName.lastIndexOf('.');
  const base = dot < 0 ? fileName : fileName.slice(0, dot);
  const extension = dot < 0 ? '' : fileName.slice(dot);
  return { sluggedName: slugify(base) || 'image', extension };
}

export type UniqueNameLog = (level: 'debug', message: string, name: string) => void;

/** The first of base+ext, base-1+ext, base-2+ext ... that the exists test does not find. */
export async function uniqueFileName(
  base: string,
  extension: string,
  exists: (name: string) => Promise<boolean>,
  log?: UniqueNameLog,
): Promise<string> {
  let name = `${base}${extension}`;
  for (let n = 1; await exists(name); n++) {
    name = `${base}-${n}${extension}`;
    log?.('debug', '🔄 File exists, trying new name', name);
  }
  return name;
}
