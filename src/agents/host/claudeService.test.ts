/*
 * Tests the Claude Code service and the run table, largely with real child processes. A fake agent
 * plays a scenario and records what it was given, so that arguments, environment, prompt and
 * events can be compared with what a run should produce. The start and cancel operations are
 * driven through a bridge registry, as a window's calls would be. The fakes and files share one
 * temporary folder, made before the tests and removed after them. Tests that change process.env do
 * so in a try block with a finally, because runs take their environment from it.
 */
import { once } from 'node:events';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BridgeRegistry } from '../../bridge/host/registry.js';
import { fakeClaude, processAlive, probeScript, runFakeAgent, until } from '../../../test/fixtures/agents/processes.js';
import type { AgentEvent } from '../common/events.js';
import { registerRunOperations, RunTable, STOPPED_BEFORE_START } from './agentRuns.js';
import { claudeCandidates, claudeLoginCall, cleanEnv, resolveBinary, runAgent, writeMcpConfig, type ClaudeRunOptions } from './claudeService.js';
import { spawnAgentProcess } from './process.js';

let dir: string;
/**
 * Goes into the name of each scenario, so that runs sharing the folder stay apart: claude-1,
 * claude-2 and so on.
 */
let counter = 0;
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'quillet-claude-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * One record of the agent's output. The newline is what completes it: a record without one is an
 * unfinished tail.
 */
const line = (value: unknown) => JSON.stringify(value) + '\n';
/**
 * The arguments every run gets, in this order; the optional ones follow them.
 */
const FIXED = ['-p', '--output-format', 'stream-json', '--verbose', '--include-partial-messages', '--dangerously-skip-permissions'];

/**
 * The options are spread last, so a test can replace the default prompt as well as add to it.
 */
function run(scenario: Record<string, unknown>, options: Partial<ClaudeRunOptions> = {}) {
  return runFakeAgent('claude', dir, `claude-${++counter}`, scenario, (bin, onEvent) => runAgent({ bin, prompt: 'Hello agent', onEvent, ...options }));
}

