// Save As that brings a document's pictures and attachments along: the images folder is
// copied under the new name, other local files the document refers to are gathered into
// it, and the references are rewritten to match.
import { decodeUrlPath, encodePathForMarkdown, imagesFolderName, isInside, relativePath, resolveDots } from './paths';
import { escapeRegExp } from './escapeRegExp';
import { splitExtension } from './fileTree';

export interface LocalReference {
  /** The target exactly as written (inside the angle brackets of "<…>"). */
  originalRef: string;
  /** The whole construct it stood in. */
  fullMatch: string;
  /** Written in angle brackets ("[a](<my notes.md>)"): a new target keeps that form. */
  angled?: boolean;
}

export interface AssetIo {
  dirExists(path: string): Promise<boolean>;
  copyDirRecursive(source: string, destination: string): Promise<void>;
  listDir(folder: string): Promise<string[]>;
  fileExists(path: string): Promise<boolean>;
  /** The path with its links resolved (the path itself when it does not exist). */
  realPath?(path: string): Promise<string>;
  mkdir(folder: string): Promise<void>;
  copyFile(source: string, destination: string): Promise<void>;
  writeFile(path: string, content: string): Promise<void>;
  /** Takes back what the copies and folder makes above created at or below the paths, nothing else. */
  removeCopies?(paths: string[]): Promise<void>;
}

export type AssetLog = (level: 'info' | 'warn', message: string, data?: Record<string, unknown>) => void;

export interface SaveAsWithAssetsRequest {
  content: string;
  oldFolderPath?: string | null;
  oldFileName?: string | null;
  targetFilePath: string;
  consolidate?: boolean;
  /** The project folder: files in it or in the old folder are gathered without asking. */
  projectPath?: string | null;
  /**
   * Asked once, before anything is copied, about the files outside both folders: true
   * copies them too. Without it they are not gathered and their links stay.
   */
  confirmOutside?: (files: string[]) => Promise<boolean>;
  io: AssetIo;
  log: AssetLog;
}

/** One change made to the text, replayable on a text edited meanwhile. */
export type Rewrite = { kind: 'folder'; from: string; to: string } | { kind: 'target'; from: string; to: string };

/** A file Save As could not copy beside the new document: its references point at it where it is. */
export interface NotCarried {
  file: string;
  error: string;
}

export interface SaveAsWithAssetsResult {
  content: string;
  notCarried: NotCarried[];
  newFileName: string;
  newFolderPath: string;
  /**
   * Files gathered one by one; those that came with the copied images folder are not counted.
   */
  consolidatedCount: number;
  /**
   * In the order applied, which a replay must keep: targets are collected after the folder rename,
   * so their "from" may already hold the new folder name.
   */
  rewrites: Rewrite[];
}

const slashes = (p: string) => p.replace(/\\/g, '/');
/**
 * Equal length keeps match indexes from the blanked text valid in the original.
 */
const blank = (match: string) => ' '.repeat(match.length);

/** The text with fenced and inline code replaced by blanks of the same length. */
export function blankOutCode(text: string): string {
  // Fences go first, so that their backticks are not paired up as inline code.
  return text.replace(/```[\s\S]*?```/g, blank).replace(/`[^`\n]+`/g, blank);
}

/** A Markdown destination: "<…>" or a bare target, then an optional title in quotes or parentheses. */
const DESTINATION = String.raw`\(\s*(?:<([^<>\n]+)>|([^)\s]+))(?:\s+(?:"[^"\n]*"|'[^'\n]*'|\([^()\n]*\)))?\s*\)`;
const PATTERNS = [
  new RegExp(String.raw`!\[[^\]]*\]` + DESTINATION, 'g'),
  new RegExp(String.raw`(?<!!)\[[^\]]*\]` + DESTINATION, 'g'),
  /<img\s(?:[^>]*?\s)?src=(?:"([^"]*)"|'([^']*)')/gi,
  /<a\s(?:[^>]*?\s)?href=(?:"([^"]*)"|'([^']*)')/gi,
];
const NOT_LOCAL = ['http://', 'https://', 'ftp://', 'data:', 'local-image://', 'mailto:', '#'];

