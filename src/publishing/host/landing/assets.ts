// What the landing build copies besides the generator's output: the document's local
// images, and the theme it is laid out with.
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { matchAt, nextIndexOf, nextMatch } from '../../../workspace/common/forwardScan.js';
import { decodeUrlPath } from '../../../workspace/common/paths.js';
import { frontMatterField, stripOneQuotePair } from './frontMatter.js';

const FRONT_MATTER_BLOCK = /^\uFEFF?---\r?\n[\s\S]*?\r?\n---/;
const IMAGE_TARGET = /[^)\s]*/y;
const HAS_SCHEME = /^[a-zA-Z][a-zA-Z0-9+.-]*:/;

function localAssetPath(candidate: string): string | null {
  const value = stripOneQuotePair(candidate.trim());
  if (!value || HAS_SCHEME.test(value) || value.startsWith('//') || value.startsWith('#') || value.startsWith('/')) return null;
  // The page asks for the decoded name (the preview server decodes requests), so that is the one copied.
  let relative = decodeUrlPath(value.split('#')[0]);
  if (relative.startsWith('./')) relative = relative.slice(2);
  relative = relative.replace(/\\/g, '/');
  if (!relative || relative.includes('../') || relative.startsWith('/')) return null;
  return relative;
}

/**
 * The targets of Markdown images: "![", an alt text without "]", "](", the target up to ")" or a
 * blank, or all of a target in "<" and ">" on one line (which may hold blanks).
 */
function markdownImageTargets(body: string, found: string[]): void {
  const opener = nextIndexOf(body, '![');
  const close = nextIndexOf(body, ']');
  const angleEnd = nextIndexOf(body, '>');
  const lineEnd = nextIndexOf(body, '\n');
  for (let from = 0, at = opener(0); at >= 0; at = opener(from)) {
    const bracket = close(at + 2);
    if (bracket < 0) return;
    if (body[bracket + 1] !== '(') {
      from = at + 1;
      continue;
    }
    const start = bracket + 2;
    if (body[start] === '<') {
      const end = angleEnd(start + 1);
      const line = lineEnd(start + 1);
      if (end >= 0 && (line < 0 || end < line)) {
        found.push(body.slice(start + 1, end));
        from = end + 1;
        continue;
      }
    }
    const target = matchAt(IMAGE_TARGET, body, start)![0];
    found.push(target);
    from = start + target.length;
  }
}

/** The quoted `src` of each `<img` tag, found before the tag's first ">" (the value may run past it). */
function imgSources(body: string, found: string[]): void {
  const opener = nextMatch(body, /<img\b/gi);
  const tagEnd = nextIndexOf(body, '>');
  const source = nextMatch(body, /\ssrc\s*=\s*(["'])/gi);
  const quotes: Record<string, (from: number) => number> = { '"': nextIndexOf(body, '"'), "'": nextIndexOf(body, "'") };
  let from = 0;
  for (let tag = opener(0); tag; tag = opener(from)) {
    const limit = tagEnd(tag.index + 4);
    let matched = false;
    for (let candidate = source(tag.index + 4); candidate && (limit < 0 || candidate.index < limit); candidate = source(candidate.index + 1)) {
      const start = candidate.index + candidate[0].length;
      const end = quotes[candidate[1]](start);
      if (end < 0) continue;
      found.push(body.slice(start, end));
      from = end + 1;
      matched = true;
      break;
    }
    // Every later tag opened before the same ">" sees only these candidates: none of them matches either.
    if (!matched) {
      if (limit < 0) return;
      from = limit;
    }
  }
}

/** Relative paths of the local images a landing document refers to, first occurrence first. */
export function collectLandingAssets(text: string): string[] {
  const candidates: string[] = [];
  const hero = frontMatterField(text, 'hero_image');
  if (hero !== null) candidates.push(hero);
  const body = text.replace(FRONT_MATTER_BLOCK, '');
  markdownImageTargets(body, candidates);
  imgSources(body, candidates);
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
