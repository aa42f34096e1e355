import type { BridgeRegistry } from '../../bridge/host/registry.js';
import type { HostLog } from '../log.js';

/** The page's side of the log: append, read, clear. None of them fails its caller. */
export function registerLogService(registry: BridgeRegistry, log: HostLog): void {
  registry.handle('log:append', async (_c, text) => {
    await log.write(String(text ?? ''));
  });
  registry.handle('log:read', async () => ({ success: true, data: await log.read() }));
  registry.handle('log:clear', async () => {
    await log.clear();
  });
}
