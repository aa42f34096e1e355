/*
 * Checks how the Codex command-line agent is located, started, read and signed in to. The first
 * group feeds tables of input to routines that need no process. The later groups describe a
 * scenario as plain data, let the fixtures turn it into a fake executable, and compare the events
 * the service emits with the record the fake leaves of its arguments, environment and prompt. They
 * share one temporary folder, which has to exist before a fake is written, and a counter that
 * keeps the fakes' names apart. Tests that set environment variables undo it in a finally block,
 * because the service reads process.env when it is called.
 */
import { once } from 'node:events';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { parse } from 'smol-toml';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fakeAgent, fakeTerminal, processAlive, runFakeAgent, terminalCalls, until } from '../../../test/fixtures/agents/processes.js';
import type { AgentEvent } from '../common/events.js';
import { chatReducer, INITIAL_CHAT } from '../page/chatState.js';
import { RunTable } from './agentRuns.js';
import {
  authFromAuthFile,
  buildAgentArgs,
  candidateBinaries,
  detectCodex,
  explainCodexFailure,
  loginMethod,
  mcpConfigArgs,
  normalizeCodexEvent,
  parseLoginStatus,
  runAgent,
  signIn,
  type CodexRunOptions,
  type CodexRunState,
} from './codexService.js';

/**
 * Assigned in beforeAll, so it is still undefined while the it.each tables are being built. Use it
 * inside test bodies, not in table rows.
 */
let dir: string;
/**
 * Incremented before each use, so two scenarios in the shared folder do not overwrite each other's
 * files.
 */
let counter = 0;
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'quillet-codex-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * One line of agent output as the process writes it: the value as JSON, ended by a newline. The
 * tables of parsed values below do without this helper.
 */
const line = (value: unknown) => JSON.stringify(value) + '\n';
/**
 * Written out by hand rather than taken from buildAgentArgs, so a changed or reordered flag in the
 * service shows up as a failing row. Optional arguments follow this prefix and a lone "-" ends the
 * list.
 */
const NEW = ['exec', '--json', '--color', 'never', '--skip-git-repo-check', '--dangerously-bypass-approvals-and-sandbox'];
const TOOLS_ENV = { QUILLET_BRIDGE_TOKEN_FILE: '/private/token', QUILLET_BRIDGE_PORT_FILE: '/data/mcp-bridge-port' };
/**
 * Input and expectation come as a pair: message() is what the fake prints, while delta() and
 * tool() are the events expected to come out. The blank line between messages is not added here,
 * so an expectation that needs it spells it out.
 */
const message = (text: string) => line({ type: 'item.completed', item: { type: 'agent_message', text } });
const delta = (text: string) => ({ kind: 'event', event: { type: 'stream_event', event: { type: 'content_block_delta', delta: { type: 'text_delta', text } } } });
const tool = (name: string) => ({ kind: 'event', event: { type: 'assistant', message: { content: [{ type: 'tool_use', name }] } } });

/** The values of "-c key=value" overrides, each read back as TOML. */
function overrides(args: string[]): Record<string, unknown> {
  // Keys stay flat: "mcp_servers.quillet.command" is a single property name here, not a nested
  // path. A key given twice would keep its last value.
  const values: Record<string, unknown> = {};
  args.forEach((arg, i) => {
    // Picks an argument only when the one before it is "-c". For the first argument, args[-1] is
    // undefined, so it is skipped.
    if (args[i - 1] !== '-c') return;
    // Cuts at the first "=", since the value may contain more of them. For model="o4" the key is
    // model and the text parsed as TOML is "o4" with its quotes.
    const eq = arg.indexOf('=');
    values[arg.slice(0, eq)] = parse(`value = ${arg.slice(eq + 1)}`).value;
  });
  return values;
}

