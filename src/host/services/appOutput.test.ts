/*
 * Tries writeIntoImagesFolder on a real folder tree: one plain write, then refusals caused by
 * links, a taken name and a climbing name. Each refusal must reject with its own message and leave
 * the folder beside the documents empty.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeIntoImagesFolder } from './appOutput.js';

let root: string;
let documents: string;
let outside: string;
let images: string;
// The images folder is not made here, because each case decides whether that path is a folder or a
// link.
beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'quillet-images-'));
  documents = path.join(root, 'docs');
  outside = path.join(root, 'outside');
  images = path.join(documents, 'Guide_images');
  await mkdir(documents);
  await mkdir(outside);
});
afterEach(() => rm(root, { recursive: true, force: true }));

describe('writeIntoImagesFolder', () => {
  it('writes a new picture into the images folder', async () => {
    await mkdir(images);
    await writeIntoImagesFolder(images, 'shot.png', Uint8Array.from([1, 2, 3]));
    expect([...(await readFile(path.join(images, 'shot.png')))]).toEqual([1, 2, 3]);
  });

  it.each([
    ['the images folder is a link out of the document folder', async () => void (await symlink(outside, images)), 'shot.png', 'symbolic link'],
    ['the name is a dangling link out', async () => {
      await mkdir(images);
      // The link's target does not exist, so a write that followed the link would create
      // planted.png in the outside folder.
      await symlink(path.join(outside, 'planted.png'), path.join(images, 'shot.png'));
    }, 'shot.png', 'symbolic link'],
    ['the name is taken', async () => {
      await mkdir(images);
      await writeFile(path.join(images, 'shot.png'), 'kept');
    }, 'shot.png', 'EEXIST'],
    ['the name climbs out', async () => void (await mkdir(images)), '../../outside/x.png', 'Not a file name'],
  ])('refuses when %s, writing nothing outside', async (_name, arrange, name, message) => {
    await arrange();
    await expect(writeIntoImagesFolder(images, name, Uint8Array.from([9]))).rejects.toThrow(message);
    // From docs/Guide_images, the climbing name resolves to x.png in this folder, so a write that
    // got through would be listed here.
    expect(await readdir(outside)).toEqual([]);
    if (name === 'shot.png' && message === 'EEXIST') expect(await readFile(path.join(images, 'shot.png'), 'utf8')).toBe('kept');
  });
});
