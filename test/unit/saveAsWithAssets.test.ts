// Save As with assets on real folders, through the host's own file service.
import { mkdir, mkdtemp, readFile, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fileService } from '../../src/host/services/files.js';
import { applyRewrites, collectLocalReferences, saveAsWithAssets, type AssetIo } from '../../src/workspace/common/saveAsWithAssets.js';
import { createFsBridge } from '../../src/workspace/page/fsBridge.js';

// The bridge serves dirExists with the service's isDirectory.
const io: AssetIo = createFsBridge(() => ({ ...fileService, dirExists: fileService.isDirectory }) as never);

/**
 * A new folder for each test; the document, its files and the target all lie under it.
 */
let root: string;
beforeEach(async () => {
  // `mkdtemp` adds random characters to the prefix, so runs at the same time do not get in each
  // other's way.
  root = await mkdtemp(path.join(os.tmpdir(), 'quillet-saveas-'));
});
afterEach(() => rm(root, { recursive: true, force: true }));

/**
 * Takes paths relative to `root`, with the file's text as value. Parent folders are made first,
 * since `writeFile` does not create them.
 */
async function put(files: Record<string, string>) {
  for (const [name, text] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(root, name)), { recursive: true });
    await writeFile(path.join(root, name), text);
  }
}
/**
 * A folder that is not there reads as empty, so an expected `[]` means "nothing in it", whether or
 * not the folder was made. Sorted because `readdir` promises no order; subfolders are listed by
 * name as well.
 */
const list = async (folder: string) => (await readdir(path.join(root, folder)).catch(() => [])).sort();

/**
 * One save and all that is checked afterwards. Paths are relative to the test folder, and
 * `written` must match both the returned text and the file.
 */
interface Row {
  what: string;
  files: Record<string, string>;
  doc: string;
  /**
   * A null name is a document not saved yet; the folder then still says where its references
   * start. A null folder is handed over as an empty string.
   */
  from: [folder: string, name: string] | [folder: string | null, name: null];
  to: string;
  consolidate?: boolean;
  /**
   * Replaces single file operations for this row, mostly to make them fail; the others stay real.
   */
  io?: Partial<AssetIo>;
  written: string;
  /**
   * Folders to look into after the save, with the complete list of names expected in each. Naming
   * the old images folder too shows that it was copied and not moved.
   */
  folders: Record<string, string[]>;
  /**
   * Files gathered one by one. Those that come along with the copied images folder do not count,
   * so the first row expects 0 although two pictures are carried over.
   */
  count: number;
  /**
   * The exact messages in order; leaving it out means that no warning may appear.
   */
  warnings?: string[];
  /** Files reported as not carried, relative to the test folder. */
  notCarried?: string[];
}

/**
 * Counts are of copies, not of references: the second row has six references but four files,
 * because `../shared/logo.png` and `manual.pdf` appear twice. Two spellings of one file make two
 * copies, as `./my notes.md` and `my notes.md` show further down.
 */
