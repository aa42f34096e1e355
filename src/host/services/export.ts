// Puts what the page exported on disk: a finished HTML page where the user chooses, a page
// and its stylesheet beside the document opened in a browser, and a document's embedded
// base64 images as files in its images folder.
import { spawn } from 'node:child_process';
import { access, mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BridgeRegistry } from '../../bridge/host/registry.js';
import type { Base64ImageExportResult, BridgeResult, HtmlExportResult, PreviewInBrowserResult } from '../../bridge/common/types.js';
import type { GateSalt } from '../../preview/common/export/gateCrypto.js';
import { projectGateSalt } from './gateSalt.js';
import type { DialogDriver } from '../../shell/dialogs.js';
import { imagesFolderName, uniqueFileName } from '../../workspace/common/paths.js';
import { matchAt, nextIndexOf } from '../../workspace/common/forwardScan.js';
import { writeFileAtomic } from './atomicWrite.js';
import { checkAppDestination, isUserFile, RefusedDestination, userFilesMessage, writeAppFile, writeIntoImagesFolder } from './appOutput.js';
import { isInsideFolder } from '../../publishing/host/landing/containment.js';
import { markPage, markStylesheet } from '../../preview/common/export/generatorMark.js';
import { errorMessage } from './result.js';
import { CHOOSE_BROWSER_HINT, lastLineOf, programFailure, type SystemOpener } from './shell.js';

/**
 * The log may work at once or return a promise; callers await it, so the lines keep the order of
 * the steps they report.
 */
type WriteLog = (line: string) => Promise<void> | void;

/**
 * Goes out with success true and a count of 0, since a document without embedded images is not a
 * failure.
 */
export const NO_BASE64_IMAGES = 'No base64 encoded images found in the markdown.';

/**
 * Cuts one trailing .md in either case: Guide.MD gives Guide, notes.md.md gives notes.md, and
 * readme.txt stays whole.
 */
const stemOf = (fileName: string) => fileName.replace(/\.md$/i, '');


/** How long a browser program that fails at once is waited for; one still running by then has the page. */
const BROWSER_EARLY_EXIT_MS = 2000;

/**
 * Starts a browser program on the page and waits until it has the page or has failed:
 * a missing program, or one that ends at once with a failure, is reported with what it said.
 */
export function launchBrowserProgram(program: string, page: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // detached lets the browser live on after the host ends. The page is a single argument and no
    // shell is involved, so blanks or quotes in its path need no escaping. Only stderr is piped,
    // for the text of a failure.
    const child = spawn(program, [page], { detached: true, stdio: ['ignore', 'ignore', 'pipe'] });
    // Listening starts here, before the child can write anything; said() is asked only once the
    // stream has closed.
    const said = lastLineOf(child.stderr);
    let timer: NodeJS.Timeout | undefined;
    // An open stderr pipe or a referenced child would keep the host's event loop alive, so both
    // are given up. A browser that later closes with code 0 runs this a second time, which changes
    // nothing because the promise is already settled.
    const letGo = () => {
      clearTimeout(timer);
      child.stderr?.destroy();
      child.unref();
      resolve();
    };
    // Covers a program that cannot be started, such as ENOENT for a missing file. No timer is
    // running then, and a close event that follows finds the promise settled.
    child.once('error', (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      reject(new Error(`The browser program "${program}" could not be started (${error.code ?? error.message}). ${CHOOSE_BROWSER_HINT}`));
    });
    child.once('spawn', () => {
      // The browser runs on its own; a later fault of it is not ours to report.
      child.on('error', () => {});
      timer = setTimeout(letGo, BROWSER_EARLY_EXIT_MS);
    });
    // close comes after stderr has ended, so the last line is complete, which exit would not
    // promise. Code 0 counts as success because a launcher may hand the page to a running browser
    // and end at once. Another code rejects, but has no effect once the timer has let the browser
    // go.
    child.once('close', (code) => {
      if (code === 0) return letGo();
      clearTimeout(timer);
      reject(new Error(programFailure(`The browser program "${program}"`, code, null, said())));
    });
  });
}

/**
 * Opens a written page: with the browser program when one is set, else with the system's
 * default application. Throws the failure; the caller logs it under its own tag.
 */
