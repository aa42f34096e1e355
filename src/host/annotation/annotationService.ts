import { access, readFile } from 'node:fs/promises';
import path from 'node:path';
import { GLOSSA_OPERATIONS } from '../../bridge/common/glossaOperations.js';
import type { TransportMessage } from '../../bridge/common/transport.js';
import type {
  AnnotationImageConverted,
  AnnotationImageLoad,
  AnnotationOpened,
  AnnotationSvgLoad,
  BridgeResult,
} from '../../bridge/common/types.js';
import { BridgeRegistry } from '../../bridge/host/registry.js';
import type { DialogDriver } from '../../shell/dialogs.js';
import { uniqueFileName } from '../../workspace/common/paths.js';
import { writeFileAtomic } from '../services/atomicWrite.js';
import { checkAppDestination, writeAppFile } from '../services/appOutput.js';
import { errorMessage } from '../services/result.js';

export const SVG_TITLE = 'Glossa — Edit Annotations';
export const IMAGE_TITLE = 'Glossa — Annotate Image';
export const SVG_UPDATED_CHANNEL = 'glossa:svg-file-updated';
export const IMAGE_CONVERTED_CHANNEL = 'glossa:image-file-converted';

/** What the service needs of the annotation window (the shell's `AnnotationWindow`). */
export interface AnnotationWindowHandle {
  readonly isClosed: boolean;
  onClosed(listener: () => void): void;
  whenReadyToShow(): Promise<void>;
  whenLoaded(): Promise<void>;
  focus(): Promise<void>;
  push(channel: string, payload: unknown): Promise<void>;
  close(): Promise<void>;
}

export interface AnnotationServiceDeps {
  /** Opens the window over the main window; fails when there is none. */
  openWindow(title: string, onMessage: (message: TransportMessage) => Promise<unknown>): Promise<AnnotationWindowHandle>;
  /** The main window's pushes, or null when it is gone. */
  mainWindow(): { push(channel: string, payload: unknown): Promise<void> } | null;
  dialogs: DialogDriver;
  log(line: string): Promise<void> | void;
}

/** The state of one annotation; all of it ends with the window. */
export interface AnnotationState {
  window: AnnotationWindowHandle | null;
  /** Where the SVG is saved: the opened SVG, or the free ".svg" name beside the image. */
  targetSvg: string | null;
  sourceImage: string | null;
}

type Opened = BridgeResult<AnnotationOpened>;

/** "photo.JPG" → "jpeg": the extension in lower case without its dot. */
export function imageMimeType(imagePath: string): string {
  const ext = path.extname(imagePath).slice(1).toLowerCase();
  return ext === 'jpg' ? 'jpeg' : ext;
}

async function exists(file: string): Promise<boolean> {
  try {
    await access(file);
    return true;
  } catch {
    return false;
  }
}

/**
 * The SVG an image is annotated into: its name with the last extension replaced by
 * ".svg", or the first free "<stem>-1.svg", "<stem>-2.svg" when that file exists
 * (an existing drawing, or photo.jpg beside photo.png).
 */
export async function svgTargetFor(imagePath: string): Promise<string> {
  const folder = path.dirname(imagePath);
  const name = path.basename(imagePath);
  const ext = path.extname(name);
  const stem = ext ? name.slice(0, -ext.length) : name;
  const free = await uniqueFileName(stem, '.svg', (candidate) => exists(path.join(folder, candidate)));
  return path.join(folder, free);
}

function samePath(a: string | null, b: string): boolean {
  return !!a && path.resolve(a) === path.resolve(b);
}

function recordField(record: unknown, field: string): unknown {
  return record && typeof record === 'object' ? (record as Record<string, unknown>)[field] : undefined;
}

/**
 * Opens the annotation window for one file at a time, feeds it the file and stores what
 * it saves. The Glossa page reaches only `registry`, its five operations.
 */
export class AnnotationService {
  readonly state: AnnotationState = { window: null, targetSvg: null, sourceImage: null };
  readonly registry = new BridgeRegistry();
  /** An open in progress counts as the window: a second request meanwhile is refused too. */
  private opening = false;

  constructor(private readonly deps: AnnotationServiceDeps) {
    const { saveSvg, savePngFile, cancelEdit } = GLOSSA_OPERATIONS;
    this.registry.handle(saveSvg.channel, (_caller, record: unknown) => this.saveSvg(record));
    this.registry.handle(savePngFile.channel, (_caller, record: unknown) => this.savePngFile(record));
    this.registry.handle(cancelEdit.channel, () => this.cancelEdit());
  }

  private get busy(): boolean {
    return this.opening || !!this.state.window;
  }

  private log(line: string): Promise<void> {
    return Promise.resolve(this.deps.log(line)).catch(() => {});
  }

  /** The answer to an open request while the window exists; it is brought to the front. */
  async refuseIfBusy(requested: string): Promise<Opened> {
    const { window, targetSvg, sourceImage } = this.state;
    if (window && !window.isClosed) await window.focus().catch(() => {});
    if (samePath(targetSvg, requested) || samePath(sourceImage, requested)) return { success: true, data: { alreadyOpen: true } };
    const busyName = targetSvg ?? 'a file';
    await this.log(`[WARN] [Glossa] Editor busy with ${busyName}; ignored request for ${requested}`);
    return { success: false, error: `Glossa is already editing ${targetSvg ? path.basename(targetSvg) : busyName} — close it first.` };
  }

  openGlossaEditor(svgPath: unknown): Promise<Opened> {
    return this.open(svgPath, 'svg');
  }

