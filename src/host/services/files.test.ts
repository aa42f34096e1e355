/*
 * Checks the file service and the atomic write helpers against real files, links, modes and owners
 * on disk. Tests share one variable, `root`, which points at a fresh temporary folder during each
 * test and is deleted afterwards, so they have to run one after another. Code that must meet a
 * refused permission is bundled with esbuild and run in a child Node process as the user `nobody`,
 * because root passes the ordinary permission checks; the child prints its answer as JSON and the
 * test parses it. Assertions often compare a folder's full listing as well as the returned answer,
 * so a leftover temporary file or a stray copy fails the test too.
 */
import { execFile } from 'node:child_process';
import { chmod, chown, link, lstat, mkdir, mkdtemp, readdir, readFile, readlink, rm, stat, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { build } from 'esbuild';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ProjectTreeEntry } from '../../bridge/common/types.js';
import { createWholeFile, replaceWithNewFile, writeFileAtomic } from './atomicWrite.js';
import { fileService, walkTree } from './files.js';

/**
 * Reassigned before each test, so a path built from it is valid only inside a running test or a
 * callback called by one.
 */
let root: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'quillet-files-'));
});
afterEach(async () => {
  // A folder with mode 000 can't be listed by an unprivileged user, so the recursive removal would
  // fail on it. The chmod rejects in tests that have no `locked` folder, and that is ignored.
  await chmod(path.join(root, 'locked'), 0o755).catch(() => {});
  await rm(root, { recursive: true, force: true });
});

/**
 * Each file's content is its own relative path, so a later read shows which source a copy came
 * from: `src/a.md` copied to `fresh/a.md` still reads `src/a.md`. Parent folders are made on the
 * way, and `folders` is for those that should hold no file.
 */
async function fixture(files: string[], folders: string[] = []): Promise<void> {
  for (const folder of folders) await mkdir(path.join(root, folder), { recursive: true });
  for (const file of files) {
    await mkdir(path.dirname(path.join(root, file)), { recursive: true });
    await writeFile(path.join(root, file), file);
  }
}

/**
 * An entry without `children` gives the same empty list as a folder with none, so this helper
 * alone can't tell the two apart.
 */
const names = (entries: ProjectTreeEntry[] = []) => entries.map((e) => e.name);

