/*
 * Checks the log operations against a real file in a temporary directory made anew for each test.
 * The first test goes through a bridge registry, as a page's call would, and the others use the
 * log object directly. Many writes are not awaited, so the expected texts hold only if the log
 * works in call order. A tail read's result is handed to a later one as its starting position.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BridgeRegistry } from '../../bridge/host/registry.js';
import { HostLog } from '../log.js';
import { registerLogService } from './logService.js';

let dir: string;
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
    void log.write('[INFO] [App] Application started');
    void call('log:append', '[2026-01-01T00:00:00.000Z] [INFO] [EditorContext] 📄 opened\n');
    // The append handler adds a line end to what it is sent, and this entry already carries one,
    // hence the blank line at the end.
    expect(await call('log:read')).toEqual({
      success: true,
      data: '[INFO] [App] Application started\n[2026-01-01T00:00:00.000Z] [INFO] [EditorContext] 📄 opened\n\n',
    });
    void call('log:clear');
    expect(await call('log:read')).toEqual({ success: true, data: '' });
  });
});

describe('the log file end and its size', () => {
  it('a tail read starts at a whole line, then returns only what was appended; a clear starts it afresh', async () => {
    const file = path.join(dir, 'app.log');
    const log = new HostLog(file);
    for (let i = 0; i < 5; i++) void log.write(`line ${i} ünïcödé`);
    const first = await log.readTail(null, 40);
    expect(first).toMatchObject({ reset: true, earlier: file, text: 'line 3 ünïcödé\nline 4 ünïcödé\n' });
    void log.write('line 5');
    const next = await log.readTail(first);
    expect(next).toMatchObject({ reset: false, text: 'line 5\n' });
    expect(await log.readTail(next)).toMatchObject({ reset: false, text: '' });
    // More than the limit since the last read: the reader starts again from the end.
    for (let i = 6; i < 12; i++) void log.write(`line ${i}`);
    expect(await log.readTail(next, 20)).toMatchObject({ reset: true, text: 'line 10\nline 11\n' });
    await log.clear();
    void log.write('after');
    expect(await log.readTail(next)).toMatchObject({ reset: true, earlier: null, text: 'after\n' });
  });

  it('moves the file to app.log.1 past its limit, and a reader is told where the earlier lines went', async () => {
    const file = path.join(dir, 'app.log');
    await writeFile(file, 'x'.repeat(90) + '\n');
    const log = new HostLog(file, 100);
    const before = await log.readTail(null);
    // 91 bytes plus 21 passes the limit of 100, yet this line still lands in the old file; the
    // next write starts the new one.
    void log.write('y'.repeat(20));
    await log.write('after the move');
    expect(await readFile(`${file}.1`, 'utf8')).toBe('x'.repeat(90) + '\n' + 'y'.repeat(20) + '\n');
    expect(await readFile(file, 'utf8')).toBe('after the move\n');
    expect(await log.readTail(before)).toMatchObject({ reset: true, earlier: `${file}.1`, text: 'after the move\n' });
    // Rotated again: app.log.1 holds the newer lines only, the file never grows past its limit for long.
    for (let i = 0; i < 20; i++) void log.write(`line ${i}`);
    // The loop's writes were not awaited, so the file's size means nothing until they are done.
    await log.settled();
    expect((await stat(file)).size).toBeLessThanOrEqual(100);
    expect(await readFile(`${file}.1`, 'utf8')).not.toContain('x');
  });
});
