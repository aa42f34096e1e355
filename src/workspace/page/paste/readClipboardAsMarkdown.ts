import { convertTsvBlocks, looksTabSeparated } from '../../common/pasteText';
import { requireBridge } from '../hostBridge';
import { logger } from '../logger';

// Must match the converter's tag: both write the lines of one paste.
const TAG = 'clipboardConverter';

/** The HTML converters (two libraries) load with the first paste of formatted text. */
async function htmlToMarkdown(html: string): Promise<string> {
  const converter = await import('./htmlToMarkdown');
  return converter.htmlToMarkdown(html);
}

async function pagePlainText(): Promise<string> {
  try {
    return (await navigator.clipboard.readText()) ?? '';
  } catch {
    // A refused or failed read counts as an empty clipboard, so the RTF fallback then yields "".
    return '';
  }
}

/** The clipboard's richest format as Markdown; "" for an empty clipboard. */
export async function readClipboardAsMarkdown(): Promise<string> {
  const bridge = requireBridge();
  const read = await bridge.readFormattedClipboard();
  if (!read?.success) {
    logger.error(TAG, '❌ Failed to read clipboard', { error: read?.error });
    throw new Error(read?.error ?? 'The clipboard could not be read');
  }
  logger.info(TAG, '📋 Clipboard format detected', { format: read.format });
  const data = read.data ?? '';
  if (read.format === 'html') return htmlToMarkdown(data);
  if (read.format === 'rtf') {
    const html = await bridge.convertRtfToHtml(data);
    if (html?.success) return htmlToMarkdown(html.data ?? '');
    logger.warn(TAG, '⚠️ RTF conversion failed, falling back to plain text', { error: html?.error });
    // This text is returned as it is, without the tab check below.
    return pagePlainText();
  }
  // Reached by every format other than html and rtf.
  if (looksTabSeparated(data)) {
    logger.info(TAG, '📊 Plain text looks tab-separated — building table(s)');
    return convertTsvBlocks(data);
  }
  logger.info(TAG, '📝 Using plain text (no conversion needed)');
  return data;
}
