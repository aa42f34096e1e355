/*
 * Tests the host's file actions on real folders below one temporary root. The listing part builds
 * trees that are too wide, too deep, small, missing or partly unreadable, and compares both the
 * nodes and the counts of what was left out. The unreadable case runs the code in a separate
 * process, because permissions mean nothing to root. The last part calls the read and copy actions
 * through the action table, with named pipes, which must be refused, and with regular files.
 */
import { execFile, execFileSync } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LIST_LIMITS, hostActions, listDirectoryTree, type DirectoryNode, type HostActionContext } from './hostActions.js';

/**
 * Rejects when the program exits with an error, so a failure in the separate process fails its
 * test.
 */
const run = promisify(execFile);
let root: string;

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'quillet-list-'));
  // mkdtemp makes a folder only its owner can enter; the unprivileged user further down has to
  // pass through it.
  await chmod(root, 0o755);
});
afterAll(() => rm(root, { recursive: true, force: true }));

/**
 * Counts a node and everything below it; a folder without children, such as one left closed,
 * counts as one.
 */
function countNodes(nodes: DirectoryNode[]): number {
  return nodes.reduce((sum, node) => sum + 1 + countNodes(node.children ?? []), 0);
}

/** The nodes along the first folder at each level. */
function firstFolders(nodes: DirectoryNode[]): DirectoryNode[] {
  const folder = nodes.find((node) => node.isDirectory);
  return folder ? [folder, ...firstFolders(folder.children ?? [])] : [];
}

describe('list_directory within its limits', () => {
  it('lists a folder wider than the limit up to it and counts the rest', async () => {
    const wide = path.join(root, 'wide');
    await mkdir(path.join(wide, 'sub'), { recursive: true });
    // With sub, the folder holds 501 entries more than the limit, which is the omitted count
    // expected below.
    await Promise.all(Array.from({ length: LIST_LIMITS.entries + 500 }, (_, i) => writeFile(path.join(wide, `f${i}.md`), '')));
    const listing = await listDirectoryTree(wide);
    expect(countNodes(listing.tree)).toBe(LIST_LIMITS.entries);
    expect(listing).toMatchObject({ truncated: true, omitted: 501, unreadable: 0 });
    // A folder listed once the listing was full is not opened.
    const sub = listing.tree.find((node) => node.name === 'sub');
    // Which entries make it into a full listing is not fixed, so sub is checked only if it is
    // there.
    if (sub) expect(sub).toEqual({ name: 'sub', path: path.join(wide, 'sub'), isDirectory: true, truncated: true });
  });

  it('opens folders only down to the depth limit, and marks the first it leaves closed', async () => {
    const deep = path.join(root, 'deep');
    // Three levels more than the limit, so there is something below the point where the listing
    // must stop.
    const levels = Array.from({ length: LIST_LIMITS.depth + 3 }, (_, i) => `level${i}`);
    await mkdir(path.join(deep, ...levels), { recursive: true });
    await writeFile(path.join(deep, 'top.md'), '');
    const listing = await listDirectoryTree(deep);
    const chain = firstFolders(listing.tree);
    expect(chain.map((node) => node.name)).toEqual(levels.slice(0, LIST_LIMITS.depth));
    expect(chain.at(-1)).toEqual({ name: `level${LIST_LIMITS.depth - 1}`, path: path.join(deep, ...levels.slice(0, LIST_LIMITS.depth)), isDirectory: true, truncated: true });
    // What lies inside a closed folder is not counted, so omitted stays 0 although the tree is
    // truncated.
    expect(listing).toMatchObject({ truncated: true, omitted: 0 });
    // The file beside the deep folder is still listed, so the depth limit closes one branch and
    // not the whole listing.
    expect(listing.tree.at(-1)).toEqual({ name: 'top.md', path: path.join(deep, 'top.md'), isDirectory: false });
  });

  it('answers a tree inside the limits whole, untruncated', async () => {
    const small = path.join(root, 'small');
    await mkdir(path.join(small, 'b', 'c'), { recursive: true });
    await writeFile(path.join(small, 'b', 'c', 'x.md'), '');
    // By name a.md would come before b; the expected tree has it last, because folders go ahead of
    // files.
    await writeFile(path.join(small, 'a.md'), '');
    expect(await listDirectoryTree(small)).toEqual({
      truncated: false,
      omitted: 0,
      unreadable: 0,
      tree: [
        {
          name: 'b',
          path: path.join(small, 'b'),
          isDirectory: true,
          children: [{ name: 'c', path: path.join(small, 'b', 'c'), isDirectory: true, children: [{ name: 'x.md', path: path.join(small, 'b', 'c', 'x.md'), isDirectory: false }] }],
        },
        { name: 'a.md', path: path.join(small, 'a.md'), isDirectory: false },
      ],
    });
  });

  it('fails for a requested folder that does not exist', async () => {
    await expect(listDirectoryTree(path.join(root, 'none'))).rejects.toThrow('ENOENT');
  });

  it('skips a folder the user cannot read, notes it, and lists the rest (as an unprivileged user)', async () => {
    const tree = path.join(root, 'locked-tree');
    await mkdir(path.join(tree, 'a', 'locked'), { recursive: true });
    await writeFile(path.join(tree, 'a', 'locked', 'secret.md'), '');
    await mkdir(path.join(tree, 'b'));
    await writeFile(path.join(tree, 'b', 'open.md'), '');
    await chmod(path.join(tree, 'a', 'locked'), 0o000);
    const bundle = path.join(root, 'hostActions.mjs');
    // Bundled into one plain module, so that a bare Node process can import the TypeScript source.
    await build({ entryPoints: [path.resolve('src/agents/host/hostActions.ts')], bundle: true, platform: 'node', format: 'esm', outfile: bundle, logLevel: 'silent', external: ['playwright-core'] });
    await chmod(bundle, 0o644);
    const code = `const { listDirectoryTree } = await import(${JSON.stringify(pathToFileURL(bundle).href)});
      console.log(JSON.stringify(await listDirectoryTree(${JSON.stringify(tree)})));`;
    // Root may read a folder of mode 000, so the listing would succeed; under root the process is
    // therefore started as nobody. Any other user is already refused.
    const asNobody = process.getuid?.() === 0 ? ['runuser', ['-u', 'nobody', '--', process.execPath]] : [process.execPath, []];
    const { stdout } = await run(asNobody[0] as string, [...(asNobody[1] as string[]), '--input-type=module', '-e', code]);
    // Only the last line of the output is the listing; anything printed before it is ignored.
    const listing = JSON.parse(stdout.trim().split('\n').pop()!);
    // An unreadable folder has a count of its own and does not make the listing truncated.
    expect(listing).toMatchObject({ truncated: false, omitted: 0, unreadable: 1 });
    expect(listing.tree).toEqual([
      {
        name: 'a',
        path: path.join(tree, 'a'),
        isDirectory: true,
        children: [{ name: 'locked', path: path.join(tree, 'a', 'locked'), isDirectory: true, error: expect.stringContaining('EACCES') }],
      },
      { name: 'b', path: path.join(tree, 'b'), isDirectory: true, children: [{ name: 'open.md', path: path.join(tree, 'b', 'open.md'), isDirectory: false }] },
    ]);
    // Without its permissions back, the folder could not be emptied by an ordinary user in the
    // final cleanup.
    await chmod(path.join(tree, 'a', 'locked'), 0o755);
  });
});

