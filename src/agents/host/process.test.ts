/*
 * Exercises the process helpers mostly against real children: a probe script run by Node prints or
 * records its process ids, a helper ends the tree, and the tests poll until those ids are gone.
 * Polling is needed because ending goes on in the background after the helper has answered. The
 * Windows quoting and terminal cases only compare strings, while the Linux and macOS command lines
 * are also run through a real shell.
 */
import { execFileSync, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { processAlive, probeScript, until } from '../../../test/fixtures/agents/processes.js';
import { RunTable } from './agentRuns.js';
import {
  groupAlive,
  killProcessTree,
  loginTerminalCall,
  okOutput,
  quoteForCmd,
  runAndCapture,
  settleProcessTrees,
  spawnAgentProcess,
  terminalCommandLine,
  openLoginTerminal,
} from './process.js';

const node = process.execPath;

/**
 * Collects chunks until a newline, since a pipe may split the line anywhere, then parses the first
 * line as JSON. A child that ends without printing makes the parse throw. Waiting for this line
 * also proves that the grandchild exists before a test starts ending the tree.
 */
async function firstLine(child: ReturnType<typeof spawnAgentProcess>): Promise<{ pid: number; grandchild: number }> {
  let text = '';
  child.stdout!.setEncoding('utf8');
  for await (const chunk of child.stdout!) {
    text += chunk;
    if (text.includes('\n')) break;
  }
  return JSON.parse(text.split('\n')[0]);
}

describe('runAndCapture and okOutput', () => {
  // `okOutput` needs both exit code 0 and some text: the second row prints what looks like a
  // version but exits 1, so it gives null. The captured text is trimmed and holds stdout and
  // stderr together.
  it.each([
    { name: 'exit 0 without output', args: [probeScript, 'silent'], capture: { code: 0, out: '' }, ok: null },
    { name: 'a version with exit 1', args: [probeScript, 'version-exit1'], capture: { code: 1, out: 'probe 1.0.0\nwarning' }, ok: null },
    { name: 'a version with exit 0', args: [probeScript, 'version'], capture: { code: 0, out: 'probe 2.0.0' }, ok: 'probe 2.0.0' },
  ])('$name', async ({ args, capture, ok }) => {
    const result = await runAndCapture(node, args);
    expect(result).toEqual(capture);
    expect(okOutput(result)).toBe(ok);
  });

  it('gives nothing for a missing program', async () => {
    // Spawning a missing file fails through the child's `error` event, which `runAndCapture` turns
    // into null instead of rejecting.
    const result = await runAndCapture('/nonexistent/quillet-agent', ['--version']);
    expect(result).toBeNull();
    expect(okOutput(result)).toBeNull();
  });

  it('gives nothing for a command past its time-out, though it printed, and ends its tree', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'quillet-probe-'));
    const idsFile = path.join(dir, 'ids.json');
    // The time-out must leave the probe time to start and write its ids file, which is read below.
    const result = await runAndCapture(node, [probeScript, 'hang', idsFile], { timeoutMs: 4000 });
    expect(result).toBeNull();
    const { pid, grandchild } = JSON.parse(await readFile(idsFile, 'utf8'));
    // The null is answered before the tree is signalled, so both processes may still be running
    // here.
    await until(() => !processAlive(pid) && !processAlive(grandchild), 'the timed-out tree to end');
    await rm(dir, { recursive: true, force: true });
  }, 20000);
});

describe('killProcessTree', () => {
  it('ends a child that ignores SIGTERM together with its grandchild', async () => {
    const child = spawnAgentProcess(node, [probeScript, 'stubborn']);
    const { pid, grandchild } = await firstLine(child);
    expect(processAlive(grandchild)).toBe(true);
    // Listens before the kill, so that a `close` arriving early cannot be missed and leave the
    // test waiting.
    const closed = once(child, 'close');
    await killProcessTree(child);
    // Answered at once: both still run on SIGTERM alone.
    expect(processAlive(pid)).toBe(true);
    await closed;
    await until(() => !processAlive(grandchild), 'the grandchild to end');
  });

  it('ends the grandchild left by a leader that exited during the grace period', async () => {
    const child = spawnAgentProcess(node, [probeScript, 'stubborn']);
    const { grandchild } = await firstLine(child);
    await killProcessTree(child);
    // This signals the leader alone. The ending already under way checks the group and the
    // recorded members, not just the leader, so it still reaches the grandchild after the grace
    // period.
    child.kill('SIGKILL');
    await until(() => !processAlive(grandchild), 'the orphaned grandchild to end');
  });

  // Both calls return at the first guard of `killProcessTree`. For the exited child this matters
  // because its pid may by then belong to another process.
  it('finishes at once for a child that already exited, and for none', async () => {
    const child = spawnAgentProcess(node, [probeScript, 'silent']);
    await once(child, 'close');
    await expect(killProcessTree(child)).resolves.toBeUndefined();
    await expect(killProcessTree(null)).resolves.toBeUndefined();
  });

  it('survives writing to the stdin of a child that is gone', async () => {
    const child = spawnAgentProcess(node, [probeScript, 'silent']);
    await once(child, 'close');
    // A stream error without a listener would be thrown and end the host; `guard` puts one on
    // stdin. The wait for `setImmediate` below lets a late error surface while this test is still
    // running.
    child.stdin!.write('x'.repeat(1 << 20));
    child.stdin!.end();
    await new Promise((resolve) => setImmediate(resolve));
  });
});

