/*
 * Runs AnnotationService against real files in a temporary folder, with a fake window, a scripted
 * dialog driver and plain arrays in place of the main window and the log. The shared variables are
 * refilled before each test, and service() builds a service whose dependencies record into them,
 * so tests compare those records with the answers and the files on disk. Operations of the page
 * are sent through the service's registry, the same way a message from its window would arrive.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ScriptedDialogDriver } from '../../shell/dialogs.js';
import { AnnotationService, IMAGE_TITLE, SVG_TITLE, imageMimeType, type AnnotationWindowHandle } from './annotationService.js';

/**
 * Records pushes and focus calls instead of showing anything. Ready and loaded both resolve at
 * once, so the service's two attempts to show the window both run and a doubled payload would be
 * seen in `pushes`. With `loads` false, whenLoaded rejects.
 */
class FakeWindow implements AnnotationWindowHandle {
  isClosed = false;
  pushes: [string, unknown][] = [];
  focused = 0;
  private listeners: (() => void)[] = [];
  constructor(private readonly loads = true) {}
  onClosed(listener: () => void) {
    this.listeners.push(listener);
  }
  async whenReadyToShow() {}
  async whenLoaded() {
    if (!this.loads) throw new Error('The Glossa page was not found: glossa.html');
  }
  async focus() {
    this.focused++;
  }
  async push(channel: string, payload: unknown) {
    this.pushes.push([channel, payload]);
  }
  async close() {
    // A second close does nothing, so the closed listeners run once per window.
    if (this.isClosed) return;
    this.isClosed = true;
    for (const listener of this.listeners) listener();
  }
}

let dir: string;
let lines: string[];
let windows: { title: string; window: FakeWindow }[];
let mainPushes: [string, unknown][];
let dialogs: ScriptedDialogDriver;
/**
 * Read when a window is opened, not when the service is built, so a test can change it between two
 * opens of one service.
 */
let nextLoads: boolean;

/**
 * Call it inside a test: `dialogs` is taken at this moment and must be the driver beforeEach has
 * just made.
 */
function service() {
  return new AnnotationService({
    openWindow: async (title) => {
      const window = new FakeWindow(nextLoads);
      windows.push({ title, window });
      return window;
    },
    mainWindow: () => ({ push: async (channel, payload) => void mainPushes.push([channel, payload]) }),
    dialogs,
    log: (line) => void lines.push(line),
  });
}