describe('readDirectory', () => {
  it('puts folders first, then names in locale order, and skips only ignored folders', async () => {
    // `dist` appears both as a file and as a folder inside `dist-folder`: the file must be listed
    // and the folder skipped. `out` and `Out` differ only in case, and just the lower-case one is
    // ignored, so the test needs a file system that tells case apart, as do `alpha.md` and
    // `Alpha.md`.
    await fixture(['Beta.md', 'alpha.md', 'Alpha.md', 'dist', '.hidden.md', 'zeta/guide/intro.md'], ['dist-folder/dist', 'node_modules/x', '.git', '$RECYCLE.BIN', 'System Volume Information', '.vite', 'out', 'Out']);
    const result = await fileService.readDirectory(root);
    expect(result.success).toBe(true);
    expect(result.truncated).toBeUndefined();
    expect(names(result.data)).toEqual(['dist-folder', 'Out', 'zeta', '.hidden.md', 'alpha.md', 'Alpha.md', 'Beta.md', 'dist']);
    const zeta = result.data!.find((e) => e.name === 'zeta')!;
    expect(zeta.children![0]).toMatchObject({ name: 'guide', path: 'zeta/guide', fullPath: path.join(root, 'zeta', 'guide'), isDirectory: true });
    expect(zeta.children![0].children).toEqual([
      { name: 'intro.md', path: 'zeta/guide/intro.md', fullPath: path.join(root, 'zeta', 'guide', 'intro.md'), isDirectory: false },
    ]);
    // The folder's sole child is the ignored `dist`, so it is listed itself but shows nothing
    // inside.
    expect(names(result.data!.find((e) => e.name === 'dist-folder')!.children)).toEqual([]);
  });

  it('lists a link to a folder as a file, so a link loop ends', async () => {
    await fixture([], ['a']);
    // The link leads back to the folder that holds `a`, so a walk that followed it would find
    // `a/loop/a/loop` and so on without end.
    await symlink(root, path.join(root, 'a', 'loop'));
    const result = await fileService.readDirectory(root);
    expect(result.data![0].children).toEqual([{ name: 'loop', path: 'a/loop', fullPath: path.join(root, 'a', 'loop'), isDirectory: false }]);
  });

  it('gives an unreadable subfolder no children and fails an unreadable root (as an unprivileged user)', async () => {
    await fixture(['locked/x.md']);
    await chmod(path.join(root, 'locked'), 0o000);
    // mkdtemp makes its folder with mode 0700. Another user couldn't pass through it to reach the
    // bundle or the folders under test.
    await chmod(root, 0o755);
    // Root reads every folder: the walk runs as the unprivileged user, bundled for a plain Node process.
    const bundle = path.join(root, 'files.mjs');
    // The entry path is resolved against the working directory, so the tests have to be started
    // from the project's top folder.
    await build({ entryPoints: [path.resolve('src/host/services/files.ts')], bundle: true, platform: 'node', format: 'esm', outfile: bundle, logLevel: 'silent' });
    await chmod(bundle, 0o644);
    // JSON.stringify turns each path into a quoted string literal, so quotes or backslashes in it
    // can't break the script. The script prints one array: the tree of `root`, then the whole
    // answer for the locked folder, whose error is needed.
    const code = `const { fileService } = await import(${JSON.stringify(pathToFileURL(bundle).href)});
      const at = (p) => fileService.readDirectory(p);
      console.log(JSON.stringify([(await at(${JSON.stringify(root)})).data, await at(${JSON.stringify(path.join(root, 'locked'))})]));`;
    const node = [process.execPath, '--input-type=module', '-e', code];
    // runuser works only for root. When the tests already run as an ordinary user, the same Node
    // command is started directly, since the permissions bind that user as well.
    const [command, ...args] = process.getuid?.() === 0 ? ['runuser', '-u', 'nobody', '--', ...node] : node;
    const { stdout } = await promisify(execFile)(command, args);
    // Only the last line of output is parsed, so anything printed before the answer does no harm.
    const [tree, lockedRoot] = JSON.parse(stdout.trim().split('\n').pop()!);
    // The tree also lists the bundle written into `root`, so the entry of interest is picked out
    // by name.
    expect(tree.filter((entry: ProjectTreeEntry) => entry.name === 'locked')).toEqual([{ name: 'locked', path: 'locked', fullPath: path.join(root, 'locked'), isDirectory: true, children: [] }]);
    expect(lockedRoot).toMatchObject({ success: false, error: expect.stringContaining('EACCES') });
  });

  it('stops a huge walk at its limit, keeps the upper levels and reports the cut', async () => {
    await fixture(['deep/a/1.md', 'deep/a/2.md', 'deep/a/3.md', 'top.md'], ['other']);
    // The tree holds seven entries and the limit is five. The top level uses three (`deep`,
    // `other`, `top.md`), `deep/a` is the fourth, and one of the three files in it is the fifth. A
    // walk that went to the bottom first would spend the limit inside `deep` and lose `top.md`.
    // Which of the three files gets in is left open, so just the count is checked.
    const { entries, truncated } = await walkTree(root, 5);
    expect(truncated).toBe(true);
    expect(names(entries)).toEqual(['deep', 'other', 'top.md']);
    expect(names(entries[0].children)).toEqual(['a']);
    expect(names(entries[0].children![0].children)).toHaveLength(1);
  });
});