const rows: Row[] = [
  {
    what: 'the images folder is copied under the new name and its references follow; look-alike names stay',
    files: { 'docs/Guide_images/a.png': 'A', 'docs/Guide_images/sub/b.png': 'B' },
    doc: '![a](Guide_images/a.png) ![b](./Guide_images/sub/b.png) OldGuide_images/a.png x-Guide_images/a.png',
    from: ['docs', 'Guide.md'],
    to: 'docs/Manual.md',
    written: '![a](Manual_images/a.png) ![b](./Manual_images/sub/b.png) OldGuide_images/a.png x-Guide_images/a.png',
    folders: { 'docs/Manual_images': ['a.png', 'sub'], 'docs/Guide_images': ['a.png', 'sub'] },
    count: 0,
  },
  {
    what: 'files beside and outside the document are gathered, a second name gets "_1"',
    files: { 'shared/logo.png': 'L1', 'other/logo.png': 'L2', 'docs/manual.pdf': 'P', 'docs/spec v2.pdf': 'S' },
    doc: '![l](../shared/logo.png)\n![l2](../other/logo.png)\n[pdf](manual.pdf) [spec](spec%20v2.pdf)\n<img src="../shared/logo.png"> <a href=\'manual.pdf\'>m</a>',
    from: ['docs', 'Doc.md'],
    to: 'out/New.md',
    written: '![l](New_images/logo.png)\n![l2](New_images/logo_1.png)\n[pdf](New_images/manual.pdf) [spec](New_images/spec%20v2.pdf)\n<img src="New_images/logo.png"> <a href=\'New_images/manual.pdf\'>m</a>',
    folders: { 'out/New_images': ['logo.png', 'logo_1.png', 'manual.pdf', 'spec v2.pdf'] },
    count: 4,
  },
  {
    what: 'code, web and mail addresses, data and local-image URLs, anchors and definitions stay; a name is never changed inside a longer one',
    files: { 'docs/a.png': 'A', 'docs/data.png': 'D' },
    doc: '```\n![c](a.png)\n```\n`![i](a.png)` ![w](https://x.org/a.png) ![d](data:image/png;base64,AA) ![l](local-image:///x/a.png) [m](mailto:a@b.c) [h](#top)\n[ref]: a.png\n![a](a.png) see data.png and xa.png',
    from: ['docs', 'Doc.md'],
    to: 'out/New.md',
    written: '```\n![c](a.png)\n```\n`![i](a.png)` ![w](https://x.org/a.png) ![d](data:image/png;base64,AA) ![l](local-image:///x/a.png) [m](mailto:a@b.c) [h](#top)\n[ref]: New_images/a.png\n![a](New_images/a.png) see data.png and xa.png',
    folders: { 'out/New_images': ['a.png'] },
    count: 1,
  },
  {
    what: 'a query is not part of the file, the whole reference is replaced; a missing file stays with a warning',
    files: { 'docs/pic.png': 'P' },
    doc: '![p](pic.png?t=17) ![g](gone.png)',
    from: ['docs', 'Doc.md'],
    to: 'out/New.md',
    written: '![p](New_images/pic.png) ![g](gone.png)',
    folders: { 'out/New_images': ['pic.png'] },
    count: 1,
    warnings: ['⚠️ Referenced file not found, skipping'],
  },
  {
    what: 'consolidation off: only the images folder moves',
    files: { 'docs/Doc_images/a.png': 'A', 'shared/x.png': 'X' },
    doc: '![a](Doc_images/a.png) ![x](../shared/x.png)',
    from: ['docs', 'Doc.md'],
    to: 'docs/Other.md',
    consolidate: false,
    written: '![a](Other_images/a.png) ![x](../shared/x.png)',
    folders: { 'docs/Other_images': ['a.png'] },
    count: 0,
  },
  {
    what: 'saving onto its own path gathers nothing',
    files: { 'shared/x.png': 'X' },
    doc: '![x](../shared/x.png)',
    from: ['docs', 'Doc.md'],
    to: 'docs/Doc.md',
    written: '![x](../shared/x.png)',
    folders: { 'docs/Doc_images': [] },
    count: 0,
  },
  {
    what: 'an untitled document resolves against the project folder',
    files: { 'proj/img/a.png': 'A' },
    doc: '![a](img/a.png)',
    from: ['proj', null],
    to: 'out/First.md',
    written: '![a](First_images/a.png)',
    folders: { 'out/First_images': ['a.png'] },
    count: 1,
  },
  {
    what: 'dot-files and anything under a dot-folder are never gathered; their links still lead to them from the new folder',
    files: { '.ssh/id_rsa': 'KEY', 'docs/.env': 'SECRET', 'docs/.cache/x.png': 'C' },
    doc: '[k](../.ssh/id_rsa) [e](.env) ![c](.cache/x.png)',
    from: ['docs', 'Doc.md'],
    to: 'out/New.md',
    written: '[k](../.ssh/id_rsa) [e](../docs/.env) ![c](../docs/.cache/x.png)',
    folders: { 'out/New_images': [] },
    count: 0,
    warnings: ['⚠️ Hidden file not gathered, reference kept', '⚠️ Hidden file not gathered, reference kept', '⚠️ Hidden file not gathered, reference kept'],
  },
  {
    what: 'angle-bracket and titled destinations are gathered and keep their form',
    files: { 'docs/my notes.md': 'N', 'docs/pic.png': 'P', 'docs/b.png': 'B' },
    doc: '[notes](<./my notes.md>) ![p](pic.png "Title") ![b]( b.png \'T\' ) [n2](<my notes.md> (paren))',
    from: ['docs', 'Doc.md'],
    to: 'out/New.md',
    written: '[notes](<New_images/my notes.md>) ![p](New_images/pic.png "Title") ![b]( New_images/b.png \'T\' ) [n2](<New_images/my notes_1.md> (paren))',
    folders: { 'out/New_images': ['b.png', 'my notes.md', 'my notes_1.md', 'pic.png'] },
    count: 4,
  },
  {
    what: 'a failed folder copy leaves the references; the files are then gathered one by one',
    files: { 'docs/Doc_images/a.png': 'A' },
    doc: '![a](Doc_images/a.png)',
    from: ['docs', 'Doc.md'],
    to: 'out/New.md',
    io: { copyDirRecursive: () => Promise.reject(new Error('disk full')) },
    written: '![a](New_images/a.png)',
    folders: { 'out/New_images': ['a.png'] },
    count: 1,
    warnings: ['⚠️ Failed to copy image folder'],
  },
  {
    what: 'a file that cannot be copied is reported, and its reference leads to the original from the new folder',
    files: { 'docs/Doc_images/a.png': 'A', 'docs/Doc_images/b.png': 'B' },
    doc: '![a](Doc_images/a.png) ![b](Doc_images/b.png)',
    from: ['docs', 'Doc.md'],
    to: 'out/New.md',
    io: {
      // With the folder copy failing, its pictures have to go one by one, which is what brings
      // `copyFile` below into play.
      copyDirRecursive: () => Promise.reject(new Error('ENOSPC: no space left on device')),
      // Fails for `b.png` alone and passes the rest to the real service, so one save has both a
      // carried and an uncarried file. `io` here is the constant at the top, not this property.
      copyFile: (source, destination) => (source.endsWith('b.png') ? Promise.reject(new Error('ENOSPC: no space left on device')) : io.copyFile(source, destination)),
    },
    written: '![a](New_images/a.png) ![b](../docs/Doc_images/b.png)',
    folders: { 'out/New_images': ['a.png'] },
    count: 1,
    warnings: ['⚠️ Failed to copy image folder', '⚠️ Failed to consolidate file'],
    notCarried: ['docs/Doc_images/b.png'],
  },
  {
    what: 'consolidation off and the images folder not copied: it is reported, and its references lead to it',
    files: { 'docs/Doc_images/a.png': 'A' },
    doc: '![a](Doc_images/a.png)',
    from: ['docs', 'Doc.md'],
    to: 'out/New.md',
    consolidate: false,
    io: { copyDirRecursive: () => Promise.reject(new Error('ENOSPC: no space left on device')) },
    written: '![a](../docs/Doc_images/a.png)',
    folders: { 'out/New_images': [] },
    count: 0,
    warnings: ['⚠️ Failed to copy image folder'],
    notCarried: ['docs/Doc_images'],
  },
];