describe('a Claude Code run', () => {
  it.each([
    {
      name: 'tools on, a model and a session to resume',
      options: { mcpConfigPath: '/tmp/reg.json', model: 'opus', sessionId: 's-0' },
      argv: [...FIXED, '--mcp-config', '/tmp/reg.json', '--model', 'opus', '--resume', 's-0'],
    },
    { name: 'tools off and an empty model', options: { mcpConfigPath: null, model: '' }, argv: FIXED },
    { name: 'only a model', options: { model: 'sonnet' }, argv: [...FIXED, '--model', 'sonnet'] },
  ])('passes the command line: $name', async ({ options, argv }) => {
    const { record, done } = await run({ chunks: [] }, options);
    // Comparing the whole array checks the order too, and that a null path or an empty model
    // leaves no stray flag behind.
    expect(record.argv).toEqual(argv);
    expect(done).toMatchObject({ kind: 'done', code: 0, error: null });
  });

  it('reads events, session id and result, with a line split across chunks and a tail never parsed', async () => {
    const assistant = { type: 'assistant', message: { content: [{ type: 'text', text: 'Hi' }] }, session_id: 's-1' };
    const whole = line(assistant);
    // The first 25 characters arrive alone, so they have to be held until the rest of the line
    // comes. The text that is not JSON, the blank line and the null give no event. The last record
    // has no newline, so its "tail" must not replace "final".
    const { events, done } = await run({
      chunks: [whole.slice(0, 25), whole.slice(25), 'not json\n\nnull\n', line({ type: 'result', result: 'final', session_id: 's-2' }), line({ type: 'stream_event', event: { x: 1 } }), '{"type":"result","result":"tail"}'],
    });
    expect(events.filter((e) => e.kind === 'event').map((e) => (e as { event: unknown }).event)).toEqual([
      assistant,
      { type: 'result', result: 'final', session_id: 's-2' },
      { type: 'stream_event', event: { x: 1 } },
    ]);
    // The id s-1 of the assistant record gives way to the later s-2, and the stream event, which
    // has no id, leaves that as it is.
    expect(done).toEqual({ kind: 'done', code: 0, sessionId: 's-2', result: 'final', error: null });
  });

  it.each([
    { name: 'resumed without a session id in the output', scenario: { chunks: [line({ type: 'assistant' })] }, options: { sessionId: 'given' }, done: { code: 0, sessionId: 'given', result: '', error: null } },
    { name: 'non-zero exit with stderr', scenario: { exitCode: 3, stderr: '  boom\n' }, options: {}, done: { code: 3, sessionId: null, result: '', error: 'boom' } },
    { name: 'non-zero exit without stderr', scenario: { exitCode: 3 }, options: {}, done: { code: 3, sessionId: null, result: '', error: 'claude exited with code 3' } },
  ])('ends: $name', async ({ scenario, options, done }) => {
    // The id given for resuming stands when the output names none; with neither it is null. The
    // error is the trimmed stderr, "  boom\n" becoming "boom", or a sentence with the exit code
    // when stderr is empty.
    expect((await run(scenario, options)).done).toEqual({ kind: 'done', ...done });
  });

  it('runs in an existing folder, else in the host working folder', async () => {
    expect((await run({}, { cwd: dir })).record.cwd).toBe(dir);
    expect((await run({}, { cwd: path.join(dir, 'missing') })).record.cwd).toBe(process.cwd());
  });

  it('removes the API-key variables and sets the sign-in token only when one is stored', async () => {
    // Set on this process, because cleanEnv starts from process.env when it gets no other base.
    process.env.ANTHROPIC_API_KEY = 'sk-host';
    process.env.ANTHROPIC_AUTH_TOKEN = 'auth-host';
    try {
      // A null here stands for a variable that the child did not have.
      expect((await run({})).record.env).toEqual({ ANTHROPIC_API_KEY: null, ANTHROPIC_AUTH_TOKEN: null, CLAUDE_CODE_OAUTH_TOKEN: null });
      expect((await run({}, { oauthToken: 'tok' })).record.env).toEqual({ ANTHROPIC_API_KEY: null, ANTHROPIC_AUTH_TOKEN: null, CLAUDE_CODE_OAUTH_TOKEN: 'tok' });
    } finally {
      delete process.env.ANTHROPIC_API_KEY;
      delete process.env.ANTHROPIC_AUTH_TOKEN;
    }
  });

  it('writes a prompt of several megabytes whole', async () => {
    // Exactly 5,242,880 characters, far more than a pipe takes at once, so the write has to go on
    // as the child reads. The "end" marker shows that the last part arrived and not just the right
    // number of characters.
    const prompt = 'x'.repeat(5 * 1024 * 1024 - 3) + 'end';
    const { record } = await run({}, { prompt });
    expect(record.promptLength).toBe(prompt.length);
    expect(record.promptEnd).toBe(prompt.slice(-20));
  });

  it('reports a program that cannot start, then its done event', async () => {
    const events: AgentEvent[] = [];
    const child = runAgent({ bin: path.join(dir, 'no-such-claude'), prompt: 'x', onEvent: (e) => events.push(e) });
    // Waits for "close", since Node does not promise an "exit" event when a program could not be
    // started.
    await new Promise((resolve) => child.on('close', resolve));
    expect(events[0]).toMatchObject({ kind: 'error', error: expect.stringContaining('ENOENT') });
    // This is no exit status: on Linux and macOS Node gives the negative error number of the
    // failed start as the code, which is -2 for ENOENT.
    expect(events[1]).toMatchObject({ kind: 'done', code: -2, error: 'claude exited with code -2' });
  });

  it('cancel of a run that ignores SIGTERM ends it and its grandchild; done says code null', async () => {
    const recordFile = path.join(dir, 'stubborn.json');
    const bin = await fakeClaude(dir, { record: recordFile, stubborn: true }, 'stubborn-claude');
    const table = new RunTable();
    const events: AgentEvent[] = [];
    const child = runAgent({ bin, prompt: 'x', onEvent: (e) => events.push(e) });
    // runAgent knows nothing of the table, so the run is added by hand, as it must be before
    // cancel can find it.
    table.add('r1', child);
    // Stopping earlier could hit the fake before it is ready, with no grandchild to end. A record
    // file that does not exist yet reads as empty and counts as not started.
    await until(async () => !!(await readFile(recordFile, 'utf8').catch(() => '')), 'the fake to start');
    const { pid, grandchild } = JSON.parse(await readFile(recordFile, 'utf8'));
    expect(await table.cancel('r1')).toEqual({ success: true });
    await once(child, 'close');
    // A process ended by a signal has no exit code, hence the null in the code and in the message.
    expect(events.at(-1)).toEqual({ kind: 'done', code: null, sessionId: null, result: '', error: 'claude exited with code null' });
    // The "close" event speaks only for the child, so both process ids are polled until neither is
    // alive.
    await until(() => !processAlive(pid) && !processAlive(grandchild), 'the whole tree to end');
    expect(table.get('r1')).toBeUndefined();
    expect(await table.cancel('unknown')).toEqual({ success: false, error: 'No run "unknown" is going on' });
  });
});

