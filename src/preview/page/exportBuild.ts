// Builds an exported page in an instance of the render worker of its own, ended once it
// answers, so rendering and scanning a long document does not hold the page's thread.
// Where there are no workers (unit tests) the page builds it.
import { buildExportDocument, type ExportDocument } from '../common/export/buildExportDocument';
import type { ExportJob, ExportJobAnswer, ExportJobMessage } from '../common/export/exportJob';
import type { MarkdownRenderer } from '../common/markdownRenderer';
import type { PipelineLog } from '../common/pipelineLog';
import { startRenderWorker, type MessageWorker } from './previewRenderClient';

export const EXPORT_WORKER_FAILED = 'The page could not be built: its worker stopped.';

/** The part of a Worker the export uses. */
export interface ExportWorker extends MessageWorker<ExportJobMessage, ExportJobAnswer> {
  onmessageerror: ((event: MessageEvent) => void) | null;
}

export const startExportWorker = (): ExportWorker | null => startRenderWorker() as unknown as ExportWorker | null;

/** The page and its stylesheet; the builder's log entries go to `log` in their order. */
export function buildExportPage(job: ExportJob, md: MarkdownRenderer, log: PipelineLog, createWorker = startExportWorker): Promise<ExportDocument> {
  const worker = createWorker();
  if (!worker) return buildExportDocument({ ...job, md, log });
  return new Promise<ExportDocument>((resolve, reject) => {
    const end = () => {
      worker.onmessage = worker.onerror = worker.onmessageerror = null;
      worker.terminate();
    };
    const failed = (event: Event) => {
      event.preventDefault?.();
      end();
      reject(new Error(EXPORT_WORKER_FAILED));
    };
    worker.onmessage = ({ data }) => {
      end();
      for (const entry of data.log) log(entry.level, entry.message, entry.data);
      if ('error' in data) reject(new Error(data.error));
      else resolve(data.document);
    };
    worker.onerror = failed;
    worker.onmessageerror = failed;
    try {
      worker.postMessage({ kind: 'export', job });
    } catch (error) {
      end();
      reject(error instanceof Error ? error : new Error(String(error)));
    }
  });
}