describe('saveAsWithAssets', () => {
  it.each(rows)('$what', async (row) => {
    await put(row.files);
    // The target folder must be there beforehand: `out` contains none of the row's files, so `put`
    // does not make it.
    await mkdir(path.dirname(path.join(root, row.to)), { recursive: true });
    const warnings: string[] = [];
    // `row.io` is spread last so that its operations win over the real ones. `projectPath` is the
    // whole test folder, so files such as `shared/logo.png` count as the project's own and need no
    // question.
    const result = await saveAsWithAssets({
      content: row.doc,
      oldFolderPath: row.from[0] === null ? '' : path.join(root, row.from[0]),
      oldFileName: row.from[1],
      targetFilePath: path.join(root, row.to),
      consolidate: row.consolidate,
      projectPath: root,
      io: { ...io, ...row.io },
      log: (level, message) => level === 'warn' && warnings.push(message),
    });
    expect(result.content).toBe(row.written);
    // The returned text is what an editor would go on with, so it must not differ from what is on
    // disk.
    expect(await readFile(path.join(root, row.to), 'utf8')).toBe(row.written);
    expect(result.consolidatedCount).toBe(row.count);
    expect(result.newFileName).toBe(path.basename(row.to));
    for (const [folder, names] of Object.entries(row.folders)) expect(await list(folder)).toEqual(names);
    // Compared as a whole list: an extra, repeated or reordered warning fails the row.
    expect(warnings).toEqual(row.warnings ?? []);
    // Reported paths are absolute and written with forward slashes. A row without `notCarried`
    // demands an empty list, so a loss without a report shows up here.
    expect(result.notCarried.map((n) => n.file)).toEqual((row.notCarried ?? []).map((file) => `${root}/${file}`));
    // Text typed during the save gets the same rewrites.
    expect(applyRewrites(`typed\n${row.doc}`, result.rewrites)).toBe(`typed\n${row.written}`);
  });

  it('gathered copies hold the source bytes, and a failed write reaches the caller', async () => {
    await put({ 'shared/logo.png': 'L1', 'docs/D.md': '' });
    await mkdir(path.join(root, 'out'));
    await saveAsWithAssets({ content: '![l](../shared/logo.png)', oldFolderPath: path.join(root, 'docs'), oldFileName: 'D.md', projectPath: root, targetFilePath: path.join(root, 'out/N.md'), io, log: () => {} });
    // The table above compares names only; this looks at the content of a copy.
    expect(await readFile(path.join(root, 'out/N_images/logo.png'), 'utf8')).toBe('L1');
    // The text has no references, so the failing write is all there is to report, and it must
    // reject the promise rather than end up in the log.
    await expect(
      saveAsWithAssets({ content: 'x', oldFolderPath: '', oldFileName: '', targetFilePath: path.join(root, 'no/such/dir/N.md'), io: { ...io, writeFile: () => Promise.reject(new Error('EACCES')) }, log: () => {} }),
    ).rejects.toThrow('EACCES');
    // A bare name is refused, never cut into a folder "notes.m" and written where the host runs.
    const writes: string[] = [];
    // `writeFile` and `mkdir` only note their paths here. The refusal has to come before either is
    // called, which the empty list afterwards shows.
    await expect(
      saveAsWithAssets({ content: 'x', targetFilePath: 'notes.md', io: { ...io, writeFile: async (p) => void writes.push(p), mkdir: async (p) => void writes.push(p) }, log: () => {} }),
    ).rejects.toThrow('"notes.md" is not an absolute path');
    expect(writes).toEqual([]);
  });
});