export async function openInBrowser(page: string, browserPath: string, opener: SystemOpener, log: WriteLog, tag = 'Preview'): Promise<void> {
  // A path of blanks counts as no program set and leads to the system's default application.
  const program = typeof browserPath === 'string' ? browserPath.trim() : '';
  if (program) {
    await launchBrowserProgram(program, page);
    await log(`[INFO] [${tag}] Opened in custom browser: ${browserPath}`);
    return;
  }
  // The opener reports failure as text and success as empty text; throwing it makes both ways of
  // opening fail alike for the caller.
  const failed = await opener.openPath(page);
  if (failed) throw new Error(failed);
  await log(`[INFO] [${tag}] Opened in default browser: ${page}`);
}

/**
 * Shared by both patterns and matched in lower case only. The matched word becomes the file
 * extension as written, so jpg and jpeg stay apart.
 */
const IMAGE_TYPES = 'png|jpg|jpeg|gif|webp';
/** After an inline image's "]": the data URL's head. */
const INLINE_HEAD = new RegExp(`\\(data:image\\/(${IMAGE_TYPES});base64,`, 'y');
/** After a reference label's "]": the rest of the definition. */
const REFERENCE_REST = new RegExp(`:\\s*<?data:image\\/(${IMAGE_TYPES});base64,([^>)\\s]+)>?`, 'y');

/**
 * One image found in the text: its span in the source, and what is needed to write the file and
 * rebuild the reference.
 */
interface EmbeddedImage {
  /** Where `text` starts in the document. */
  at: number;
  /**
   * The exact source slice; its length gives the end of the span when the image is replaced.
   */
  text: string;
  /**
   * The alt text or the reference label, put back unchanged.
   */
  label: string;
  type: string;
  /**
   * Base64 as it stands in the document. Inline data may contain white space, which is removed
   * before decoding.
   */
  data: string;
  /**
   * Decides whether a picture or a definition is written back.
   */
  inline: boolean;
}

/** "![", an alt text without "]", "](data:image/<type>;base64,", data without ")", and ")". */
function inlineImages(markdown: string, found: EmbeddedImage[]): void {
  // The three finders are asked with positions that never go back: from, at + 2 and data only grow
  // or stay as the loop proceeds.
  const opener = nextIndexOf(markdown, '![');
  const close = nextIndexOf(markdown, ']');
  const paren = nextIndexOf(markdown, ')');
  for (let from = 0, at = opener(0); at >= 0; at = opener(from)) {
    // Moving past this mark first lets each continue below make progress; a found image moves from
    // behind its end instead.
    from = at + 1;
    const bracket = close(at + 2);
    // With no "]" from here on, no later opener can have one either, so the whole search ends. The
    // same holds for a missing ")" below.
    if (bracket < 0) return;
    const head = matchAt(INLINE_HEAD, markdown, bracket + 1);
    if (!head) continue;
    // For ![x](data:image/png;base64,AAAA) the bracket is at 3 and the head is 23 long, so the
    // data starts at 3 + 1 + 23 = 27. The closing parenthesis is at 31, and the span is 0 up to
    // but not including 32.
    const data = bracket + 1 + head[0].length;
    const end = paren(data);
    if (end < 0) return;
    // An image without data is passed over and stays in the text as it is.
    if (end === data) continue;
    found.push({ at, text: markdown.slice(at, end + 1), label: markdown.slice(at + 2, bracket), type: head[1], data: markdown.slice(data, end), inline: true });
    from = end + 1;
  }
}

/** "[", a label without "]", "]:", blanks, an optional "<", the data URL, an optional ">". */
function referenceImages(markdown: string, found: EmbeddedImage[]): void {
  const opener = nextIndexOf(markdown, '[');
  const close = nextIndexOf(markdown, ']');
  // Every "[" before one "]" reads the same rest after it: read it once.
  let restAt = -1;
  // The result for the bracket at restAt; null here is a remembered miss, so a failed match is not
  // repeated either.
  let rest: RegExpExecArray | null = null;
  for (let from = 0, at = opener(0); at >= 0; at = opener(from)) {
    from = at + 1;
    const bracket = close(at + 1);
    if (bracket < 0) return;
    // An empty label cannot be referred to, so "[]" is passed over.
    if (bracket === at + 1) continue;
    if (bracket !== restAt) {
      restAt = bracket;
      rest = matchAt(REFERENCE_REST, markdown, bracket + 1);
    }
    if (!rest) continue;
    // The match includes an optional closing ">", so the angle brackets belong to the span and
    // vanish when it is replaced. Unlike inline data, a definition's data ends at the first white
    // space.
    const end = bracket + 1 + rest[0].length;
    found.push({ at, text: markdown.slice(at, end), label: markdown.slice(at + 1, bracket), type: rest[1], data: rest[2], inline: false });
    from = end;
  }
}

