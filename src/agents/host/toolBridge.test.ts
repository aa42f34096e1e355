/*
 * Checks the tool bridge from both ends: how actions travel to the page and back, and how the
 * bridge starts, fails to start and cleans up after itself. The forwarding tests never open a
 * socket; they capture what is pushed to a fake window and feed answers in through handleReply.
 * The start tests bind real loopback ports and touch real files, reading the outcome from the
 * collected log lines, the port and the unavailable text. Because the bridge and the folder sweep
 * both work under os.tmpdir(), several tests redirect TMPDIR first and must restore it afterwards.
 */
import { existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { chown, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { removeStaleBridgeFolders, ToolBridge, type BridgeWindow } from './toolBridge.js';

/**
 * The bridge asks for its window on every forwarded action, and the getter reads the local
 * variable, so dropWindow takes effect from the next dispatch. The fake push records and resolves
 * without answering, which leaves an action pending until the test calls handleReply or the timer
 * fires.
 */
function bridgeWithWindow() {
  const pushed: { channel: string; payload: any }[] = [];
  let window: BridgeWindow | null = {
    id: 'main',
    push: async (channel, payload) => {
      pushed.push({ channel, payload });
    },
  };
  const bridge = new ToolBridge({
    window: () => window,
    page: () => null,
    localServer: () => null,
    clearLocalServer: () => {},
    log: () => {},
    portFile: '/nonexistent/port',
  });
  return { bridge, pushed, dropWindow: () => (window = null) };
}

describe('forwarding to the page', () => {
  // Must be in place before a dispatch, because forwardToRenderer sets its 10000 ms timer at that
  // moment.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('numbers the actions from mcp-1 and takes replies only from the main window for a waiting id', async () => {
    const { bridge, pushed } = bridgeWithWindow();
    const first = bridge.dispatchMcpAction('get_editor_content', {});
    const second = bridge.dispatchMcpAction('start_local_server', { directory: '/srv' });
    // Nothing has been awaited yet: dispatchMcpAction runs as far as the push synchronously, so
    // both messages are already recorded. The second gained port 8000 because none was given.
    expect(pushed.map((p) => p.payload)).toEqual([
      { requestId: 'mcp-1', action: 'get_editor_content', params: {} },
      { requestId: 'mcp-2', action: 'start_local_server', params: { directory: '/srv', port: 8000 } },
    ]);
    expect(pushed.every((p) => p.channel === 'mcp:execute')).toBe(true);

    // This reply has a waiting id but the wrong window, and the next has the right window but an
    // unknown id; both are dropped. If the first were accepted, mcp-1 would resolve with the
    // forged result. The two real replies then arrive in reverse order, showing that matching goes
    // by id.
    bridge.handleReply('annotation', { requestId: 'mcp-1', result: { forged: true } });
    bridge.handleReply('main', { requestId: 'mcp-9', result: {} });
    bridge.handleReply('main', { requestId: 'mcp-2', error: 'page failed' });
    bridge.handleReply('main', { requestId: 'mcp-1', result: { success: true, content: '# doc' } });
    await expect(first).resolves.toEqual({ success: true, content: '# doc' });
    await expect(second).rejects.toThrow('page failed');
  });

  it('fails after the time-out and ignores the late reply', async () => {
    const { bridge, pushed } = bridgeWithWindow();
    const waiting = bridge.dispatchMcpAction('close_tab', { index: 0 });
    // The handler is attached before the clock moves, so the rejection raised by the timer is
    // never unhandled.
    const settled = waiting.catch((error: Error) => error.message);
    // 9999 ms plus 1 ms reaches the limit of 10000 exactly. The reply to an unknown id in between
    // must neither settle the action nor clear its timer.
    await vi.advanceTimersByTimeAsync(9999);
    bridge.handleReply('main', { requestId: 'nothing' });
    await vi.advanceTimersByTimeAsync(1);
    expect(await settled).toBe('Renderer timeout for action "close_tab" (10000ms)');
    // The timer has already deleted the entry, so this reply finds nothing to settle.
    bridge.handleReply('main', { requestId: pushed[0].payload.requestId, result: { late: true } });
    // The next action still gets the next number.
    void bridge.dispatchMcpAction('list_tabs', {}).catch(() => {});
    expect(pushed[1].payload.requestId).toBe('mcp-2');
  });

  it('keeps a given port, and fails without a window or for an unknown name', async () => {
    const { bridge, pushed, dropWindow } = bridgeWithWindow();
    void bridge.dispatchMcpAction('start_local_server', { port: 9000 });
    // Only undefined, null and 0 are replaced by the default port, so 9000 passes through.
    expect(pushed[0].payload.params).toEqual({ directory: undefined, port: 9000 });
    // Names are matched whole, so a query string left on the end makes a known name unknown.
    await expect(bridge.dispatchMcpAction('read_file?x', {})).rejects.toThrow('Unknown tool: read_file?x');
    dropWindow();
    await expect(bridge.dispatchMcpAction('list_tabs', {})).rejects.toThrow('Main window not available');
  });
});

