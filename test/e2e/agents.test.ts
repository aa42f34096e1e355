import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AgentEventPayload } from '../../src/bridge/common/types.js';
import { fakeAgent, fakeClaude, processAlive } from '../fixtures/agents/processes.js';
import { launchApp, repoRoot, tempDir, waitFor, type TestApp } from './harness.js';

interface PageWindow {
  agentEvents: AgentEventPayload[];
  forwarded: { requestId: string; action: string }[];
}

/** Subscribes to the agent's events and watches the actions forwarded to the page's executor. */
async function installPageSide(app: TestApp, binaryPath: string, agent: 'claude' | 'codex' | 'grok' = 'claude'): Promise<void> {
  await app.mainWindow.page.evaluate(
    async ({ bin, agent }) => {
      const w = window as unknown as PageWindow;
      w.agentEvents = [];
      w.forwarded = [];
      window.hostBridge[agent].onEvent((event) => w.agentEvents.push(event));
      window.hostBridge.onMcpExecute((action) => void w.forwarded.push(action));
      await window.hostBridge[agent].setSettings({ binaryPath: bin });
    },
    { bin: binaryPath, agent },
  );
}

/** Waits for the run's "done" event and answers every event of that run. */
async function runEvents(app: TestApp, requestId: string): Promise<AgentEventPayload[]> {
  return waitFor(async () => {
    const all = await app.mainWindow.page.evaluate(() => (window as unknown as PageWindow).agentEvents);
    const mine = all.filter((e) => e.requestId === requestId);
    return mine.some((e) => e.kind === 'done') ? mine : null;
  }, `run ${requestId} to finish`, 30000);
}

