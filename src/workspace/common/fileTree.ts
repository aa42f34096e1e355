// Naming rules of the project tree: labels and alt texts of inserted references, and the
// sidebar's folder label.
import { fencedLines } from './outline';
import { toForwardSlashes } from './paths';

/** The name before its last "."; the whole name when that "." is the first character (.env) or absent. */
export function nameWithoutExtension(name: string): string {
  return splitExtension(name).base;
}

/** A name cut before its last "."; no extension when that "." is the first character (.env) or absent. */
export function splitExtension(name: string): { base: string; extension: string } {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? { base: name.slice(0, dot), extension: name.slice(dot) } : { base: name, extension: '' };
}

export function isLinkableDocument(name: string): boolean {
  return name.toLowerCase().endsWith('.md');
}

/** Escapes what would end or split the bracketed text of a link or image. */
export function escapeLinkText(text: string): string {
  return text.replace(/[\\[\]]/g, (char) => `\\${char}`);
}

/** The first level-1 heading outside fenced code, trimmed; null when there is none. */
export function firstTopHeading(markdown: string): string | null {
  const lines = markdown.split('\n');
  const fenced = fencedLines(lines);
  for (let i = 0; i < lines.length; i++) {
    if (fenced[i]) continue;
    const match = /^#\s+(.*)$/.exec(lines[i].replace(/\r$/, ''));
    const text = match?.[1].trim();
    if (text) return text;
  }
  return null;
}

/** Link text for a document: its first level-1 heading, else the file name without extension, escaped. */
export function localLinkLabel(fileName: string, content: string | null): string {
  return escapeLinkText((content !== null && firstTopHeading(content)) || nameWithoutExtension(fileName));
}

/** The folder holding "<projectPath>/<relative>", with "/" separators. */
export function containingFolder(projectPath: string, relative: string): string {
  const full = toForwardSlashes(`${projectPath}/${relative}`);
  return full.slice(0, full.lastIndexOf('/'));
}

export const NO_FOLDER_LABEL = 'No folder selected';

/** The sidebar's folder label: short paths whole, longer ones as ".../" and their last two parts. */
export function folderLabel(projectPath: string | null): string {
  if (!projectPath) return NO_FOLDER_LABEL;
  const parts = projectPath.split('/');
  return parts.length <= 3 ? projectPath : `.../${parts.slice(-2).join('/')}`;
}
