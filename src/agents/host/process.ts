// Starting and ending the outside programs of the agents: probes, runs and
// sign-in terminals. Every child gets error listeners on itself and on its
// stdin, so a missing program or an agent that exited before its prompt was
// written can never end the host.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';

export interface SpawnOptions {
  /** The child's whole environment; a copy of the host's when absent. */
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  /** Windows: always go through the command interpreter. */
  forceShell?: boolean;
}

export interface CaptureOptions {
  env?: NodeJS.ProcessEnv;
  forceShell?: boolean;
  timeoutMs?: number;
  /** Aborting gives nothing at once and ends the command's tree. */
  signal?: AbortSignal;
}

export interface Capture {
  /** null when ended by a signal. */
  code: number | null;
  out: string;
}

export type TerminalResult = { success: true } | { success: false; error: string };

/** How long an ended tree may take its SIGTERM before the group gets SIGKILL. */
export const KILL_GRACE_MS = 3000;
/** How long to wait for a group that got SIGKILL to disappear. */
const KILL_SETTLE_MS = 2000;

const CMD_META = /([()\][%!^"`<>&|;, *?])/g;

function caretEscape(text: string): string {
  return text.replace(CMD_META, '^$1');
}

/** One argument as a single literal word for cmd.exe (twice escaped for .cmd/.bat scripts). */
export function quoteCmdArgument(arg: string, script: boolean): string {
  let quoted = arg.replace(/(\\*)"/g, '$1$1\\"').replace(/(\\*)$/, '$1$1');
  quoted = caretEscape(`"${quoted}"`);
  return script ? caretEscape(quoted) : quoted;
}

/** The command line cmd.exe runs: the command caret-escaped once, each argument quoted. */
export function quoteForCmd(command: string, args: readonly string[]): string {
  const script = /\.(cmd|bat)$/i.test(command);
  return [caretEscape(command), ...args.map((arg) => quoteCmdArgument(arg, script))].join(' ');
}

function guard(child: ChildProcess): ChildProcess {
  child.on('error', () => {});
  child.stdin?.on('error', () => {});
  child.stdout?.on('error', () => {});
  child.stderr?.on('error', () => {});
  return child;
}

/**
 * Starts an agent program with pipes on its three streams. Elsewhere than on
 * Windows it leads a new process group, so its whole tree can be signalled.
 */
export function spawnAgentProcess(command: string, args: readonly string[], options: SpawnOptions = {}, platform = process.platform): ChildProcess {
  // Every descendant inherits the mark, so one that left the run's group and lost its
  // parent (setsid, then orphaned) is still found when the run ends.
  const mark = randomUUID();
  const env = { ...(options.env ?? process.env), [RUN_MARK_VARIABLE]: mark };
  const base = { env, stdio: 'pipe' as const, windowsHide: true, ...(options.cwd ? { cwd: options.cwd } : {}) };
  if (platform === 'win32') {
    if (options.forceShell || !/\.exe$/i.test(command)) {
      return guard(spawn(quoteForCmd(command, args), [], { ...base, shell: true, windowsVerbatimArguments: true }));
    }
    return guard(spawn(command, [...args], base));
  }
  const child = guard(spawn(command, [...args], { ...base, detached: true }));
  runMarks.set(child, mark);
  return child;
}

/** The environment variable that marks the processes of one agent run. */
export const RUN_MARK_VARIABLE = 'QUILLET_AGENT_RUN';
const runMarks = new WeakMap<ChildProcess, string>();

/** Words a POSIX shell takes as they stand. */
const PLAIN_WORD = /^[A-Za-z0-9_./:=@%+,-]+$/;

/** One word for a POSIX shell: in single quotes, each apostrophe closed, escaped and reopened. */
export function posixQuote(word: string, always = false): string {
  if (!always && PLAIN_WORD.test(word)) return word;
  return `'${word.replace(/'/g, `'\\''`)}'`;
}

/**
 * The command line a sign-in terminal runs: every word reaches the program as
 * it stands, whatever blanks, quotes, apostrophes or backslashes it holds. On
 * Windows (where a path cannot hold a double quote) the command is in double
 * quotes, and arguments with blanks too.
 */
export function terminalCommandLine(command: string, args: readonly string[], platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') {
    const rest = args.map((arg) => (/\s/.test(arg) ? `"${arg}"` : arg)).join(' ');
    return `"${command}" ${rest}`.trim();
  }
  return [posixQuote(command, true), ...args.map((arg) => posixQuote(arg))].join(' ');
}

/** Text inside an AppleScript string literal. */
function appleScriptString(text: string): string {
  return text.replace(/[\\"]/g, '\\$&');
}

export interface ProgramCall {
  file: string;
  args: string[];
}

/** The program and arguments that open a visible terminal running the command line. */
export function loginTerminalCall(platform: NodeJS.Platform, commandLine: string, title: string): ProgramCall {
  if (platform === 'win32') return { file: 'cmd.exe', args: ['/c', 'start', title, 'cmd', '/k', commandLine] };
  if (platform === 'darwin') {
    return {
      file: 'osascript',
      args: ['-e', `tell application "Terminal" to do script "${appleScriptString(commandLine)}"`, '-e', 'tell application "Terminal" to activate'],
    };
  }
  return { file: 'x-terminal-emulator', args: ['-e', commandLine] };
}

/**
 * Starts a detached program with its streams discarded and answers once it has
 * started or failed to: a missing terminal program is reported, not thrown later.
 */
export function startDetached(call: ProgramCall, env: NodeJS.ProcessEnv | undefined): Promise<TerminalResult> {
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = spawn(call.file, call.args, { detached: true, stdio: 'ignore', windowsHide: true, env: env ?? process.env });
    } catch (error) {
      resolve({ success: false, error: (error as Error).message ?? String(error) });
      return;
    }
    child.once('spawn', () => {
      child.unref();
      resolve({ success: true });
    });
    child.on('error', (error) => resolve({ success: false, error: error.message }));
  });
}

/** Opens a terminal window running the agent's own sign-in command. */
export function openLoginTerminal(command: string, args: readonly string[], title: string, env?: NodeJS.ProcessEnv): Promise<TerminalResult> {
  return startDetached(loginTerminalCall(process.platform, terminalCommandLine(command, args), title), env);
}

function hasExited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

export interface ProcessEntry {
  pid: number;
  ppid: number;
  pgrp: number;
  /** The one-letter state: "Z" for a zombie. */
  state: string;
  /** Clock ticks after boot when it started: with the pid, names one process even after the pid is reused. */
  start: number;
}

/** Files read at once while scanning the process table, so a large table does not hold many descriptors. */
const SCAN_BATCH = 64;

async function readEntry(procRoot: string, name: string): Promise<ProcessEntry | null> {
  let stat: string;
  try {
    stat = await readFile(path.join(procRoot, name, 'stat'), 'utf8');
  } catch {
    return null;
  }
  // Fields after the command name (which may hold blanks and parentheses): state, ppid, pgrp, … starttime.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return { pid: Number(name), state: fields[0], ppid: Number(fields[1]), pgrp: Number(fields[2]), start: Number(fields[19]) };
}

/**
 * The processes of a Linux process table, read without blocking the event loop;
 * null where there is none to read.
 */
export async function readProcessTable(procRoot = '/proc'): Promise<ProcessEntry[] | null> {
  let names: string[];
  try {
    names = (await readdir(procRoot)).filter((name) => /^\d+$/.test(name));
  } catch {
    return null;
  }
  const entries: ProcessEntry[] = [];
  for (let at = 0; at < names.length; at += SCAN_BATCH) {
    for (const entry of await Promise.all(names.slice(at, at + SCAN_BATCH).map((name) => readEntry(procRoot, name)))) {
      if (entry) entries.push(entry);
    }
  }
  return entries;
}

/** Whether a process group still has a member that is not a zombie. */
export async function groupAlive(pgid: number, procRoot = '/proc'): Promise<boolean> {
  if (process.platform === 'linux') {
    const table = await readProcessTable(procRoot);
    if (table) return table.some((entry) => entry.pgrp === pgid && entry.state !== 'Z');
    /* no /proc: ask the kernel instead */
  }
  return groupKnown(pgid);
}

/** Whether a process's environment carries the run's mark; false where it cannot be read (another user's). */
async function carriesMark(procRoot: string, pid: number, mark: string): Promise<boolean> {
  try {
    return (await readFile(path.join(procRoot, String(pid), 'environ'), 'latin1')).split('\0').includes(`${RUN_MARK_VARIABLE}=${mark}`);
  } catch {
    return false;
  }
}

/**
 * Every live process of a run: its group, every descendant of its leader found by parent
 * (taken before anything is signalled, while the links still stand), and every process
 * carrying its mark (descendants that left the group and were orphaned). Linux only.
 */
export async function runMembers(pid: number, mark: string | undefined, procRoot = '/proc'): Promise<ProcessEntry[]> {
  const table = process.platform === 'linux' ? await readProcessTable(procRoot) : null;
  if (!table) return [];
  const live = table.filter((entry) => entry.state !== 'Z' && entry.pid !== process.pid);
  const members = new Map<number, ProcessEntry>();
  for (const entry of live) if (entry.pgrp === pid || entry.pid === pid) members.set(entry.pid, entry);
  const children = new Map<number, ProcessEntry[]>();
  for (const entry of live) children.set(entry.ppid, [...(children.get(entry.ppid) ?? []), entry]);
  const queue = [pid, ...members.keys()];
  while (queue.length) {
    for (const entry of children.get(queue.shift()!) ?? []) {
      if (members.has(entry.pid)) continue;
      members.set(entry.pid, entry);
      queue.push(entry.pid);
    }
  }
  if (mark) {
    const others = live.filter((entry) => !members.has(entry.pid));
    for (let at = 0; at < others.length; at += SCAN_BATCH) {
      const batch = others.slice(at, at + SCAN_BATCH);
      const marked = await Promise.all(batch.map((entry) => carriesMark(procRoot, entry.pid, mark)));
      batch.forEach((entry, i) => marked[i] && members.set(entry.pid, entry));
    }
  }
  return [...members.values()];
}

/** The members that still run as the same processes (a pid the system gave to another process does not count). */
async function stillRunning(members: ProcessEntry[], procRoot = '/proc'): Promise<ProcessEntry[]> {
  const now = await Promise.all(members.map((member) => readEntry(procRoot, String(member.pid))));
  return members.filter((member, i) => !!now[i] && now[i]!.state !== 'Z' && now[i]!.start === member.start);
}

/** Whether the kernel still knows the group (zombies count). */
function groupKnown(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
}

function signalAll(pid: number, members: ProcessEntry[], signal: NodeJS.Signals): void {
  try {
    process.kill(-pid, signal);
  } catch {
    /* the group is empty */
  }
  for (const member of members) {
    try {
      process.kill(member.pid, signal);
    } catch {
      /* already gone */
    }
  }
}

/** Answers the ids of the run's processes that could not be ended. */
const pendingEnds = new Set<Promise<number[]>>();

/**
 * SIGTERM to the run's group and to every other process of the run; SIGKILL after the
 * grace period to whatever is left. Answers the ids still running after that.
 */
function endGroup(child: ChildProcess, graceMs: number): Promise<number[]> {
  const pid = child.pid!;
  const mark = runMarks.get(child);
  // The group and the leader at once; then the rest of the run once the table is read
  // (what left the group is found by parent, or by its mark once orphaned).
  signalAll(pid, [], 'SIGTERM');
  try {
    if (!hasExited(child)) child.kill('SIGTERM');
  } catch {
    /* already gone */
  }
  const ended = (async () => {
    let members = await runMembers(pid, mark);
    signalAll(pid, members, 'SIGTERM');
    const deadline = Date.now() + graceMs;
    let killedAt = 0;
    for (;;) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      const left = await stillRunning(members);
      // The table is read only while the kernel still knows the group (zombies keep it known).
      const groupLeft = groupKnown(pid) && (await groupAlive(pid));
      if (!left.length && !groupLeft) return [];
      if (!killedAt && Date.now() >= deadline) {
        killedAt = Date.now();
        // Also what the run started during the grace period.
        const fresh = await runMembers(pid, mark);
        members = [...left, ...fresh.filter((entry) => !left.some((l) => l.pid === entry.pid))];
        signalAll(pid, members, 'SIGKILL');
        try {
          if (!hasExited(child)) child.kill('SIGKILL');
        } catch {
          /* already gone */
        }
      }
      // A killed process is gone within moments; one the kernel keeps is reported, not waited on.
      if (killedAt && Date.now() - killedAt > KILL_SETTLE_MS) {
        const table = groupLeft ? await readProcessTable() : null;
        const groupIds = (table ?? []).filter((entry) => entry.pgrp === pid && entry.state !== 'Z').map((entry) => entry.pid);
        return [...new Set([...left.map((entry) => entry.pid), ...groupIds])];
      }
    }
  })();
  pendingEnds.add(ended);
  void ended.finally(() => pendingEnds.delete(ended));
  return ended;
}

function taskkill(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    const fallback = () => {
      try {
        child.kill('SIGTERM');
      } catch {
        /* already gone */
      }
      resolve();
    };
    let killer: ChildProcess;
    try {
      killer = spawn('taskkill', ['/PID', String(child.pid), '/T', '/F'], { windowsHide: true, stdio: 'ignore' });
    } catch {
      return fallback();
    }
    killer.on('error', fallback);
    killer.once('close', (code) => (code === 0 ? resolve() : fallback()));
  });
}

/**
 * Ends a child with everything it started. Answers at once elsewhere than on
 * Windows; the SIGKILL for a tree that ignores SIGTERM follows on its own.
 */
export async function killProcessTree(child: ChildProcess | null | undefined): Promise<void> {
  if (!child || !child.pid || hasExited(child)) return;
  if (process.platform === 'win32') return taskkill(child);
  void endGroup(child, KILL_GRACE_MS);
}

/** Ends the tree and waits until it is gone (used at quit); answers the ids that could not be ended. */
export async function endProcessTree(child: ChildProcess, graceMs = KILL_GRACE_MS): Promise<number[]> {
  if (!child.pid) return [];
  if (process.platform === 'win32') {
    if (!hasExited(child)) await taskkill(child);
    return [];
  }
  return endGroup(child, graceMs);
}

/**
 * Ends what is left of a run's group once its leader has exited on its own: a
 * grandchild must not go on after the run is over. The wait is awaited at quit.
 */
export function endGroupOnExit(child: ChildProcess): void {
  if (process.platform === 'win32') return;
  child.once('exit', () => {
    const ended = endProcessTree(child);
    pendingEnds.add(ended);
    void ended.finally(() => pendingEnds.delete(ended));
  });
}

/** Waits for every tree that is still being ended; answers the ids that could not be ended. */
export async function settleProcessTrees(): Promise<number[]> {
  return (await Promise.all([...pendingEnds])).flat();
}

/** Runs a short command and collects its output; nothing on failure, error or time-out. */
export function runAndCapture(command: string, args: readonly string[], options: CaptureOptions = {}): Promise<Capture | null> {
  return new Promise((resolve) => {
    let settled = false;
    let timer: NodeJS.Timeout | null = null;
    let onAbort: (() => void) | null = null;
    const settle = (value: Capture | null) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      if (onAbort) options.signal?.removeEventListener('abort', onAbort);
      resolve(value);
    };
    if (options.signal?.aborted) return settle(null);
    let child: ChildProcess;
    try {
      child = spawnAgentProcess(command, args, { env: options.env, forceShell: options.forceShell });
    } catch {
      settle(null);
      return;
    }
    let out = '';
    child.stdout!.setEncoding('utf8');
    child.stderr!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => (out += chunk));
    child.stderr!.on('data', (chunk: string) => (out += chunk));
    child.on('error', () => settle(null));
    child.on('close', (code) => settle({ code, out: out.trim() }));
    const giveUp = () => {
      settle(null);
      void killProcessTree(child);
    };
    timer = setTimeout(giveUp, options.timeoutMs ?? 8000);
    if (options.signal) {
      onAbort = giveUp;
      options.signal.addEventListener('abort', onAbort, { once: true });
    }
  });
}

/** The capture's text when the command exited 0 and printed something. */
export function okOutput(capture: Capture | null | undefined): string | null {
  return capture && capture.code === 0 && capture.out ? capture.out : null;
}
