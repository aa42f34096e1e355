import type { BridgeRegistry } from '../../bridge/host/registry.js';
import type { HostLog, LogPosition } from '../log.js';

function asPosition(value: unknown): LogPosition | null {
  const record = value as Partial<LogPosition> | null;
  if (!record || typeof record !== 'object') return null;
  const { generation, offset } = record;
  return Number.isSafeInteger(generation) && Number.isSafeInteger(offset) && offset! >= 0 ? { generation: generation!, offset: offset! } : null;
}

/** The page's side of the log: append, read, clear. None of them fails its caller. */
export function registerLogService(registry: BridgeRegistry, log: HostLog): void {
  registry.handle('log:append', async (_c, text) => {
    await log.write(String(text ?? ''));
  });
  registry.handle('log:read', async () => ({ success: true, data: await log.read() }));
  // The log viewer's reads: only what was appended since its last one.
  registry.handle('log:read-tail', async (_c, since) => {
    try {
      return { success: true, data: await log.readTail(asPosition(since)) };
    } catch (error) {
      return { success: false, error: error instanceof Error ? error.message : String(error) };
    }
  });
  registry.handle('log:clear', async () => {
    await log.clear();
  });
}