// The new images folder may hold files of another document, or be a link to a place elsewhere. In
// both cases what was there must stay as it was, with consolidation on or off.
describe('an images folder that stands already under the new name', () => {
  // Guide.md shows Guide_images/a.png; Manual_images/a.png is someone else's.
  it.each([
    { what: 'a folder: the picture goes in beside theirs under a name not taken', link: false, consolidate: true, written: '![a](Manual_images/a_1.png) ![b](Manual_images/b.png)' },
    { what: 'a folder, consolidation off: the same', link: false, consolidate: false, written: '![a](Manual_images/a_1.png) ![b](Manual_images/b.png)' },
    { what: 'a link to a folder elsewhere: nothing is written through it, the references lead to the originals', link: true, consolidate: true, written: '![a](Guide_images/a.png) ![b](Guide_images/b.png)' },
    { what: 'a link, consolidation off: the same', link: true, consolidate: false, written: '![a](Guide_images/a.png) ![b](Guide_images/b.png)' },
  ])('$what', async ({ link, consolidate, written }) => {
    // Each picture has its own content, so reading `a.png` tells whose it is. Both sides have an
    // `a.png`, while `b.png` clashes with nothing.
    await put({ 'docs/Guide_images/a.png': 'GUIDE', 'docs/Guide_images/b.png': 'B', 'theirs/a.png': 'THEIRS' });
    // `Manual_images` becomes a link to `theirs`, so anything written into it would turn up there.
    if (link) await symlink(path.join(root, 'theirs'), path.join(root, 'docs', 'Manual_images'));
    else await put({ 'docs/Manual_images/a.png': 'THEIRS' });
    // Where the other document's picture really lies, so that the checks below read the same file
    // in both cases.
    const theirs = link ? 'theirs' : 'docs/Manual_images';
    const result = await saveAsWithAssets({
      content: '![a](Guide_images/a.png) ![b](Guide_images/b.png)',
      oldFolderPath: path.join(root, 'docs'),
      oldFileName: 'Guide.md',
      targetFilePath: path.join(root, 'docs', 'Manual.md'),
      consolidate,
      projectPath: root,
      io,
      log: () => {},
    });
    expect(await readFile(path.join(root, 'docs', 'Manual.md'), 'utf8')).toBe(written);
    // The picture that was there first keeps its name and content; it is the newcomer that has to
    // give way.
    expect(await readFile(path.join(root, theirs, 'a.png'), 'utf8')).toBe('THEIRS');
    if (link) {
      expect(await list('theirs')).toEqual(['a.png']);
      // Both pictures are reported with the link as the reason, `b.png` too, although its name was
      // free.
      expect(result.notCarried).toEqual(['a.png', 'b.png'].map((name) => ({ file: `${root}/docs/Guide_images/${name}`, error: `${root}/docs/Manual_images is a symbolic link: nothing is copied through it` })));
    } else {
      // `a.png` was taken, so the copy became `a_1.png`; `b.png` kept its name. The references in
      // `written` follow these names.
      expect(await list(theirs)).toEqual(['a.png', 'a_1.png', 'b.png']);
      expect(await readFile(path.join(root, theirs, 'a_1.png'), 'utf8')).toBe('GUIDE');
      expect(result.notCarried).toEqual([]);
    }
    // The original document still needs its pictures, so the source folder must be complete after
    // the save.
    expect(await list('docs/Guide_images')).toEqual(['a.png', 'b.png']);
  });
});