  openGlossaEditorForImage(imagePath: unknown): Promise<Opened> {
    return this.open(imagePath, 'image');
  }

  private async open(requested: unknown, kind: 'svg' | 'image'): Promise<Opened> {
    const failLine = kind === 'svg' ? 'Failed to open editor' : 'Failed to open image editor';
    if (typeof requested !== 'string' || !requested) {
      const error = 'No file path given';
      await this.log(`[ERROR] [Glossa] ${failLine}: ${error}`);
      return { success: false, error };
    }
    if (this.busy) return this.refuseIfBusy(requested);
    this.opening = true;
    const state = this.state;
    // Known at once, so a request arriving while this one reads the file is told what is busy.
    state.targetSvg = kind === 'svg' ? requested : null;
    state.sourceImage = kind === 'image' ? requested : null;
    let window: AnnotationWindowHandle | null = null;
    try {
      let channel: string;
      let payload: AnnotationSvgLoad | AnnotationImageLoad;
      if (kind === 'svg') {
        const svgContent = await readFile(requested, 'utf8');
        channel = GLOSSA_OPERATIONS.onLoadSvg.channel;
        payload = { svgContent, svgFilePath: requested };
      } else {
        const bytes = await readFile(requested);
        state.targetSvg = await svgTargetFor(requested);
        channel = GLOSSA_OPERATIONS.onLoadImage.channel;
        payload = { base64Data: bytes.toString('base64'), mimeType: imageMimeType(requested), imagePath: requested };
      }

      window = await this.deps.openWindow(kind === 'svg' ? SVG_TITLE : IMAGE_TITLE, (message) =>
        this.registry.dispatch(message, { windowId: 'glossa' }),
      );
      state.window = window;
      const opened = window;
      opened.onClosed(() => {
        if (state.window !== opened) return;
        state.window = null;
        state.targetSvg = null;
        state.sourceImage = null;
      });

      // Runs when the page is ready and again once it has loaded: the payload goes exactly once.
      let shown = false;
      const showWhenReady = () => {
        if (shown || opened.isClosed) return;
        shown = true;
        void opened.focus().catch(() => {});
        void opened.push(channel, payload);
      };
      void opened.whenReadyToShow().then(showWhenReady, () => {});
      await opened.whenLoaded();
      showWhenReady();
      await this.log(kind === 'svg' ? `[INFO] [Glossa] Opened editor for: ${requested}` : `[INFO] [Glossa] Opened image editor for: ${requested}`);
      return { success: true };
    } catch (error) {
      const message = errorMessage(error);
      await this.log(`[ERROR] [Glossa] ${failLine}: ${message}`);
      // A window whose page did not load would block every later open.
      if (window) await window.close().catch(() => {});
      state.window = null;
      state.targetSvg = null;
      state.sourceImage = null;
      return { success: false, error: message };
    } finally {
      this.opening = false;
    }
  }

  async saveSvg(record: unknown): Promise<BridgeResult> {
    const target = this.state.targetSvg;
    if (!target) return { success: false, error: 'No file path stored' };
    const svgContent = recordField(record, 'svgContent');
    try {
      if (typeof svgContent !== 'string') throw new TypeError('The SVG must be a text');
      const source = this.state.sourceImage;
      if (source) {
        // A name the app chose beside the image: never through a link, never out of its folder.
        await checkAppDestination(target, path.dirname(source));
        await writeAppFile(target, svgContent);
      } else {
        await writeFileAtomic(target, svgContent);
      }
    } catch (error) {
      await this.log(`[ERROR] [Glossa] Failed to save SVG: ${errorMessage(error)}`);
      return { success: false, error: errorMessage(error) };
    }
    await this.log(`[INFO] [Glossa] Saved SVG: ${target}`);
    const main = this.deps.mainWindow();
    const source = this.state.sourceImage;
    if (main) {
      void main.push(SVG_UPDATED_CHANNEL, target);
      if (source) {
        const converted: AnnotationImageConverted = { originalPath: source, svgPath: target };
        void main.push(IMAGE_CONVERTED_CHANNEL, converted);
        this.state.sourceImage = null;
      }
    }
    await this.state.window?.close();
    return { success: true };
  }

  async savePngFile(record: unknown): Promise<BridgeResult & { filePath?: string }> {
    const base64Data = recordField(record, 'base64Data');
    const suggested = recordField(record, 'suggestedName');
    const name = typeof suggested === 'string' && suggested ? path.basename(suggested) : 'annotated.png';
    const folder = this.state.targetSvg ? path.dirname(this.state.targetSvg) : null;
    try {
      const answer = await this.deps.dialogs.showSaveDialog({
        defaultPath: folder ? path.join(folder, name) : name,
        filters: [{ name: 'PNG Image', extensions: ['png'] }],
      });
      if (answer.canceled || !answer.filePath) return { success: false, error: 'Cancelled' };
      if (typeof base64Data !== 'string') throw new TypeError('The PNG data must be base64 text');
      await writeFileAtomic(answer.filePath, Buffer.from(base64Data, 'base64'));
      await this.log(`[INFO] [Glossa] Saved PNG: ${answer.filePath}`);
      return { success: true, filePath: answer.filePath };
    } catch (error) {
      await this.log(`[ERROR] [Glossa] Failed to save PNG: ${errorMessage(error)}`);
      return { success: false, error: errorMessage(error) };
    }
  }

  async cancelEdit(): Promise<BridgeResult> {
    await this.state.window?.close();
    return { success: true };
  }
}