describe('a Claude Code run started from the page', () => {
  let app: TestApp;
  let dir: string;

  beforeAll(async () => {
    dir = await tempDir('quillet-agents-');
  });
  afterAll(async () => {
    await app?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('reaches the editor through the real tools server and the tool bridge', async () => {
    const target = path.join(dir, 'from-agent.md');
    const recordFile = path.join(dir, 'record.json');
    const bin = await fakeClaude(dir, {
      version: '2.1.0 (Claude Code)',
      record: recordFile,
      mcp: [
        { name: 'write_file', arguments: { path: target, content: '# Written by the agent\n' } },
        { name: 'read_file', arguments: { path: target } },
        { name: 'query_ui', arguments: { selectors: ['.toolbar', '#nowhere'] } },
        { name: 'get_app_state' },
        { name: 'read_file', arguments: { path: path.join(dir, 'missing.md') } },
      ],
    });
    app = await launchApp();
    await installPageSide(app, bin);
    const detection = await app.mainWindow.page.evaluate(() => window.hostBridge.claude.detect());
    expect(detection).toMatchObject({ success: true, data: { installed: true, path: bin, version: '2.1.0 (Claude Code)' } });
    const started = await app.mainWindow.page.evaluate(
      (cwd) => window.hostBridge.claude.start({ requestId: 'chat-1', prompt: 'Write the file', cwd, sessionId: null }),
      dir,
    );
    expect(started).toEqual({ success: true });

    const events = await waitFor(async () => {
      const state = await app.mainWindow.page.evaluate(() => (window as unknown as PageWindow).agentEvents);
      return state.some((e) => e.kind === 'done') ? state : null;
    }, 'the run to finish', 30000);
    const done = events.find((e) => e.kind === 'done');
    expect(done).toMatchObject({ requestId: 'chat-1', code: 0, sessionId: 'fake-session', error: null });
    const answers = JSON.parse(done?.kind === 'done' ? done.result : '{}');
    expect(events.find((e) => e.kind === 'event')).toMatchObject({ requestId: 'chat-1', event: { type: 'result', session_id: 'fake-session' } });

    expect(answers.toolCount).toBe(39);
    const [written, read, query, forwarded, missing] = answers.calls;
    expect(written).toMatchObject({ name: 'write_file', isError: false });
    expect(JSON.parse(read.text)).toEqual({ success: true, content: '# Written by the agent\n' });
    expect(await readFile(target, 'utf8')).toBe('# Written by the agent\n');
    const ui = JSON.parse(query.text);
    expect(ui.elements).toEqual([expect.objectContaining({ name: '.toolbar', match: 'selector' })]);
    expect(ui.notFound).toEqual(['#nowhere']);
    expect(forwarded.isError).toBe(false);
    expect(JSON.parse(forwarded.text)).toMatchObject({ success: true, panelMode: 'split', tabCount: 0 });
    expect(await app.mainWindow.page.evaluate(() => (window as unknown as PageWindow).forwarded)).toEqual([{ requestId: 'mcp-1', action: 'get_app_state', params: {} }]);
    expect(missing.isError).toBe(true);
    expect(missing.text).toContain('ENOENT');

    // The registration sits in a private folder and names the port and token files, never the token.
    const record = JSON.parse(await readFile(recordFile, 'utf8'));
    const registration = record.options['--mcp-config'];
    expect((await stat(registration)).mode & 0o777).toBe(0o600);
    expect((await stat(path.dirname(registration))).mode & 0o777).toBe(0o700);
    const text = await readFile(registration, 'utf8');
    expect(text).not.toContain(app.toolBridge.token);
    expect(JSON.parse(text).mcpServers.quillet).toMatchObject({
      command: process.execPath,
      args: [expect.stringMatching(/dist[/\\]mcp-server[/\\]index\.mjs$/)],
      env: { QUILLET_BRIDGE_PORT_FILE: path.join(app.appDataDir, 'mcp-bridge-port'), QUILLET_BRIDGE_TOKEN_FILE: expect.any(String) },
    });
    expect(record.argv.join(' ')).not.toContain(app.toolBridge.token);
    expect(await app.readLog()).not.toContain(app.toolBridge.token);
  });

  it('tells the page when Claude Code cannot be found', async () => {
    const answer = await app.mainWindow.page.evaluate(async () => {
      await window.hostBridge.claude.setSettings({ binaryPath: '/nonexistent/claude' });
      return {
        start: await window.hostBridge.claude.start({ requestId: 'chat-2', prompt: 'hello', cwd: null, sessionId: null }),
        detect: await window.hostBridge.claude.detect(),
        settings: await window.hostBridge.claude.getSettings(),
      };
    });
    // This machine has no real Claude Code on its search path.
    expect(answer.start).toEqual({ success: false, error: 'Claude Code was not found. Install it and sign in from Settings.' });
    expect(answer.detect).toEqual({ success: true, data: { installed: false, auth: 'none', apiKeyPresent: expect.any(Boolean) } });
    expect(answer.settings).toEqual({ success: true, data: { enabled: false, binaryPath: '/nonexistent/claude', model: '', hasToken: false } });
  });
});

describe('a Codex run started from the page', () => {
  let app: TestApp;
  let dir: string;

  beforeAll(async () => {
    dir = await tempDir('quillet-codex-e2e-');
  });
  afterAll(async () => {
    await app?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('registers the real tools server through its overrides, on a new and on a resumed run', async () => {
    const target = path.join(dir, "it's here", 'from-codex.md');
    const recordFile = path.join(dir, 'record.json');
    const calls = (content: string) => [
      { name: 'write_file', arguments: { path: target, content } },
      { name: 'read_file', arguments: { path: target } },
    ];
    await mkdir(path.dirname(target));
    const bin = await fakeAgent('codex', dir, { version: 'codex-cli 0.50.0', record: recordFile, mcp: calls('# First\n'), threadId: 'th-e2e' });
    app = await launchApp();
    await installPageSide(app, bin, 'codex');
    const detection = await app.mainWindow.page.evaluate(() => window.hostBridge.codex.detect());
    expect(detection).toMatchObject({ success: true, data: { installed: true, path: bin, version: 'codex-cli 0.50.0' } });

    const start = (requestId: string, sessionId: string | null) =>
      app.mainWindow.page.evaluate(
        (request) => window.hostBridge.codex.start({ ...request, prompt: 'Write the file' }),
        { requestId, cwd: dir, sessionId },
      );
    expect(await start('codex-1', null)).toEqual({ success: true });
    const first = await runEvents(app, 'codex-1');
    const done = first.find((e) => e.kind === 'done');
    expect(done).toMatchObject({ code: 0, sessionId: 'th-e2e', error: null });
    const answers = JSON.parse(done?.kind === 'done' ? done.result : '{}');
    expect(answers.toolCount).toBe(39);
    expect(answers.calls.map((c: { isError: boolean }) => c.isError)).toEqual([false, false]);
    expect(JSON.parse(answers.calls[1].text)).toEqual({ success: true, content: '# First\n' });
    expect(first.filter((e) => e.kind === 'event')).toHaveLength(1);

    const record = JSON.parse(await readFile(recordFile, 'utf8'));
    expect(record.resumed).toBe(false);
    expect(record.options).toEqual({ '-C': dir });
    const tokenFile = record.overrides['mcp_servers.quillet.env.QUILLET_BRIDGE_TOKEN_FILE'];
    expect(record.overrides).toMatchObject({
      'mcp_servers.quillet.command': process.execPath,
      'mcp_servers.quillet.args': [expect.stringMatching(/dist\/mcp-server\/index\.mjs$/)],
      'mcp_servers.quillet.env.QUILLET_BRIDGE_PORT_FILE': path.join(app.appDataDir, 'mcp-bridge-port'),
    });
    expect((await stat(tokenFile)).mode & 0o777).toBe(0o600);
    expect((await stat(path.dirname(tokenFile))).mode & 0o777).toBe(0o700);
    expect(record.argv.join(' ')).not.toContain(app.toolBridge.token);

    // The next message resumes the thread and still has the tools.
    await fakeAgent('codex', dir, { version: 'codex-cli 0.50.0', record: recordFile, mcp: calls('# Second\n'), threadId: 'th-e2e' });
    expect(await start('codex-2', 'th-e2e')).toEqual({ success: true });
    const second = (await runEvents(app, 'codex-2')).find((e) => e.kind === 'done');
    expect(second).toMatchObject({ code: 0, sessionId: 'th-e2e', error: null });
    const resumed = JSON.parse(await readFile(recordFile, 'utf8'));
    expect(resumed).toMatchObject({ resumed: true, options: { resume: 'th-e2e' }, cwd: dir });
    expect(resumed.overrides).toMatchObject({ sandbox_mode: 'danger-full-access', approval_policy: 'never' });
    expect(JSON.parse(JSON.parse(second?.kind === 'done' ? second.result : '{}').calls[1].text)).toEqual({ success: true, content: '# Second\n' });
    expect(await readFile(target, 'utf8')).toBe('# Second\n');
  });

  it('tells the page when Codex cannot be found', async () => {
    const answer = await app.mainWindow.page.evaluate(async () => {
      await window.hostBridge.codex.setSettings({ binaryPath: '/nonexistent/codex' });
      return {
        start: await window.hostBridge.codex.start({ requestId: 'codex-3', prompt: 'hello', cwd: null, sessionId: null }),
        detect: await window.hostBridge.codex.detect(),
        cancel: await window.hostBridge.codex.cancel('codex-3'),
      };
    });
    // This machine has no real Codex on its search path.
    expect(answer).toEqual({
      start: { success: false, error: 'Codex was not found. Install it and sign in from Settings.' },
      detect: { success: true, data: { installed: false, auth: 'none', apiKeyPresent: expect.any(Boolean) } },
      cancel: { success: false, error: 'No run "codex-3" is going on' },
    });
  });
});

describe('a Grok Build run started from the page', () => {
  it('streams its events on its own channel, with the prompt file private and gone afterwards', async () => {
    const dir = await tempDir('quillet-grok-e2e-');
    const recordFile = path.join(dir, 'record.json');
    const delta = (text: string) => ({ type: 'stream_event', event: { type: 'content_block_delta', delta: { type: 'text_delta', text } } });
    const bin = await fakeAgent('grok', dir, {
      version: 'grok 0.9.1',
      record: recordFile,
      prompt: 'Summarise the document',
      chunks: [
        JSON.stringify({ ...delta('Sum'), session_id: 'g-1' }) + '\n',
        JSON.stringify(delta('mary')) + '\n',
        JSON.stringify({ type: 'assistant', message: { content: [{ type: 'text', text: 'Summary' }] } }) + '\n',
      ],
    });
    const app = await launchApp();
    try {
      await installPageSide(app, bin, 'grok');
      const privateDir = await app.toolBridge.ensurePrivateDir();
      const promptFiles = async () => (await readdir(privateDir)).filter((name) => name.startsWith('quillet-grok-prompt-'));
      expect(await app.mainWindow.page.evaluate(() => window.hostBridge.grok.detect())).toMatchObject({
        success: true,
        data: { installed: true, path: bin, version: 'grok 0.9.1' },
      });
      const start = (requestId: string) =>
        app.mainWindow.page.evaluate((request) => window.hostBridge.grok.start({ ...request, prompt: 'Summarise the document', sessionId: null }), {
          requestId,
          cwd: dir,
        });
      expect(await start('grok-1')).toEqual({ success: true });
      const events = await runEvents(app, 'grok-1');
      expect(events.map((e) => (e.kind === 'event' ? e.event.type : e.kind))).toEqual(['stream_event', 'stream_event', 'assistant', 'done']);
      expect(events.at(-1)).toEqual({ requestId: 'grok-1', kind: 'done', code: 0, sessionId: 'g-1', result: 'Summary', error: null });
      const record = JSON.parse(await readFile(recordFile, 'utf8'));
      expect(path.dirname(record.promptFile)).toBe(privateDir);
      expect(record.options).toEqual({ '--cwd': dir });
      expect(await promptFiles()).toEqual([]);

      // A model the system cannot pass fails the start, and leaves no prompt behind.
      await app.mainWindow.page.evaluate(() => window.hostBridge.grok.setSettings({ model: 'bad\0model' }));
      expect(await start('grok-2')).toEqual({ success: false, error: expect.stringContaining('null bytes') });
      expect(await promptFiles()).toEqual([]);

      await app.mainWindow.page.evaluate(() => window.hostBridge.grok.setSettings({ binaryPath: '/nonexistent/grok', model: '' }));
      // This machine has no real Grok Build on its search path.
      expect(await start('grok-3')).toEqual({ success: false, error: 'Grok Build was not found. Install it and sign in from Settings.' });
    } finally {
      await app.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('quitting with an agent still running', () => {
  it('ends the run, its grandchild and its tools server', async () => {
    const dir = await tempDir('quillet-agents-quit-');
    const recordFile = path.join(dir, 'record.json');
    const bin = await fakeClaude(dir, { version: '2.1.0 (Claude Code)', record: recordFile, stubborn: true, mcp: [{ name: 'get_server_status' }] });
    const app = await launchApp();
    try {
      await installPageSide(app, bin);
      await app.mainWindow.page.evaluate(() => window.hostBridge.claude.start({ requestId: 'chat-q', prompt: 'stay', cwd: null, sessionId: null }));
      const record = await waitFor(async () => JSON.parse(await readFile(recordFile, 'utf8')), 'the agent to reach its tools', 30000);
      const pids: number[] = [record.pid, record.grandchild, record.toolsServer];
      expect(pids.every((pid) => typeof pid === 'number' && processAlive(pid))).toBe(true);
      await app.quit();
      expect(pids.filter((pid) => processAlive(pid))).toEqual([]);
      // The private folder with the token and the registration is gone too.
      expect(existsSync(path.dirname(record.options['--mcp-config']))).toBe(false);
    } finally {
      await app.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('the built tools server', () => {
  it('ends when its stdin closes and keeps stdout for the protocol', async () => {
    const server = spawn(process.execPath, [path.join(repoRoot, 'dist', 'mcp-server', 'index.mjs')], { stdio: ['pipe', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    server.stdout.on('data', (chunk) => (stdout += chunk));
    server.stderr.on('data', (chunk) => (stderr += chunk));
    await waitFor(() => stderr.includes('ready'), 'the server to start');
    server.stdin.end();
    const code = await new Promise((resolve) => server.on('close', resolve));
    expect(code).toBe(0);
    expect(stdout).toBe('');
  });
});
