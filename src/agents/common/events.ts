// The run events that every agent service delivers to the page, in one shape.

/**
 * One output event of an agent, in the shape of Claude Code's streaming JSON.
 * Only the fields below are read; everything else passes through unread.
 */
export interface StreamEvent {
  type?: string;
  session_id?: string;
  /** "stream_event": a content_block_delta whose delta is a text_delta. */
  event?: { type?: string; delta?: { type?: string; text?: string }; [field: string]: unknown };
  /** "assistant": a complete message. */
  message?: { content?: StreamContentPart[]; [field: string]: unknown };
  /** "result": the run's final answer. */
  result?: string;
  [field: string]: unknown;
}

export type StreamContentPart =
  | { type: 'text'; text: string; [field: string]: unknown }
  | { type: 'tool_use'; name: string; [field: string]: unknown }
  | { type?: string; [field: string]: unknown };

export interface AgentDoneEvent {
  kind: 'done';
  /** Exit code; null when the process was ended by a signal. */
  code: number | null;
  sessionId: string | null;
  result: string;
  /** null for exit code 0. */
  error: string | null;
}

export type AgentEvent = { kind: 'event'; event: StreamEvent } | { kind: 'error'; error: string } | AgentDoneEvent;

/** What the page receives: the run's request id and the event's own fields. */
export type AgentEventRecord = AgentEvent & { requestId: string };

export type AgentAuth = 'none' | 'subscription' | 'loggedout' | 'apikey';

export interface AgentDetection {
  installed: boolean;
  path?: string;
  version?: string;
  auth: AgentAuth;
  /** Codex only. */
  authMethod?: string | null;
  apiKeyPresent: boolean;
}

/**
 * The final event of a run. A non-zero exit (or a signal, code null) carries the
 * agent's standard error, or "<agent> exited with code <code>" when it printed none.
 */
export function doneEvent(agent: string, code: number | null, sessionId: string | null, result: string, stderr: string): AgentDoneEvent {
  const trimmed = stderr.trim();
  return {
    kind: 'done',
    code,
    sessionId,
    result,
    error: code === 0 ? null : trimmed || `${agent} exited with code ${code === null ? 'null' : code}`,
  };
}

/**
 * Line-delimited JSON reader: text is buffered until a line break; each complete
 * line, trimmed, that parses to a value other than null is handed on. Text after
 * the last line break is never parsed.
 */
export const MAX_LINE_CHARS = 16 * 1024 * 1024;

export function createJsonLineSplitter(
  onValue: (value: unknown) => void,
  /** A line longer than the limit is skipped whole (it is not held), and told once. */
  onOverlong: (length: number) => void = () => {},
  maxLine = MAX_LINE_CHARS,
): { push(chunk: string): void; end(): void } {
  let buffer = '';
  /** Characters of an overlong line dropped so far; -1 while none is being skipped. */
  let skipped = -1;
  return {
    push(chunk: string) {
      if (skipped >= 0) {
        const end = chunk.indexOf('\n');
        if (end === -1) {
          skipped += chunk.length;
          return;
        }
        onOverlong(skipped + end);
        skipped = -1;
        chunk = chunk.slice(end + 1);
      }
      // Only the new text can hold the next line break.
      let index = chunk.indexOf('\n');
      if (index !== -1) index += buffer.length;
      if (index === -1 && buffer.length + chunk.length > maxLine) {
        skipped = buffer.length + chunk.length;
        buffer = '';
        return;
      }
      buffer += chunk;
      let start = 0;
      while (index !== -1) {
        const line = buffer.slice(start, index).trim();
        start = index + 1;
        index = buffer.indexOf('\n', start);
        if (!line) continue;
        let value: unknown;
        try {
          value = JSON.parse(line);
        } catch {
          continue;
        }
        if (value !== null) onValue(value);
      }
      if (start > 0) buffer = buffer.slice(start);
    },
    /** The stream ended: an overlong line it was in is told. */
    end() {
      if (skipped >= 0) onOverlong(skipped);
      skipped = -1;
    },
  };
}
