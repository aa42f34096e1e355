// Wires the agents' host side into the host: the tool bridge, the agents'
// groups and the end of every run at quit.
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Host } from '../../host/host.js';
import type { LocalServer } from '../../publishing/host/localServer.js';
import { appRoot } from '../../host/paths.js';
import { errorMessage, failure } from '../../host/services/result.js';
import { BRIDGE_PORT_FILE_ENV, BRIDGE_TOKEN_FILE_ENV, BRIDGE_UNAVAILABLE_ENV } from '../common/toolActions.js';
import { registerRunOperations, RunTable, type EventSink, type RunLauncher } from './agentRuns.js';
import { documentToolsEnabled, readOAuthToken, type AgentId } from './agentSettings.js';
import type { AgentDetection } from '../common/events.js';
import {
  CLAUDE_NOT_FOUND,
  detectClaude,
  resolveBinary as resolveClaude,
  runAgent as runClaude,
  signIn as signInClaude,
  writeMcpConfig,
} from './claudeService.js';
import { CODEX_NOT_FOUND, detectCodex, resolveBinary as resolveCodex, runAgent as runCodex, signIn as signInCodex } from './codexService.js';
import { GROK_NOT_FOUND, detectGrok, resolveBinary as resolveGrok, runAgent as runGrok, signIn as signInGrok } from './grokService.js';
import { createEventBatcher, type EventBatcher } from './eventBatch.js';
import { settleProcessTrees, type TerminalResult } from './process.js';
import { PORT_FILE_NAME, ToolBridge } from './toolBridge.js';

/**
 * The document-tools server's entry script. The build puts it in dist/, which
 * serves as both the resources and the application folder.
 */
export function toolsServerEntry(): string {
  // Only the one built beside the host: a script in the folder the app was started from is not ours.
  return path.join(appRoot, 'dist', 'mcp-server', 'index.mjs');
}

export interface AgentsHost {
  toolBridge: ToolBridge;
  /** One run table per agent; every run still in one is ended at quit. */
  runningAgents: Record<AgentId, RunTable>;
  /** Sends a run event to the window that started the run, while it exists. */
  sendEvent: EventSink;
  /** The environment that tells a tools server where the bridge's port and token files are. */
  toolsServerEnv(): Promise<Record<string, string>>;
}

