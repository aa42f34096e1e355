/*
 * Runs the export service against real files in a temporary folder that is made anew for each
 * test. The service gets a scripted dialog driver, a system opener that only records paths, and a
 * log that collects lines, all held in module variables that are reset before each test. A test
 * typically prepares files, makes one call and then compares the answer, the files on disk and the
 * log. Cases with symbolic links make a second folder outside the first and remove it themselves,
 * since the shared cleanup covers only the first.
 */
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ScriptedDialogDriver } from '../../shell/dialogs.js';
import { GENERATOR_META, STYLESHEET_MARK } from '../../preview/common/export/generatorMark.js';
import { ExportService, NO_BASE64_IMAGES } from './export.js';
import type { SystemOpener } from './shell.js';

/**
 * The export decodes and writes these bytes without looking into them, so they need only differ
 * from each other. The file's extension comes from the data URL's type, which is why the same
 * bytes also appear as a jpeg below.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
const GIF = Buffer.from('GIF89a-bytes');
const b64 = (bytes: Buffer) => bytes.toString('base64');

/**
 * The log and opener closures read these variables when they are called, so the values set before
 * each test reach them without new closures.
 */
let dir: string;
let lines: string[];
let openedPaths: string[];
/**
 * Empty text stands for a page that opened; other text is the reason of a failure, which
 * openInBrowser throws as an error.
 */
let openerAnswer: string;
let dialogs: ScriptedDialogDriver;

const opener: SystemOpener = {
  openUrl: async () => {},
  openPath: async (target) => {
    openedPaths.push(target);
    return openerAnswer;
  },
};

/**
 * Takes the driver that is current at the time of the call, so it must be called inside a test,
 * after the reset. Two services made in one test share the same driver, log and recorded paths.
 */
function service(): ExportService {
  return new ExportService({ dialogs, opener, log: (line) => void lines.push(line) });
}

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'quillet-export-'));
  lines = [];
  openedPaths = [];
  openerAnswer = '';
  dialogs = new ScriptedDialogDriver();
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Reads a flat folder into pairs of name and hex content. A folder that cannot be listed gives an
 * empty record, so the comparison reports the missing files instead of a read error.
 */
async function folderFiles(folder: string): Promise<Record<string, string>> {
  const names = await readdir(folder).catch(() => []);
  const out: Record<string, string> = {};
  for (const name of names.sort()) out[name] = (await readFile(path.join(folder, name))).toString('hex');
  return out;
}

