// Pure rules of the document tab list.
import { baseName, dirName, toForwardSlashes } from './paths.js';

export interface TabIdentity {
  id: string;
  fileName: string;
  filePath: string | null;
}

/** "Untitled.md", then "Untitled <n+1>.md" with n the open tabs whose name starts with "Untitled". */
export function untitledName(tabs: readonly { fileName: string }[]): string {
  const n = tabs.filter((tab) => tab.fileName.startsWith('Untitled')).length;
  return n === 0 ? 'Untitled.md' : `Untitled ${n + 1}.md`;
}

/** The path of a tab's file: its folder and name joined by "/". */
export function tabFilePath(folder: string, fileName: string): string {
  return folder.endsWith('/') ? `${folder}${fileName}` : `${folder}/${fileName}`;
}

/**
 * The absolute path of a tab's document, null before its first save. A tab opened from
 * the file tree names itself relative to the project ("sub/guide.md"): that name is for
 * display, and every path derived for the document starts from this one.
 */
export function tabDocumentPath(tab: { fileName: string; filePath: string | null }): string | null {
  return tab.filePath ? tabFilePath(tab.filePath, tab.fileName) : null;
}

/** The folder a document's relative references resolve from: its own, or the project's before its first save. */
export function documentFolder(documentPath: string | null, projectPath: string | null): string | null {
  return documentPath ? dirName(documentPath) : projectPath || null;
}

/**
 * A fresh id: the file's path (or "untitled-<ms>"), with a counter added when
 * that text is already taken, since folder "P" + "sub/a.md" and folder "P/sub" +
 * "a.md" join to the same text and two untitled tabs can share a millisecond.
 */
export function uniqueTabId(base: string, taken: readonly { id: string; editorKey?: string }[]): string {
  // A renamed tab keeps its first id as its editor key: a new id must not take that either.
  const ids = new Set(taken.flatMap((tab) => (tab.editorKey === undefined ? [tab.id] : [tab.id, tab.editorKey])));
  if (!ids.has(base)) return base;
  for (let n = 2; ; n++) {
    const candidate = `${base}#${n}`;
    if (!ids.has(candidate)) return candidate;
  }
}

/**
 * Whether a tab holds the document named by folder and name. A saved document is the same
 * however it was named: "sub/a.md" beside the project (the file tree) or "a.md" in "sub" (Open).
 */
export function sameDocument(tab: { fileName: string; filePath: string | null }, fileName: string, filePath: string | null): boolean {
  if (tab.filePath === null || filePath === null) return tab.filePath === filePath && tab.fileName === fileName;
  return tabFilePath(tab.filePath, tab.fileName) === tabFilePath(filePath, fileName);
}

/** The active index after closing `closed`, with `remaining` tabs left. */
export function activeIndexAfterClose(active: number | null, closed: number, remaining: number): number | null {
  if (remaining === 0) return null;
  if (active === null) return null;
  const next = closed <= active ? Math.max(0, active - 1) : active;
  return Math.min(next, remaining - 1);
}

/** A ".txt" name (any case) written as ".md". */
export function markdownNameFor(fileName: string): string {
  return /\.txt$/i.test(fileName) ? fileName.replace(/\.txt$/i, '.md') : fileName;
}

/** Splits a dialog path (backslashes allowed) into folder and name at its last "/". */
export function splitChosenPath(chosen: string): { folder: string; fileName: string } {
  return { folder: dirName(chosen), fileName: baseName(chosen) };
}

export const TAB_MIN_WIDTH = 120;

/** Whether the tabs no longer fit: never while the bar has no width. */
export function tabsOverflow(tabCount: number, barWidth: number): boolean {
  if (barWidth === 0) return false;
  return tabCount * TAB_MIN_WIDTH > barWidth;
}

/** The last `keep` parts of a folder, behind "…/" when more were dropped. */
export function shortenPath(folder: string, keep = 2): string {
  const parts = toForwardSlashes(folder).split('/').filter((part) => part.length > 0);
  if (parts.length <= keep) return parts.join('/');
  return `…/${parts.slice(-keep).join('/')}`;
}

/** A tab's tooltip: its full path, or the bare name before its first save. */
export function tabFullPathText(tab: { fileName: string; filePath: string | null }): string {
  return tab.filePath ? `${tab.filePath}/${tab.fileName}` : tab.fileName;
}
