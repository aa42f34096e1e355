// An export build as a message to the render worker and its answer, so the page's thread
// is not held while a long document is rendered and scanned for its page.
import { errorMessage } from '../../../workspace/common/errors.js';
import type { MarkdownRenderer } from '../markdownRenderer.js';
import type { PipelineLog, PipelineLogLevel } from '../pipelineLog.js';
import { buildExportDocument, type ExportDocument, type ExportDocumentRequest } from './buildExportDocument.js';

/** What the builder is asked, less what cannot cross to a worker (the renderer, the log). */
export type ExportJob = Omit<ExportDocumentRequest, 'md' | 'log'>;

export interface ExportJobMessage {
  kind: 'export';
  job: ExportJob;
}

export interface ExportLogEntry {
  level: PipelineLogLevel;
  message: string;
  data?: Record<string, unknown>;
}

/** The built page, or the builder's error; with what it logged, in order. */
export type ExportJobAnswer = { kind: 'export'; log: ExportLogEntry[] } & ({ document: ExportDocument } | { error: string });

export function isExportJobMessage(message: unknown): message is ExportJobMessage {
  return typeof message === 'object' && message !== null && (message as { kind?: unknown }).kind === 'export';
}

export async function runExportJob(job: ExportJob, md: MarkdownRenderer): Promise<ExportJobAnswer> {
  const log: ExportLogEntry[] = [];
  const record: PipelineLog = (level, message, data) => void log.push(data === undefined ? { level, message } : { level, message, data });
  try {
    return { kind: 'export', log, document: await buildExportDocument({ ...job, md, log: record }) };
  } catch (error) {
    return { kind: 'export', log, error: errorMessage(error) };
  }
}
