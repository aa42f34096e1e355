/*
 * Checks that a project's gate salt is made once, stays the same and is refused when its place on
 * disk is a link or holds foreign content. Each test gets a fresh temporary folder with an empty
 * project inside, so no salt carries over from one test to the next.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { projectGateSalt } from './gateSalt.js';

let root: string;
let project: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'quillet-salt-'));
  project = path.join(root, 'project');
  await mkdir(project);
});
afterEach(() => rm(root, { recursive: true, force: true }));

describe('projectGateSalt', () => {
  it('makes one salt per project on first use, kept to the user, and answers it ever after', async () => {
    // Exports made at the same time: each reads the one salt, never a file still being written.
    const [first, ...others] = await Promise.all(Array.from({ length: 16 }, () => projectGateSalt(project)));
    // All sixteen calls start before any salt exists, so a caller keeping its own salt after
    // losing the race would fail here.
    for (const other of others) expect(other).toEqual(first);
    expect(await projectGateSalt(project)).toEqual(first);
    expect(first.id).toMatch(/^[0-9a-f]{24}$/);
    expect(Buffer.from(first.salt, 'base64')).toHaveLength(16);
    const file = path.join(project, '.quillet', 'gate-salt.json');
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual(first);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner
    // alone.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    const other = path.join(root, 'other');
    await mkdir(other);
    expect((await projectGateSalt(other)).id).not.toBe(first.id);
  });

  it.each([
    ['the state folder is a link', async (outside: string) => void (await symlink(outside, path.join(project, '.quillet'))), 'symbolic link'],
    ['the salt file is a link', async (outside: string) => {
      await mkdir(path.join(project, '.quillet'));
      // The link's target does not exist, so reading through it would look the same as a salt not
      // made yet.
      await symlink(path.join(outside, 'salt.json'), path.join(project, '.quillet', 'gate-salt.json'));
    }, 'symbolic link'],
    ['the salt file holds something else', async () => {
      await mkdir(path.join(project, '.quillet'));
      await writeFile(path.join(project, '.quillet', 'gate-salt.json'), '{"id":"x"}');
    }, 'not one QUILLET wrote'],
  ])('refuses when %s, writing nothing', async (_name, arrange, message) => {
    const outside = path.join(root, 'outside');
    await mkdir(outside);
    await arrange(outside);
    await expect(projectGateSalt(project)).rejects.toThrow(message);
    // A write through either link would have left an entry here.
    expect(await readdir(outside)).toEqual([]);
  });
});