describe('files outside the old folder and the project', () => {
  // "ROOT" stands for the test's folder; the project is ROOT/proj, the document in ROOT/proj/docs.
  it.each([
    ['asked about once and copied with "Copy"', true, ['elsewhere/passwd', 'elsewhere/hostname'], '[a](New_images/passwd) [b](New_images/hostname) ![c](New_images/in.png) [h](.hidden/key)'],
    ['kept as links with "Keep the links", the project\'s own still gathered', false, ['elsewhere/passwd', 'elsewhere/hostname'], null],
  ])('%s', async (_what, answer, asked, copied) => {
    await put({ 'elsewhere/passwd': 'root:x', 'elsewhere/hostname': 'h', 'proj/in.png': 'I', '.hidden/key': 'K' });
    // Four kinds of target: outside by absolute path, outside by relative path, in the project,
    // and under a dot-folder. The last also lies outside the project, but must not turn up in the
    // question because hidden files are not gathered at all.
    const doc = `[a](${root}/elsewhere/passwd) [b](../../elsewhere/hostname) ![c](../in.png) [h](../../.hidden/key)`;
    // One inner list per question, so the check covers how often was asked as well as what about.
    const questions: string[][] = [];
    const result = await saveAsWithAssets({
      content: doc,
      oldFolderPath: path.join(root, 'proj', 'docs'),
      oldFileName: 'Got.md',
      projectPath: path.join(root, 'proj'),
      targetFilePath: path.join(root, 'New.md'),
      confirmOutside: async (files) => {
        questions.push(files);
        // Nothing is copied before the answer.
        expect(await list('New_images')).toEqual([]);
        // `true` lets the outside files be copied, `false` leaves them as links; the save goes on
        // either way.
        return answer;
      },
      io,
      log: () => {},
    });
    // One question for both files, in the order of the document and with absolute paths, even for
    // the reference written as a relative one.
    expect(questions).toEqual([asked.map((file) => `${root}/${file}`)]);
    // Kept links still lead to their files from the new folder.
    const kept = `[a](${root}/elsewhere/passwd) [b](elsewhere/hostname) ![c](New_images/in.png) [h](.hidden/key)`;
    // Rows with null expect the kept form. The absolute link stays as written, while
    // `../../elsewhere/hostname` becomes `elsewhere/hostname`, since the new document lies in ROOT
    // itself.
    expect(result.content).toBe(copied ?? kept);
    // `in.png` is there under both answers: a no concerns the outside files, not the project's
    // own.
    expect(await list('New_images')).toEqual(answer ? ['hostname', 'in.png', 'passwd'] : ['in.png']);
  });

  it('counts a link in the project that leads outside as outside', async () => {
    await put({ 'elsewhere/id_rsa': 'SECRET', 'proj/docs/real.png': 'R' });
    // By its path `key.png` is in the project, but its content comes from `elsewhere`. Judging by
    // the path alone would copy that content without asking.
    await symlink(path.join(root, 'elsewhere', 'id_rsa'), path.join(root, 'proj', 'docs', 'key.png'));
    const questions: string[][] = [];
    const result = await saveAsWithAssets({
      content: '![k](key.png) ![r](real.png)',
      oldFolderPath: path.join(root, 'proj', 'docs'),
      oldFileName: 'Got.md',
      projectPath: path.join(root, 'proj'),
      targetFilePath: path.join(root, 'New.md'),
      // The comma expression notes the files and answers no.
      confirmOutside: async (files) => (questions.push(files), false),
      io,
      log: () => {},
    });
    // The question names the link as the document refers to it, not the file it points to;
    // `real.png` does not need one.
    expect(questions).toEqual([[`${root}/proj/docs/key.png`]]);
    // The reference is still to the link, now seen from ROOT, and the ordinary picture beside it
    // is gathered as usual.
    expect(result.content).toBe('![k](proj/docs/key.png) ![r](New_images/real.png)');
    expect(await list('New_images')).toEqual(['real.png']);
  });

  it('copies nothing from outside and asks nothing without a question to ask', async () => {
    await put({ 'elsewhere/passwd': 'root:x' });
    const doc = `[a](${root}/elsewhere/passwd)`;
    // Neither `confirmOutside` nor `projectPath` is given. Without anyone to ask, the answer
    // counts as no.
    const result = await saveAsWithAssets({ content: doc, oldFolderPath: path.join(root, 'proj'), oldFileName: 'Got.md', targetFilePath: path.join(root, 'New.md'), io, log: () => {} });
    // An absolute path leads to the same file from any folder, so the text comes back unchanged.
    expect(result.content).toBe(doc);
    expect(await list('New_images')).toEqual([]);
  });
});