describe('exportBase64Images', () => {
  const png = b64(PNG);
  // In the second case the definition stands first in the text, yet its gif becomes image2,
  // because inline images are collected before definitions and numbered in that order. The label
  // "a $& b" in the last case would be mangled if the new text went through a plain string
  // replacement, where $& means the matched text.
  const cases: {
    name: string;
    fileName?: string;
    markdown: string;
    existing?: Record<string, Buffer>;
    folder: string;
    updated: string;
    /**
     * The whole folder after the export, existing files included. In the taken-name case that is
     * two files, one of them there before, so the expected image count is 2 - 1 = 1.
     */
    files: Record<string, Buffer>;
  }[] = [
    {
      name: 'two identical inline images become image1 and image2, one each',
      markdown: `A ![x](data:image/png;base64,${png}) B ![x](data:image/png;base64,${png}) C`,
      folder: 'Guide_images',
      updated: 'A ![x](Guide_images/image1.png) B ![x](Guide_images/image2.png) C',
      files: { 'image1.png': PNG, 'image2.png': PNG },
    },
    {
      name: 'inline images are numbered before definitions, whatever the order',
      markdown: `[logo]: <data:image/gif;base64,${b64(GIF)}>\n\n![pic](data:image/jpeg;base64,${png})\nsee [logo]`,
      folder: 'Guide_images',
      updated: '[logo]: Guide_images/image2.gif\n\n![pic](Guide_images/image1.jpeg)\nsee [logo]',
      files: { 'image1.jpeg': PNG, 'image2.gif': GIF },
    },
    {
      name: 'a taken name gets "-1"; the existing file stays as it was',
      markdown: `![](data:image/png;base64,${png})`,
      existing: { 'image1.png': GIF },
      folder: 'Guide_images',
      updated: '![](Guide_images/image1-1.png)',
      files: { 'image1.png': GIF, 'image1-1.png': PNG },
    },
    {
      name: 'a name with blanks; jpg kept as written; white space inside the data ignored',
      fileName: 'My  Notes.MD',
      markdown: `x ![a $& b](data:image/jpg;base64,${png.slice(0, 4)}\n  ${png.slice(4)}) y`,
      folder: 'My_Notes_images',
      updated: 'x ![a $& b](My_Notes_images/image1.jpg) y',
      files: { 'image1.jpg': PNG },
    },
  ];

  it.each(cases)('$name', async ({ fileName = 'Guide.md', markdown, existing, folder, updated, files }) => {
    if (existing) {
      // The service makes the folder with a recursive mkdir, so one that is already there is no
      // failure.
      await mkdir(path.join(dir, folder));
      for (const [name, bytes] of Object.entries(existing)) await writeFile(path.join(dir, folder, name), bytes);
    }
    const result = await service().exportBase64Images(markdown, dir, fileName);
    expect(result).toEqual({ success: true, imageCount: Object.keys(files).length - Object.keys(existing ?? {}).length, updatedContent: updated, imagesFolder: folder });
    const expected = Object.fromEntries(Object.entries(files).sort().map(([name, bytes]) => [name, bytes.toString('hex')]));
    expect(await folderFiles(path.join(dir, folder))).toEqual(expected);
    // Also logged when the folder existed before, since the recursive mkdir succeeds either way.
    expect(lines).toContain(`[INFO] [Export Base64] Created folder: ${path.join(dir, folder)}`);
    expect(lines.at(-1)).toBe(`[INFO] [Export Base64] Exported ${result.imageCount} images`);
  });

  // The image types are matched in lower case and must be followed directly by ";base64,", so
  // neither PNG nor svg+xml fits. The last row has no data URL at all.
  it.each([
    ['an svg+xml image', `![s](data:image/svg+xml;base64,${png})`],
    ['an upper-case type', `![s](data:image/PNG;base64,${png})`],
    ['plain images only', '![s](pic.png)\n[ref]: pic.png'],
  ])('finds nothing in %s and writes nothing', async (_name, markdown) => {
    expect(await service().exportBase64Images(markdown, dir, 'Guide.md')).toEqual({ success: true, imageCount: 0, message: NO_BASE64_IMAGES });
    // The empty listing shows that the images folder is not made before an image has been found.
    expect(await readdir(dir)).toEqual([]);
  });

  it('fails with the reason when the images folder cannot be made', async () => {
    // A plain file already holds the name the images folder needs. The test leaves the wording of
    // the error open and pins only that the same text is answered and logged.
    await writeFile(path.join(dir, 'Guide_images'), 'a file in the way');
    const result = await service().exportBase64Images(`![](data:image/png;base64,${png})`, dir, 'Guide.md');
    expect(result.success).toBe(false);
    expect(lines.at(-1)).toBe(`[ERROR] [Export Base64] Failed: ${result.error}`);
  });
});

