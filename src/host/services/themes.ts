import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { BridgeRegistry } from '../../bridge/host/registry.js';
import type { BridgeResult, ProcessorEntry, ThemeEntry } from '../../bridge/common/types.js';
import { toLocalImageUrl } from '../../workspace/common/paths.js';
import { failure } from './result.js';

export const THEMES_FOLDER = 'themes';
export const PROCESSORS_FOLDER = 'processors';
export const ABOUT_HERO_IMAGE = 'about-hero.jpg';
const THEME_EXTENSION = '.css';
/** Processors are scripts written like the page's own. */
const PROCESSOR_EXTENSION = '.js';

const NAME_TAG = /@name\s+(.*)/;
const BACKGROUND_TAG = /@background\s+(#[0-9a-fA-F]{6})/;
const TEXT_TAG = /@text\s+(#[0-9a-fA-F]{6})/;
const LAYOUT_TAG = /@layout\s+(\w+)/;

function tagName(text: string): string | null {
  const value = NAME_TAG.exec(text)?.[1].trim();
  return value ? value : null;
}

/** The catalog fields a stylesheet's header tags give; each tag's first match counts. */
export function parseThemeHeader(fileName: string, text: string): Omit<ThemeEntry, 'css'> {
  return {
    id: fileName.endsWith(THEME_EXTENSION) ? fileName.slice(0, -THEME_EXTENSION.length) : fileName,
    name: tagName(text) ?? 'Untitled Theme',
    background: BACKGROUND_TAG.exec(text)?.[1] ?? '#FFFFFF',
    text: TEXT_TAG.exec(text)?.[1] ?? '#000000',
    layout: LAYOUT_TAG.exec(text)?.[1].toLowerCase() ?? 'standard',
    type: 'theme',
  };
}

export function parseProcessor(fileName: string, code: string): ProcessorEntry {
  return {
    id: fileName.endsWith(PROCESSOR_EXTENSION) ? fileName.slice(0, -PROCESSOR_EXTENSION.length) : fileName,
    name: tagName(code) ?? 'Untitled Processor',
    type: 'processor',
    code,
  };
}

// Folder listings come in no defined order on Linux; the picker needs a stable one.
function byName<T extends { id: string; name: string }>(a: T, b: T): number {
  return a.name.localeCompare(b.name, 'en') || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
}

async function readEntries<T extends { id: string; name: string }>(
  folder: string,
  listing: string[],
  extension: string,
  parse: (fileName: string, text: string) => T,
): Promise<T[]> {
  // The extension test is case-sensitive: "x.CSS" is not a theme.
  const names = listing.filter((name) => name.endsWith(extension));
  const entries = await Promise.all(names.map(async (name) => parse(name, await readFile(path.join(folder, name), 'utf8'))));
  return entries.sort(byName);
}

/** Every stylesheet of the themes folder, or a failure; never a partial list. */
export async function readThemes(publicDir: string): Promise<BridgeResult<ThemeEntry[]>> {
  try {
    const folder = path.join(publicDir, THEMES_FOLDER);
    const data = await readEntries(folder, await readdir(folder), THEME_EXTENSION, (name, css) => ({
      ...parseThemeHeader(name, css),
      css,
    }));
    return { success: true, data };
  } catch (error) {
    return failure(error);
  }
}

/** The processor scripts, listed but never run; no folder means none. */
export async function readProcessors(publicDir: string): Promise<BridgeResult<ProcessorEntry[]>> {
  const folder = path.join(publicDir, PROCESSORS_FOLDER);
  try {
    let listing: string[];
    try {
      listing = await readdir(folder);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { success: true, data: [] };
      throw error;
    }
    return { success: true, data: await readEntries(folder, listing, PROCESSOR_EXTENSION, parseProcessor) };
  } catch (error) {
    return failure(error);
  }
}

export function getThemesPath(publicDir: string): string {
  return path.join(publicDir, THEMES_FOLDER);
}

/** Encoded like every other local image URL, so "#" or "%" in the install folder still load. */
export function getAboutHeroImagePath(publicDir: string): string {
  return toLocalImageUrl(path.join(publicDir, ABOUT_HERO_IMAGE));
}

export function registerThemeService(registry: BridgeRegistry, publicDir: () => string): void {
  registry.handle('themes:read-all', () => readThemes(publicDir()));
  registry.handle('processors:read-all', () => readProcessors(publicDir()));
  registry.handle('themes:get-path', (): BridgeResult<string> => {
    try {
      return { success: true, data: getThemesPath(publicDir()) };
    } catch (error) {
      return failure(error);
    }
  });
  registry.handle('about:get-hero-image-path', (): BridgeResult<string> => {
    try {
      return { success: true, data: getAboutHeroImagePath(publicDir()) };
    } catch (error) {
      return failure(error);
    }
  });
}
