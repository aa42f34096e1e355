// The salt a project's gated pages share, kept in the project's state folder: the same
// passphrase then derives the same key on every page exported from the project.
import { lstat, mkdir, readFile, realpath } from 'node:fs/promises';
import path from 'node:path';
import { newGateSalt, type GateSalt } from '../../preview/common/export/gateCrypto.js';
import { createWholeFile } from './atomicWrite.js';

export const GATE_SALT_FILE = path.join('.quillet', 'gate-salt.json');

function parseSalt(text: string, file: string): GateSalt {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    value = null;
  }
  const { id, salt } = (value ?? {}) as Record<string, unknown>;
  if (typeof id === 'string' && /^[0-9a-f]{24}$/.test(id) && typeof salt === 'string' && Buffer.from(salt, 'base64').length === 16) return { id, salt };
  throw new Error(`The gate salt file is not one QUILLET wrote; move it away to export gated pages: ${file}`);
}

async function refuseLink(target: string): Promise<void> {
  if ((await lstat(target).catch(() => null))?.isSymbolicLink()) throw new Error(`Refusing to use a symbolic link: ${target}`);
}

/** The project's gate salt, made on first use. */
export async function projectGateSalt(projectPath: unknown): Promise<GateSalt> {
  if (typeof projectPath !== 'string' || !projectPath) throw new TypeError('The project folder must be a text');
  const projectReal = await realpath(projectPath);
  const file = path.join(projectReal, GATE_SALT_FILE);
  await refuseLink(path.dirname(file));
  await refuseLink(file);
  try {
    return parseSalt(await readFile(file, 'utf8'), file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  await mkdir(path.dirname(file), { recursive: true });
  const made = newGateSalt();
  try {
    // Never over a file another export made meanwhile, never through a link, and whole:
    // an export made at the same time reads it at once.
    await createWholeFile(file, `${JSON.stringify(made)}\n`, { mode: 0o600 });
    return made;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    await refuseLink(file);
    return parseSalt(await readFile(file, 'utf8'), file);
  }
}
