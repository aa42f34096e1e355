// What the three agent services share in running one prompt: the folder the
// run may use and the reading of the agent's streams up to its final event.
import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createJsonLineSplitter, MAX_LINE_CHARS, type AgentDoneEvent, type AgentEvent } from '../common/events.js';

export function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/** The run's working folder when it exists; otherwise the run gets the host's. */
export function existingFolder(folder: string | null | undefined): string | undefined {
  return folder && existsSync(folder) ? folder : undefined;
}

export interface AgentOutput {
  /** Written to stdin, which is then closed; without it stdin is only closed. */
  input?: string;
  /** Each JSON value of the agent's standard output, one a line. */
  onValue: (value: unknown) => void;
  onEvent: (event: AgentEvent) => void;
  /** The final event, from the exit code and the whole standard error. */
  done: (code: number | null, stderr: string) => AgentDoneEvent;
  /** Called before a start error or the final event is delivered. */
  onEnd?: () => void;
}

/** How much of standard error is kept for the failure message: its end, where the reason usually stands. */
export const STDERR_TAIL_CHARS = 64 * 1024;
const SHORTENED_MARK = '… (earlier output shortened)\n';

export function followAgentOutput(child: ChildProcess, output: AgentOutput): void {
  let stderr = '';
  let stderrShortened = false;
  try {
    child.stdin!.end(output.input);
  } catch {
    /* an agent that is already gone is reported by its close */
  }
  const lines = createJsonLineSplitter(output.onValue, (length) =>
    output.onEvent({ kind: 'error', error: `The agent wrote a line of ${Math.max(1, Math.round(length / 1048576))} MB; lines over ${MAX_LINE_CHARS / 1048576} MB are skipped` }),
  );
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (chunk: string) => lines.push(chunk));
  child.stderr!.setEncoding('utf8');
  child.stderr!.on('data', (chunk: string) => {
    stderr += chunk;
    if (stderr.length > STDERR_TAIL_CHARS * 2) {
      stderr = stderr.slice(-STDERR_TAIL_CHARS);
      stderrShortened = true;
    }
  });
  child.on('error', (error) => {
    output.onEnd?.();
    output.onEvent({ kind: 'error', error: error.message });
  });
  child.on('close', (code) => {
    lines.end();
    output.onEnd?.();
    const tail = stderr.length > STDERR_TAIL_CHARS ? stderr.slice(-STDERR_TAIL_CHARS) : stderr;
    output.onEvent(output.done(code, stderrShortened || tail !== stderr ? SHORTENED_MARK + tail : tail));
  });
}