describe('Codex: pure routines', () => {
  // The platform, home and environment are passed in, so the Windows rows run on any system. With
  // APPDATA set, npm's codex.cmd is listed twice, once from APPDATA and once from the home folder,
  // because duplicates are kept.
  it.each([
    { platform: 'linux', env: {}, list: ['/set/codex', 'codex', '/home/u/.local/bin/codex', '/usr/local/bin/codex', '/opt/homebrew/bin/codex'] },
    {
      platform: 'win32',
      env: { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' },
      list: [
        '/set/codex',
        'codex',
        'C:\\Users\\u\\AppData\\Roaming\\npm\\codex.cmd',
        'C:\\Users\\u\\AppData\\Roaming\\npm\\codex.exe',
        'C:\\Users\\u\\.local\\bin\\codex.exe',
        'C:\\Users\\u\\AppData\\Roaming\\npm\\codex.cmd',
      ],
    },
    { platform: 'win32', env: {}, list: ['/set/codex', 'codex', 'C:\\Users\\u\\.local\\bin\\codex.exe', 'C:\\Users\\u\\AppData\\Roaming\\npm\\codex.cmd'] },
  ] as const)('candidates on $platform with $env', ({ platform, env, list }) => {
    const home = platform === 'win32' ? 'C:\\Users\\u' : '/home/u';
    expect(candidateBinaries('/set/codex', platform, home, env)).toEqual(list);
    // With no configured path the list begins at the plain command name, which is the same list
    // without its first entry.
    expect(candidateBinaries('', platform, home, env)).toEqual(list.slice(1));
  });

  // Both parsers read the same text. "ChatGPTX" fails the word boundary after "chatgpt" and falls
  // through to the general "logged in using" rule, giving apikey. "notlogged in using" has no
  // boundary before "logged" and no trailing blank, so neither parser accepts it. In the two-line
  // row the method ends at the first " - ", which leaves "an API key" and drops "sk-a - b".
  it.each([
    { text: 'Logged in using ChatGPT', auth: 'subscription', method: 'ChatGPT' },
    { text: 'LOGGED IN USING CHATGPT\n', auth: 'subscription', method: 'CHATGPT' },
    { text: 'Logged in using an API key - sk-proj-***abc', auth: 'apikey', method: 'an API key' },
    { text: 'Checking…\r\nLogged in using an API key - sk-a - b\r\n', auth: 'apikey', method: 'an API key' },
    { text: 'Logged in using ChatGPTX', auth: 'apikey', method: 'ChatGPTX' },
    { text: 'Not logged in', auth: 'loggedout', method: null },
    { text: 'notlogged in using', auth: 'loggedout', method: null },
    { text: '', auth: 'loggedout', method: null },
  ])('login status "$text"', ({ text, auth, method }) => {
    expect(parseLoginStatus(text)).toBe(auth);
    expect(loginMethod(text)).toBe(method);
  });

  // The order of the tests in authFromAuthFile decides the mixed rows. An auth_mode of ChatGPT
  // wins over a key, any other mode or a key wins over tokens, and tokens count only when both are
  // absent. Null counts as absent, and values that are not records give loggedout.
  it.each([
    { file: { auth_mode: 'ChatGPT', OPENAI_API_KEY: 'sk' }, auth: 'subscription' },
    { file: { tokens: { id_token: 'x' } }, auth: 'subscription' },
    { file: { OPENAI_API_KEY: 'sk-x', tokens: { id_token: 'x' } }, auth: 'apikey' },
    { file: { auth_mode: 'apikey' }, auth: 'apikey' },
    { file: { OPENAI_API_KEY: null, tokens: null }, auth: 'loggedout' },
    { file: {}, auth: 'loggedout' },
    { file: ['tokens'], auth: 'loggedout' },
    { file: 'tokens', auth: 'loggedout' },
    { file: null, auth: 'loggedout' },
  ])('auth file $file', ({ file, auth }) => {
    expect(authFromAuthFile(file)).toBe(auth);
  });

  it.each([
    { name: 'new, nothing set', args: [null, null, null, null], argv: [...NEW, '-'] },
    { name: 'new with a model', args: ['o4', null, null, null], argv: [...NEW, '-m', 'o4', '-'] },
    { name: 'new with a folder', args: ['', '/w', null, null], argv: [...NEW, '-C', '/w', '-'] },
    {
      name: 'new with model, folder and tools',
      args: ['o4', '/w', null, '/app/index.mjs'],
      argv: [...NEW, '-m', 'o4', '-C', '/w', '-c', `mcp_servers.quillet.command=${JSON.stringify(process.execPath)}`, '-c', 'mcp_servers.quillet.args=["/app/index.mjs"]', '-'],
    },
    {
      name: 'resumed, no model, no tools',
      args: ['', '/w', 'th-1', null],
      argv: ['exec', 'resume', 'th-1', '--skip-git-repo-check', '--json', '-c', 'sandbox_mode="danger-full-access"', '-c', 'approval_policy="never"', '-'],
    },
    {
      name: 'resumed with a model and tools',
      args: ['o4', '/w', 'th-1', '/app/index.mjs'],
      argv: [
        'exec', 'resume', 'th-1', '--skip-git-repo-check', '--json',
        '-c', `mcp_servers.quillet.command=${JSON.stringify(process.execPath)}`, '-c', 'mcp_servers.quillet.args=["/app/index.mjs"]',
        '-c', 'sandbox_mode="danger-full-access"', '-c', 'approval_policy="never"', '-c', 'model="o4"', '-',
      ],
    },
  ] as const)('command line: $name', ({ args, argv }) => {
    // Null and the empty string both mean "not given", since buildAgentArgs tests for truth. No
    // server environment is passed, so only the command and args overrides appear. The resumed
    // rows are given "/w" and expect it nowhere in the arguments.
    const [model, folder, session, entry] = args;
    expect(buildAgentArgs(model, folder, session, entry)).toEqual(argv);
  });

  it('keeps the resumed run in its posture with the tools server environment, and never -C, -m or -s', () => {
    // The quotes inside the model name test the escaping: they have to survive being written as a
    // TOML string and parsed back.
    const args = buildAgentArgs('gpt "5"', '/w', 'th-1', '/app/index.mjs', TOOLS_ENV);
    expect(args.filter((arg) => ['-C', '-m', '-s', '--dangerously-bypass-approvals-and-sandbox'].includes(arg))).toEqual([]);
    // The comparison is exact, so an additional override would fail it as well as a missing one.
    expect(overrides(args)).toEqual({
      'mcp_servers.quillet.command': process.execPath,
      'mcp_servers.quillet.args': ['/app/index.mjs'],
      'mcp_servers.quillet.env.QUILLET_BRIDGE_TOKEN_FILE': '/private/token',
      'mcp_servers.quillet.env.QUILLET_BRIDGE_PORT_FILE': '/data/mcp-bridge-port',
      sandbox_mode: 'danger-full-access',
      approval_policy: 'never',
      model: 'gpt "5"',
    });
  });

  it.each([
    { name: 'backslashes', entry: 'C:\\Program Files\\QUILLET\\mcp-server\\index.mjs', expected: 'C:/Program Files/QUILLET/mcp-server/index.mjs' },
    { name: 'a single quote and blanks', entry: "/home/o'brien/my apps/index.mjs", expected: "/home/o'brien/my apps/index.mjs" },
    { name: 'double quotes, a newline and DEL', entry: '/a "b"\n\u007f/x.mjs', expected: '/a "b"\n\u007f/x.mjs' },
  ])('tools overrides with $name read back as TOML', ({ entry, expected }) => {
    // The command keeps its backslashes, escaped, and must read back unchanged. Backslashes in the
    // entry script become forward slashes, which is why its expected value differs in the first
    // row.
    const command = 'C:\\Program Files\\node\'s\\node.exe';
    const args = mcpConfigArgs(entry, { QUILLET_BRIDGE_TOKEN_FILE: "C:\\Temp\\it's here\\token" }, command);
    // Three overrides make six arguments, with "-c" at positions 0, 2 and 4.
    expect(args.filter((_, i) => i % 2 === 0)).toEqual(['-c', '-c', '-c']);
    // In the DEL row JSON.stringify leaves the character raw, which TOML does not allow in a basic
    // string. This parse succeeds because tomlValue rewrites it as an escape.
    expect(overrides(args)).toEqual({
      'mcp_servers.quillet.command': command,
      'mcp_servers.quillet.args': [expected],
      'mcp_servers.quillet.env.QUILLET_BRIDGE_TOKEN_FILE': "C:\\Temp\\it's here\\token",
    });
    // Without an entry script there is no server to register, so the environment is dropped as
    // well.
    expect(mcpConfigArgs(null, TOOLS_ENV)).toEqual([]);
  });

  it.each([
    { name: 'thread started', line: { type: 'thread.started', thread_id: 't-9' }, events: [], state: { sessionId: 't-9' } },
    { name: 'an agent message', line: { type: 'item.completed', item: { type: 'agent_message', text: 'Hi' } }, events: [delta('Hi')], state: { resultText: 'Hi', afterMessage: true } },
    { name: 'an empty agent message', line: { type: 'item.completed', item: { type: 'agent_message', text: '' } }, events: [], state: { resultText: '' } },
    { name: 'a command', line: { type: 'item.completed', item: { type: 'command_execution', command: 'ls -la', name: 'n' } }, events: [tool('ls -la')] },
    { name: 'a named tool use', line: { type: 'item.completed', item: { type: 'tool_use', name: 'grep' } }, events: [tool('grep')] },
    { name: 'an MCP tool call', line: { type: 'item.completed', item: { type: 'mcp_tool_call', server: 'quillet', tool: 'read_file' } }, events: [tool('read_file')] },
    { name: 'a tool without a name', line: { type: 'item.completed', item: { type: 'mcp_tool_call' } }, events: [tool('mcp_tool_call')] },
    { name: 'an item of another type', line: { type: 'item.completed', item: { type: 'reasoning', text: 'hmm' } }, events: [] },
    { name: 'an item started', line: { type: 'item.started', item: { type: 'agent_message', text: 'x' } }, events: [] },
    { name: 'a delta-like line', line: { type: 'stream_event', event: { type: 'content_block_delta', delta: { type: 'input_json_delta' } } }, events: [] },
    { name: 'an error', line: { type: 'error', message: 'rate limited' }, events: [{ kind: 'error', error: 'rate limited' }] },
    { name: 'an error without message', line: { type: 'error' }, events: [] },
    { name: 'a turn completed', line: { type: 'turn.completed', usage: {} }, events: [] },
    { name: 'not a record', line: [1, 2], events: [] },
  ])('maps $name', ({ line: input, events, state }) => {
    const seen: AgentEvent[] = [];
    // A fresh state for each row, because normalizeCodexEvent changes the object it is given. A
    // shared one would carry afterMessage over and put a blank line before the next message.
    const run: CodexRunState = { sessionId: null, resultText: '', afterMessage: false };
    normalizeCodexEvent(input, (event) => seen.push(event), run);
    // The tool rows show how a name is chosen: the first filled value among command, name, tool
    // and type. "ls -la" therefore beats "n", and a call with none of the first three is shown as
    // "mcp_tool_call".
    expect(seen).toEqual(events);
    // A row's state names only the fields it cares about, as toMatchObject ignores the rest. Rows
    // without a state must leave all three fields as they started.
    expect(run).toMatchObject(state ?? { sessionId: null, resultText: '', afterMessage: false });
  });

  // What the panel shows: messages one blank line apart, whether a tool step, an error or nothing came between.
  it.each([
    { name: 'two messages', lines: ['A', 'B'], text: 'A\n\nB' },
    { name: 'a tool step between', lines: ['A', { tool: 'npm test' }, 'B'], text: 'A\n\nB' },
    { name: 'a tool step first', lines: [{ tool: 'ls' }, 'A', 'B'], text: 'A\n\nB' },
    { name: 'an error between', lines: ['A', { error: 'hiccup' }, 'B'], text: 'A\n[error: hiccup]\n\nB' },
  ])('joins the messages in the chat: $name', ({ lines, text }) => {
    // The normalizer and the chat reducer share the job of spacing, so they are tested together.
    // For "A", "B" the normalizer sends "\n\nB". With a tool step between, it sends a bare "B" and
    // the blank line has to come from the reducer. If both added one, the text would hold two
    // blank lines.
    const run: CodexRunState = { sessionId: null, resultText: '', afterMessage: false };
    let chat = chatReducer(INITIAL_CHAT, { type: 'send', userId: 'u', assistantId: 'a', text: 'go' });
    // Adds the requestId, which events from normalizeCodexEvent do not carry, and keeps the
    // reducer's return value as the next state.
    const onEvent = (event: AgentEvent) => (chat = chatReducer(chat, { type: 'event', assistantId: 'a', event: { ...event, requestId: 'r' } }));
    for (const item of lines) {
      // Hides the outer line() helper on purpose of type: normalizeCodexEvent takes parsed
      // objects, not JSON text.
      const line =
        typeof item === 'string'
          ? { type: 'item.completed', item: { type: 'agent_message', text: item } }
          : 'tool' in item
            ? { type: 'item.completed', item: { type: 'command_execution', command: item.tool } }
            : { type: 'error', message: item.error };
      normalizeCodexEvent(line, onEvent, run);
    }
    expect(chat.messages[1].text).toBe(text);
  });

  it('explains a folder on a drive without a recognised file system', () => {
    const tail =
      ' — it sits on a drive Windows reports no filesystem for, such as a WebDAV or rclone mount. Save the document to a local disk, or switch to Claude Code in Settings → AI Agents, which works in these folders.';
    // Either wording of the failure is matched without regard to case. The folder appears in
    // parentheses only when one is known, and other text comes back trimmed but otherwise
    // unchanged.
    expect(explainCodexFailure('Error: OS Error 1005 (x)\n', 'W:\\docs')).toBe(`Codex can't run in this document's folder (W:\\docs)${tail}`);
    expect(explainCodexFailure('The volume does not contain a recognized file system.', null)).toBe(`Codex can't run in this document's folder${tail}`);
    expect(explainCodexFailure('  other failure \n', 'W:\\docs')).toBe('other failure');
  });
});

/**
 * The options are spread last, so a test can add to the defaults or replace them. The result
 * offers the events, the final "done" event and the record written by the fake.
 */
function run(scenario: Record<string, unknown>, options: Partial<CodexRunOptions> = {}) {
  return runFakeAgent('codex', dir, `codex-${++counter}`, scenario, (bin, onEvent) => runAgent({ bin, prompt: 'Hello Codex', onEvent, ...options }));
}

describe('a Codex run', () => {
  // Follows afterMessage through a whole run. "Done." sets it, the tool step and the error clear
  // it, so "Next I" arrives bare and sets it again, and "Finished." gets the blank line. The
  // result is the raw text of the last message, without that prefix. An error on the way does not
  // make the run fail: exit code 0 still ends with a null error.
  it('streams three agent messages apart, reports tools and errors on the way, and ends with the last message and the thread id', async () => {
    const { events, done, record } = await run({
      chunks: [
        line({ type: 'thread.started', thread_id: 'th-42' }),
        message('Done.'),
        line({ type: 'item.completed', item: { type: 'command_execution', command: 'npm test' } }),
        line({ type: 'error', message: 'stream hiccup' }),
        message('Next I'),
        message('Finished.'),
      ],
    });
    expect(record.prompt).toBe('Hello Codex');
    expect(events).toEqual([
      delta('Done.'),
      tool('npm test'),
      { kind: 'error', error: 'stream hiccup' },
      delta('Next I'),
      delta('\n\nFinished.'),
      { kind: 'done', code: 0, sessionId: 'th-42', result: 'Finished.', error: null },
    ]);
  });

  it.each([
    { name: 'non-zero exit without stderr', scenario: { exitCode: 2 }, error: 'codex exited with code 2' },
    { name: 'non-zero exit with stderr', scenario: { exitCode: 1, stderr: '  Error: boom\n' }, error: 'Error: boom' },
    {
      name: 'a folder on a drive without file system',
      scenario: { exitCode: 1, stderr: 'Error: os error 1005' },
      cwd: true,
      error: expect.stringMatching(/^Codex can't run in this document's folder \(.+\) — it sits on a drive/),
    },
  ])('ends: $name', async ({ scenario, cwd, error }) => {
    // The row carries a flag instead of the path because dir has no value yet when the table is
    // built.
    const { done } = await run(scenario, cwd ? { cwd: dir } : {});
    // No thread.started line was printed and no session was passed in, so the session id stays
    // null. With empty standard error, the message is made from the exit code.
    expect(done).toEqual({ kind: 'done', code: scenario.exitCode, sessionId: null, result: '', error });
    if (cwd) expect((done as { error: string }).error).toContain(`(${dir})`);
  });

  it('resumes with the tools and the posture, in the existing folder, without the API keys', async () => {
    // Set on the test's own process, since cleanEnv copies from there. Without them the null
    // values expected below would prove nothing.
    process.env.OPENAI_API_KEY = 'sk-host';
    process.env.CODEX_API_KEY = 'ck-host';
    try {
      const { record, done } = await run(
        { chunks: [message('again')] },
        { sessionId: 'th-1', model: 'o4', cwd: dir, mcpServerIndexPath: '/app/index.mjs', mcpServerEnv: TOOLS_ENV },
      );
      // The folder reaches a resumed run as the child's working directory, because the resume
      // arguments leave it out.
      expect(record).toMatchObject({ resumed: true, options: { resume: 'th-1' }, cwd: dir, env: { OPENAI_API_KEY: null, CODEX_API_KEY: null } });
      expect(record.overrides).toMatchObject({ sandbox_mode: 'danger-full-access', approval_policy: 'never', model: 'o4', 'mcp_servers.quillet.args': ['/app/index.mjs'] });
      // The fake prints no thread id, so "th-1" comes from the run state, which starts with the
      // session id passed in.
      expect(done).toEqual({ kind: 'done', code: 0, sessionId: 'th-1', result: 'again', error: null });
    } finally {
      delete process.env.OPENAI_API_KEY;
      delete process.env.CODEX_API_KEY;
    }
  });

  it('a new session passes model and folder; a missing folder is not passed', async () => {
    expect((await run({}, { model: 'o4', cwd: dir })).record.options).toEqual({ '-m': 'o4', '-C': dir });
    // existingFolder filters the path before it is used, so a folder that is gone affects both
    // places: no -C is passed, and the child starts in the test's own working directory.
    const missing = await run({}, { cwd: path.join(dir, 'missing') });
    expect(missing.record.options).toEqual({});
    expect(missing.record.cwd).toBe(process.cwd());
  });

  it('cancel of a run that ignores SIGTERM ends it and its grandchild', async () => {
    const recordFile = path.join(dir, 'stubborn.json');
    const bin = await fakeAgent('codex', dir, { record: recordFile, stubborn: true }, 'stubborn-codex');
    const table = new RunTable();
    const events: AgentEvent[] = [];
    const child = runAgent({ bin, prompt: 'x', onEvent: (e) => events.push(e) });
    table.add('r1', child);
    // The process ids come from the record, so the test must wait until it has been written. A
    // read that fails counts as empty and the polling goes on.
    await until(async () => !!(await readFile(recordFile, 'utf8').catch(() => '')), 'the fake to start');
    const { pid, grandchild } = JSON.parse(await readFile(recordFile, 'utf8'));
    expect(await table.cancel('r1')).toEqual({ success: true });
    await once(child, 'close');
    // Node reports a null exit code for a process ended by a signal, and the error text repeats it
    // as "code null".
    expect(events.at(-1)).toEqual({ kind: 'done', code: null, sessionId: null, result: '', error: 'codex exited with code null' });
    // The grandchild is checked by its own id, as ending a parent process does not by itself end
    // its children. Polling allows for the time the system takes to remove them.
    await until(() => !processAlive(pid) && !processAlive(grandchild), 'the whole tree to end');
  });
});

describe('detecting Codex', () => {
  // The exit code can be set apart from the text because detectCodex judges the text alone:
  // "Logged in using ChatGPT" with code 1 still means subscription.
  const status = (out: string, code = 0) => ({ version: 'codex-cli 0.50.0', status: { out, code } });
  it.each([
    { name: 'signed in with ChatGPT', scenario: status('Logged in using ChatGPT\n'), auth: 'subscription', authMethod: null },
    { name: 'signed in with an API key', scenario: status('Logged in using an API key - sk-proj-***'), auth: 'apikey', authMethod: 'an API key' },
    { name: 'signed out', scenario: status('Not logged in\n', 1), auth: 'loggedout', authMethod: null },
    { name: 'a failing status that still tells', scenario: status('Logged in using ChatGPT', 1), auth: 'subscription', authMethod: null },
    { name: 'no status text: the auth file decides', scenario: status(''), authFile: '{"auth_mode":"ChatGPT"}', auth: 'subscription', authMethod: null },
    { name: 'no status text: an API key in the auth file', scenario: status('', 1), authFile: '{"OPENAI_API_KEY":"sk-x"}', auth: 'apikey', authMethod: null },
    { name: 'no status text: an unreadable auth file', scenario: status(''), authFile: '{not json', auth: 'loggedout', authMethod: null },
    { name: 'no status text and no auth file', scenario: status(''), auth: 'loggedout', authMethod: null },
  ])('$name', async ({ scenario, authFile, auth, authMethod }) => {
    // A new home for each row keeps one row's auth file from deciding another. This argument
    // steers only the auth file; the search for executables uses the default home.
    const home = await mkdtemp(path.join(dir, 'home-'));
    // The file is read only when the status text is empty. A missing file and one that is not
    // valid JSON both end as null, and so as loggedout.
    if (authFile) {
      await mkdir(path.join(home, '.codex'));
      await writeFile(path.join(home, '.codex', 'auth.json'), authFile);
    }
    const bin = await fakeAgent('codex', dir, scenario, `detect-${++counter}`);
    // authMethod is filled only for apikey, and only from the status text. A key found through the
    // auth file therefore gives apikey with a null method. The last field expects that neither key
    // variable is set where the tests run.
    expect(await detectCodex(bin, home)).toEqual({ installed: true, path: bin, version: 'codex-cli 0.50.0', auth, authMethod, apiKeyPresent: false });
  });

  it('reports an executable that does not answer the version probe as not installed, and a key in the environment', async () => {
    // A configured path that fails the probe does not end the search; the remaining candidates are
    // tried after it. The key is reported even when no executable answers.
    const bin = await fakeAgent('codex', dir, { version: null }, 'no-version-codex');
    process.env.CODEX_API_KEY = 'ck';
    try {
      // This machine has no real Codex on its search path.
      expect(await detectCodex(bin, dir)).toEqual({ installed: false, auth: 'none', apiKeyPresent: true });
    } finally {
      delete process.env.CODEX_API_KEY;
    }
  });
});

describe('signing in to Codex', () => {
  it('opens a terminal running "<codex> login" without the API keys', async () => {
    const folder = await mkdtemp(path.join(dir, 'terminal-'));
    // Names the variables the fake terminal should record. KEEP is the control: it shows that the
    // rest of the environment is passed on and only the two keys are removed.
    const recordFile = await fakeTerminal(folder, ['OPENAI_API_KEY', 'CODEX_API_KEY', 'KEEP']);
    // Copied before the change below, so that the finally block has the earlier values to put
    // back.
    const saved = { ...process.env };
    // The fake's folder goes first on the search path, so it is found ahead of a real terminal,
    // while the rest of the path stays usable.
    Object.assign(process.env, { PATH: `${folder}${path.delimiter}${saved.PATH}`, OPENAI_API_KEY: 'sk', CODEX_API_KEY: 'ck', KEEP: 'yes' });
    try {
      expect(await signIn('/opt/my codex/codex')).toEqual({ success: true });
      expect(await signIn(null)).toEqual({ success: true });
    } finally {
      process.env = saved;
    }
    const calls = await terminalCalls(recordFile, 2);
    // Sorted because the two terminals run independently and may record in either order. The path
    // with a blank must arrive quoted as one word, and a null path falls back to plain "codex".
    expect(calls.map((call) => call.args).sort()).toEqual([['-e', "'/opt/my codex/codex' login"], ['-e', "'codex' login"]]);
    for (const call of calls) expect(call.env).toEqual({ OPENAI_API_KEY: null, CODEX_API_KEY: null, KEEP: 'yes' });
  });
});
