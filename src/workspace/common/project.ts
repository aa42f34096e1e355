// Pure parts of the project context: the Markdown walk and the metadata defaults.

import type { ProjectTreeEntry } from '../../bridge/common/types';

export type { ProjectTreeEntry };

export interface ProjectInfo {
  productName: string;
  productVersion: string;
}

export const NO_PROJECT_INFO: ProjectInfo = { productName: 'No Project Open', productVersion: '' };

/** Names of the tree's ".md" files (any case), depth first in tree order. */
export function markdownFileNames(tree: readonly ProjectTreeEntry[]): string[] {
  const names: string[] = [];
  const walk = (entries: readonly ProjectTreeEntry[]) => {
    for (const entry of entries) {
      if (entry.isDirectory) {
        if (entry.children?.length) walk(entry.children);
      } else if (entry.name.toLowerCase().endsWith('.md')) {
        names.push(entry.name);
      }
    }
  };
  walk(tree);
  return names;
}

/** `project.json` parsed as JSON; non-records count as records without the keys. */
export function projectInfoFromJson(parsed: unknown): ProjectInfo {
  const record = parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {};
  const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);
  return {
    productName: text(record.productName) ?? 'Untitled Project',
    productVersion: text(record.productVersion) ?? '1.0.0',
  };
}

/** The last "/"-separated segment of a folder path, ignoring a trailing slash. */
export function folderName(folder: string): string {
  const segments = folder.split('/').filter((s) => s !== '');
  return segments[segments.length - 1] ?? folder;
}