describe('previewInBrowser', () => {
  it('writes <stem>.html and a <stem>.css holding only its mark, and opens the page with the system for a blank browser', async () => {
    // The upper-case .MD is cut like .md, and a browser path of blanks is trimmed to nothing,
    // which sends the page to the system opener.
    const result = await service().previewInBrowser('<!DOCTYPE html><html><head><title>t</title></head><body>page</body></html>', '', dir, 'Guide.MD', '   ');
    expect(result).toEqual({ success: true, data: { filePath: path.join(dir, 'Guide.html'), url: pathToFileURL(path.join(dir, 'Guide.html')).href } });
    // The mark goes in directly behind the head tag; it is what lets a later preview recognise the
    // page as the app's own and replace it without asking.
    expect(await readFile(path.join(dir, 'Guide.html'), 'utf8')).toBe(`<!DOCTYPE html><html><head>\n${GENERATOR_META}<title>t</title></head><body>page</body></html>`);
    expect(await readFile(path.join(dir, 'Guide.css'), 'utf8')).toBe(`${STYLESHEET_MARK}\n`);
    expect(openedPaths).toEqual([path.join(dir, 'Guide.html')]);
    // The full list fixes the order too: page, stylesheet, and only then the browser.
    expect(lines).toEqual([
      `[INFO] [Preview] Created HTML file: ${path.join(dir, 'Guide.html')}`,
      `[INFO] [Preview] Created CSS file: ${path.join(dir, 'Guide.css')}`,
      `[INFO] [Preview] Opened in default browser: ${path.join(dir, 'Guide.html')}`,
    ]);
  });

  it('hands the page to the browser program as its one argument', async () => {
    const record = path.join(dir, 'argv.json');
    const program = path.join(dir, 'browser.mjs');
    // A small script acts as the browser and writes its arguments to a file. Its first line names
    // the running Node binary as interpreter, so the test does not depend on a node found through
    // PATH.
    await writeFile(program, `#!${process.execPath}\nimport { writeFileSync } from 'node:fs';\nwriteFileSync(${JSON.stringify(record)}, JSON.stringify(process.argv.slice(2)));\n`);
    // The program is started directly, not through a shell, so the script needs its execute bit.
    await chmod(program, 0o755);
    const result = await service().previewInBrowser('<p>x</p>', 'p{}', dir, 'notes.md', program);
    expect(result.success).toBe(true);
    expect(lines.at(-1)).toBe(`[INFO] [Preview] Opened in custom browser: ${program}`);
    // On a slow machine the launch can be answered after its two seconds of waiting while the
    // script is still starting, so the record is polled for. A record that cannot be read yet
    // counts as empty text.
    await expect.poll(() => readFile(record, 'utf8').catch(() => ''), { timeout: 10_000 }).toBe(JSON.stringify([path.join(dir, 'notes.html')]));
    expect(openedPaths).toEqual([]);
  });

  // Each setup is a function because dir and openerAnswer get their values only before each test,
  // long after this table is built.
  it.each([
    ['a missing browser program', () => ({ browser: path.join(dir, 'no-such-browser') }), /ENOENT/],
    ['the system opener failing', () => ((openerAnswer = 'The action failed'), { browser: '' }), /^The action failed$/],
  ])('answers a failure for %s, keeping the files written', async (_name, setup, message) => {
    const { browser } = setup();
    const result = await service().previewInBrowser('<p>x</p>', '', dir, 'Guide.md', browser);
    expect(result.success).toBe(false);
    expect(result.error).toMatch(message);
    expect(lines.at(-1)).toBe(`[ERROR] [Preview] Failed to open in browser: ${result.error}`);
    // Both files are written before the browser is tried, so a failed launch leaves them in place.
    expect((await readdir(dir)).sort()).toEqual(['Guide.css', 'Guide.html']);
  });

  // One trailing .md is cut, so notes.md.md becomes notes.md.html, and readme.txt keeps its
  // extension. In the address a blank is %20, a percent sign %25 and "#" %23; a bare "#" would
  // start a fragment and the page would not be found.
  it.each([
    ['50% docs', 'My Notes #1.md', '50%25%20docs/My%20Notes%20%231.html'],
    ['plain', 'notes.md.md', 'plain/notes.md.html'],
    ['plain', 'readme.txt', 'plain/readme.txt.html'],
  ])('answers the page in %s for %s with an address that opens it', async (folder, fileName, urlTail) => {
    const where = path.join(dir, folder);
    await mkdir(where, { recursive: true });
    const result = await service().previewInBrowser('<p>x</p>', '', where, fileName, '');
    expect(result.data?.url).toBe(pathToFileURL(dir).href + '/' + urlTail);
    expect(fileURLToPath(result.data!.url)).toBe(result.data?.filePath);
  });
});