describe('a run that ends on its own', () => {
  it('takes the rest of its process group with it', async () => {
    const child = spawnAgentProcess(node, [probeScript, 'exit-leaving-grandchild']);
    // The test sends no signal itself: the child's own exit has to set off the ending, so the
    // child is added before its output is awaited.
    new RunTable().add('run-1', child);
    const { grandchild } = await firstLine(child);
    await once(child, 'exit');
    // The grandchild ignores SIGTERM: only the group's SIGKILL ends it.
    await until(() => !processAlive(grandchild), 'the grandchild to end');
  });
});

describe('a grandchild that left the run\'s process group (setsid)', () => {
  // A signal to the leader's group does not reach such a grandchild. `runMembers` finds it by its
  // parent link while the leader lives, or by the inherited environment mark once it is orphaned.
  it.each([
    ['Stop of a running agent', 'setsid-grandchild', async (child: ReturnType<typeof spawnAgentProcess>) => void (await killProcessTree(child))],
    ['an agent that ended on its own', 'exit-leaving-setsid-grandchild', async (child: ReturnType<typeof spawnAgentProcess>) => void (await once(child, 'exit'))],
    ['quitting', 'setsid-grandchild', async (_child: ReturnType<typeof spawnAgentProcess>, table: RunTable) => expect(await table.endAll()).toEqual([])],
  ])('ends at %s', async (_what, mode, end) => {
    const child = spawnAgentProcess(node, [probeScript, mode]);
    const table = new RunTable();
    table.add('run-1', child);
    const { grandchild } = await firstLine(child);
    const group = (pid: number) => Number(execFileSync('ps', ['-o', 'pgid=', '-p', String(pid)]).toString().trim());
    // The leader is started detached, so its pid is also its group id; a different group proves
    // that the grandchild really left.
    expect(group(grandchild)).not.toBe(child.pid);
    await end(child, table);
    await until(() => !processAlive(grandchild), 'the grandchild to end');
    expect(await settleProcessTrees()).toEqual([]);
  });
});

describe('groupAlive', () => {
  it('reads the process table without blocking the event loop', async () => {
    // A process table whose one entry cannot be read until the test writes it: a blocking
    // read would hold the whole thread, so no timer could fire meanwhile.
    const root = await mkdtemp(path.join(os.tmpdir(), 'quillet-proc-'));
    // The name must be all digits, or `readProcessTable` skips the entry.
    await mkdir(path.join(root, '4242'));
    const stat = path.join(root, '4242', 'stat');
    // Opening a named pipe for reading waits until a writer opens it, which holds the answer back
    // for as long as the test wants.
    execFileSync('mkfifo', [stat]);
    // Releases the entry when told on stdin, or on its own much later so a blocked test still ends.
    const writer = spawn(
      node,
      ['-e', `const w = () => { require('fs').writeFileSync(${JSON.stringify(stat)}, '4242 (node a) S 1 777 777'); process.exit(0); }; process.stdin.once('data', w); setTimeout(w, 3000);`],
      { stdio: ['pipe', 'ignore', 'ignore'] },
    );
    let ticks = 0;
    const timer = setInterval(() => ticks++, 10);
    try {
      let ticksAtAnswer = -1;
      const alive = groupAlive(777, root).then((answer) => {
        ticksAtAnswer = ticks;
        return answer;
      });
      // Also stops when an answer came too early, so the tick count below reports the failure
      // rather than this wait.
      await until(() => ticks >= 5 || ticksAtAnswer >= 0, 'the interval to fire while the table is read');
      writer.stdin!.end('go');
      // In "4242 (node a) S 1 777 777" the fields are taken after the last ")": state S, parent 1,
      // group 777. The group therefore has a member that is no zombie, despite the blank in the
      // command name.
      expect(await alive).toBe(true);
      expect(ticksAtAnswer).toBeGreaterThanOrEqual(5);
    } finally {
      clearInterval(timer);
      writer.kill();
      await rm(root, { recursive: true, force: true });
    }
  });
});

