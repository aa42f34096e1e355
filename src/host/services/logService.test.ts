/*
 * Drives the page's log channels through a real registry and a log file in a temporary folder,
 * checking text and order.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BridgeRegistry } from '../../bridge/host/registry.js';
import { HostLog } from '../log.js';
import { registerLogService } from './logService.js';

let dir: string;
// A new folder for each test means the log file does not exist at first, and reading it must give
// an empty text.
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'quillet-log-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe('the page log operations', () => {
  it('appends entries as sent, reads in call order and reads "" after a clear', async () => {
    const registry = new BridgeRegistry();
    const log = new HostLog(path.join(dir, 'app.log'));
    registerLogService(registry, log);
    const call = (channel: string, ...args: unknown[]) => registry.dispatch({ kind: 'invoke', channel, args }, { windowId: 'w' });

    expect(await call('log:read')).toEqual({ success: true, data: '' });
    // Neither write is awaited, so the read below passes only if the log keeps calls in order.
    void log.write('[INFO] [App] Application started');
    void call('log:append', '[2026-01-01T00:00:00.000Z] [INFO] [EditorContext] 📄 opened\n');
    // The page's entry ends in its own newline and gets another when written, hence the blank line
    // at the end.
    expect(await call('log:read')).toEqual({
      success: true,
      data: '[INFO] [App] Application started\n[2026-01-01T00:00:00.000Z] [INFO] [EditorContext] 📄 opened\n\n',
    });
    void call('log:clear');
    expect(await call('log:read')).toEqual({ success: true, data: '' });
  });
});