/**
 * Inline images come first and definitions second, each group in document order. Files are
 * numbered in this order, so changing it changes their names; the list as a whole is not sorted by
 * position.
 */
export function findEmbeddedImages(markdown: string): EmbeddedImage[] {
  const found: EmbeddedImage[] = [];
  inlineImages(markdown, found);
  referenceImages(markdown, found);
  return found;
}

/** The text with each image's own span replaced, in one pass (an overlapping later span is left). */
function replaceImages(text: string, replaced: readonly { image: EmbeddedImage; by: string }[]): string {
  const pieces: string[] = [];
  let last = 0;
  // The list has definitions behind inline images, but pieces can only be cut from left to right,
  // so a copy is sorted by position first.
  for (const { image, by } of [...replaced].sort((a, b) => a.image.at - b.image.at)) {
    if (image.at < last) continue;
    // Cutting by position gives two identical images their own names, where a search for their
    // text would find the first one twice. It also keeps "$&" in a label literal.
    pieces.push(text.slice(last, image.at), by);
    last = image.at + image.text.length;
  }
  pieces.push(text.slice(last));
  return pieces.join('');
}

/**
 * Any failure of access counts as absent. The write that follows uses the wx flag and so still
 * fails if the file is there after all.
 */
const exists = (file: string) =>
  access(file).then(
    () => true,
    () => false,
  );

export interface ExportServiceDeps {
  dialogs: DialogDriver;
  opener: SystemOpener;
  log: WriteLog;
}

/**
 * Methods take unknown values because the arguments arrive over the bridge, and check them before
 * use. A failure is logged and answered as success false with its reason instead of being thrown
 * to the page. Nothing is kept between calls except the given dependencies.
 */
export class ExportService {
  constructor(private readonly deps: ExportServiceDeps) {}

  async exportHTML(fileName: unknown, html: unknown): Promise<HtmlExportResult> {
    const { log } = this.deps;
    try {
      // A name that is not text becomes an empty suggestion, so the dialog still opens.
      const name = typeof fileName === 'string' ? fileName : '';
      const answer = await this.deps.dialogs.showSaveDialog({
        title: 'Export to HTML',
        defaultPath: name.replace(/\.md$/i, '.html'),
        filters: [{ name: 'HTML Files', extensions: ['html'] }],
      });
      // An answer without a path is treated as a cancel, which is neither logged nor reported as a
      // failure.
      if (answer.canceled || !answer.filePath) return { canceled: true };
      // A missing page becomes an empty file, not the word "null" or "undefined".
      await writeFileAtomic(answer.filePath, String(html ?? ''));
      await log(`[INFO] [Export] Exported to HTML: ${answer.filePath}`);
      return { success: true, filePath: answer.filePath };
    } catch (error) {
      await log(`[ERROR] [Export] Failed to export HTML: ${errorMessage(error)}`);
      return { success: false, error: errorMessage(error) };
    }
  }

