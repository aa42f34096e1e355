// Wires the agents' host side into the host: the tool bridge, the Claude Code
// group and the end of every run at quit.
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Host } from '../../host/host.js';
import { appRoot } from '../../host/paths.js';
import { isPackaged } from '../../host/paths.js';
import { failure } from '../../host/services/result.js';
import { BRIDGE_PORT_FILE_ENV, BRIDGE_TOKEN_FILE_ENV } from '../common/toolActions.js';
import { registerRunOperations, RunTable, type EventSink } from './agentRuns.js';
import { documentToolsEnabled, readOAuthToken } from './agentSettings.js';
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
  claudeRuns: RunTable;
}

export function registerAgents(host: Host): AgentsHost {
  const { registry, settings } = host;
  const bridge = new ToolBridge({
    window: () => (host.hasMainWindow() ? host.mainWindow : null),
    page: () => (host.hasMainWindow() ? host.mainWindow!.page : null),
    // No local web server exists yet, so none is ever running.
    localServer: () => null,
    clearLocalServer: () => {},
    log: (line) => void host.logLine(line),
    portFile: path.join(host.appDataDir, PORT_FILE_NAME),
  });
  registry.on('mcp:result', (caller, reply: unknown) => bridge.handleReply(caller.windowId, reply));
  host.onLastWindowClosed.push(() => bridge.close());

  const sink: EventSink = (caller, channel, payload) => {
    const window = host.mainWindow;
    if (window && !window.isClosed && window.id === caller.windowId) void window.push(channel, payload);
  };

  // The registration lives in the bridge's private folder; it is written again when missing.
  let registrationPath: string | null = null;
  const registration = async (): Promise<string> => {
    if (registrationPath && existsSync(registrationPath)) return registrationPath;
    const folder = await bridge.ensurePrivateDir();
    const tokenFile = await bridge.ensureTokenFile();
    registrationPath = await writeMcpConfig(
      {
        command: process.execPath,
        args: [toolsServerEntry()],
        env: { [BRIDGE_PORT_FILE_ENV]: bridge.portFile, [BRIDGE_TOKEN_FILE_ENV]: tokenFile },
      },
      folder,
    );
    return registrationPath;
  };

  const claudeRuns = new RunTable();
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
    claudeRuns,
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
    sink,
  );

  // Detached runs would go on changing files after the editor is gone.
  host.beforeQuit.push(async () => {
    await claudeRuns.endAll();
    await settleProcessTrees();
    bridge.close();
    await bridge.removePrivateDir();
  });
  return { toolBridge: bridge, claudeRuns };
}
