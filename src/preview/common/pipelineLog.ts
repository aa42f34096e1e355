// The pipeline logs through whatever the caller hands it (the panel's page logger).

export type PipelineLogLevel = 'debug' | 'info' | 'warn' | 'error';
export type PipelineLog = (level: PipelineLogLevel, message: string, data?: Record<string, unknown>) => void;

export const silentLog: PipelineLog = () => {};

export { errorMessage } from '../../workspace/common/errors.js';
