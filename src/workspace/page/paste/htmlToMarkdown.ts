/*
 * Converts HTML with the primary converter, turns to the fallback if that throws, and tidies
 * whichever result it gets. Each outcome is logged under the shared TAG.
 */
import { tidyMarkdown } from '../../common/pasteText';
import { errorMessage } from '../../common/errors';
import { logger } from '../logger';
import { fallbackConverter, htmlConverter } from './htmlConverter';

export const TAG = 'clipboardConverter';

export interface Converters {
  primary: { turndown(html: string): string };
  fallback: { translate(html: string): string };
}

const DEFAULT_CONVERTERS: Converters = { primary: htmlConverter, fallback: fallbackConverter };

/** HTML as tidy Markdown; throws only when both converters fail. */
export function htmlToMarkdown(html: string, converters: Converters = DEFAULT_CONVERTERS): string {
  // Blank input ends here, before any converter runs or anything is logged.
  if (!html || !html.trim()) return '';
  let markdown: string;
  try {
    markdown = converters.primary.turndown(html);
    logger.info(TAG, '🔄 Converted HTML with Turndown');
  } catch (error) {
    logger.warn(TAG, '⚠️ Turndown failed, trying node-html-markdown', { error: errorMessage(error) });
    try {
      markdown = converters.fallback.translate(html);
      logger.info(TAG, '🔄 Converted HTML with node-html-markdown');
    } catch (fallbackError) {
      logger.error(TAG, '❌ Both converters failed', { error: errorMessage(fallbackError) });
      // Throwing here also guarantees that markdown is assigned once the code below is reached.
      throw fallbackError;
    }
  }
  // Outside the try, so an error while tidying goes to the caller and does not start the fallback.
  return tidyMarkdown(markdown);
}