export function collectLocalReferences(text: string): LocalReference[] {
  if (!text) return [];
  const blanked = blankOutCode(text);
  const seen = new Set<string>();
  const found: LocalReference[] = [];
  for (const [index, pattern] of PATTERNS.entries()) {
    for (const match of blanked.matchAll(pattern)) {
      const target = match[1] ?? match[2];
      if (!target) continue;
      const lower = target.toLowerCase();
      if (NOT_LOCAL.some((prefix) => lower.startsWith(prefix)) || seen.has(target)) continue;
      seen.add(target);
      const angled = index < 2 && match[1] !== undefined;
      found.push({ originalRef: target, fullMatch: text.slice(match.index, match.index + match[0].length), ...(angled ? { angled } : {}) });
    }
  }
  return found;
}

/** Where a target may begin: after "(", "<", a quote, "=", white space or the text's start, optionally "./". */
const TARGET_START = `(?<=(?:^|[\\s(<"'=])(?:\\./)?)`;
/** Where a whole target begins and ends. */
const WHOLE_START = `(?<=^|[\\s(<"'=])`;
const TARGET_END = `(?=$|[\\s)>"'])`;

/** Replaces whole targets `from` (never inside a longer name), outside code only. */
function replaceTarget(text: string, from: string, to: string): string {
  const pattern = new RegExp(`${WHOLE_START}${escapeRegExp(from)}${TARGET_END}`, 'gm');
  const blanked = blankOutCode(text);
  let out = '';
  let last = 0;
  for (const match of blanked.matchAll(pattern)) {
    // Indexes found in the blanked copy cut the original. The lookarounds consume nothing, so a
    // match is exactly as long as "from": in "(a.png)" it starts at 1, "last" becomes 6 and the
    // ")" is carried over.
    out += text.slice(last, match.index) + to;
    last = match.index + from.length;
  }
  return out + text.slice(last);
}

/** Replaces "<from>/" where a target starts with it, code included. */
function replaceFolder(text: string, from: string, to: string): string {
  // Covers the raw and the encoded spelling, such as "a_(b)_images" and "a_%28b%29_images". When
  // encoding leaves "from" unchanged the keys coincide and the later entry wins, so the new name
  // is written encoded.
  const forms = new Map([[from, to], [encodePathForMarkdown(from), encodePathForMarkdown(to)]]);
  let out = text;
  for (const [old, next] of forms) out = out.replace(new RegExp(`${TARGET_START}${escapeRegExp(old)}/`, 'gm'), `${next}/`);
  return out;
}

export function applyRewrites(text: string, rewrites: readonly Rewrite[]): string {
  return rewrites.reduce((current, r) => (r.kind === 'folder' ? replaceFolder(current, r.from, r.to) : replaceTarget(current, r.from, r.to)), text);
}

const isAbsolute = (p: string) => /^[A-Za-z]:/.test(p) || p.startsWith('/');

/** A target inside angle brackets: blanks may stand as they are; only the brackets and line breaks are escaped. */
const angledTarget = (p: string) => p.replace(/[<>\n]/g, (c) => encodeURIComponent(c));
/** A dot-file or anything under a dot-folder (keys, settings): never gathered. */
const isHidden = (p: string) => p.split('/').some((segment) => segment.startsWith('.') && segment !== '.' && segment !== '..');

/**
 * Takes a function, not a promise, so a synchronous throw is caught as well; the await inside the
 * try is what catches a rejection.
 */