describe('writeFile', () => {
  it('leaves the old document whole when the save dies before its rename', async () => {
    const doc = path.join(root, 'doc.md');
    await writeFile(doc, 'old text');
    // Replaces only the rename step, so the failure comes at the last moment before the new text
    // would take the document's name.
    const dying = { rename: async () => Promise.reject(new Error('killed')) };
    await expect(writeFileAtomic(doc, 'new text that never lands', dying)).rejects.toThrow('killed');
    expect(await readFile(doc, 'utf8')).toBe('old text');
    // A listing with the document alone shows that the failed save also removed what it had
    // written beside it.
    expect(await readdir(root)).toEqual(['doc.md']);
  });

  it('keeps the permissions and writes through a symbolic link', async () => {
    const real = path.join(root, 'real.md');
    const link = path.join(root, 'link.md');
    await writeFile(real, 'old');
    await chmod(real, 0o640);
    // The target is relative, so it is resolved from the link's own folder. A rename onto the
    // link's path would put a regular file where the link stood and leave `real.md` with the old
    // text; the checks on the link and on `real.md` catch both.
    await symlink('real.md', link);
    expect(await fileService.writeFile(link, 'new')).toEqual({ success: true });
    expect(await readFile(real, 'utf8')).toBe('new');
    expect((await stat(real)).mode & 0o777).toBe(0o640);
    expect((await lstat(link)).isSymbolicLink()).toBe(true);
    expect(await readlink(link)).toBe('real.md');
  });

  it('fails in a missing folder naming the file asked for, not a temporary one', async () => {
    const target = path.join(root, 'nope', 'a.md');
    // All three writers must report the path the caller gave. A raw error from a temporary file
    // would name a path the user has never seen.
    const writes: [string, () => Promise<unknown>][] = [
      ['save', () => writeFileAtomic(target, 'x')],
      ['replace', () => replaceWithNewFile(target, 'x')],
      ['create', () => createWholeFile(target, 'x')],
    ];
    for (const [name, write] of writes) {
      // Success is turned into the text `written`, so a write that wrongly succeeds fails the
      // comparison below instead of passing unnoticed. Pairing the message with `name` makes a
      // failed assertion show which writer it was.
      const message = await write().then(() => 'written', (error: Error) => error.message);
      expect([name, message]).toEqual([name, expect.stringContaining(`'${target}'`)]);
      expect([name, message]).not.toEqual([name, expect.stringContaining('.tmp')]);
    }
    expect(await fileService.writeFile(target, 'x')).toEqual({ success: false, error: expect.stringContaining(target) });
  });

  it('rewrites a hard-linked document in place, so every name shows the new text', async () => {
    const doc = path.join(root, 'doc.md');
    const other = path.join(root, 'other-name.md');
    await writeFile(doc, 'old');
    // Both names now share one inode. Replacing `doc.md` by rename would give it a new inode and
    // leave `other-name.md` with the old text, so a link count still at 2 shows that the file was
    // rewritten in place.
    await link(doc, other);
    expect(await fileService.writeFile(doc, 'new')).toEqual({ success: true });
    expect([await readFile(doc, 'utf8'), await readFile(other, 'utf8'), (await stat(doc)).nlink]).toEqual(['new', 'new', 2]);
    expect((await readdir(root)).sort()).toEqual(['doc.md', 'other-name.md']);
  });
});