describe('starting and closing', () => {
  // A temporary folder of its own: private folders other runs left behind would add a sweep line.
  let tempRoot = '';
  beforeEach(async () => {
    tempRoot = await mkdtemp(path.join(os.tmpdir(), 'quillet-bridge-root-'));
    // On POSIX systems os.tmpdir() reads TMPDIR at each call, so the sweep and the private folder
    // both land in tempRoot.
    vi.stubEnv('TMPDIR', tempRoot);
  });
  afterEach(async () => {
    vi.unstubAllEnvs();
    await rm(tempRoot, { recursive: true, force: true });
  });

  it('writes every log line and the port file, and deletes it again at close', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'quillet-bridge-test-'));
    const lines: string[] = [];
    const portFile = path.join(dir, 'QUILLET', 'mcp-bridge-port');
    const bridge = new ToolBridge({ window: () => null, page: () => null, localServer: () => null, clearLocalServer: () => {}, log: (l) => lines.push(l), portFile });
    // Port 0 lets the system pick a free port, which is then read back from the bridge.
    await bridge.startMcpBridge(0);
    const port = bridge.port!;
    expect(lines).toEqual([
      '[INFO] [MCP] Starting MCP bridge...',
      `[INFO] [MCP] Bridge server started on http://127.0.0.1:${port}`,
      `[INFO] [MCP] Port file written: ${portFile}`,
    ]);
    expect(await readFile(portFile, 'utf8')).toBe(String(port));
    bridge.close();
    // close() starts the deletion without waiting for it, so the test has to poll.
    await vi.waitFor(() => expect(existsSync(portFile)).toBe(false));
    await bridge.removePrivateDir();
    await rm(dir, { recursive: true, force: true });
  });

  it('takes a port in use as the tools being unavailable, and leaves no port file pointing at that program', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'quillet-bridge-test-'));
    const blocker = createServer();
    // Waits until the port is really held, on the same address the bridge will use.
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const taken = (blocker.address() as { port: number }).port;
    const lines: string[] = [];
    const portFile = path.join(dir, 'mcp-bridge-port');
    // Left by an earlier run that held the port.
    await writeFile(portFile, String(taken));
    const bridge = new ToolBridge({ window: () => null, page: () => null, localServer: () => null, clearLocalServer: () => {}, log: (l) => lines.push(l), portFile });
    await bridge.startMcpBridge(taken);
    expect(bridge.unavailable).toBe(`port ${taken} on 127.0.0.1 is in use by another program`);
    expect(lines[0]).toBe('[INFO] [MCP] Starting MCP bridge...');
    expect(lines[1]).toMatch(/^\[ERROR\] \[MCP\] Bridge server error: .*EADDRINUSE/);
    expect(lines.slice(2)).toEqual([`[ERROR] [MCP] Document tools unavailable: ${bridge.unavailable}`]);
    expect(bridge.port).toBeNull();
    expect(existsSync(portFile)).toBe(false);
    blocker.close();
    await bridge.removePrivateDir();
    await rm(dir, { recursive: true, force: true });
  });

  it('logs a port file it cannot write and keeps serving', async () => {
    const lines: string[] = [];
    const dir = await mkdtemp(path.join(os.tmpdir(), 'quillet-bridge-test-'));
    // A file where the port file's folder should be.
    await writeFile(path.join(dir, 'QUILLET'), '');
    const portFile = path.join(dir, 'QUILLET', 'mcp-bridge-port');
    const bridge = new ToolBridge({ window: () => null, page: () => null, localServer: () => null, clearLocalServer: () => {}, log: (l) => lines.push(l), portFile });
    await bridge.startMcpBridge(0);
    expect(lines[2]).toMatch(/^\[WARN\] \[MCP\] Failed to write port file: /);
    expect(bridge.port).toBeGreaterThan(0);
    // No port file was written, so close() has none to delete here.
    bridge.close();
    await bridge.removePrivateDir();
    await rm(dir, { recursive: true, force: true });
  });
});