describe('a Save As whose document cannot be written', () => {
  it('takes back the copies it made, and keeps what stood in the images folder before', async () => {
    // Only the write of the document fails; the copies are made with the real service, so there is
    // something to take back.
    const failing = { ...io, writeFile: () => Promise.reject(new Error('ENOSPC: no space left on device')) };
    // Two rounds: first without an images folder under the new name, then with one that already
    // holds a file.
    for (const before of [[], ['theirs.png']]) {
      // Clears what the round before left, so that the second starts from its own files alone.
      await rm(path.join(root, 'out'), { recursive: true, force: true });
      // For an empty `before` the spread adds nothing, so `out` does not come into being here and
      // is made on the next line.
      await put({ 'docs/Doc_images/a.png': 'A', 'shared/x.png': 'X', ...Object.fromEntries(before.map((name) => [`out/New_images/${name}`, 'T'])) });
      await mkdir(path.join(root, 'out'), { recursive: true });
      // One picture comes from the document's images folder and one from elsewhere in the project,
      // so both kinds of copy have to be undone.
      const save = saveAsWithAssets({ content: '![a](Doc_images/a.png) ![x](../shared/x.png)', oldFolderPath: path.join(root, 'docs'), oldFileName: 'Doc.md', projectPath: root, targetFilePath: path.join(root, 'out/New.md'), io: failing, log: () => {} });
      await expect(save).rejects.toThrow('ENOSPC');
      // In the first round `out` must be empty again, the new images folder included; in the
      // second that folder stays with `theirs.png` alone. `before` is part of the compared value
      // so that a failure shows which round it was.
      expect([before, await list('out'), await list('out/New_images')]).toEqual([before, before.length ? ['New_images'] : [], before]);
    }
  });
});

describe('collectLocalReferences', () => {
  it('finds images, links, HTML images and HTML links in that order, once each, titled and angle-bracket targets too', () => {
    // The kinds stand in nearly the reverse of the expected order, so results sorted by position
    // in the text would fail. The repeated `a.png` checks that a reference is listed once, and
    // `SRC` that the case of the attribute does not matter.
    const text = '<a href="d.pdf">d</a> [l](b.md) <img alt="x" SRC=\'c.png\'> ![i](a.png) ![i](a.png) ![t](t.png "title") [n](<my notes.md>)';
    // Titles and angle brackets are not part of `originalRef`: `<my notes.md>` gives the bare
    // name, with its space.
    expect(collectLocalReferences(text).map((r) => r.originalRef)).toEqual(['a.png', 't.png', 'b.md', 'my notes.md', 'c.png', 'd.pdf']);
    // `fullMatch` is the whole Markdown construct around the reference, not just the path.
    expect(collectLocalReferences(text)[0].fullMatch).toBe('![i](a.png)');
    expect(collectLocalReferences('')).toEqual([]);
  });
});
