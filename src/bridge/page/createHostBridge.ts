import type { BridgeTransport } from '../common/transport.js';

/**
 * Builds `window.hostBridge` from the wire. Holds no logic beyond forwarding.
 */
export function createHostBridge(transport: BridgeTransport) {
  return {
    getThemeSync: (): unknown => transport.sendSync('theme:get-sync'),
    getLaunchFileSync: (): unknown => transport.sendSync('launch-file:get-sync'),
    notifyRendererReady: (): void => transport.send('renderer-ready', []),
    onOpenMarkdownFile: (callback: (path: string) => void): void => {
      transport.subscribe('open-markdown-file', (payload) => callback(payload as string));
    },
  };
}

export type HostBridge = ReturnType<typeof createHostBridge>;