  /**
   * Writes the preview's HTML to a path an agent gave, which no dialog confirmed: only inside
   * one of `folders` (the document's folder, the project), never through a link, and never over
   * a page the app did not write.
   */
  async exportHTMLToPath(target: unknown, html: unknown, folders: unknown): Promise<HtmlExportResult> {
    const { log } = this.deps;
    try {
      if (typeof target !== 'string' || !path.isAbsolute(target)) throw new TypeError('The export path must be an absolute path');
      // Entries that are not absolute paths are dropped one by one; if none remains, the export is
      // refused just as for an empty list.
      const allowed = Array.isArray(folders) ? folders.filter((folder): folder is string => typeof folder === 'string' && path.isAbsolute(folder)) : [];
      if (allowed.length === 0) throw new RefusedDestination(`Refusing to export to ${target}: no document or project folder is open to hold it`);
      // Resolving first folds ".." away, so /p/docs/../x.html is judged as /p/x.html and not as a
      // file in /p/docs.
      const file = path.resolve(target);
      // A path that no folder holds is not refused here. It goes on with the first folder, and
      // checkAppDestination then fails it as lying outside.
      const folder = allowed.find((candidate) => isInsideFolder(path.resolve(candidate), file)) ?? allowed[0]!;
      await checkAppDestination(file, folder);
      // Comes after the destination check, so a link is refused before the file is looked at for
      // its mark. There is no replace argument here: a user's page is always refused.
      if (await isUserFile(file, 'page')) {
        const error = userFilesMessage([file]);
        await log(`[WARN] [Export] ${error}`);
        return { success: false, error };
      }
      // The mark is what lets the next export to this path recognise the page and replace it.
      await writeAppFile(file, markPage(String(html ?? '')));
      await log(`[INFO] [Export] Exported to HTML: ${file}`);
      return { success: true, filePath: file };
    } catch (error) {
      await log(`[ERROR] [Export] Failed to export HTML: ${errorMessage(error)}`);
      return { success: false, error: errorMessage(error) };
    }
  }

  /**
   * Checks, asks, writes and opens, in that order. When files of the user are in the way, the
   * answer lists them in userFiles and nothing is written; the caller can ask and call again with
   * replace set to true.
   */
  async previewInBrowser(
    html: unknown,
    css: unknown,
    directory: unknown,
    fileName: unknown,
    browserPath: unknown,
    replace?: unknown,
  ): Promise<PreviewInBrowserResult> {
    const { log } = this.deps;
    try {
      if (typeof directory !== 'string' || !directory) throw new TypeError('The folder must be a text');
      if (typeof fileName !== 'string' || !fileName) throw new TypeError('The file name must be a text');
      // basename drops any folder part of the name, so both outputs land directly in directory:
      // ../Guide.md gives Guide.html and Guide.css there.
      const base = stemOf(path.basename(fileName));
      const htmlPath = path.join(directory, `${base}.html`);
      const cssPath = path.join(directory, `${base}.css`);
      // Both are checked before either is written.
      await checkAppDestination(htmlPath, directory);
      await checkAppDestination(cssPath, directory);
      // Only the boolean true counts as consent, not some other truthy value. The destination
      // checks above apply even then.
      if (replace !== true) {
        // Both files are looked at before answering, so the user can be asked once about the pair.
        const userFiles = [];
        if (await isUserFile(htmlPath, 'page')) userFiles.push(htmlPath);
        if (await isUserFile(cssPath, 'stylesheet')) userFiles.push(cssPath);
        if (userFiles.length > 0) {
          const error = userFilesMessage(userFiles);
          await log(`[WARN] [Preview] ${error}`);
          return { success: false, error, userFiles };
        }
      }
      await writeAppFile(htmlPath, markPage(String(html ?? '')));
      await log(`[INFO] [Preview] Created HTML file: ${htmlPath}`);
      await writeAppFile(cssPath, markStylesheet(String(css ?? '')));
      await log(`[INFO] [Preview] Created CSS file: ${cssPath}`);
      // Opened last, so page and stylesheet are both on disk when the browser loads the page. A
      // failure here is answered as a failure, but the files stay.
      await openInBrowser(htmlPath, typeof browserPath === 'string' ? browserPath : '', this.deps.opener, log);
      return { success: true, data: { filePath: htmlPath, url: pathToFileURL(htmlPath).href } };
    } catch (error) {
      await log(`[ERROR] [Preview] Failed to open in browser: ${errorMessage(error)}`);
      return { success: false, error: errorMessage(error) };
    }
  }