describe('private folders left by ended hosts', () => {
  it('are removed when their process is gone; live, foreign, linked and unnamed ones stay', async () => {
    const root = await mkdtemp(path.join(os.tmpdir(), 'quillet-tmproot-'));
    try {
      // spawnSync returns after the child has exited, so the printed pid belongs to a process that
      // is gone.
      const ended = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']).stdout.toString();
      const make = async (name: string) => {
        await mkdir(path.join(root, name));
        await writeFile(path.join(root, name, 'bridge-token'), 'secret');
        return name;
      };
      const stale = await make(`quillet-bridge-${ended}-AbC123`);
      const live = await make(`quillet-bridge-${process.pid}-XyZ789`);
      // Has no pid in its name, so the sweep cannot tell whose it is and skips it.
      const older = await make('quillet-bridge-Qw3rTy');
      // Another user's folder (only root can make one here).
      const asRoot = process.getuid?.() === 0;
      const foreign = asRoot ? await make(`quillet-bridge-${ended}-NoBody`) : null;
      if (foreign) await chown(path.join(root, foreign), 65534, 65534);
      // The name matches and its pid is gone, so only the lstat check spares it: lstat describes
      // the link itself, which is not a directory.
      await symlink(path.join(root, live), path.join(root, `quillet-bridge-${ended}-L1nked`));

      expect(await removeStaleBridgeFolders(root)).toBe(1);
      const left = await readdir(root);
      expect(left).not.toContain(stale);
      expect(left).toEqual(expect.arrayContaining([live, older, `quillet-bridge-${ended}-L1nked`, ...(foreign ? [foreign] : [])]));
      expect(existsSync(path.join(root, live, 'bridge-token'))).toBe(true);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});

describe('a token file that cannot be written', () => {
  it('leaves the host without the bridge, and says why', async () => {
    const lines: string[] = [];
    const saved = process.env.TMPDIR;
    // mkdtemp does not create missing parents, so it fails with ENOENT. The sweep before it cannot
    // read the folder either and counts 0.
    process.env.TMPDIR = path.join(os.tmpdir(), 'quillet-missing-tmp', 'gone');
    try {
      const bridge = new ToolBridge({ window: () => null, page: () => null, localServer: () => null, clearLocalServer: () => {}, log: (line) => lines.push(line), portFile: '/nonexistent/port' });
      await expect(bridge.startMcpBridge(0)).resolves.toBeUndefined();
      expect(bridge.port).toBeNull();
      expect(bridge.unavailable).toMatch(/^the tool bridge could not write its token file \(ENOENT/);
      expect(lines.at(-1)).toBe(`[ERROR] [MCP] Document tools unavailable: ${bridge.unavailable}`);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset one has to be deleted.
      if (saved === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = saved;
    }
  });
});