describe('createWholeFile', () => {
  it('shows a reader the whole file or none, never part of it, and leaves no temporary file', async () => {
    const target = path.join(root, 'made.json');
    // 32 MiB takes long enough to write that a reader polling at the same time has a real chance
    // to meet a half-written file, if one ever stood under the final name.
    const data = Buffer.alloc(32 * 1024 * 1024, 0x61);
    const making = createWholeFile(target, data, { mode: 0o600 });
    let seen: Buffer | null = null;
    let done = false;
    void making.finally(() => (done = true));
    // Polls until the file can be read; the first successful read is the one judged, and its
    // length must already be complete.
    while (seen === null) {
      seen = await readFile(target).catch(() => null);
      // Once the write has settled, one more read runs without a catch. It picks up a file that
      // appeared just after the failed read, and if there is still none it throws, so the loop
      // can't run forever.
      if (seen === null && done) seen = await readFile(target);
    }
    await making;
    expect(seen.length).toBe(data.length);
    expect((await stat(target)).mode & 0o777).toBe(0o600);
    expect(await readdir(root)).toEqual(['made.json']);
  });

  // The paths are built inside the callbacks because the table is set up before `root` has a
  // value. The link points at a name that doesn't exist, so a write that followed it would create
  // `elsewhere`, and the listing would show it.
  it.each([
    ['a file', (target: string) => writeFile(target, 'theirs')],
    ['a link', (target: string) => symlink(path.join(root, 'elsewhere'), target)],
  ])('refuses a name where %s stands, writing nothing through it', async (_name, arrange) => {
    const target = path.join(root, 'made.json');
    await arrange(target);
    await expect(createWholeFile(target, 'mine')).rejects.toMatchObject({ code: 'EEXIST' });
    expect((await readdir(root)).sort()).toEqual(['made.json']);
  });
});

describe('copyDirRecursive', () => {
  it('copies a tree, never over a file that stands there, and refuses its own subtree', async () => {
    await fixture(['src/a.md', 'src/sub/b.png', 'dest/a.md']);
    expect(await fileService.copyDirRecursive(path.join(root, 'src'), path.join(root, 'fresh'))).toEqual({ success: true });
    expect(await readFile(path.join(root, 'fresh', 'a.md'), 'utf8')).toBe('src/a.md');
    expect(await readFile(path.join(root, 'fresh', 'sub', 'b.png'), 'utf8')).toBe('src/sub/b.png');
    // `dest/a.md` is in the way, so the whole copy fails. `sub` must not remain in `dest` either,
    // although nothing there conflicted with it.
    const onto = await fileService.copyDirRecursive(path.join(root, 'src'), path.join(root, 'dest'));
    expect(onto).toEqual({ success: false, error: `${path.join(root, 'dest', 'a.md')} already exists: a copy never replaces it` });
    expect(await readdir(path.join(root, 'dest'))).toEqual(['a.md']);
    expect(await readFile(path.join(root, 'dest', 'a.md'), 'utf8')).toBe('dest/a.md');

    // Covers a new folder inside an existing subfolder, the source itself, and a target whose
    // parent doesn't exist yet. The last one must be refused before `src/new` is made, as the
    // listing after the loop confirms.
    for (const inside of ['src/sub/copy', 'src', 'src/new/deeper']) {
      const answer = await fileService.copyDirRecursive(path.join(root, 'src'), path.join(root, inside));
      expect(answer).toEqual({ success: false, error: expect.stringContaining('Cannot copy a folder into itself') });
    }
    expect(await readdir(path.join(root, 'src'))).toEqual(['a.md', 'sub']);
  });
});