describe('previewInBrowser over existing files', () => {
  // A document called index.md leads to exactly these two output paths, so files put here stand in
  // the way of the preview.
  const page = (dir: string) => path.join(dir, 'index.html');
  const sheet = (dir: string) => path.join(dir, 'index.css');
  // asks names the files that need the user's consent, judged by the app's mark in each. A page
  // with a generator tag naming another program still counts as the user's, and an empty list
  // means the first call goes through.
  it.each([
    { name: "the user's page and stylesheet", html: '<h1>mine</h1>', css: 'body{color:red}', asks: ['index.html', 'index.css'] },
    { name: "the user's stylesheet beside the app's page", html: `<html><head>${GENERATOR_META}</head></html>`, css: 'body{}', asks: ['index.css'] },
    { name: "a page that names another generator", html: '<meta name="generator" content="Other">', css: `${STYLESHEET_MARK}\n`, asks: ['index.html'] },
    { name: "the app's own output", html: `<!doctype html><head>\n${GENERATOR_META}</head>`, css: `${STYLESHEET_MARK}\nold{}`, asks: [] },
  ])('$name: asks for $asks, writes nothing until told to replace', async ({ html, css, asks }) => {
    await writeFile(page(dir), html);
    await writeFile(sheet(dir), css);
    const first = await service().previewInBrowser('<p>new</p>', 'new{}', dir, 'index.md', '');
    if (asks.length > 0) {
      expect(first).toMatchObject({ success: false, userFiles: asks.map((name) => path.join(dir, name)) });
      expect(first.error).toContain('not written by QUILLET');
      // Both files stay unchanged even when only one of them is the user's, because the check
      // covers the pair before the first write.
      expect([await readFile(page(dir), 'utf8'), await readFile(sheet(dir), 'utf8')]).toEqual([html, css]);
      expect(openedPaths).toEqual([]);
      // The same call with replace set to true skips the question about user files and writes
      // both.
      expect(await service().previewInBrowser('<p>new</p>', 'new{}', dir, 'index.md', '', true)).toMatchObject({ success: true });
    } else {
      expect(first).toMatchObject({ success: true });
    }
    expect(await readFile(page(dir), 'utf8')).toContain('<p>new</p>');
    // The old content goes completely, its mark included, so the mark appears once and not once
    // per run.
    expect(await readFile(sheet(dir), 'utf8')).toBe(`${STYLESHEET_MARK}\nnew{}`);
  });

  // Only the last row sets inside: a link is refused for being a link, even when its target lies
  // in the permitted folder.
  it.each([
    ['the page is a link out of the folder', 'index.html', 'symbolic link'],
    ['the stylesheet is a link out of the folder', 'index.css', 'symbolic link'],
    ['the stylesheet is a link to a file in the folder', 'index.css', 'symbolic link', true],
  ])('refuses when %s, and the link target stays unchanged', async (_name, linked, message, inside = false) => {
    const outside = await mkdtemp(path.join(os.tmpdir(), 'quillet-outside-'));
    try {
      const target = inside ? path.join(dir, 'real.css') : path.join(outside, 'guide.css');
      await writeFile(target, 'kept');
      await symlink(target, path.join(dir, linked));
      // replace is true here, so the refusal cannot come from the question about user files;
      // consent to replace does not cover links.
      const result = await service().previewInBrowser('<p>new</p>', 'body{}', dir, 'index.md', '', true);
      expect(result.success).toBe(false);
      expect(result.error).toContain(message);
      expect(await readFile(target, 'utf8')).toBe('kept');
      // Looks for the other file of the pair. With a linked stylesheet the page comes first in
      // writing order, so its absence shows that both destinations are checked before anything is
      // written.
      expect(await readdir(dir)).not.toContain(linked === 'index.html' ? 'index.css' : 'index.html');
    } finally {
      await rm(outside, { recursive: true, force: true });
    }
  });

  it('refuses an images folder that is a link, writing nothing through it', async () => {
    const outside = await mkdtemp(path.join(os.tmpdir(), 'quillet-outside-'));
    try {
      // A recursive mkdir accepts a link to a folder as an existing folder, so without a check
      // before it the image would land in the outside folder.
      await symlink(outside, path.join(dir, 'Guide_images'));
      const result = await service().exportBase64Images(`![](data:image/png;base64,${b64(PNG)})`, dir, 'Guide.md');
      expect(result).toMatchObject({ success: false, error: expect.stringContaining('symbolic link') });
      expect(await readdir(outside)).toEqual([]);
    } finally {
      await rm(outside, { recursive: true, force: true });
    }
  });
});

describe('exportHTML', () => {
  // Only an .md at the very end is exchanged, in upper or lower case; my.md.notes has it in the
  // middle and is offered unchanged.
  it.each([
    ['Guide.md', 'Guide.html'],
    ['notes.MD', 'notes.html'],
    ['my.md.notes', 'my.md.notes'],
  ])('offers %s as %s and writes the page where the user chose', async (fileName, offered) => {
    const target = path.join(dir, 'out.html');
    // The chosen path differs from the offered name, which shows that the dialog's answer decides
    // where the page goes.
    dialogs.queueSave({ canceled: false, filePath: target });
    expect(await service().exportHTML(fileName, '<p>exported</p>')).toEqual({ success: true, filePath: target });
    expect(dialogs.calls[0].options).toEqual({ title: 'Export to HTML', defaultPath: offered, filters: [{ name: 'HTML Files', extensions: ['html'] }] });
    // The page is written exactly as given, without the generator mark that the preview and the
    // export to a given path add.
    expect(await readFile(target, 'utf8')).toBe('<p>exported</p>');
    expect(lines).toEqual([`[INFO] [Export] Exported to HTML: ${target}`]);
  });

  it('answers a cancel without writing, and a write failure with its reason', async () => {
    // Nothing is queued, so the driver answers with a cancel. That leaves no log line, which the
    // single-entry list at the end confirms.
    expect(await service().exportHTML('Guide.md', 'x')).toEqual({ canceled: true });
    // The parent folder does not exist, so the write itself has to fail after the user has chosen.
    dialogs.queueSave({ canceled: false, filePath: path.join(dir, 'missing', 'out.html') });
    const failed = await service().exportHTML('Guide.md', 'x');
    expect(failed.success).toBe(false);
    expect(lines).toEqual([`[ERROR] [Export] Failed to export HTML: ${failed.error}`]);
  });
});

