// What the landing build copies besides the generator's output: the document's local
// images, and the theme it is laid out with.
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { frontMatterField, stripOneQuotePair } from './frontMatter.js';

const FRONT_MATTER_BLOCK = /^\uFEFF?---\r?\n[\s\S]*?\r?\n---/;
const MARKDOWN_IMAGE = /!\[[^\]]*\]\(([^)\s]*)/g;
const IMG_SRC = /<img\b[^>]*?\ssrc\s*=\s*(?:"([^"]*)"|'([^']*)')/gi;
const HAS_SCHEME = /^[a-zA-Z][a-zA-Z0-9+.-]*:/;

function localAssetPath(candidate: string): string | null {
  const value = stripOneQuotePair(candidate.trim());
  if (!value || HAS_SCHEME.test(value) || value.startsWith('//') || value.startsWith('#') || value.startsWith('/')) return null;
  let relative = value.split('#')[0].split('?')[0];
  if (relative.startsWith('./')) relative = relative.slice(2);
  relative = relative.replace(/\\/g, '/');
  if (!relative || relative.includes('../')) return null;
  return relative;
}

/** Relative paths of the local images a landing document refers to, first occurrence first. */
export function collectLandingAssets(text: string): string[] {
  const candidates: string[] = [];
  const hero = frontMatterField(text, 'hero_image');
  if (hero !== null) candidates.push(hero);
  const body = text.replace(FRONT_MATTER_BLOCK, '');
  for (const match of body.matchAll(MARKDOWN_IMAGE)) candidates.push(match[1]);
  for (const match of body.matchAll(IMG_SRC)) candidates.push(match[1] ?? match[2] ?? '');
  const seen = new Set<string>();
  for (const candidate of candidates) {
    const relative = localAssetPath(candidate);
    if (relative !== null) seen.add(relative);
  }
  return [...seen];
}

export const LANDING_LAYOUT = path.join('_includes', 'landing.liquid');

async function holdsLayout(folder: string): Promise<boolean> {
  return (await stat(path.join(folder, LANDING_LAYOUT)).catch(() => null))?.isFile() ?? false;
}

export interface LandingTheme {
  folder: string | null;
  name: string;
}

/** The theme named by the front matter: the project's own, then a shipped one, else generic. */
export async function resolveLandingTheme(text: string, themesRoot: string, warnings: string[], projectPath: string): Promise<LandingTheme> {
  const name = (frontMatterField(text, 'theme') || 'generic').trim();
  const candidates = path.isAbsolute(name) ? [name] : [path.join(projectPath, name), path.join(themesRoot, name)];
  for (const candidate of candidates) {
    if (await holdsLayout(candidate)) return { folder: candidate, name };
  }
  if (name !== 'generic') warnings.push(`Theme "${name}" not found (no _includes/landing.liquid); using "generic".`);
  const generic = path.join(themesRoot, 'generic');
  return { folder: (await holdsLayout(generic)) ? generic : null, name: 'generic' };
}