describe('writeFile safety', () => {
  const run = promisify(execFile);
  /** Runs one write as the unprivileged user: the module is bundled for a plain Node process. */
  async function writeAsNobody(doc: string, text: string): Promise<{ success: boolean; error?: string }> {
    const bundle = path.join(root, 'atomicWrite.mjs');
    // The caller must first open `root` to other users with mode 0755, or the child can't reach
    // the bundle. Building here again for each call keeps the helper free of shared state.
    await build({ entryPoints: [path.resolve('src/host/services/atomicWrite.ts')], bundle: true, platform: 'node', format: 'esm', outfile: bundle, logLevel: 'silent' });
    await chmod(bundle, 0o644);
    // A failed write is caught and printed as an answer, so the child still exits normally;
    // otherwise execFile would reject and the error message would have to be dug out of its
    // output.
    const code = `const { writeFileAtomic } = await import(${JSON.stringify(pathToFileURL(bundle).href)});
      try { await writeFileAtomic(${JSON.stringify(doc)}, ${JSON.stringify(text)}); console.log(JSON.stringify({ success: true })); }
      catch (e) { console.log(JSON.stringify({ success: false, error: e.message })); }`;
    const { stdout } = await run('runuser', ['-u', 'nobody', '--', process.execPath, '--input-type=module', '-e', code]);
    return JSON.parse(stdout.trim().split('\n').pop()!);
  }

  it('refuses a read-only document as a plain write would, and leaves it as it was', async () => {
    const folder = path.join(root, 'mine');
    await mkdir(folder);
    const doc = path.join(folder, 'doc.md');
    await writeFile(doc, 'old');
    await chmod(doc, 0o444);
    const nobody = Number((await run('id', ['-u', 'nobody'])).stdout.trim());
    // `nobody` owns the folder and may therefore rename a new file over the document in spite of
    // its mode 0444. The refusal has to come from a check of the document itself, not from the
    // rename failing.
    await chown(folder, nobody, nobody);
    await chown(doc, nobody, nobody);
    await chmod(root, 0o755);
    const answer = await writeAsNobody(doc, 'new');
    expect(answer).toEqual({ success: false, error: `"${doc}" is read-only` });
    expect(await readFile(doc, 'utf8')).toBe('old');
    expect((await stat(doc)).mode & 0o777).toBe(0o444);
    expect(await readdir(folder)).toEqual(['doc.md']);
  });

  it('as an unprivileged user saves a writable file in a folder that refuses new files, and names up to 255 bytes', async () => {
    const nobody = Number((await run('id', ['-u', 'nobody'])).stdout.trim());
    const locked = path.join(root, 'locked');
    const open = path.join(root, 'open');
    await mkdir(locked);
    await mkdir(open);
    const inLocked = path.join(locked, 'doc.md');
    // The old text is longer than `short`, so a rewrite in place that didn't cut the file would
    // leave a tail of old text behind the new.
    await writeFile(inLocked, 'the old text, longer than the next one');
    await chmod(inLocked, 0o620);
    for (const p of [locked, open, inLocked]) await chown(p, nobody, nobody);
    // Without write permission on the folder no temporary file can be made beside the document, so
    // the save must go into the existing file. The mode is set last, once the document has been
    // created and handed over.
    await chmod(locked, 0o555);
    await chmod(root, 0o755);
    // Lengths in bytes: 247 + 3 = 250 for the first long name, and 126 × 2 + 3 = 255 for the
    // second. A temporary name that adds a prefix and suffix to the full name would pass the
    // 255-byte limit, so it has to be shortened. Two texts each show that a saved file can be
    // saved again.
    const cases = [
      { file: inLocked, texts: ['short', 'a text that is longer than any before it'] },
      { file: path.join(open, `${'n'.repeat(247)}.md`), texts: ['new', 'newer'] },
      // Two-byte characters: a cut through one would make a name that is not UTF-8.
      { file: path.join(open, `${'é'.repeat(126)}.md`), texts: ['new', 'newer'] },
    ];
    for (const c of cases) {
      for (const text of c.texts) {
        expect([path.basename(c.file).length, await writeAsNobody(c.file, text)]).toEqual([path.basename(c.file).length, { success: true }]);
        expect(await readFile(c.file, 'utf8')).toBe(text);
      }
    }
    expect((await stat(inLocked)).mode & 0o777).toBe(0o620);
    expect(await readdir(locked)).toEqual(['doc.md']);
    expect(await readdir(open)).toHaveLength(2);
    // A new document has no file to write into, and the folder refuses to make one, so failure is
    // the right answer here; it must still name the path asked for.
    const refused = await writeAsNobody(path.join(locked, 'new.md'), 'x');
    expect(refused).toEqual({ success: false, error: expect.stringContaining(path.join(locked, 'new.md')) });
    expect(refused.error).not.toContain('.tmp');
  });

  it('in a shared folder saves a document of another owner or group, keeping both', async () => {
    const nobody = Number((await run('id', ['-u', 'nobody'])).stdout.trim());
    // Folders open to all, sticky (as /tmp) or not; anyone may write the documents.
    const cases = [
      { folder: 'sticky', mode: 0o1777, uid: 0, gid: 0 },
      { folder: 'open', mode: 0o777, uid: 0, gid: 0 },
      { folder: 'group', mode: 0o777, uid: nobody, gid: 0 },
    ];
    await chmod(root, 0o755);
    for (const c of cases) {
      const folder = path.join(root, c.folder);
      await mkdir(folder);
      // Set separately because the mode given to mkdir is cut down by the umask, which would take
      // away the write permission for others.
      await chmod(folder, c.mode);
      const doc = path.join(folder, 'team.md');
      await writeFile(doc, 'the old text');
      await chown(doc, c.uid, c.gid);
      await chmod(doc, 0o666);
      expect([c.folder, await writeAsNobody(doc, 'new')]).toEqual([c.folder, { success: true }]);
      const stats = await stat(doc);
      expect([c.folder, await readFile(doc, 'utf8'), stats.uid, stats.gid, stats.mode & 0o777]).toEqual([c.folder, 'new', c.uid, c.gid, 0o666]);
      expect([c.folder, await readdir(folder)]).toEqual([c.folder, ['team.md']]);
    }
  });

  // Mounting needs root, so the test is skipped for other users. The small tmpfs gives a disk that
  // can really be filled.
  it.skipIf(process.getuid?.() !== 0)('a rewrite in place onto a full disk fails with the old text whole', async () => {
    const disk = path.join(root, 'disk');
    await mkdir(disk);
    await run('mount', ['-t', 'tmpfs', '-o', 'size=64k,mode=0755', 'tmpfs', disk]);
    try {
      const nobody = Number((await run('id', ['-u', 'nobody'])).stdout.trim());
      const folder = path.join(disk, 'locked');
      await mkdir(folder);
      const doc = path.join(folder, 'doc.md');
      await writeFile(doc, 'old');
      for (const p of [folder, doc]) await chown(p, nobody, nobody);
      await chmod(folder, 0o555);
      await chmod(root, 0o755);
      // Twice the size of the disk, so this write is bound to fail; what it managed to store stays
      // and uses up the room. The 32 KiB save that follows then has no space to grow the
      // three-byte document.
      await writeFile(path.join(disk, 'fill'), Buffer.alloc(128 * 1024)).catch(() => {});
      const answer = await writeAsNobody(doc, 'x'.repeat(32 * 1024));
      expect(answer).toEqual({ success: false, error: expect.stringContaining('ENOSPC') });
      expect(await readFile(doc, 'utf8')).toBe('old');
    } finally {
      // Unmounts even after a failed assertion, because the cleanup after the test can't remove a
      // folder that is still a mount point.
      await run('umount', [disk]);
    }
  });

  it('keeps the mode, owner and group of a document written by root', async () => {
    const doc = path.join(root, 'theirs.md');
    await writeFile(doc, 'old');
    await chmod(doc, 0o640);
    // A replacement file created by root would belong to root, so the save has to hand the owner
    // and group back. Changing the owner here needs root as well.
    await chown(doc, 65534, 65534);
    expect(await fileService.writeFile(doc, 'new')).toEqual({ success: true });
    const stats = await stat(doc);
    expect([stats.mode & 0o777, stats.uid, stats.gid]).toEqual([0o640, 65534, 65534]);
  });

  it('removes the temporary files a killed save left, on the next save or open', async () => {
    const doc = path.join(root, 'doc.md');
    // Both files are put back for each round, so opening is tested on its own and doesn't profit
    // from the removal done by the save.
    for (const step of ['save', 'open'] as const) {
      await writeFile(doc, 'old');
      await writeFile(path.join(root, '.doc.md.0123456789ab.tmp'), 'half');
      // Same prefix and ending as the leftover above, with a different middle part. It must
      // survive, so matching on `.doc.md.` and `.tmp` alone would delete too much.
      await writeFile(path.join(root, '.doc.md.notours.tmp'), 'keep');
      if (step === 'save') expect(await fileService.writeFile(doc, 'new')).toEqual({ success: true });
      else expect(await fileService.readFile(doc)).toEqual({ success: true, data: 'old', mtime: expect.any(Number) });
      // Polled because the removal may still be under way when the save or open has answered.
      await expect.poll(async () => (await readdir(root)).sort()).toEqual(['.doc.md.notours.tmp', 'doc.md']);
    }
  });
});