describe('read_file and copy_file', () => {
  const context: HostActionContext = { page: () => null, localServer: () => null, clearLocalServer: () => {}, log: () => {} };
  let dir: string;
  let fifo: string;
  let note: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(root, 'files-'));
    // A named pipe nobody writes to: opening it the usual way waits for a writer for good.
    fifo = path.join(dir, 'events.log');
    execFileSync('mkfifo', [fifo]);
    note = path.join(dir, 'note.md');
    await writeFile(note, 'héllo\n', { mode: 0o640 });
    // The mode given to writeFile is cut by the process's umask; chmod sets it exactly, as the
    // comparison below needs.
    await chmod(note, 0o640);
  });

  // The parameters are functions because the paths are set in beforeAll, after this table has been
  // built.
  it.each([
    { name: 'read_file from a named pipe', action: 'read_file', params: () => ({ path: fifo }) },
    { name: 'copy_file from a named pipe', action: 'copy_file', params: () => ({ source: fifo, destination: path.join(dir, 'copy.log') }) },
    { name: 'copy_file onto a named pipe', action: 'copy_file', params: () => ({ source: note, destination: fifo }) },
  ] as const)('$name fails at once with the reason', async ({ action, params }) => {
    await expect(hostActions[action](params(), context)).rejects.toThrow('Not a regular file');
  });

  it('reads and copies a regular file with its mode, and leaves a file copied onto itself whole', async () => {
    expect(await hostActions.read_file({ path: note }, context)).toEqual({ success: true, content: 'héllo\n' });
    const copy = path.join(dir, 'copy.md');
    // Longer than the note, so a copy that did not cut the old content off would leave its tail
    // behind.
    await writeFile(copy, 'an older and longer text\n');
    // An existing file, a new one and the source itself, in that order; the last would end up
    // empty if the destination were emptied before the source was read.
    for (const destination of [copy, path.join(dir, 'new.md'), note]) {
      expect(await hostActions.copy_file({ source: note, destination }, context)).toEqual({ success: true });
      expect(await readFile(destination, 'utf8'), destination).toBe('héllo\n');
    }
    expect((await stat(path.join(dir, 'new.md'))).mode & 0o777).toBe(0o640);
  });
});