async function attempt<T>(call: () => Promise<T>, fallback: T): Promise<T> {
  try {
    return await call();
  } catch {
    return fallback;
  }
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The file a target names: absolute as written, else from the old folder (null without one). */
function sourceOf(filePart: string, oldFolder: string): string | null {
  if (isAbsolute(filePart)) return resolveDots(filePart);
  return oldFolder ? resolveDots(`${oldFolder}/${filePart}`) : null;
}

/**
 * Whether a file lies inside one of the roots, by its name and by where its links lead: a link
 * in the project to a key in the home folder is outside.
 */
function insideRoots(roots: string[], io: AssetIo): (source: string) => Promise<boolean> {
  const real = (p: string) => (io.realPath ? attempt(() => io.realPath!(p), p).then(slashes) : Promise.resolve(p));
  const realRoots = Promise.all(roots.map(real));
  return async (source) => {
    if (!roots.some((root) => isInside(root, source))) return false;
    const [target, within] = await Promise.all([real(source), realRoots]);
    return within.some((root) => isInside(root, target));
  };
}

/** Existing, not hidden files the text links to that lie outside every root, in the order found. */
async function outsideSources(text: string, oldFolder: string, inside: (source: string) => Promise<boolean>, io: AssetIo): Promise<string[]> {
  const found: string[] = [];
  for (const reference of collectLocalReferences(text)) {
    const filePart = decodeUrlPath(slashes(reference.originalRef).split('#')[0]);
    const source = filePart ? sourceOf(filePart, oldFolder) : null;
    if (source === null || isHidden(filePart) || found.includes(source) || (await inside(source))) continue;
    if (await attempt(() => io.fileExists(source), false)) found.push(source);
  }
  return found;
}

export async function saveAsWithAssets(request: SaveAsWithAssetsRequest): Promise<SaveAsWithAssetsResult> {
  const { io, log } = request;
  const target = slashes(request.targetFilePath);
  const cut = target.lastIndexOf('/');
  // A relative name would be written where the host happens to run, its images folder beside it.
  if (!isAbsolute(target)) throw new Error(`"${request.targetFilePath}" is not an absolute path`);
  const newFolderPath = target.slice(0, cut);
  const newFileName = target.slice(cut + 1);
  const oldFolder = request.oldFolderPath ? slashes(request.oldFolderPath).replace(/\/+$/, '') : '';
  const oldName = request.oldFileName ?? '';
  const rewrites: Rewrite[] = [];
  let text = request.content;
  const notCarried: NotCarried[] = [];
  /** What this save copied or made, taken back when the document itself cannot be written. */
  const copies: string[] = [];
  let folderCopied = false;
  const rewrite = (change: Rewrite) => {
    text = applyRewrites(text, [change]);
    rewrites.push(change);
  };
  /** A reference left uncopied keeps leading to its file from the new folder. */
  const leadToOriginal = (reference: { originalRef: string; angled?: boolean }, source: string) => {
    const back = relativePath(newFolderPath, source);
    const original = reference.angled ? angledTarget(back) : encodePathForMarkdown(back);
    if (original !== reference.originalRef) rewrite({ kind: 'target', from: reference.originalRef, to: original });
  };

  const ontoItself = !!oldFolder && !!oldName && `${oldFolder}/${oldName}` === target;
  const gathering = request.consolidate !== false && !ontoItself;
  // Files outside the old folder and the project (a received document's "/etc/passwd") are
  // gathered only when the user says so, asked once before anything is copied.
  const roots = [oldFolder, request.projectPath ? slashes(request.projectPath).replace(/\/+$/, '') : ''].filter(Boolean);
  const inside = insideRoots(roots, io);
  const outside = gathering ? await outsideSources(text, oldFolder, inside, io) : [];
  const copyOutside = outside.length > 0 && request.confirmOutside ? await request.confirmOutside(outside) : false;
  if (outside.length > 0) log('info', copyOutside ? '📦 Gathering files outside the folder, as asked' : '🔗 Keeping links to files outside the folder', { files: outside });

  const oldImagesName = oldName ? imagesFolderName(oldName) : '';
  const newImagesName = imagesFolderName(newFileName);
  const oldImages = oldFolder && oldName ? `${oldFolder}/${oldImagesName}` : '';
  const newImages = `${newFolderPath}/${newImagesName}`;

  const oldImagesExist = !!oldImages && oldImages !== newImages && (await attempt(() => io.dirExists(oldImages), false));
  // An images folder that stands already (another document's, or a link) is not copied over:
  // the pictures the text shows go in one by one under names not taken there.
  const intoExisting = oldImagesExist && (await attempt(() => io.dirExists(newImages), false));
  if (oldImagesExist && !intoExisting) {
    log('info', '📁 Copying image folder', { from: oldImages, to: newImages });
    let copied = false;
    let folderError = '';
    try {
      await io.copyDirRecursive(oldImages, newImages);
      copied = true;
      folderCopied = true;
      copies.push(newImages);
      log('info', '✅ Copied image folder', { from: oldImages, to: newImages });
    } catch (error) {
      folderError = errorText(error);
      log('warn', '⚠️ Failed to copy image folder', { error: folderError });
    }
    // Not gathered file by file either: the references lead to the folder where it is.
    if (!copied && request.consolidate === false) {
      notCarried.push({ file: oldImages, error: folderError });
      if (newFolderPath !== oldFolder) rewrite({ kind: 'folder', from: oldImagesName, to: relativePath(newFolderPath, oldImages) });
    }
    // Without the copy the references stay; consolidation then carries the files one by one.
    if (copied && oldImagesName !== newImagesName) {
      rewrite({ kind: 'folder', from: oldImagesName, to: newImagesName });
      log('info', '📝 Updated image references', { from: oldImagesName, to: newImagesName });
    }
  }

  let consolidatedCount = 0;
  if (gathering || intoExisting) {
    const references = collectLocalReferences(text);
    const taken = new Set<string>();
    if (references.length) {
      for (const name of await attempt(() => io.listDir(newImages), [] as string[])) taken.add(name.toLowerCase());
    }
    for (const reference of references) {
      const ref = slashes(reference.originalRef).replace(/^(?:\.\/)+/, '');
      if (ref.startsWith(`${newImagesName}/`) || ref.startsWith(`${encodePathForMarkdown(newImagesName)}/`)) continue;
      const filePart = decodeUrlPath(ref.split('#')[0]);
      if (!filePart) continue;
      const source = sourceOf(filePart, oldFolder);
      if (source === null) continue;
      // Without consolidation only the images folder's own pictures are carried.
      if (!gathering && !isInside(oldImages, source)) continue;
      if (isHidden(filePart)) {
        log('warn', '⚠️ Hidden file not gathered, reference kept', { reference: reference.originalRef });
        if (!isAbsolute(filePart)) leadToOriginal(reference, source);
        continue;
      }
      if (!copyOutside && !(await inside(source))) {
        if (!isAbsolute(filePart)) leadToOriginal(reference, source);
        continue;
      }
      if (!(await attempt(() => io.fileExists(source), false))) {
        log('warn', '⚠️ Referenced file not found, skipping', { reference: reference.originalRef, resolvedPath: source });
        continue;
      }
      const name = filePart.slice(filePart.lastIndexOf('/') + 1);
      const { base, extension: ext } = splitExtension(name);
      let newName = name;
      for (let n = 1; taken.has(newName.toLowerCase()); n++) newName = `${base}_${n}${ext}`;
      taken.add(newName.toLowerCase());
      if ((await attempt(() => io.mkdir(newImages).then(() => true), false)) && !copies.includes(newImages)) copies.push(newImages);
      try {
        await io.copyFile(source, `${newImages}/${newName}`);
        copies.push(`${newImages}/${newName}`);
      } catch (error) {
        log('warn', '⚠️ Failed to consolidate file', { file: source, error: errorText(error) });
        notCarried.push({ file: source, error: errorText(error) });
        leadToOriginal(reference, source);
        continue;
      }
      const moved = `${newImagesName}/${newName}`;
      rewrite({ kind: 'target', from: reference.originalRef, to: reference.angled ? angledTarget(moved) : encodePathForMarkdown(moved) });
      consolidatedCount++;
    }
    if (consolidatedCount > 0) log('info', '📦 Consolidated external files', { count: consolidatedCount });
    // A folder made for copies of which none landed is not left behind empty.
    if (!folderCopied && consolidatedCount === 0 && copies.length === 1 && io.removeCopies) {
      await attempt(() => io.removeCopies!([newImages]), undefined);
      copies.length = 0;
    }
  }

  log('info', '💾 Saving file as', { targetFilePath: request.targetFilePath });
  try {
    await io.writeFile(request.targetFilePath, text);
  } catch (error) {
    // The document did not land: what was copied for it goes too.
    if (copies.length > 0 && io.removeCopies) {
      await attempt(() => io.removeCopies!(copies), undefined);
      log('info', '🧹 Removed the copies made for the failed save', { copies });
    }
    throw error;
  }
  return { content: text, notCarried, newFileName, newFolderPath, consolidatedCount, rewrites };
}