describe('the run table', () => {
  it('keeps the newer run under a reused id when the older one closes', async () => {
    const table = new RunTable();
    const older = spawnAgentProcess(process.execPath, [probeScript, 'stubborn']);
    const newer = spawnAgentProcess(process.execPath, [probeScript, 'stubborn']);
    table.add('same', older);
    // The second add takes over the id while the first process still runs. When that one closes,
    // its clean-up must leave the entry alone, or cancel could no longer reach the newer run.
    table.add('same', newer);
    // SIGKILL cannot be ignored, so the older process is sure to end while the newer one runs on.
    older.kill('SIGKILL');
    await once(older, 'close');
    expect(table.get('same')).toBe(newer);
    await table.cancel('same');
    await once(newer, 'close');
    expect(table.get('same')).toBeUndefined();
  });

  it('answers a start without id or prompt, and a launch that fails, as failures', async () => {
    const registry = new BridgeRegistry();
    registerRunOperations(registry, 'claude', new RunTable(), async () => {
      throw new Error('Claude Code was not found. Install it and sign in from Settings.');
    }, () => {});
    const start = (request: unknown) => registry.dispatch({ kind: 'invoke', channel: 'claude:start', args: [request] }, { windowId: 'w' });
    for (const request of [undefined, { requestId: 'r' }, { prompt: 'p' }, { requestId: '', prompt: 'p' }]) {
      // The launcher here throws a different message, so this answer shows that the request was
      // refused before any launch. An empty id counts as a missing one.
      expect(await start(request)).toEqual({ success: false, error: 'requestId and prompt are required' });
    }
    // The launcher's error comes back as an ordinary answer; the dispatch does not reject.
    expect(await start({ requestId: 'r', prompt: 'p' })).toEqual({ success: false, error: 'Claude Code was not found. Install it and sign in from Settings.' });
  });

  // A launcher that honours the signal starts nothing; one that starts its process anyway sees it ended at once.
  it.each([
    { name: 'starts nothing', honours: true },
    { name: 'ends a process started after the Stop', honours: false },
  ])('knows a run from its start on: a Stop while it is being prepared $name', async ({ honours }) => {
    const registry = new BridgeRegistry();
    const table = new RunTable();
    // Set by the launcher, which also tells the test that the launch has begun.
    let signal: AbortSignal | null = null;
    let release!: () => void;
    // Holds the launcher at its await until the Stop has been sent. The executor runs at once, so
    // release is set before anything calls it.
    const prepared = new Promise<void>((resolve) => (release = resolve));
    let child: ReturnType<typeof spawnAgentProcess> | null = null;
    registerRunOperations(registry, 'claude', table, async (_request, _onEvent, given) => {
      signal = given;
      await prepared;
      if (honours) given.throwIfAborted();
      child = spawnAgentProcess(process.execPath, [probeScript, 'stubborn']);
      return child;
    }, () => {});
    const call = (channel: string, arg: unknown) => registry.dispatch({ kind: 'invoke', channel, args: [arg] }, { windowId: 'w' });
    const started = call('claude:start', { requestId: 'r', prompt: 'p' });
    await until(() => signal !== null, 'the launch to begin');
    // The Stop succeeds although no process exists yet: the table knows the run while its launcher
    // is still waiting.
    expect(await call('claude:cancel', 'r')).toEqual({ success: true });
    release();
    // Both launchers lead to the same answer, so the caller cannot tell whether a process was
    // briefly there.
    expect(await started).toEqual({ success: false, error: STOPPED_BEFORE_START });
    expect(table.get('r')).toBeUndefined();
    expect(await call('claude:cancel', 'r')).toEqual({ success: false, error: 'No run "r" is going on' });
    // The launcher that ignored the signal did start a process; waiting for its "close" proves
    // that it was ended.
    if (honours) expect(child).toBeNull();
    else await once(child!, 'close');
  });
});