export function registerAgents(host: Host, localServer: LocalServer): AgentsHost {
  const { registry, settings } = host;
  const bridge = new ToolBridge({
    window: () => (host.hasMainWindow() ? host.mainWindow : null),
    page: () => (host.hasMainWindow() ? host.mainWindow!.page : null),
    localServer: () => localServer.handle(),
    clearLocalServer: () => localServer.clear(),
    log: (line) => void host.logLine(line),
    portFile: path.join(host.appDataDir, PORT_FILE_NAME),
  });
  registry.on('mcp:result', (caller, reply: unknown) => bridge.handleReply(caller.windowId, reply));
  host.onLastWindowClosed.push(() => bridge.close());

  // Each window gets its events in batches of about a frame, in the order they came.
  type Window = NonNullable<typeof host.mainWindow>;
  const batchers = new WeakMap<Window, EventBatcher>();
  const batcherFor = (caller: { windowId: string }): EventBatcher | null => {
    const window = host.mainWindow;
    if (!window || window.isClosed || window.id !== caller.windowId) return null;
    let batcher = batchers.get(window);
    if (!batcher) {
      batcher = createEventBatcher((name, payloads) => (window.isClosed ? Promise.resolve() : window.push(name, payloads)));
      batchers.set(window, batcher);
    }
    return batcher;
  };
  const sendEvent: EventSink = Object.assign((caller: { windowId: string }, channel: string, payload: unknown) => batcherFor(caller)?.add(channel, payload), {
    backlog: (caller: { windowId: string }) => batcherFor(caller)?.backlog() ?? 0,
    drained: (caller: { windowId: string }) => batcherFor(caller)?.flush() ?? Promise.resolve(),
    dropRun: (caller: { windowId: string }, requestId: string) =>
      batcherFor(caller)?.drop((payload) => (payload as { requestId?: string; kind?: string })?.requestId === requestId && (payload as { kind?: string }).kind !== 'done'),
  });

  // Without the bridge the tools server is still registered, so that it can tell the agent why it has no tools.
  const toolsServerEnv = async (): Promise<Record<string, string>> =>
    bridge.unavailable
      ? { [BRIDGE_UNAVAILABLE_ENV]: bridge.unavailable }
      : { [BRIDGE_PORT_FILE_ENV]: bridge.portFile, [BRIDGE_TOKEN_FILE_ENV]: await bridge.ensureTokenFile() };
  registry.handle('ai:get-document-tools', () => ({
    success: true,
    data: documentToolsEnabled(settings),
    ...(bridge.unavailable ? { unavailable: bridge.unavailable } : {}),
  }));

  // The registration lives in the bridge's private folder; it is written again when missing.
  let registrationPath: string | null = null;
  const registration = async (): Promise<string | null> => {
    if (registrationPath && existsSync(registrationPath)) return registrationPath;
    try {
      const env = await toolsServerEnv();
      registrationPath = await writeMcpConfig({ command: process.execPath, args: [toolsServerEntry()], env }, await bridge.ensurePrivateDir());
    } catch (error) {
      // The same failure that left the host without its bridge: the run goes on without the tools.
      if (!bridge.unavailable) throw error;
      void host.logLine(`[WARN] [MCP] Run started without the document tools: ${errorMessage(error)}`);
      return null;
    }
    return registrationPath;
  };

  const runningAgents: Record<AgentId, RunTable> = { claude: new RunTable(), codex: new RunTable(), grok: new RunTable() };
  const binaryPath = (agent: AgentId) => settings.get<unknown>(`${agent}.binaryPath`, '');
  const model = (agent: AgentId) => settings.get<string>(`${agent}.model`, '');
  const registerAgent = (
    agent: AgentId,
    service: {
      detect(configured: unknown): Promise<AgentDetection>;
      resolve(configured: unknown): Promise<{ path: string } | null>;
      signIn(resolved: string | null): Promise<TerminalResult>;
    },
    launch: RunLauncher,
  ) => {
    registry.handle(`${agent}:detect`, async () => {
      try {
        return { success: true, data: await service.detect(binaryPath(agent)) };
      } catch (error) {
        return failure(error);
      }
    });
    registry.handle(`${agent}:sign-in`, async () => {
      try {
        return await service.signIn((await service.resolve(binaryPath(agent)))?.path ?? null);
      } catch (error) {
        return failure(error);
      }
    });
    registerRunOperations(registry, agent, runningAgents[agent], launch, sendEvent);
  };

  // Each await of a start may see a Stop: nothing is started after one.
  registerAgent('claude', { detect: detectClaude, resolve: resolveClaude, signIn: signInClaude }, async (request, onEvent, signal) => {
    const resolved = await resolveClaude(binaryPath('claude'), signal);
    signal.throwIfAborted();
    if (!resolved) throw new Error(CLAUDE_NOT_FOUND);
    const mcpConfigPath = documentToolsEnabled(settings) ? await registration() : null;
    const oauthToken = await readOAuthToken(settings, host.cipher);
    signal.throwIfAborted();
    return runClaude({
      bin: resolved.path,
      prompt: request.prompt,
      cwd: request.cwd,
      sessionId: request.sessionId,
      model: model('claude'),
      mcpConfigPath,
      oauthToken,
      onEvent,
    });
  });

  registerAgent('codex', { detect: detectCodex, resolve: resolveCodex, signIn: signInCodex }, async (request, onEvent, signal) => {
    const resolved = await resolveCodex(binaryPath('codex'), signal);
    signal.throwIfAborted();
    if (!resolved) throw new Error(CODEX_NOT_FOUND);
    const tools = documentToolsEnabled(settings);
    const mcpServerEnv = tools ? await toolsServerEnv() : {};
    signal.throwIfAborted();
    return runCodex({
      bin: resolved.path,
      prompt: request.prompt,
      cwd: request.cwd,
      sessionId: request.sessionId,
      model: model('codex'),
      mcpServerIndexPath: tools ? toolsServerEntry() : null,
      mcpServerEnv,
      onEvent,
    });
  });

  // Grok Build gets no document tools; its prompt file holds document text, so it goes in the private folder.
  registerAgent('grok', { detect: detectGrok, resolve: resolveGrok, signIn: signInGrok }, async (request, onEvent, signal) => {
    const resolved = await resolveGrok(binaryPath('grok'), signal);
    signal.throwIfAborted();
    if (!resolved) throw new Error(GROK_NOT_FOUND);
    const tempDir = await bridge.ensurePrivateDir();
    signal.throwIfAborted();
    return runGrok({
      bin: resolved.path,
      prompt: request.prompt,
      cwd: request.cwd,
      sessionId: request.sessionId,
      model: model('grok'),
      tempDir,
      onEvent,
    });
  });

  // Detached runs would go on changing files after the editor is gone.
  host.beforeQuit.push(async () => {
    const left = (await Promise.all(Object.values(runningAgents).map((table) => table.endAll()))).flat();
    left.push(...(await settleProcessTrees()));
    if (left.length) {
      await host.logLine(`[WARN] [Agents] Processes of agent runs could not be ended at quit: ${[...new Set(left)].join(', ')}`);
    }
    bridge.close();
    await bridge.removePrivateDir();
  });
  return { toolBridge: bridge, runningAgents, sendEvent, toolsServerEnv };
}
