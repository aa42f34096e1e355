// The page's log entry as appended to the host's log file.
import { errorMessage } from './errors.js';

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

function errorRecord(error: Error): Record<string, unknown> {
  return { name: error.name, message: error.message, stack: error.stack };
}

/** JSON.stringify drops an Error's own fields (they are not enumerable), so spell them out. */
function withErrors(_key: string, value: unknown): unknown {
  return value instanceof Error ? errorRecord(value) : value;
}

export function formatData(data: unknown): string {
  try {
    const text = JSON.stringify(data, withErrors, 2);
    // undefined comes back for values JSON has no form for (a function, a symbol).
    if (text === undefined) throw new Error(`${typeof data} has no JSON form`);
    return text;
  } catch (error) {
    return `[Error stringifying data: ${errorMessage(error)}]`;
  }
}

/** "none, false, 0 or the empty text" mean no data. */
export function hasData(data: unknown): boolean {
  return data !== undefined && data !== null && data !== false && data !== 0 && data !== '';
}

export function formatLogEntry(time: Date, level: LogLevel, tag: string, message: string, data?: unknown): string {
  let entry = `[${time.toISOString()}] [${level.toUpperCase()}] [${tag}] ${message}`;
  if (hasData(data)) entry += '\n' + formatData(data);
  return entry + '\n';
}
