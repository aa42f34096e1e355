// Pictures into the active document: chosen, pasted or dropped, copied into its images
// folder and referenced at the cursor. A dropped document is opened instead.
import { useCallback, useMemo, useRef, useState, type DragEvent } from 'react';
import type { PageFile } from '../../../bridge/common/types';
import { errorMessage } from '../../common/errors';
import {
  baseName,
  documentImagesFolder,
  encodePathForMarkdown,
  imagesFolderName,
  isMarkdownFile,
  joinPath,
  normalizePath,
  slugify,
  splitImageName,
  uniqueFileName,
} from '../../common/paths';
import { isImageFile } from '../../common/textTransforms';
import type { AppDialogApi } from '../contexts/DialogContext';
import type { EditorActions, EditorStore } from '../contexts/EditorContext';
import { SUPERSEDED, type ProjectContextValue } from '../contexts/ProjectContext';
import { requireBridge } from '../hostBridge';
import { logger } from '../logger';

const TAG = 'CenterPanel';
const NO_FILE = 'Please open or save a markdown file first.';

/**
 * Taken once at the start of a command and kept across its waits, so a tab switch in between
 * changes neither the folder nor the receiving tab. For /p/sub/page.md, folder is
 * /p/sub/page_images and refFolder is page_images.
 */
interface Target {
  /** The document name as the tab has it (may carry a subfolder). */
  activeFile: string;
  /** The images folder on disk. */
  folder: string;
  /** The images folder as references from the document's own folder name it. */
  refFolder: string;
  /** The tab that asked, so a reference that arrives after a wait goes to it. */
  origin: string | null;
}

/**
 * originNow is read when a command starts, and its answer is handed back to insertInto when the
 * text is ready.
 */
export interface ImageCommandDeps {
  store: EditorStore;
  dialog: AppDialogApi;
  project: Pick<ProjectContextValue, 'projectPath' | 'openProject'>;
  actions: Pick<EditorActions, 'loadFile'>;
  originNow(): string | null;
  insertInto(origin: string | null, text: string): void;
}

/**
 * Bound to a folder first, so the inner function can serve as the name check of uniqueFileName.
 * Only a successful answer whose data is exactly true counts as taken.
 */
const existsIn = (folder: string) => async (name: string) => {
  const answer = await requireBridge().fileExists(`${folder}/${name}`);
  return answer?.success === true && answer.data === true;
};
const uniqueLog = (_level: 'debug', message: string, name: string) => logger.debug(TAG, message, { name });

/**
 * Gives the column its picture commands, its drag handlers and a flag for showing that files are
 * over it. Each command fixes its target first, gets the bytes through the host bridge, writes
 * them into the images folder and only then inserts a reference, so the text names no picture
 * whose write was refused.
 */
