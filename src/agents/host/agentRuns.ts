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

/** Starts the agent's process for a request; throws with the text the page is to see. */
export type RunLauncher = (request: RunRequest, onEvent: (event: AgentEvent) => void) => Promise<ChildProcess>;

/** Where a run's events go: the window that started it, while it exists. */
export type EventSink = (caller: CallerInfo, channel: string, payload: unknown) => void;

export class RunTable {
  private readonly runs = new Map<string, ChildProcess>();

  /** A newer run under the same id replaces the entry; an older child's close then leaves it alone. */
  add(requestId: string, child: ChildProcess): void {
    this.runs.set(requestId, child);
    endGroupOnExit(child);
    child.once('close', () => {
      if (this.runs.get(requestId) === child) this.runs.delete(requestId);
    });
  }

  get(requestId: string): ChildProcess | undefined {
    return this.runs.get(requestId);
  }

  async cancel(requestId: unknown): Promise<BridgeResult> {
    const child = typeof requestId === 'string' ? this.runs.get(requestId) : undefined;
    await killProcessTree(child);
    return { success: true };
  }

  /** Ends every run still going and waits until their trees are gone. */
  async endAll(): Promise<void> {
    await Promise.all([...this.runs.values()].map((child) => endProcessTree(child)));
  }
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value ? value : null;
}

export function registerRunOperations(registry: BridgeRegistry, agent: AgentId, table: RunTable, launch: RunLauncher, sink: EventSink): void {
  registry.handle(`${agent}:start`, async (caller, request: unknown) => {
    try {
      const record = request && typeof request === 'object' ? (request as Record<string, unknown>) : {};
      const requestId = text(record.requestId);
      const prompt = text(record.prompt);
      if (!requestId || !prompt) return { success: false, error: 'requestId and prompt are required' };
      const channel = `${agent}:event`;
      const child = await launch({ requestId, prompt, cwd: text(record.cwd), sessionId: text(record.sessionId) }, (event) =>
        sink(caller, channel, { requestId, ...event }),
      );
      table.add(requestId, child);
      return { success: true };
    } catch (error) {
      return failure(error);
    }
  });
  registry.handle(`${agent}:cancel`, (_caller, requestId: unknown) => table.cancel(requestId));
}
