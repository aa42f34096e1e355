/*
 * Tests the Grok Build service from its pure helpers up to whole runs of a fake command-line
 * program. The pure part feeds tables of inputs to the path, sign-in and event-mapping functions.
 * The run part starts real child processes, compares the recorded arguments, environment and
 * prompt with what was asked for, and checks that the prompt folder is empty again after success,
 * failure and cancel. The last part covers detection and the login terminal. The cases share one
 * temporary folder and a counter, and some change process.env, which they must put back for the
 * cases after them.
 */
import { once } from 'node:events';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { fakeAgent, fakeTerminal, processAlive, runFakeAgent, terminalCalls, until } from '../../../test/fixtures/agents/processes.js';
import type { AgentEvent } from '../common/events.js';
import { RunTable } from './agentRuns.js';
import {
  candidateBinaries,
  detectGrok,
  normalizeGrokEvent,
  needsShell,
  parseModelsAuth,
  runAgent,
  signIn,
  writePromptFile,
  type GrokRunOptions,
  type GrokRunState,
} from './grokService.js';

let dir: string;
/** A private folder for the prompt files, as the host's is. */
let promptDir: string;
/**
 * Numbers the fake programs, so that two cases sharing the temporary folder do not get the same
 * name.
 */
let counter = 0;
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'quillet-grok-'));
  // Lies inside dir, so the one recursive removal at the end takes it along.
  promptDir = await mkdtemp(path.join(dir, 'private-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

const line = (value: unknown) => JSON.stringify(value) + '\n';
/**
 * The flags that buildAgentArgs puts right after the prompt file, in this order; the optional
 * model, folder and session flags follow them.
 */
const FIXED = ['--output-format', 'streaming-messages-json', '--include-partial-messages', '--always-approve'];
const textDelta = (text: string) => ({ type: 'stream_event', event: { type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text } } });
const assistant = (...texts: string[]) => ({ type: 'assistant', message: { content: texts.map((text) => ({ type: 'text', text })) } });
/**
 * The event made up for the start of a tool block, already in its outer wrapper. textDelta and
 * assistant build bare lines instead, because those are passed on as they came.
 */
const toolUse = (name: string) => ({ kind: 'event', event: { type: 'assistant', message: { content: [{ type: 'tool_use', name }] } } });

describe('Grok Build: pure routines', () => {
  // The order matters, since the candidates are probed from first to last. LOCALAPPDATA adds a
  // place only on Windows, and only when it is set; the Linux row sets it to show that it has no
  // effect there.
  it.each([
    {
      platform: 'linux',
      env: { LOCALAPPDATA: '/ignored' },
      list: ['/set/grok', 'grok', '/home/u/.local/bin/grok', '/home/u/.grok/bin/grok', '/usr/local/bin/grok', '/opt/homebrew/bin/grok'],
    },
    {
      platform: 'win32',
      env: { LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local' },
      list: ['/set/grok', 'grok', 'C:\\Users\\u\\.grok\\bin\\grok.exe', 'C:\\Users\\u\\.local\\bin\\grok.exe', 'C:\\Users\\u\\AppData\\Local\\grok\\grok.exe'],
    },
    { platform: 'win32', env: {}, list: ['/set/grok', 'grok', 'C:\\Users\\u\\.grok\\bin\\grok.exe', 'C:\\Users\\u\\.local\\bin\\grok.exe'] },
  ] as const)('candidates on $platform with $env', ({ platform, env, list }) => {
    const home = platform === 'win32' ? 'C:\\Users\\u' : '/home/u';
    expect(candidateBinaries('/set/grok', platform, home, env)).toEqual(list);
    // An empty setting adds no candidate, so the list starts at the bare command name.
    expect(candidateBinaries('', platform, home, env)).toEqual(list.slice(1));
  });

  it('starts only commands that are not ".exe" through the command interpreter on Windows', () => {
    // Only the ending counts, in either letter case: grok.EXE starts directly, while grok.exe.bat
    // ends in .bat and needs the interpreter.
    expect([needsShell('C:\\x\\grok.EXE'), needsShell('grok'), needsShell('C:\\x\\grok.cmd'), needsShell('grok.exe.bat')]).toEqual([false, true, true, true]);
  });

  // The first row holds both "not logged" and "logged in", so it passes only while the signed-out
  // phrases are tested first. The row with GROK.COM needs the text lowered before the search, and
  // a text with no known phrase counts as signed out.
  it.each([
    { text: 'You are not logged in. Once logged in, models appear here.', auth: 'loggedout' },
    { text: 'grok-4\ngrok-code-fast-1\n', auth: 'subscription' },
    { text: 'Please sign in with `grok login` to list models', auth: 'loggedout' },
    { text: 'Error: Unauthenticated', auth: 'loggedout' },
    { text: 'LOGIN REQUIRED', auth: 'loggedout' },
    { text: 'Logged in as ada (OAuth)', auth: 'subscription' },
    { text: 'Account: ada@GROK.COM', auth: 'subscription' },
    { text: 'Available models:\n  fast\n  deep', auth: 'subscription' },
    { text: 'Default model: deep', auth: 'subscription' },
    { text: 'nothing to see', auth: 'loggedout' },
    { text: '', auth: 'loggedout' },
  ])('models listing "$text"', ({ text, auth }) => {
    expect(parseModelsAuth(text)).toBe(auth);
  });

  // A row without state expects the run's state to stay untouched. The bare error has an empty
  // string in its error field, which is skipped just like a missing one, so the fixed text "grok
  // error" takes its place.
  it.each([
    { name: 'a text delta', line: { ...textDelta('Hi'), session_id: 's-1' }, events: [{ kind: 'event', event: { ...textDelta('Hi'), session_id: 's-1' } }], state: { sessionId: 's-1' } },
    { name: 'an empty text delta', line: textDelta(''), events: [] },
    { name: 'a delta that is not a text delta', line: { type: 'stream_event', event: { type: 'content_block_delta', delta: { type: 'input_json_delta', partial_json: '{' } } }, events: [] },
    { name: 'a tool block start', line: { type: 'stream_event', event: { type: 'content_block_start', content_block: { type: 'tool_use', name: 'bash' } } }, events: [toolUse('bash')] },
    { name: 'a tool block without a name', line: { type: 'stream_event', event: { type: 'content_block_start', content_block: { type: 'tool_use' } } }, events: [toolUse('tool')] },
    { name: 'a text block start', line: { type: 'stream_event', event: { type: 'content_block_start', content_block: { type: 'text' } } }, events: [] },
    { name: 'a stream event without inner event', line: { type: 'stream_event' }, events: [] },
    { name: 'a message stop', line: { type: 'stream_event', event: { type: 'message_stop' } }, events: [] },
    {
      name: 'an assistant message',
      line: { type: 'assistant', message: { content: [{ type: 'text', text: 'A' }, { type: 'tool_use', name: 'x' }, { type: 'text', text: 'B' }] } },
      events: [{ kind: 'event', event: { type: 'assistant', message: { content: [{ type: 'text', text: 'A' }, { type: 'tool_use', name: 'x' }, { type: 'text', text: 'B' }] } } }],
      state: { resultText: 'AB' },
    },
    { name: 'an assistant message without text', line: { type: 'assistant', message: { content: [] } }, events: [{ kind: 'event', event: { type: 'assistant', message: { content: [] } } }] },
    { name: 'a result', line: { type: 'result', result: 'final', session_id: 's-2' }, events: [{ kind: 'event', event: { type: 'result', result: 'final', session_id: 's-2' } }], state: { sessionId: 's-2', resultText: 'final' } },
    { name: 'an error', line: { type: 'error', error: 'quota', message: 'm' }, events: [{ kind: 'error', error: 'quota' }] },
    { name: 'an error with a message', line: { type: 'error', message: 'overloaded' }, events: [{ kind: 'error', error: 'overloaded' }] },
    { name: 'a bare error', line: { type: 'error', error: '' }, events: [{ kind: 'error', error: 'grok error' }] },
    { name: 'a system line with a session id', line: { type: 'system', session_id: 's-3' }, events: [], state: { sessionId: 's-3' } },
    { name: 'not a record', line: 'text', events: [] },
  ])('maps $name', ({ line: input, events, state }) => {
    const seen: AgentEvent[] = [];
    const run: GrokRunState = { sessionId: null, resultText: '' };
    normalizeGrokEvent(input, (event) => seen.push(event), run);
    expect(seen).toEqual(events);
    // Starts from the initial state and overlays the row's changes, so a field that was changed by
    // mistake fails the case too.
    expect(run).toEqual({ sessionId: null, resultText: '', ...state });
  });

  it('gives two prompt files of one millisecond different names, each private and holding its prompt', async () => {
    // With the clock frozen, only the random part of the name can tell the two files apart.
    const now = vi.spyOn(Date, 'now').mockReturnValue(1767000000000);
    try {
      const first = await writePromptFile('first ✓', promptDir);
      const second = await writePromptFile('second', promptDir);
      expect(first).not.toBe(second);
      // The random part is eight bytes written in base 36, hence digits and lower-case letters of
      // varying length.
      for (const file of [first, second]) expect(path.basename(file)).toMatch(/^quillet-grok-prompt-1767000000000-[0-9a-z]+\.txt$/);
      expect(await readFile(first, 'utf8')).toBe('first ✓');
      expect(await readFile(second, 'utf8')).toBe('second');
      // The mask drops the file-type bits that stat reports along with the permissions.
      expect((await stat(first)).mode & 0o777).toBe(0o600);
      await rm(first);
      await rm(second);
    } finally {
      now.mockRestore();
    }
  });
});

/**
 * Looks only for names with the prompt prefix; an empty answer means that no run has left its
 * prompt behind.
 */
async function promptFiles(): Promise<string[]> {
  return (await readdir(promptDir)).filter((name) => name.startsWith('quillet-grok-prompt-'));
}

/**
 * Runs the service against a fresh fake program. The same prompt goes to the scenario and to
 * runAgent, and the options are spread last, so a case can override any default, even the prompt
 * folder.
 */
function run(scenario: Record<string, unknown>, options: Partial<GrokRunOptions> = {}) {
  const prompt = options.prompt ?? 'Hello Grok';
  return runFakeAgent('grok', dir, `grok-${++counter}`, { prompt, ...scenario }, (bin, onEvent) =>
    runAgent({ bin, prompt, tempDir: promptDir, onEvent, ...options }),
  );
}

describe('a Grok Build run', () => {
  // The table is built before beforeAll has made the folder, so its path stands here as <dir> and
  // is filled in inside the test. A folder that does not exist is dropped instead of failing the
  // run, so no --cwd appears.
  it.each([
    { name: 'nothing set', options: {}, tail: [] },
    { name: 'a model, a folder and a session', options: { model: 'grok-4', cwd: '<dir>', sessionId: 's-0' }, tail: ['-m', 'grok-4', '--cwd', '<dir>', '--resume', 's-0'] },
    { name: 'a folder that does not exist', options: { cwd: '/nonexistent/folder' }, tail: [] },
  ])('passes the command line: $name', async ({ options, tail }) => {
    const fill = (text: string) => text.replace('<dir>', dir);
    const resolved = Object.fromEntries(Object.entries(options).map(([key, value]) => [key, fill(value)]));
    const { record, done } = await run({}, resolved);
    expect(done).toMatchObject({ kind: 'done', code: 0, error: null });
    // The prompt file's name is random, so the expected path comes from the record; the next check
    // ties it to the private folder.
    expect(record.argv).toEqual(['--prompt-file', record.promptFile, ...FIXED, ...tail.map(fill)]);
    expect(path.dirname(record.promptFile)).toBe(promptDir);
    expect(record.prompt).toBe('Hello Grok');
    expect(await promptFiles()).toEqual([]);
  });

  it('streams deltas and tools, reports errors on the way and ends with the final text and session id', async () => {
    // The system line gives only the session id and the user line gives nothing, so seven lines
    // make five events before done. The error on the way does not end the run: the code stays 0
    // and the final error null. The result is "Hello" because the assistant message's two text
    // parts are joined.
    const { events, done } = await run({
      chunks: [
        line({ type: 'system', subtype: 'init', session_id: 'g-7' }),
        line(textDelta('Hel')),
        line({ type: 'stream_event', event: { type: 'content_block_start', content_block: { type: 'tool_use', name: 'read' } } }),
        line({ type: 'error', message: 'retrying' }),
        line(textDelta('lo')),
        line(assistant('Hel', 'lo')),
        line({ type: 'user', message: {} }),
      ],
    });
    expect(events).toEqual([
      { kind: 'event', event: textDelta('Hel') },
      toolUse('read'),
      { kind: 'error', error: 'retrying' },
      { kind: 'event', event: textDelta('lo') },
      { kind: 'event', event: assistant('Hel', 'lo') },
      { kind: 'done', code: 0, sessionId: 'g-7', result: 'Hello', error: null },
    ]);
  });

  // Trimmed stderr is the error text when there is any, otherwise a sentence with the exit code.
  it.each([
    { name: 'without stderr', scenario: { exitCode: 2 }, error: 'grok exited with code 2' },
    { name: 'with stderr', scenario: { exitCode: 1, stderr: '\n  Error: not logged in\n' }, error: 'Error: not logged in' },
  ])('a non-zero exit $name removes the prompt file', async ({ scenario, error }) => {
    // The program names no session of its own here, so done must carry the id that the run was
    // started with.
    const { done } = await run(scenario, { sessionId: 'given' });
    expect(done).toEqual({ kind: 'done', code: scenario.exitCode, sessionId: 'given', result: '', error });
    expect(await promptFiles()).toEqual([]);
  });

  it('runs without the API keys, with a prompt of several megabytes', async () => {
    process.env.XAI_API_KEY = 'xai';
    process.env.GROK_API_KEY = 'gk';
    try {
      // The letter é takes two bytes in UTF-8, so this is about 6 MiB, far more than one
      // command-line argument may hold on Linux. It also shows that multi-byte text survives the
      // way through the file.
      const prompt = 'é'.repeat(3 * 1024 * 1024) + 'end';
      const { record } = await run({}, { prompt });
      expect(record.env).toEqual({ XAI_API_KEY: null, GROK_API_KEY: null });
      // Compared outside the matcher, so a failure prints true or false and not a diff of
      // megabytes.
      expect(record.prompt === prompt).toBe(true);
    } finally {
      // The detection cases below expect apiKeyPresent to be false, which a key left in the
      // environment would turn to true.
      delete process.env.XAI_API_KEY;
      delete process.env.GROK_API_KEY;
    }
  });

  it('a start that throws (a NUL byte in the model) leaves no prompt file', async () => {
    const bin = await fakeAgent('grok', dir, {}, 'nul-grok');
    // Node refuses a NUL byte in an argument by throwing from the spawn call itself. The prompt
    // file has been written by then and no child exists whose end could remove it, so the catch
    // branch has to.
    await expect(runAgent({ bin, prompt: 'secret', model: 'bad\0model', tempDir: promptDir, onEvent: () => {} })).rejects.toThrow(/null bytes/);
    expect(await promptFiles()).toEqual([]);
  });

  it('a program that cannot start reports the error, then done, and removes the prompt file', async () => {
    const events: AgentEvent[] = [];
    // A missing executable does not make the spawn throw: runAgent still answers a child, and the
    // failure comes later as an event.
    const child = await runAgent({ bin: path.join(dir, 'no-such-grok'), prompt: 'x', tempDir: promptDir, onEvent: (e) => events.push(e) });
    // events.once would reject on the child's error event.
    await new Promise((resolve) => child.on('close', resolve));
    // Node reports a failed start with the negated system error as the exit code; -2 is ENOENT on
    // Linux.
    expect(events).toEqual([
      { kind: 'error', error: expect.stringContaining('ENOENT') },
      { kind: 'done', code: -2, sessionId: null, result: '', error: 'grok exited with code -2' },
    ]);
    expect(await promptFiles()).toEqual([]);
  });

  it('cancel of a run that ignores SIGTERM ends it and its grandchild and removes the prompt file', async () => {
    const recordFile = path.join(dir, 'stubborn.json');
    const bin = await fakeAgent('grok', dir, { record: recordFile, stubborn: true }, 'stubborn-grok');
    const table = new RunTable();
    const events: AgentEvent[] = [];
    const child = await runAgent({ bin, prompt: 'x', tempDir: promptDir, onEvent: (e) => events.push(e) });
    table.add('r1', child);
    // The record file may not exist yet or may still be empty; both count as not started, so the
    // parse below gets content.
    await until(async () => !!(await readFile(recordFile, 'utf8').catch(() => '')), 'the fake to start');
    const { pid, grandchild } = JSON.parse(await readFile(recordFile, 'utf8'));
    // The file must last as long as the run does. Without this check, the empty folder at the end
    // would prove nothing about cancel.
    expect(await promptFiles()).toHaveLength(1);
    expect(await table.cancel('r1')).toEqual({ success: true });
    await once(child, 'close');
    // A process ended by a signal has no exit code, hence null in both the field and the message.
    expect(events.at(-1)).toEqual({ kind: 'done', code: null, sessionId: null, result: '', error: 'grok exited with code null' });
    expect(await promptFiles()).toEqual([]);
    // The child's close event says nothing about the grandchild, so both process ids are polled
    // until they are gone.
    await until(() => !processAlive(pid) && !processAlive(grandchild), 'the whole tree to end');
  });
});

describe('detecting and signing in to Grok Build', () => {
  // A usable listing decides alone, even against an auth file. Output of a "models" call that
  // exits 1 is discarded: "grok-4" would read as signed in, yet without an auth file the answer is
  // loggedout. An empty listing falls back to the file in the same way.
  it.each([
    { name: 'a listing of models', models: { out: 'grok-4\ngrok-3-mini\n' }, authFile: false, auth: 'subscription' },
    { name: 'a listing that says signed out', models: { out: 'Not logged in' }, authFile: true, auth: 'loggedout' },
    { name: 'models exiting 1, an auth file', models: { out: 'grok-4', code: 1 }, authFile: true, auth: 'subscription' },
    { name: 'models exiting 1, no auth file', models: { out: 'grok-4', code: 1 }, authFile: false, auth: 'loggedout' },
    { name: 'models printing nothing, an auth file', models: {}, authFile: true, auth: 'subscription' },
  ])('$name', async ({ models, authFile, auth }) => {
    // A home per case keeps the auth file of one row from being seen by the next.
    const home = await mkdtemp(path.join(dir, 'home-'));
    if (authFile) {
      await mkdir(path.join(home, '.grok'));
      await writeFile(path.join(home, '.grok', 'auth.json'), '{}');
    }
    const bin = await fakeAgent('grok', dir, { version: 'grok 0.9.1', models }, `detect-${++counter}`);
    expect(await detectGrok(bin, home)).toEqual({ installed: true, path: bin, version: 'grok 0.9.1', auth, apiKeyPresent: false });
  });

  it('reports an executable that does not answer the version probe as not installed', async () => {
    const bin = await fakeAgent('grok', dir, { version: null }, 'no-version-grok');
    // This machine has no real Grok Build on its search path.
    expect(await detectGrok(bin, dir)).toEqual({ installed: false, auth: 'none', apiKeyPresent: false });
  });

  it('opens a terminal running "<grok> login" without the API keys', async () => {
    const folder = await mkdtemp(path.join(dir, 'terminal-'));
    const recordFile = await fakeTerminal(folder, ['XAI_API_KEY', 'GROK_API_KEY', 'KEEP']);
    const saved = { ...process.env };
    // The fake terminal's folder goes first on the search path, ahead of any real terminal. KEEP
    // shows that only the two key variables are withheld and the rest of the environment is passed
    // on.
    Object.assign(process.env, { PATH: `${folder}${path.delimiter}${saved.PATH}`, XAI_API_KEY: 'x', GROK_API_KEY: 'g', KEEP: 'yes' });
    try {
      expect(await signIn('/opt/grok/grok')).toEqual({ success: true });
    } finally {
      process.env = saved;
    }
    // The path is quoted inside the command, since the terminal receives it as one string.
    expect(await terminalCalls(recordFile, 1)).toEqual([{ args: ['-e', "'/opt/grok/grok' login"], env: { XAI_API_KEY: null, GROK_API_KEY: null, KEEP: 'yes' } }]);
  });
});
