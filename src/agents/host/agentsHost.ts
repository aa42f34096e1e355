// Wires the agents' host side into the host: the tool bridge now, the runs later.
import path from 'node:path';
import type { Host } from '../../host/host.js';
import { PORT_FILE_NAME, ToolBridge } from './toolBridge.js';

export function createToolBridge(host: Host): ToolBridge {
  const bridge = new ToolBridge({
    window: () => (host.hasMainWindow() ? host.mainWindow : null),
    page: () => (host.hasMainWindow() ? host.mainWindow!.page : null),
    // No local web server exists yet, so none is ever running.
    localServer: () => null,
    clearLocalServer: () => {},
    log: (line) => void host.logLine(line),
    portFile: path.join(host.appDataDir, PORT_FILE_NAME),
  });
  host.registry.on('mcp:result', (caller, reply: unknown) => bridge.handleReply(caller.windowId, reply));
  host.onLastWindowClosed.push(() => bridge.close());
  host.beforeQuit.push(async () => {
    bridge.close();
    await bridge.removePrivateDir();
  });
  return bridge;
}