describe('readFile', () => {
  it('reports bytes that are not UTF-8 and keeps a byte-order mark in the text', async () => {
    // A lone 0xe9 starts a sequence that never ends and becomes one U+FFFD; 0xff and 0xfe become
    // one each, while 0x61 and 0x00 decode normally. The third case is valid UTF-8, so it carries
    // no flag, and its first three bytes must stay as U+FEFF, which a TextDecoder would drop by
    // default.
    const cases: { bytes: number[]; data: string; notUtf8?: true }[] = [
      { bytes: [0x63, 0x61, 0x66, 0xe9], data: 'caf\ufffd', notUtf8: true }, // Latin-1 "café"
      { bytes: [0xff, 0xfe, 0x61, 0x00], data: '\ufffd\ufffda\u0000', notUtf8: true }, // UTF-16
      { bytes: [0xef, 0xbb, 0xbf, 0x68, 0xc3, 0xa9], data: '\ufeffhé' },
    ];
    for (const [i, c] of cases.entries()) {
      const file = path.join(root, `f${i}.md`);
      await writeFile(file, Uint8Array.from(c.bytes));
      // The modification time comes with the text: the page's disk check starts from it.
      expect(await fileService.readFile(file)).toEqual({ success: true, data: c.data, ...(c.notUtf8 ? { notUtf8: true } : {}), mtime: (await stat(file)).mtimeMs });
    }
  });
});

