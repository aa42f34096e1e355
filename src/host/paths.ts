import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const NAME = 'QUILLET';
export const LOG_FILE = 'app.log';

/** The application folder: the one holding dist/ and public/. */
export const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** A development tree still has its sources beside the build; an installed copy does not. */
export const isPackaged = !existsSync(path.join(appRoot, 'src'));

/** The per-user application-data folder of this application. */
export function defaultAppDataDir(): string {
  const home = os.homedir();
  if (process.platform === 'win32') return path.join(process.env.APPDATA ?? path.join(home, 'AppData', 'Roaming'), NAME);
  if (process.platform === 'darwin') return path.join(home, 'Library', 'Application Support', NAME);
  return path.join(process.env.XDG_CONFIG_HOME || path.join(home, '.config'), NAME);
}

/** Folder of data shipped with the application (themes, landing templates, processors). */
export function publicDir(cwd = process.cwd()): string {
  if (isPackaged) return path.join(appRoot, 'public');
  const inCwd = path.join(cwd, 'public');
  return existsSync(inCwd) ? inCwd : path.join(appRoot, 'public');
}

/** Where app.log lives; a given application-data folder keeps its own log. */
export function logFilePath(appDataDir: string | undefined): string {
  if (appDataDir) return path.join(appDataDir, LOG_FILE);
  if (isPackaged) return path.join(defaultAppDataDir(), LOG_FILE);
  return path.join(publicDir(), 'debug_logs', LOG_FILE);
}

/** Folder the build writes the Glossa page to, below the application folder. */
export const GLOSSA_DIR = 'pennock';

/**
 * The Glossa page's folder: in an installed copy the one built beside the host; in a
 * development tree a `pennock` folder in the working folder when there is one, else
 * the built one.
 */
export function annotationResourcesDir(cwd = process.cwd()): string {
  const built = path.join(appRoot, 'dist', GLOSSA_DIR);
  if (isPackaged) return built;
  const inCwd = path.join(cwd, GLOSSA_DIR);
  return existsSync(inCwd) ? inCwd : built;
}