describe('exportHTMLToPath', () => {
  // A function, because dir has no value yet when this block is set up.
  const docs = () => path.join(dir, 'docs');
  let outside: string;
  // Runs after the outer hook, so dir already exists. It lays out one file for each refusal below:
  // a hand-written page, a document, and a link in docs that leads to a page outside.
  beforeEach(async () => {
    outside = await mkdtemp(path.join(os.tmpdir(), 'quillet-outside-'));
    await mkdir(docs());
    await writeFile(path.join(docs(), 'a.md'), '# A\n');
    await writeFile(path.join(docs(), 'index.html'), '<h1>hand-written</h1>\n');
    await writeFile(path.join(outside, 'victim.html'), 'outside\n');
    await symlink(path.join(outside, 'victim.html'), path.join(docs(), 'page.html'));
  });
  afterEach(async () => {
    await rm(outside, { recursive: true, force: true });
  });

  // target is the path asked for and kept the file that must stay unchanged. They differ only for
  // the link, where writing to docs/page.html would change victim.html outside.
  it.each([
    { name: 'a page the user wrote', target: () => path.join(docs(), 'index.html'), kept: () => path.join(docs(), 'index.html'), was: '<h1>hand-written</h1>\n', error: 'not written by QUILLET' },
    { name: 'the open document', target: () => path.join(docs(), 'a.md'), kept: () => path.join(docs(), 'a.md'), was: '# A\n', error: 'not written by QUILLET' },
    { name: 'a link to a file outside', target: () => path.join(docs(), 'page.html'), kept: () => path.join(outside, 'victim.html'), was: 'outside\n', error: 'symbolic link' },
    { name: 'a path outside the folders', target: () => path.join(outside, 'victim.html'), kept: () => path.join(outside, 'victim.html'), was: 'outside\n', error: 'outside' },
  ])('refuses $name and leaves it as it was', async ({ target, kept, was, error }) => {
    const answer = await service().exportHTMLToPath(target(), '<p>new</p>', [docs()]);
    expect(answer).toEqual({ success: false, error: expect.stringContaining(error) });
    expect(await readFile(kept(), 'utf8')).toBe(was);
    // Each refusal leaves exactly one line: a warning when the file is the user's, an error when
    // the destination itself is refused.
    expect(lines).toEqual([expect.stringMatching(/^\[(WARN|ERROR)\] \[Export\] /)]);
  });

  it('refuses when no document or project folder holds the path', async () => {
    const target = path.join(docs(), 'new.html');
    // The path would be fine with docs in the list; with an empty list nothing can hold it, so it
    // is refused.
    expect(await service().exportHTMLToPath(target, '<p>new</p>', [])).toEqual({ success: false, error: expect.stringContaining('no document or project folder') });
    expect(await readdir(docs())).not.toContain('new.html');
  });

  it('writes a marked page inside the project, and replaces its own earlier export', async () => {
    // out lies in dir but not in docs, so the first folder of the list does not hold it and the
    // second has to be found.
    const target = path.join(dir, 'out', 'page.html');
    await mkdir(path.dirname(target));
    // The second round meets the page of the first, whose mark shows that the app wrote it, so it
    // is replaced without consent.
    for (const html of ['<p>first</p>', '<p>second</p>']) {
      expect(await service().exportHTMLToPath(target, html, [docs(), dir])).toEqual({ success: true, filePath: target });
      const written = await readFile(target, 'utf8');
      expect(written).toContain(GENERATOR_META);
      expect(written).toContain(html);
    }
  });
});
