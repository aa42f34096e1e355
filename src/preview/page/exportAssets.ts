// The script texts exported pages inline, fetched from the app's own origin on the first
// export and kept for the rest of the session.
import type { ExportAssets } from '../common/export/pageScripts';

const FILES: Record<keyof ExportAssets, string> = {
  pageScript: 'tocPage.js',
  reviewScript: 'stageRail.js',
  gateScript: 'passwordGate.js',
  diagramScript: 'mermaid.min.js',
  cryptoFallback: 'cryptoFallback.js',
};

let loading: Promise<ExportAssets> | null = null;

async function fetchText(file: string): Promise<string> {
  const response = await fetch(`/exported/${file}`);
  if (!response.ok) throw new Error(`Export script ${file} could not be loaded (${response.status})`);
  return response.text();
}

async function fetchAll(): Promise<ExportAssets> {
  const keys = Object.keys(FILES) as (keyof ExportAssets)[];
  const texts = await Promise.all(keys.map((key) => fetchText(FILES[key])));
  return Object.fromEntries(keys.map((key, i) => [key, texts[i]])) as unknown as ExportAssets;
}

export function loadExportAssets(): Promise<ExportAssets> {
  loading ??= fetchAll().catch((error: unknown) => {
    loading = null;
    throw error;
  });
  return loading;
}
