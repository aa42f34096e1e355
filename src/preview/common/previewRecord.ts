// What the panel derives from the selected theme or processor.
import type { ProcessorEntry, ThemeEntry } from '../../bridge/common/types.js';

export type PreviewRecord = ThemeEntry | ProcessorEntry;

/** The theme or, failing that, the processor with this id. */
export function findPreviewRecord(
  id: string,
  themes: readonly ThemeEntry[],
  processors: readonly ProcessorEntry[],
): PreviewRecord | undefined {
  return themes.find((theme) => theme.id === id) ?? processors.find((processor) => processor.id === id);
}

/** Dark previews draw their diagrams with the dark diagram theme; `record` is the one the preview shows. */
export function isDarkPreviewRecord(record: PreviewRecord): boolean {
  const id = record.id;
  if (id.includes('dark') || id === 'corvane') return true;
  if (id.startsWith('corvane-toc') && id !== 'corvane-toc-light') return true;
  const background = 'background' in record ? record.background : undefined;
  const red = background && /^#([0-9a-f]{2})/i.exec(background);
  return red ? parseInt(red[1], 16) < 128 : false;
}

export type PublishAnswer = { success: true; filePath: string; url: string } | { success: false; error: string };

/** The agents' answer for an export: where the page went and the address that opens it, as the host named them. */
export function publishedPage(outcome: { success: true; filePath?: string; url?: string } | { success: false; error: string }): PublishAnswer {
  if (!outcome.success) return outcome;
  if (!outcome.filePath || !outcome.url) return { success: false, error: 'The page was written but its place is unknown' };
  return { success: true, filePath: outcome.filePath, url: outcome.url };
}
