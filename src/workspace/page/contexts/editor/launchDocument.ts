// The document the app was started with, when the host read it while the window started:
// its tab is in the page's first frame, and the hand-over that follows finds it open.
import { lineEndingChange } from '../../../common/lineEndings';
import { baseName, dirName } from '../../../common/paths';
import { tabFilePath, uniqueTabId } from '../../../common/tabs';
import { getBridge } from '../../hostBridge';
import type { DocumentTab } from '../EditorContext';
import { diskDocument } from './documentText';

export interface LaunchTab {
  tab: DocumentTab;
  /** The text as read, without a byte-order mark: what staleness compares against. */
  diskText: string;
  path: string;
}

/** The launch document's path once its tab was made at start, until the hand-over of it came. */
let shownAtStart: string | null = null;

/**
 * Whether the hand-over of `path` is of the document whose tab the page made at start (once):
 * its tab, and the project of its folder that the tab opened, are there already.
 */
export function handedOverAtStart(path: string): boolean {
  if (shownAtStart === null || shownAtStart !== path) return false;
  shownAtStart = null;
  return true;
}

/**
 * The launch document's tab, or null: no document pending, none read yet, or one that
 * needs a question first (line endings to rewrite), which the ordinary open asks.
 */
export function launchTab(): LaunchTab | null {
  let read: { path: string; data: string; mtime?: number } | null | undefined;
  let pending: string | null | undefined;
  try {
    const bridge = getBridge();
    read = bridge?.getLaunchDocumentSync?.();
    pending = bridge?.getLaunchFileSync?.();
  } catch {
    return null;
  }
  if (!read || typeof read.path !== 'string' || typeof read.data !== 'string' || read.path !== pending) return null;
  const document = diskDocument(read);
  if (lineEndingChange(document.text)) return null;
  const folder = dirName(read.path);
  const fileName = baseName(read.path);
  const path = tabFilePath(folder, fileName);
  const id = uniqueTabId(path, []);
  const tab: DocumentTab = {
    id,
    editorKey: id,
    fileName,
    filePath: folder,
    content: document.text,
    isDirty: false,
    viewState: null,
    ...(document.mtime !== undefined ? { diskMtime: document.mtime } : {}),
    ...(document.hasBom ? { hasBom: true } : {}),
  };
  shownAtStart = read.path;
  return { tab, diskText: document.text, path };
}