describe('copies into images folders', () => {
  const run = promisify(execFile);
  const pictures = async (folder: string, count: number, bytes: number) => {
    await mkdir(folder, { recursive: true });
    // Each picture is filled with its own number, so `p1.png` and `p2.png` differ in content.
    for (let i = 1; i <= count; i++) await writeFile(path.join(folder, `p${i}.png`), Buffer.alloc(bytes, i));
  };

  it.skipIf(process.getuid?.() !== 0)('that fail on a full disk leave no partial copy, and keep what stood there', async () => {
    const disk = path.join(root, 'disk');
    await mkdir(disk);
    await run('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', disk]);
    try {
      // Five pictures of 20 KiB make 100 KiB, and the disk holds 64, so each folder copy starts
      // well and runs out of space partway.
      await pictures(path.join(root, 'Guide_images'), 5, 20 * 1024);
      await mkdir(path.join(disk, 'Kept_images'));
      await writeFile(path.join(disk, 'Kept_images', 'mine.png'), 'mine');
      // The targets are a new folder, a new folder under a missing parent, and one that already
      // holds a file. After the failures `New_images` and `deeper` must be gone, while
      // `Kept_images` keeps `mine.png` and nothing more.
      for (const into of ['New_images', 'deeper/New_images', 'Kept_images']) {
        const answer = await fileService.copyDirRecursive(path.join(root, 'Guide_images'), path.join(disk, into));
        expect([into, answer]).toEqual([into, { success: false, error: expect.stringContaining('ENOSPC') }]);
      }
      // What room is left is filled, so one picture cannot fit.
      await writeFile(path.join(disk, 'fill'), Buffer.alloc(50 * 1024)).catch(() => {});
      const single = await fileService.copyFile(path.join(root, 'Guide_images', 'p1.png'), path.join(disk, 'one.png'));
      expect(single).toEqual({ success: false, error: expect.stringContaining('ENOSPC') });
      expect((await readdir(disk)).sort()).toEqual(['Kept_images', 'fill']);
      expect(await readdir(path.join(disk, 'Kept_images'))).toEqual(['mine.png']);
    } finally {
      await run('umount', [disk]);
    }
  });

  it('never replace a file nor write through a link, the folder or the name', async () => {
    await fixture(['Guide_images/a.png', 'outside/a.png', 'Kept_images/a.png'], ['Linked_images']);
    // `Link_images` is itself a link to a folder, whereas `Linked_images` is a real folder holding
    // a link to a file that doesn't exist. Writing through either would add `b.png` or `new.png`
    // to `outside`, which the listing at the end rules out.
    await symlink(path.join(root, 'outside'), path.join(root, 'Link_images'));
    await symlink(path.join(root, 'outside', 'new.png'), path.join(root, 'Linked_images', 'a.png'));
    const source = path.join(root, 'Guide_images', 'a.png');
    const cases = [
      { what: 'a file there', copy: () => fileService.copyFile(source, path.join(root, 'Kept_images', 'a.png')), error: 'already exists' },
      { what: 'a link as the name', copy: () => fileService.copyFile(source, path.join(root, 'Linked_images', 'a.png')), error: 'already exists' },
      { what: 'a linked folder', copy: () => fileService.copyFile(source, path.join(root, 'Link_images', 'b.png')), error: 'is a symbolic link' },
      { what: 'a linked folder tree', copy: () => fileService.copyDirRecursive(path.join(root, 'Guide_images'), path.join(root, 'Link_images')), error: 'is a symbolic link' },
    ];
    for (const c of cases) expect([c.what, await c.copy()]).toEqual([c.what, { success: false, error: expect.stringContaining(c.error) }]);
    expect(await readdir(path.join(root, 'outside'))).toEqual(['a.png']);
    expect(await readFile(path.join(root, 'outside', 'a.png'), 'utf8')).toBe('outside/a.png');
    expect(await readFile(path.join(root, 'Kept_images', 'a.png'), 'utf8')).toBe('Kept_images/a.png');
  });

  it('are taken back by removeCopies, and nothing else is', async () => {
    await pictures(path.join(root, 'Guide_images'), 2, 10);
    await writeFile(path.join(root, 'logo.png'), 'logo');
    const images = path.join(root, 'out', 'New_images');
    await mkdir(path.join(root, 'out'));
    await writeFile(path.join(root, 'out', 'theirs.png'), 'theirs');
    expect(await fileService.copyDirRecursive(path.join(root, 'Guide_images'), images)).toEqual({ success: true });
    expect(await fileService.copyFile(path.join(root, 'logo.png'), path.join(images, 'logo.png'))).toEqual({ success: true });
    // Written around the service, into a folder the service made. It must stay, and so must the
    // folder that holds it.
    await writeFile(path.join(images, 'added-by-user.png'), 'user');
    await fileService.mkdir(path.join(root, 'out', 'Other_images'));
    // The count of 4 is `p1.png`, `p2.png` and the copied `logo.png` in `New_images`, plus the
    // empty `Other_images`. `theirs.png` and the original `logo.png` are named in the request too,
    // yet stay, because the service didn't create them.
    const answer = await fileService.removeCopies([images, path.join(root, 'out', 'Other_images'), path.join(root, 'out', 'theirs.png'), path.join(root, 'logo.png')]);
    expect(answer).toEqual({ success: true, data: 4 });
    expect((await readdir(path.join(root, 'out'))).sort()).toEqual(['New_images', 'theirs.png']);
    expect(await readdir(images)).toEqual(['added-by-user.png']);
    expect(await readFile(path.join(root, 'logo.png'), 'utf8')).toBe('logo');
  });
});
