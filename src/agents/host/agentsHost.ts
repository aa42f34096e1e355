// Wires the agents' host side into the host: the tool bridge, the Claude Code
// group and the end of every run at quit.
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Host } from '../../host/host.js';
import type { LocalServer } from '../../publishing/host/localServer.js';
import { appRoot, isPackaged } from '../../host/paths.js';
import { failure } from '../../host/services/result.js';
import { BRIDGE_PORT_FILE_ENV, BRIDGE_TOKEN_FILE_ENV } from '../common/toolActions.js';
import { registerRunOperations, RunTable, type EventSink } from './agentRuns.js';
import { documentToolsEnabled, readOAuthToken, type AgentId } from './agentSettings.js';
import { CLAUDE_NOT_FOUND, detectClaude, resolveBinary, runAgent, signIn, writeMcpConfig } from './claudeService.js';
import { settleProcessTrees } from './process.js';
import { PORT_FILE_NAME, ToolBridge } from './toolBridge.js';

/**
 * The document-tools server's entry script. The build puts it in dist/, which
 * serves as both the resources and the application folder.
 */
export function toolsServerEntry(cwd = process.cwd()): string {
  const shipped = path.join(appRoot, 'dist', 'mcp-server', 'index.mjs');
  if (isPackaged) return shipped;
  const inCwd = path.join(cwd, 'mcp-server', 'index.mjs');
  return existsSync(inCwd) ? inCwd : shipped;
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

  const sendEvent: EventSink = (caller, channel, payload) => {
    const window = host.mainWindow;
    if (window && !window.isClosed && window.id === caller.windowId) void window.push(channel, payload);
  };

  const toolsServerEnv = async () => ({ [BRIDGE_PORT_FILE_ENV]: bridge.portFile, [BRIDGE_TOKEN_FILE_ENV]: await bridge.ensureTokenFile() });

  // The registration lives in the bridge's private folder; it is written again when missing.
  let registrationPath: string | null = null;
  const registration = async (): Promise<string> => {
    if (registrationPath && existsSync(registrationPath)) return registrationPath;
    const env = await toolsServerEnv();
    registrationPath = await writeMcpConfig({ command: process.execPath, args: [toolsServerEntry()], env }, await bridge.ensurePrivateDir());
    return registrationPath;
  };

  const runningAgents: Record<AgentId, RunTable> = { claude: new RunTable(), codex: new RunTable(), grok: new RunTable() };
  const binaryPath = () => settings.get<unknown>('claude.binaryPath', '');
  registry.handle('claude:detect', async () => {
    try {
      return { success: true, data: await detectClaude(binaryPath()) };
    } catch (error) {
      return failure(error);
    }
  });
  registry.handle('claude:sign-in', async () => {
    try {
      return await signIn((await resolveBinary(binaryPath()))?.path ?? null);
    } catch (error) {
      return failure(error);
    }
  });
  registerRunOperations(
    registry,
    'claude',
    runningAgents.claude,
    async (request, onEvent) => {
      const resolved = await resolveBinary(binaryPath());
      if (!resolved) throw new Error(CLAUDE_NOT_FOUND);
      const mcpConfigPath = documentToolsEnabled(settings) ? await registration() : null;
      return runAgent({
        bin: resolved.path,
        prompt: request.prompt,
        cwd: request.cwd,
        sessionId: request.sessionId,
        model: settings.get<string>('claude.model', ''),
        mcpConfigPath,
        oauthToken: await readOAuthToken(settings, host.cipher),
        onEvent,
      });
    },
    sendEvent,
  );

  // Detached runs would go on changing files after the editor is gone.
  host.beforeQuit.push(async () => {
    await Promise.all(Object.values(runningAgents).map((table) => table.endAll()));
    await settleProcessTrees();
    bridge.close();
    await bridge.removePrivateDir();
  });
  return { toolBridge: bridge, runningAgents, sendEvent, toolsServerEnv };
}
