// Runs of one agent: the table keyed by request id, and the start and cancel
// operations that the three agents' bridge groups share.
import type { ChildProcess } from 'node:child_process';
import type { BridgeResult } from '../../bridge/common/types.js';
import type { BridgeRegistry, CallerInfo } from '../../bridge/host/registry.js';
import { failure } from '../../host/services/result.js';
import type { AgentEvent } from '../common/events.js';
import type { AgentId } from './agentSettings.js';
import { endGroupOnExit, endProcessTree, killProcessTree } from './process.js';

export interface RunRequest {
  requestId: string;
  prompt: string;
  cwd: string | null;
  sessionId: string | null;
}

/**
 * Starts the agent's process for a request; throws with the text the page is to
 * see. Once the signal is aborted (Stop during start-up) it must start nothing.
 */
export type RunLauncher = (request: RunRequest, onEvent: (event: AgentEvent) => void, signal: AbortSignal) => Promise<ChildProcess>;

/** Where a run's events go: the window that started it, while it exists. */
export type EventSink = ((caller: CallerInfo, channel: string, payload: unknown) => void) & {
  /** Events still on their way to the caller's window. */
  backlog?(caller: CallerInfo): number;
  /** Resolves once what waits for the caller's window has been taken in. */
  drained?(caller: CallerInfo): Promise<void>;
  /** Forgets the events of a stopped run that have not gone out yet. */
  dropRun?(caller: CallerInfo, requestId: string): void;
};

/** Past this many events on their way to the page, the agent's output is not read until the page catches up. */
export const MAX_EVENT_BACKLOG = 2000;

/** What a start answers when Stop came while the host was still preparing the run. */
export const STOPPED_BEFORE_START = 'Stopped before the agent started';

/** One run: known from the moment its start is asked, with its process once there is one. */
export interface RunEntry {
  readonly abort: AbortController;
  child: ChildProcess | null;
  /** Forgets what the run sent that has not reached the page yet (Stop). */
  dropPending?: () => void;
}

export class RunTable {
  private readonly runs = new Map<string, RunEntry>();

  /** A run whose start is asked; a newer run under the same id replaces the entry. */
  begin(requestId: string): RunEntry {
    const entry: RunEntry = { abort: new AbortController(), child: null };
    this.runs.set(requestId, entry);
    return entry;
  }

  /**
   * The run's process has started. Answers false (and ends the process at once)
   * when the run was stopped meanwhile.
   */
  attach(requestId: string, entry: RunEntry, child: ChildProcess): boolean {
    endGroupOnExit(child);
    if (entry.abort.signal.aborted) {
      void killProcessTree(child);
      return false;
    }
    entry.child = child;
    child.once('close', () => this.forget(requestId, entry));
    return true;
  }

  /** Drops the entry unless a newer run took the id. */
  forget(requestId: string, entry: RunEntry): void {
    if (this.runs.get(requestId) === entry) this.runs.delete(requestId);
  }

  /** A started run's process, by id. */
  get(requestId: string): ChildProcess | undefined {
    return this.runs.get(requestId)?.child ?? undefined;
  }

  /** A run whose process was started without a start request. */
  add(requestId: string, child: ChildProcess): void {
    this.attach(requestId, this.begin(requestId), child);
  }

  async cancel(requestId: unknown): Promise<BridgeResult> {
    const entry = typeof requestId === 'string' ? this.runs.get(requestId) : undefined;
    if (!entry) return { success: false, error: `No run ${typeof requestId === 'string' ? `"${requestId}" ` : ''}is going on` };
    entry.abort.abort();
    entry.dropPending?.();
    if (entry.child) {
      // What the agent still writes is not read: its end is all that is left to report.
      for (const stream of [entry.child.stdout, entry.child.stderr]) stream?.destroy();
      await killProcessTree(entry.child);
    } else this.forget(requestId as string, entry);
    return { success: true };
  }

  /**
   * Ends every run still going (and abandons those still starting) and waits until their
   * trees are gone; answers the ids of processes that could not be ended.
   */
  async endAll(): Promise<number[]> {
    const entries = [...this.runs.values()];
    for (const entry of entries) entry.abort.abort();
    return (await Promise.all(entries.map((entry) => (entry.child ? endProcessTree(entry.child) : [])))).flat();
  }
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value ? value : null;
}

export function registerRunOperations(registry: BridgeRegistry, agent: AgentId, table: RunTable, launch: RunLauncher, sink: EventSink): void {
  registry.handle(`${agent}:start`, async (caller, request: unknown) => {
    const record = request && typeof request === 'object' ? (request as Record<string, unknown>) : {};
    const requestId = text(record.requestId);
    const prompt = text(record.prompt);
    if (!requestId || !prompt) return { success: false, error: 'requestId and prompt are required' };
    const channel = `${agent}:event`;
    const entry = table.begin(requestId);
    entry.dropPending = () => sink.dropRun?.(caller, requestId);
    const onEvent = (event: AgentEvent) => {
      // A stopped run's output is dropped here, not in the page; only its end is told.
      if (entry.abort.signal.aborted && event.kind !== 'done') return;
      sink(caller, channel, { requestId, ...event });
      const stdout = entry.child?.stdout;
      if (stdout && !stdout.isPaused() && (sink.backlog?.(caller) ?? 0) > MAX_EVENT_BACKLOG) {
        stdout.pause();
        void sink.drained?.(caller).then(() => {
          if (!stdout.destroyed) stdout.resume();
        });
      }
    };
    try {
      const child = await launch({ requestId, prompt, cwd: text(record.cwd), sessionId: text(record.sessionId) }, onEvent, entry.abort.signal);
      if (!table.attach(requestId, entry, child)) return { success: false, error: STOPPED_BEFORE_START };
      return { success: true };
    } catch (error) {
      table.forget(requestId, entry);
      if (entry.abort.signal.aborted) return { success: false, error: STOPPED_BEFORE_START };
      return failure(error);
    }
  });
  registry.handle(`${agent}:cancel`, (_caller, requestId: unknown) => table.cancel(requestId));
}
