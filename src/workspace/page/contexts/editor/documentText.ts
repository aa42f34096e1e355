// How a tab's text meets the disk: the byte-order mark and text that is not UTF-8.
import { errorMessage } from '../../../common/errors';
import { requireBridge } from '../../hostBridge';

const BOM = '\ufeff';

export interface DiskDocument {
  success: boolean;
  /** The text without a byte-order mark. */
  text: string;
  hasBom: boolean;
  /** The bytes are not UTF-8: the text holds replacement characters. */
  notUtf8: boolean;
  error?: string;
  code?: string;
  /** The file's modification time as the read found it, when the host told it. */
  mtime?: number;
}

/** A successful read's text as a tab holds it. */
export function diskDocument(read: { data?: string; mtime?: number; notUtf8?: boolean }): DiskDocument {
  const raw = read.data ?? '';
  const hasBom = raw.startsWith(BOM);
  const mtime = typeof read.mtime === 'number' ? { mtime: read.mtime } : {};
  return { success: true, text: hasBom ? raw.slice(1) : raw, hasBom, notUtf8: read.notUtf8 === true, ...mtime };
}

export async function readDocument(path: string): Promise<DiskDocument> {
  try {
    const read = await requireBridge().readFile(path);
    if (!read?.success) return { success: false, text: '', hasBom: false, notUtf8: false, error: read?.error, code: read?.code };
    return diskDocument(read);
  } catch (error) {
    return { success: false, text: '', hasBom: false, notUtf8: false, error: errorMessage(error) };
  }
}

/** The text as it goes to disk: with the mark the file had. */
export function diskForm(tab: { hasBom?: boolean }, text: string): string {
  return tab.hasBom ? BOM + text : text;
}

/** Text that came back from a writer in disk form. */
export function withoutBom(text: string): string {
  return text.startsWith(BOM) ? text.slice(1) : text;
}

export async function writeDocument(path: string, tab: { hasBom?: boolean }, text: string): Promise<{ success: boolean; error?: string }> {
  try {
    const written = await requireBridge().writeFile(path, diskForm(tab, text));
    return written?.success ? { success: true } : { success: false, error: written?.error ?? 'Write failed' };
  } catch (error) {
    return { success: false, error: errorMessage(error) };
  }
}