export function useImageCommands({ store, dialog, project, actions, originNow, insertInto }: ImageCommandDeps) {
  // Refreshed on every render and read when a command runs. The commands are built once, so values
  // they closed over directly would stay those of the first render.
  const deps = useRef({ store, dialog, project, actions, originNow, insertInto });
  deps.current = { store, dialog, project, actions, originNow, insertInto };
  const [dragDepth, setDragDepth] = useState(0);
  // The same count as dragDepth, but readable at once: several drag events can arrive before a
  // render, and the handlers are memoised, so they would see an old state value.
  const depth = useRef(0);

  // Built once, so the returned functions keep their identity across renders; whatever changes
  // comes through deps.
  const commands = useMemo(() => {
    /**
     * The active document and its images folder, beside the document's own path (the
     * project folder before its first save).
     */
    const target = (): Target | null => {
      const { store, project, originNow } = deps.current;
      const state = store.getState();
      if (!state.activeFile) return null;
      // The document's own path wins because the project may still show another folder: with the
      // project at /one and the active tab at /two/b.md, the pictures belong in /two/b_images.
      // With neither path known the answer is null, and the callers show an alert instead.
      const documentPath = state.activeDocumentPath ?? (project.projectPath ? joinPath(project.projectPath, state.activeFile) : null);
      if (!documentPath) return null;
      return { activeFile: state.activeFile, folder: documentImagesFolder(documentPath), refFolder: imagesFolderName(baseName(documentPath)), origin: originNow() };
    };

    /** A picture in the images folder as the document's text names it, encoded as every link target is. */
    const reference = (where: Target, inside: string) => encodePathForMarkdown(`${where.refFolder}/${inside}`);

    // Shows its own error dialog, so a caller that gets false just stops and adds no second
    // message.
    const makeFolder = async (folder: string): Promise<boolean> => {
      const made = await requireBridge().mkdir(folder);
      if (made?.success) return true;
      await deps.current.dialog.error('Error', `Failed to create folder: ${made?.error}`);
      return false;
    };

    const handleAddImage = async () => {
      const { dialog, insertInto } = deps.current;
      logger.info(TAG, '🖼️ Add Image triggered');
      // Taken before the file picker opens, so the picture goes to the document that was active
      // when the command began.
      const where = target();
      if (!where) {
        await dialog.alert('No File Open', NO_FILE);
        return;
      }
      try {
        const bridge = requireBridge();
        const chosen = await bridge.openFile({
          title: 'Select Image',
          rememberKey: 'image',
          filters: [
            { name: 'Images', extensions: ['png', 'jpg', 'jpeg', 'gif', 'webp', 'svg'] },
            { name: 'All Files', extensions: ['*'] },
          ],
        });
        // The answer may carry a single filePath or a filePaths list; the first entry of the list
        // is enough, as one picture is added at a time.
        const picked = chosen?.filePath ?? chosen?.filePaths?.[0];
        if (!chosen || chosen.canceled || !picked) {
          logger.info(TAG, '🖼️ Image selection cancelled');
          return;
        }
        // Normalised first, because the name is cut off after the last forward slash.
        const source = normalizePath(picked);
        const { sluggedName, extension } = splitImageName(source.slice(source.lastIndexOf('/') + 1));
        if (!(await makeFolder(where.folder))) return;
        // A name already in the folder is replaced by a free one without asking, unlike pasting,
        // where the user picks the name and is told of the clash.
        const name = await uniqueFileName(sluggedName, extension, existsIn(where.folder), uniqueLog);
        const read = await bridge.readBinaryFile(source);
        if (!read?.success) {
          await dialog.error('Error', `Failed to read image: ${read?.error}`);
          return;
        }
        const written = await bridge.writeImage(where.folder, name, read.data ?? []);
        if (!written?.success) {
          await dialog.error('Error', `Failed to copy image: ${written?.error}`);
          return;
        }
        // The stamp is added after encoding, so its question mark stays a query and does not
        // become part of the file name: ![shot](b_images/shot.png?t=1700000000000). It also makes
        // the address differ from one insertion to the next.
        insertInto(where.origin, `![${sluggedName}](${reference(where, name)}?t=${Date.now()})`);
        logger.info(TAG, '✅ Image markdown inserted', { name });
      } catch (error) {
        // Catches what the bridge calls throw; refusals they report in their answer were handled
        // above, each with its own message.
        logger.error(TAG, '❌ Failed to add image', { error: errorMessage(error) });
        await dialog.error('Error', `Failed to add image: ${errorMessage(error)}`);
      }
    };

    const handlePasteImage = async () => {
      const { dialog, insertInto } = deps.current;
      logger.info(TAG, '📷 Paste Image triggered');
      const where = target();
      if (!where) {
        await dialog.alert('No File Open', NO_FILE);
        return;
      }
      try {
        const bridge = requireBridge();
        // Read before asking for a name, so an empty clipboard brings no prompt, and the picture
        // saved is the one found now even if the clipboard changes while the prompt is open.
        const image = await bridge.readImageFromClipboard();
        if (!image?.success) {
          await dialog.alert('No Image', image?.error || 'No image found in clipboard.');
          return;
        }
        const answer = await dialog.prompt('Save Pasted Image', 'Enter image filename (without .png extension):', 'pasted-image');
        // An emptied field counts as cancelling, just like a closed prompt.
        if (typeof answer !== 'string' || answer === '') {
          logger.info(TAG, '📷 Paste image cancelled by user');
          return;
        }
        // A name of which the slug leaves nothing falls back to image, so the file is never called
        // just .png.
        const name = slugify(answer) || 'image';
        const file = `${name}.png`;
        // Checked before the folder is made, so a refused name leaves nothing behind on disk.
        if (await existsIn(where.folder)(file)) {
          await dialog.alert('File Exists', `An image named "${file}" already exists in the ${where.refFolder} folder. Please choose a different name.`);
          return;
        }
        if (!(await makeFolder(where.folder))) return;
        const written = await bridge.writeImage(where.folder, file, image.data ?? []);
        if (!written?.success) {
          await dialog.error('Error', `Failed to save image: ${written?.error}`);
          return;
        }
        insertInto(where.origin, `![${name}](${reference(where, file)})`);
        logger.info(TAG, '✅ Image markdown inserted', { file });
      } catch (error) {
        logger.error(TAG, '❌ Failed to paste image', { error: errorMessage(error) });
        await dialog.error('Error', `Failed to paste image: ${errorMessage(error)}`);
      }
    };

    // Can reject when the host cannot answer; both callers turn that into an empty string and
    // treat it as an unknown path.
    const pathOf = async (file: File): Promise<string> => normalizePath(await requireBridge().getPathForFile(file as unknown as PageFile));

    // Copies the pictures one after another into one target. A picture that cannot be resolved,
    // read or written is logged and skipped, so the others still arrive.
    const dropImages = async (images: File[]) => {
      const { dialog, insertInto } = deps.current;
      const where = target();
      if (!where) {
        await dialog.alert('No File Open', 'Please open or save a markdown file first to drop images.');
        return;
      }
      if (!(await makeFolder(where.folder))) return;
      const bridge = requireBridge();
      // One stamp for the whole drop, shared by all the pictures copied in it.
      const stamp = Date.now();
      const references: string[] = [];
      for (const image of images) {
        const source = await pathOf(image).catch(() => '');
        if (!source) {
          logger.warn(TAG, '⚠️ Could not resolve dropped image path', { name: image.name });
          continue;
        }
        // The slash at the end matters: without it /p/doc_images2/a.png would pass as lying inside
        // /p/doc_images.
        if (source.startsWith(`${where.folder}/`)) {
          // Already in the images folder (or a subfolder of it): referenced where it lies.
          const inside = source.slice(where.folder.length + 1);
          // The inside part keeps any subfolder, so icons/a.png is referenced as
          // doc_images/icons/a.png.
          references.push(`![${splitImageName(image.name).sluggedName}](${reference(where, inside)})`);
          continue;
        }
        const { sluggedName, extension } = splitImageName(source.slice(source.lastIndexOf('/') + 1));
        // Each picture is written before the next one looks for a name, so two dropped files both
        // called shot.png do not get the same name.
        const name = await uniqueFileName(sluggedName, extension, existsIn(where.folder), uniqueLog);
        const read = await bridge.readBinaryFile(source);
        if (!read?.success) {
          logger.error(TAG, '❌ Failed to read image', { file: source, error: read?.error });
          continue;
        }
        const written = await bridge.writeImage(where.folder, name, read.data ?? []);
        if (!written?.success) {
          logger.error(TAG, '❌ Failed to write image', { file: source, error: written?.error });
          continue;
        }
        references.push(`![${sluggedName}](${reference(where, name)}?t=${stamp})`);
      }
      // All references go in with a single call, one per line; when every picture was skipped the
      // document is left alone.
      if (references.length) {
        insertInto(where.origin, references.join('\n'));
        logger.info(TAG, '✅ Inserted markdown for images', { count: references.length });
      }
    };

    const dropDocument = async (documents: File[]) => {
      const { project, actions } = deps.current;
      // Only the first document is opened, whatever else was dropped with it.
      const path = await pathOf(documents[0]).catch(() => '');
      if (!path) {
        logger.error(TAG, '❌ Could not resolve dropped file path');
        return;
      }
      const cut = path.lastIndexOf('/');
      // For /a.md the cut is at 0 and the slice would be empty, so the root is named explicitly;
      // /docs/a.md gives /docs.
      const folder = cut === 0 ? '/' : path.slice(0, cut);
      const fileName = path.slice(cut + 1);
      const opened = await project.openProject(folder);
      // The project follows the active tab, so an open of another folder is superseded until
      // its document is the active tab: that is no failure.
      if (!opened?.success && opened?.error !== SUPERSEDED.error) {
        logger.error(TAG, '❌ Failed to open project', { folder, error: opened?.error });
        return;
      }
      // The folder is passed along with the name, so the load does not depend on which project is
      // current after a superseded open.
      const loaded = await actions.loadFile(fileName, folder);
      if (loaded?.success) logger.info(TAG, '📄 Dropped file loaded', { fileName });
      else logger.error(TAG, '❌ Failed to load dropped file', { error: loaded?.error });
    };

    // Pictures take precedence: one image among the files means that documents in the same drop
    // are not opened. What is thrown here is logged without a dialog.
    const handleDrop = async (files: File[]) => {
      logger.info(TAG, '📥 Files dropped', { count: files.length });
      try {
        const images = files.filter((file) => isImageFile(file.name));
        if (images.length) {
          await dropImages(images);
          return;
        }
        const documents = files.filter((file) => isMarkdownFile(file.name));
        if (!documents.length) {
          logger.warn(TAG, '⚠️ No markdown, text, or image files dropped');
          return;
        }
        await dropDocument(documents);
      } catch (error) {
        logger.error(TAG, '❌ Failed to handle dropped file', { error: errorMessage(error) });
      }
    };

    return { handleAddImage, handlePasteImage, handleDrop };
  }, []);

  // The ref is written first and directly, so the next drag event counts from the new value even
  // if no render has happened yet.
  const setDepth = (next: number) => {
    depth.current = next;
    setDragDepth(next);
  };

  // Capture phase: the code editor handles drag events over its text itself and would
  // otherwise keep them from the column. Only drags that carry files are the column's;
  // others (a heading from the outline) keep their own effect.
  const carriesFiles = (event: DragEvent) => Array.from(event.dataTransfer?.types ?? []).includes('Files');
  const dropHandlers = {
    onDragEnterCapture: useCallback((event: DragEvent) => {
      if (!carriesFiles(event)) return;
      event.preventDefault();
      // Moving onto a child element enters it before the parent is left, so the count goes 1, 2,
      // 1. A plain flag would be cleared by that leave while the files are still over the column.
      setDepth(depth.current + 1);
      logger.debug(TAG, 'Drag enter', { count: depth.current });
    }, []),
    onDragLeaveCapture: useCallback((event: DragEvent) => {
      if (!carriesFiles(event)) return;
      event.preventDefault();
      setDepth(depth.current - 1);
      logger.debug(TAG, 'Drag leave', { count: depth.current });
    }, []),
    onDragOverCapture: useCallback((event: DragEvent) => {
      if (!carriesFiles(event)) return;
      // A browser allows a drop only where dragover was cancelled.
      event.preventDefault();
      if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
    }, []),
    onDropCapture: useCallback(
      (event: DragEvent) => {
        if (!carriesFiles(event)) return;
        event.preventDefault();
        // A drop is not followed by a leave event, so the count has to be reset here or the column
        // would go on showing a drag.
        setDepth(0);
        // The files are copied into an array during the event, because the browser empties
        // dataTransfer once the handler has returned and handleDrop goes on after that.
        void commands.handleDrop(Array.from(event.dataTransfer?.files ?? []));
      },
      [commands],
    ),
  };

  return { ...commands, dropHandlers, dragging: dragDepth > 0 };
}