  /**
   * Saves the images and answers the rewritten text in updatedContent; the document's own file is
   * not touched, so applying the text is up to the caller.
   */
  async exportBase64Images(markdown: unknown, folder: unknown, fileName: unknown): Promise<Base64ImageExportResult> {
    const { log } = this.deps;
    try {
      if (typeof markdown !== 'string') throw new TypeError('The document must be a text');
      if (typeof folder !== 'string' || !folder) throw new TypeError('The folder must be a text');
      if (typeof fileName !== 'string' || !fileName) throw new TypeError('The file name must be a text');
      const images = findEmbeddedImages(markdown);
      // Returns before the folder is made, so a document without embedded images leaves no empty
      // folder behind.
      if (images.length === 0) return { success: true, imageCount: 0, message: NO_BASE64_IMAGES };

      const folderName = imagesFolderName(fileName);
      const imagesDir = path.join(folder, folderName);
      // Must come before mkdir, which would accept an existing link to a folder and let the images
      // be written through it.
      await checkAppDestination(imagesDir, folder);
      await mkdir(imagesDir, { recursive: true });
      await log(`[INFO] [Export Base64] Created folder: ${imagesDir}`);

      const replaced: { image: EmbeddedImage; by: string }[] = [];
      // Counts images, not free names: with image1.png taken, the first image becomes image1-1.png
      // and the second still asks for image2.
      let n = 1;
      for (const image of images) {
        const name = await uniqueFileName(`image${n}`, `.${image.type}`, (candidate) => exists(path.join(imagesDir, candidate)));
        const file = path.join(imagesDir, name);
        // wx makes the write fail if the name was taken after the check above, instead of
        // overwriting that file. A failure part way leaves the images saved so far, but no
        // rewritten text is answered.
        await writeFile(file, Buffer.from(image.data.replace(/\s+/g, ''), 'base64'), { flag: 'wx' });
        await log(`[INFO] [Export Base64] Saved image: ${file}`);
        // Joined with a forward slash on each platform, because this goes into the document as a
        // relative address and not to the file system.
        const reference = `${folderName}/${name}`;
        replaced.push({ image, by: image.inline ? `![${image.label}](${reference})` : `[${image.label}]: ${reference}` });
        n++;
      }
      // Reached only after each image has been written, so the new text never points to a file
      // that failed to save.
      const updated = replaceImages(markdown, replaced);
      await log(`[INFO] [Export Base64] Exported ${images.length} images`);
      return { success: true, imageCount: images.length, updatedContent: updated, imagesFolder: folderName };
    } catch (error) {
      await log(`[ERROR] [Export Base64] Failed: ${errorMessage(error)}`);
      return { success: false, error: errorMessage(error) };
    }
  }
}

/**
 * Connects the service to the bridge. The service's methods turn their own failures into answers,
 * while the two handlers that call helpers directly, images:write and export:gate-salt, do so
 * here.
 */
export function registerExportService(registry: BridgeRegistry, service: ExportService): void {
  registry.handle('export:html', (_c, fileName: unknown, html: unknown) => service.exportHTML(fileName, html));
  registry.handle('export:html-to-path', (_c, target: unknown, html: unknown, folders: unknown) => service.exportHTMLToPath(target, html, folders));
  registry.handle('preview:browser', (_c, html: unknown, css: unknown, directory: unknown, fileName: unknown, browserPath: unknown, replace?: unknown) =>
    service.previewInBrowser(html, css, directory, fileName, browserPath, replace),
  );
  registry.handle('images:write', async (_c, folder: unknown, name: unknown, bytes: unknown): Promise<BridgeResult> => {
    try {
      // Bytes may arrive as a typed array or as a plain list of numbers; another shape becomes
      // null and is refused below. Uint8Array.from keeps only the low eight bits of a number, so
      // 300 would become 44.
      const data = bytes instanceof Uint8Array ? bytes : Array.isArray(bytes) ? Uint8Array.from(bytes) : null;
      if (typeof folder !== 'string' || !folder || typeof name !== 'string' || !data) throw new TypeError('An images folder, a file name and a list of bytes are needed');
      await writeIntoImagesFolder(folder, name, data);
      return { success: true };
    } catch (error) {
      return { success: false, error: errorMessage(error) };
    }
  });
  // The project path is passed on unchecked; what projectGateSalt throws becomes the error text of
  // the answer.
  registry.handle('export:gate-salt', async (_c, projectPath: unknown): Promise<BridgeResult<GateSalt>> => {
    try {
      return { success: true, data: await projectGateSalt(projectPath) };
    } catch (error) {
      return { success: false, error: errorMessage(error) };
    }
  });
  registry.handle('export:base64-images', (_c, markdown: unknown, folder: unknown, fileName: unknown) =>
    service.exportBase64Images(markdown, folder, fileName),
  );
}