beforeEach(async () => {
  // A new folder for each test matters because the chosen SVG name depends on which files already
  // exist there.
  dir = await mkdtemp(path.join(os.tmpdir(), 'quillet-glossa-'));
  lines = [];
  windows = [];
  mainPushes = [];
  dialogs = new ScriptedDialogDriver();
  nextLoads = true;
  await writeFile(path.join(dir, 'a.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  await writeFile(path.join(dir, 'b.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  await writeFile(path.join(dir, 'photo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
});

afterEach(async () => {
  // `force` keeps the cleanup from failing when a test has already deleted the folder itself.
  await rm(dir, { recursive: true, force: true });
});

describe('opening', () => {
  it('sends an SVG once to its window and answers success', async () => {
    const annotations = service();
    const file = path.join(dir, 'a.svg');
    expect(await annotations.openGlossaEditor(file)).toEqual({ success: true });
    expect(windows.map((w) => w.title)).toEqual([SVG_TITLE]);
    // Comparing the whole list also proves that the payload was pushed just once.
    expect(windows[0].window.pushes).toEqual([['glossa:load-svg', { svgContent: '<svg xmlns="http://www.w3.org/2000/svg"/>', svgFilePath: file }]]);
    expect(lines).toEqual([`[INFO] [Glossa] Opened editor for: ${file}`]);
  });

  // Each row gives the image, the SVG files already beside it, the expected type and the expected
  // target. With photo.svg and photo-1.svg taken, the next free name is photo-2.svg. In the last
  // row the dot belongs to the folder, so the file has no extension, the type is empty and ".svg"
  // is added to the whole name.
  it.each([
    ['photo.JPG', [], 'jpeg', 'photo.svg'],
    ['photo.png', ['photo.svg'], 'png', 'photo-1.svg'],
    ['photo.png', ['photo.svg', 'photo-1.svg'], 'png', 'photo-2.svg'],
    ['v1.2/shot', [], '', 'v1.2/shot.svg'],
  ])('image %s beside %j: mime type %s, saved as %s', async (name, existing, mimeType, target) => {
    await mkdir(path.join(dir, 'v1.2'), { recursive: true });
    // Replaces the photo.png made in beforeEach, so every row expects the same base64 text.
    await writeFile(path.join(dir, name), 'bytes');
    for (const other of existing) await writeFile(path.join(dir, other), '<svg/>');
    const annotations = service();
    expect(await annotations.openGlossaEditorForImage(path.join(dir, name))).toEqual({ success: true });
    expect(windows[0].title).toBe(IMAGE_TITLE);
    expect(windows[0].window.pushes).toEqual([
      ['glossa:load-image', { base64Data: Buffer.from('bytes').toString('base64'), mimeType, imagePath: path.join(dir, name) }],
    ]);
    // The name is chosen on opening, before anything is saved.
    expect(annotations.state.targetSvg).toBe(path.join(dir, target));
    expect(imageMimeType(name)).toBe(mimeType);
  });

  it('closes a window whose page did not load, so a later open starts afresh', async () => {
    const annotations = service();
    // The window opens and is stored in the state before its load fails, so the service has to
    // close it and clear the state.
    nextLoads = false;
    const failed = await annotations.openGlossaEditor(path.join(dir, 'a.svg'));
    expect(failed).toEqual({ success: false, error: 'The Glossa page was not found: glossa.html' });
    expect(windows[0].window.isClosed).toBe(true);
    expect(lines).toContain('[ERROR] [Glossa] Failed to open editor: The Glossa page was not found: glossa.html');
    nextLoads = true;
    // Succeeds only if the failed open left neither a window nor the opening flag behind;
    // otherwise the answer would be a refusal.
    expect(await annotations.openGlossaEditor(path.join(dir, 'b.svg'))).toEqual({ success: true });
  });

  it('answers a missing file with its error and opens no window', async () => {
    const annotations = service();
    const answer = await annotations.openGlossaEditorForImage(path.join(dir, 'gone.png'));
    expect(answer.success).toBe(false);
    expect(answer.error).toContain('ENOENT');
    // The file is read before the window is requested, so a read error leaves nothing to close.
    expect(windows).toEqual([]);
    expect(lines[0]).toMatch(/^\[ERROR\] \[Glossa\] Failed to open image editor: ENOENT/);
  });
});

describe('refuseIfBusy', () => {
  // A request matches if it names either the target SVG or the source image. Opening photo.png
  // makes photo.svg the target, so both names answer alreadyOpen, although photo.svg is not on
  // disk yet. The last row's error names the target, not the image.
  it.each([
    ['the same SVG', 'svg', 'a.svg', 'a.svg', { success: true, data: { alreadyOpen: true } }],
    ['another SVG', 'svg', 'a.svg', 'b.svg', { success: false, error: 'Glossa is already editing a.svg — close it first.' }],
    ['the source image', 'image', 'photo.png', 'photo.png', { success: true, data: { alreadyOpen: true } }],
    ['the image’s target', 'image', 'photo.png', 'photo.svg', { success: true, data: { alreadyOpen: true } }],
    ['another file while an image is open', 'image', 'photo.png', 'b.svg', { success: false, error: 'Glossa is already editing photo.svg — close it first.' }],
  ])('%s', async (_name, kind, first, second, expected) => {
    const annotations = service();
    const open = (file: string) =>
      kind === 'svg' ? annotations.openGlossaEditor(path.join(dir, file)) : annotations.openGlossaEditorForImage(path.join(dir, file));
    await open(first);
    // Opening focuses the window too, so the count is taken afterwards and the extra one belongs
    // to the second request.
    const focused = windows[0].window.focused;
    // Even the image rows use the SVG call, because a busy service compares paths and ignores the
    // kind of request.
    expect(await annotations.openGlossaEditor(path.join(dir, second))).toEqual(expected);
    expect(windows).toHaveLength(1);
    expect(windows[0].window.focused).toBe(focused + 1);
    // The log carries full paths while the error shows just the file name; a repeated request for
    // the open file logs no warning.
    if (!expected.success) {
      const busy = annotations.state.targetSvg;
      expect(lines).toContain(`[WARN] [Glossa] Editor busy with ${busy}; ignored request for ${path.join(dir, second)}`);
    }
  });

  it('names "a file" when the window has no target', async () => {
    const annotations = service();
    await annotations.openGlossaEditor(path.join(dir, 'a.svg'));
    // Set by hand to reach the fallback name. The source image is null as well, so neither path
    // can match, and the requested file need not exist because a refusal never reads it.
    annotations.state.targetSvg = null;
    expect(await annotations.refuseIfBusy('/x/y.svg')).toEqual({ success: false, error: 'Glossa is already editing a file — close it first.' });
    expect(lines).toContain('[WARN] [Glossa] Editor busy with a file; ignored request for /x/y.svg');
  });

  // The first call sets the opening flag and its target before its first await. The second call
  // therefore finds the service busy and can name a.svg, even though no window exists yet.
  it('refuses a second open made while the first is still opening', async () => {
    const annotations = service();
    const [first, second] = await Promise.all([
      annotations.openGlossaEditor(path.join(dir, 'a.svg')),
      annotations.openGlossaEditor(path.join(dir, 'b.svg')),
    ]);
    expect(first).toEqual({ success: true });
    expect(second).toEqual({ success: false, error: 'Glossa is already editing a.svg — close it first.' });
    expect(windows).toHaveLength(1);
  });
});

describe('the Glossa page’s operations', () => {
  // Any kind other than 'send' takes the request path of dispatch, so the handler's answer comes
  // back, and an unknown channel rejects.
  const call = (annotations: AnnotationService, channel: string, ...args: unknown[]) =>
    annotations.registry.dispatch({ kind: 'invoke', channel, args }, { windowId: 'glossa' });

  it('saves an image’s SVG beside it, tells the main window in order, and closes', async () => {
    const annotations = service();
    // Must exist before the open: it takes the name photo.svg and pushes the target to
    // photo-1.svg. Its text is checked later to show that it was not overwritten.
    await writeFile(path.join(dir, 'photo.svg'), 'drawing of someone else');
    await annotations.openGlossaEditorForImage(path.join(dir, 'photo.png'));
    expect(await call(annotations, 'glossa:save-svg', { svgContent: '<svg>new</svg>' })).toEqual({ success: true });
    const target = path.join(dir, 'photo-1.svg');
    expect(await readFile(target, 'utf8')).toBe('<svg>new</svg>');
    expect(await readFile(path.join(dir, 'photo.svg'), 'utf8')).toBe('drawing of someone else');
    // The update is pushed for any saved SVG, the conversion only when an image was the source,
    // and always second.
    expect(mainPushes).toEqual([
      ['glossa:svg-file-updated', target],
      ['glossa:image-file-converted', { originalPath: path.join(dir, 'photo.png'), svgPath: target }],
    ]);
    expect(windows[0].window.isClosed).toBe(true);
    expect(lines).toContain(`[INFO] [Glossa] Saved SVG: ${target}`);
    // A stale page's save after the window closed.
    expect(await call(annotations, 'glossa:save-svg', { svgContent: 'late' })).toEqual({ success: false, error: 'No file path stored' });
  });

  it('refuses to write an image’s SVG through a link that took its name, leaving the link’s target alone', async () => {
    const annotations = service();
    const outside = await mkdtemp(path.join(os.tmpdir(), 'quillet-glossa-outside-'));
    try {
      await annotations.openGlossaEditorForImage(path.join(dir, 'photo.png'));
      // Planted after the open, when photo.svg had already been chosen as a free name. The link
      // points to a file that does not exist, so writing through it would create planted.svg, and
      // the empty outside folder proves that this did not happen.
      await symlink(path.join(outside, 'planted.svg'), path.join(dir, 'photo.svg'));
      const answer = (await call(annotations, 'glossa:save-svg', { svgContent: '<svg>new</svg>' })) as { success: boolean; error: string };
      expect(answer).toEqual({ success: false, error: `Refusing to write through a symbolic link: ${path.join(dir, 'photo.svg')}` });
      expect(await readdir(outside)).toEqual([]);
      // A refused save keeps the window, so the drawing in it is not lost.
      expect(windows[0].window.isClosed).toBe(false);
    } finally {
      // The shared cleanup removes only `dir`, so this second folder has to be deleted here, even
      // when an expectation fails.
      await rm(outside, { recursive: true, force: true });
    }
  });

  it('keeps the window open when the SVG cannot be written', async () => {
    const annotations = service();
    await annotations.openGlossaEditor(path.join(dir, 'a.svg'));
    // Removing the folder after the open leaves the target path in the state with nowhere to write
    // it.
    await rm(dir, { recursive: true, force: true });
    const answer = (await call(annotations, 'glossa:save-svg', { svgContent: '<svg/>' })) as { success: boolean; error: string };
    expect(answer.success).toBe(false);
    expect(windows[0].window.isClosed).toBe(false);
    // Only the start of the line is fixed; the rest is the error text of the failed write.
    expect(lines.some((line) => line.startsWith('[ERROR] [Glossa] Failed to save SVG: '))).toBe(true);
  });

  it('saves a PNG where the dialog says; a cancel answers "Cancelled" and leaves the window open', async () => {
    const annotations = service();
    await annotations.openGlossaEditor(path.join(dir, 'a.svg'));
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).toString('base64');
    // No answer has been queued, and the driver's reply counts as a cancel. The empty suggested
    // name falls back to annotated.png, placed in the folder of the open SVG.
    expect(await call(annotations, 'glossa:save-png', { base64Data: png, suggestedName: '' })).toEqual({ success: false, error: 'Cancelled' });
    expect(dialogs.calls[0].options).toEqual({ defaultPath: path.join(dir, 'annotated.png'), filters: [{ name: 'PNG Image', extensions: ['png'] }] });
    const out = path.join(dir, 'out.png');
    dialogs.queueSave({ canceled: false, filePath: out });
    expect(await call(annotations, 'glossa:save-png', { base64Data: png, suggestedName: 'a-annotated.png' })).toEqual({ success: true, filePath: out });
    expect((await readFile(out)).subarray(0, 4)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    // Unlike saving the SVG, saving a PNG leaves the window open; cancel-edit is what closes it
    // below.
    expect(windows[0].window.isClosed).toBe(false);
    expect(await call(annotations, 'glossa:cancel-edit')).toEqual({ success: true });
    expect(windows[0].window.isClosed).toBe(true);
  });

  it('answers nothing of the main window’s operations', async () => {
    const annotations = service();
    // The service has its own registry holding only its own handlers, so this channel is rejected
    // before any handler sees the path.
    await expect(call(annotations, 'fs:read-file', '/etc/passwd')).rejects.toThrow('No handler registered');
  });
});
