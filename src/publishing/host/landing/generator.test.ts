/*
 * Checks where generatorConfig puts the configuration file it hands to Eleventy. The folder names
 * choose the case: "#", "%" or "?" stands in the work path, in the temporary path or in both. Each
 * test makes its folders under a fresh root that is removed afterwards.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LANDING_CONFIG_FILE, LANDING_CONFIG_TEXT, generatorConfig } from './generator';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'quillet-generator-'));
});
afterEach(() => rm(root, { recursive: true, force: true }));

async function folder(name: string): Promise<string> {
  const made = path.join(root, name);
  await mkdir(made, { recursive: true });
  return made;
}

describe('generatorConfig', () => {
  it('hands Eleventy a private copy outside the work folder, removed when disposed', async () => {
    const work = await folder('C# notes');
    const temp = await folder('temp');
    const config = await generatorConfig(work, temp);
    // Two steps up from the file is the temporary folder, so the copy sits in a folder of its own
    // there.
    expect(path.dirname(path.dirname(config.file))).toBe(temp);
    expect(path.basename(config.file)).toBe(LANDING_CONFIG_FILE);
    expect(await readFile(config.file, 'utf8')).toBe(LANDING_CONFIG_TEXT);
    // The mask drops the file-type bits of the mode and leaves the permissions: owner only.
    expect((await stat(config.file)).mode & 0o777).toBe(0o600);
    expect((await stat(path.dirname(config.file))).mode & 0o777).toBe(0o700);
    await config.dispose();
    // Disposing has to remove the private folder too, not just the file in it.
    expect(existsSync(path.dirname(config.file))).toBe(false);
  });

  it('uses the work folder\'s own copy when only the temporary folder\'s path holds "#", "%" or "?"', async () => {
    const work = await folder('project');
    const config = await generatorConfig(work, await folder('tmp#1'));
    expect(config.file).toBe(path.join(work, LANDING_CONFIG_FILE));
  });

  it('says why when both paths hold them', async () => {
    await expect(generatorConfig(await folder('100% done'), await folder('tmp?'))).rejects.toThrow(
      'Eleventy cannot load its configuration: both the project folder and the temporary folder',
    );
  });
});