describe('quoteForCmd', () => {
  // Backslashes are doubled only before a quote or at the end, then cmd signs get a caret. So a&b
  // becomes ^"a^&b^", and for a .cmd script a second pass gives ^^^"a^^^&b^^^". The extension is
  // matched in either case.
  it.each([
    { name: 'a plain word', command: 'claude.exe', args: ['-p'], line: 'claude.exe ^"-p^"' },
    { name: 'an ampersand and a caret', command: 'claude', args: ['C:\\a&b^c'], line: 'claude ^"C:\\a^&b^^c^"' },
    { name: 'percent and exclamation', command: 'claude', args: ['%PATH%!x!'], line: 'claude ^"^%PATH^%^!x^!^"' },
    { name: 'quotes with backslashes before them', command: 'claude', args: ['say \\"hi"'], line: 'claude ^"say^ \\\\\\^"hi\\^"^"' },
    { name: 'a trailing backslash', command: 'claude', args: ['C:\\dir\\'], line: 'claude ^"C:\\dir\\\\^"' },
    { name: 'a .cmd script escapes its arguments twice', command: 'C:\\npm\\claude.CMD', args: ['a&b'], line: 'C:\\npm\\claude.CMD ^^^"a^^^&b^^^"' },
    { name: 'a command with blanks and parentheses', command: 'C:\\Program Files (x86)\\c.exe', args: [], line: 'C:\\Program^ Files^ ^(x86^)\\c.exe' },
  ])('$name', ({ command, args, line }) => {
    expect(quoteForCmd(command, args)).toBe(line);
  });
});

/** The command line inside an AppleScript "do script" literal, its escapes undone. */
function scriptedCommandLine(script: string): string {
  const literal = /^tell application "Terminal" to do script "(.*)"$/.exec(script)?.[1];
  if (literal === undefined) throw new Error(`not a do-script line: ${script}`);
  // Undoes the escapes in pairs from the left, so a doubled backslash becomes one and does not
  // swallow the character after it.
  return literal.replace(/\\(.)/g, '$1');
}

describe('sign-in terminals', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'quillet-signin-'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  // Each program records the words it was started with; the shell a terminal runs must hand it "login" alone.
  it.each([
    ['blanks', 'My Tools/claude'],
    ['double quotes', 'say "hi"/claude'],
    ['an apostrophe', "jo's tools/claude"],
    ['backslashes', 'back\\slash\\/claude'],
    ['shell signs', '$HOME `id` ;&|/claude'],
  ])('a program path with %s reaches the shell as one word, on Linux and macOS', async (_name, relative) => {
    const program = path.join(dir, relative);
    await mkdir(path.dirname(program), { recursive: true });
    const record = `${program}.json`;
    // The file is its own executable through the first line and the mode; `slice(2)` drops Node
    // and the script path, leaving just the arguments received.
    await writeFile(program, `#!${node}\nrequire('fs').writeFileSync(${JSON.stringify(record)}, JSON.stringify(process.argv.slice(2)));\n`, { mode: 0o755 });
    const linux = loginTerminalCall('linux', terminalCommandLine(program, ['login'], 'linux'), 'Login');
    const mac = loginTerminalCall('darwin', terminalCommandLine(program, ['login'], 'darwin'), 'Login');
    expect(linux.file).toBe('x-terminal-emulator');
    expect(mac.args.slice(2)).toEqual(['-e', 'tell application "Terminal" to activate']);
    for (const commandLine of [linux.args[1], scriptedCommandLine(mac.args[1])]) {
      // Without this the macOS round could pass on the record left by the Linux round.
      await rm(record, { force: true });
      execFileSync('sh', ['-c', commandLine]);
      expect(JSON.parse(await readFile(record, 'utf8'))).toEqual(['login']);
    }
  });

  it('quotes the command and arguments with blanks on Windows', () => {
    expect(loginTerminalCall('win32', terminalCommandLine('C:\\My Tools\\grok.exe', ['login', 'two words'], 'win32'), 'Grok Build Login')).toEqual({
      file: 'cmd.exe',
      args: ['/c', 'start', 'Grok Build Login', 'cmd', '/k', '"C:\\My Tools\\grok.exe" login "two words"'],
    });
    // Without arguments a blank would follow the command; the trim removes it.
    expect(terminalCommandLine('grok', [], 'win32')).toBe('"grok"');
  });

  it('reports a terminal program that cannot start', async () => {
    // The environment replaces the host's own, so no installed terminal is found through PATH and
    // no window opens. The spawn error must come back as a result that names the program.
    const result = await openLoginTerminal('codex', ['login'], 'Codex Login', { PATH: '/nonexistent' });
    expect(result.success).toBe(false);
    expect(result).toMatchObject({ error: expect.stringContaining('x-terminal-emulator') });
  });
});