describe('finding and signing in to Claude Code', () => {
  it('falls through a configured path that does not answer to the bare name on the search path', async () => {
    const broken = await fakeClaude(dir, { version: null }, 'broken-claude');
    const onPath = await mkdtemp(path.join(dir, 'path-'));
    await fakeClaude(onPath, { version: '2.1.0 (Claude Code)' });
    const savedPath = process.env.PATH;
    // The folder goes first, so that the fake is found before a Claude Code installed on this
    // machine.
    process.env.PATH = `${onPath}${path.delimiter}${savedPath}`;
    try {
      // The answer holds the bare name as it was probed, not the full path that the search led to.
      expect(await resolveBinary(broken)).toEqual({ path: 'claude', version: '2.1.0 (Claude Code)' });
    } finally {
      process.env.PATH = savedPath;
    }
  });

  it.each([
    { platform: 'linux', env: {}, list: ['/set/claude', 'claude', '/home/u/.local/bin/claude', '/usr/local/bin/claude', '/opt/homebrew/bin/claude'] },
    {
      platform: 'win32',
      env: { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' },
      list: ['/set/claude', 'claude', '\\home\\u\\.local\\bin\\claude.exe', 'C:\\Users\\u\\AppData\\Roaming\\npm\\claude.cmd', '\\home\\u\\.claude\\local\\claude.exe'],
    },
    { platform: 'win32', env: {}, list: ['/set/claude', 'claude', '\\home\\u\\.local\\bin\\claude.exe', '\\home\\u\\.claude\\local\\claude.exe'] },
  ] as const)('candidates on $platform', ({ platform, env, list }) => {
    // Platform, home and environment are passed in, so the Windows lists can be checked on any
    // system. Without APPDATA the npm entry is missing and the others keep their order.
    expect(claudeCandidates('/set/claude', platform, '/home/u', env)).toEqual(list);
  });

  it('opens the sign-in terminal per platform, quoted as every sign-in terminal is', () => {
    // A single quote cannot stand inside a single-quoted shell word, so the word is closed, an
    // escaped quote added and a new word opened: jo's becomes 'jo'\''s'.
    expect(claudeLoginCall('linux', "/home/jo/My Tools/jo's claude")).toEqual({ file: 'x-terminal-emulator', args: ['-e', "'/home/jo/My Tools/jo'\\''s claude' login"] });
    expect(claudeLoginCall('win32', 'C:\\c\\claude.exe').args).toEqual(['/c', 'start', 'Claude Login', 'cmd', '/k', '"C:\\c\\claude.exe" login']);
    // On macOS the shell command sits inside an AppleScript string, where a backslash has to be
    // doubled to reach the shell as one.
    expect(claudeLoginCall('darwin', "/opt/jo's claude").args).toEqual([
      '-e',
      `tell application "Terminal" to do script "'/opt/jo'\\\\''s claude' login"`,
      '-e',
      'tell application "Terminal" to activate',
    ]);
  });

  it('cleans the environment', () => {
    const base = { ANTHROPIC_API_KEY: 'a', ANTHROPIC_AUTH_TOKEN: 'b', HOME: '/h' };
    expect(cleanEnv(null, base)).toEqual({ HOME: '/h' });
    expect(cleanEnv('t', base)).toEqual({ HOME: '/h', CLAUDE_CODE_OAUTH_TOKEN: 't' });
  });

  it('writes the registration privately, with two-space indentation', async () => {
    const file = await writeMcpConfig({ command: '/usr/bin/node', args: ['/app/index.mjs'], env: { A: '1' } }, dir);
    expect(path.basename(file)).toBe('quillet-claude-mcp.json');
    // The mask drops the file-type bits that stat also returns; what is left must be read and
    // write for the owner alone.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(await readFile(file, 'utf8')).toBe(
      JSON.stringify({ mcpServers: { quillet: { command: '/usr/bin/node', args: ['/app/index.mjs'], env: { A: '1' } } } }, null, 2),
    );
  });
});
