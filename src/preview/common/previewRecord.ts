// What the panel derives from the selected theme or processor.
import type { ProcessorEntry, ThemeEntry } from '../../bridge/common/types.js';
import { toForwardSlashes } from '../../workspace/common/paths.js';

export type PreviewRecord = ThemeEntry | ProcessorEntry;

/** The theme or, failing that, the processor with this id. */
export function findPreviewRecord(
  id: string,
  themes: readonly ThemeEntry[],
  processors: readonly ProcessorEntry[],
): PreviewRecord | undefined {
  return themes.find((theme) => theme.id === id) ?? processors.find((processor) => processor.id === id);
}

/** Dark previews draw their diagrams with the dark diagram theme. Unknown ids count as dark. */
export function isDarkPreviewTheme(
  selectedId: string,
  themes: readonly ThemeEntry[],
  processors: readonly ProcessorEntry[],
): boolean {
  const record = findPreviewRecord(selectedId, themes, processors);
  if (!record) return true;
  const id = record.id;
  if (id.includes('dark') || id === 'corvane') return true;
  if (id.startsWith('corvane-toc') && id !== 'corvane-toc-light') return true;
  const background = 'background' in record ? record.background : undefined;
  const red = background && /^#([0-9a-f]{2})/i.exec(background);
  return red ? parseInt(red[1], 16) < 128 : false;
}

export type PublishAnswer = { success: true; filePath: string; url: string } | { success: false; error: string };

/** Where a successful export to the browser wrote the active document's page. */
export function publishedPage(fileName: string | null, projectPath: string | null): PublishAnswer {
  if (!fileName || !projectPath) return { success: false, error: 'No active file or project path' };
  const stem = fileName.replace(/\.md$/i, '');
  const filePath = `${toForwardSlashes(projectPath)}/${stem}.html`;
  const url = filePath.startsWith('/') ? `file://${filePath}` : `file:///${filePath}`;
  return { success: true, filePath, url };
}
