// The host's service for the Codex command-line agent.
import type { ChildProcess } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { doneEvent, type AgentAuth, type AgentDetection, type AgentEvent } from '../common/events.js';
import { anyVariableSet, candidatesFor, firstAnswering, withoutVariables, type ResolvedBinary } from './agentBinaries.js';
import { existingFolder, followAgentOutput, isRecord } from './agentOutput.js';
import { openLoginTerminal, runAndCapture, spawnAgentProcess, type TerminalResult } from './process.js';

export const CODEX_PROBE_TIMEOUT = 8000;
export const CODEX_STATUS_TIMEOUT = 10000;
export const CODEX_API_KEY_VARIABLES = ['OPENAI_API_KEY', 'CODEX_API_KEY'] as const;
export const CODEX_NOT_FOUND = 'Codex was not found. Install it and sign in from Settings.';

function hasValue(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** Executables to probe, in order; duplicates are kept. */
export function candidateBinaries(
  configured: unknown,
  platform: NodeJS.Platform = process.platform,
  home = os.homedir(),
  env: NodeJS.ProcessEnv = process.env,
): string[] {
  const places: string[] = [];
  if (platform === 'win32') {
    const join = path.win32.join;
    if (env.APPDATA) places.push(join(env.APPDATA, 'npm', 'codex.cmd'), join(env.APPDATA, 'npm', 'codex.exe'));
    places.push(join(home, '.local', 'bin', 'codex.exe'), join(home, 'AppData', 'Roaming', 'npm', 'codex.cmd'));
  } else {
    places.push(path.posix.join(home, '.local', 'bin', 'codex'), '/usr/local/bin/codex', '/opt/homebrew/bin/codex');
  }
  return candidatesFor(configured, 'codex', places);
}

/** The host's environment without API keys, so runs use the user's own sign-in. */
export function cleanEnv(base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return withoutVariables(CODEX_API_KEY_VARIABLES, base);
}

export function resolveBinary(configured: unknown, signal?: AbortSignal): Promise<ResolvedBinary | null> {
  return firstAnswering(candidateBinaries(configured), { env: cleanEnv(), forceShell: () => true, timeoutMs: CODEX_PROBE_TIMEOUT }, signal);
}

/** The sign-in state told by "codex login status". */
export function parseLoginStatus(text: string): AgentAuth {
  if (!text) return 'loggedout';
  if (/\blogged in using chatgpt\b/i.test(text)) return 'subscription';
  if (/\blogged in using\b/i.test(text)) return 'apikey';
  return 'loggedout';
}

/** "Logged in using an API key - sk-…" gives "an API key". */
export function loginMethod(text: string): string | null {
  const marker = 'logged in using ';
  for (const line of text.split(/\r?\n/)) {
    const at = line.toLowerCase().indexOf(marker);
    if (at === -1) continue;
    const rest = line.slice(at + marker.length);
    const cut = rest.search(/\s-\s/);
    return (cut === -1 ? rest : rest.slice(0, cut)).trim();
  }
  return null;
}

/** The sign-in state told by a parsed ~/.codex/auth.json; its secrets are tested for presence only. */
export function authFromAuthFile(parsed: unknown): AgentAuth {
  if (!isRecord(parsed)) return 'loggedout';
  if (typeof parsed.auth_mode === 'string' && parsed.auth_mode.toLowerCase() === 'chatgpt') return 'subscription';
  if (hasValue(parsed.auth_mode) || hasValue(parsed.OPENAI_API_KEY)) return 'apikey';
  if (hasValue(parsed.tokens)) return 'subscription';
  return 'loggedout';
}

async function readAuthFile(home: string): Promise<unknown> {
  try {
    return JSON.parse(await readFile(path.join(home, '.codex', 'auth.json'), 'utf8'));
  } catch {
    return null;
  }
}

export async function detectCodex(configured: unknown, home = os.homedir()): Promise<AgentDetection> {
  const apiKeyPresent = anyVariableSet(CODEX_API_KEY_VARIABLES);
  const resolved = await resolveBinary(configured);
  if (!resolved) return { installed: false, auth: 'none', apiKeyPresent };
  const capture = await runAndCapture(resolved.path, ['login', 'status'], { env: cleanEnv(), forceShell: true, timeoutMs: CODEX_STATUS_TIMEOUT });
  // The status text counts whatever the exit code.
  const text = capture?.out ?? '';
  const auth = text ? parseLoginStatus(text) : authFromAuthFile(await readAuthFile(home));
  return {
    installed: true,
    path: resolved.path,
    version: resolved.version,
    auth,
    authMethod: auth === 'apikey' ? loginMethod(text) : null,
    apiKeyPresent,
  };
}

export function signIn(resolved: string | null): Promise<TerminalResult> {
  return openLoginTerminal(resolved || 'codex', ['login'], 'Codex Login', cleanEnv());
}

/**
 * A value for a "-c key=value" override, as TOML. JSON's string escapes are
 * valid in a TOML basic string; DEL is the one character TOML wants escaped
 * that JSON leaves alone.
 */
export function tomlValue(value: string | string[]): string {
  return JSON.stringify(value).replace(/\u007f/g, '\\u007f');
}

/**
 * The overrides that register the document-tools server: the command, its entry
 * script and the environment naming the bridge's port and token files.
 */
export function mcpConfigArgs(entry: string | null | undefined, serverEnv: Record<string, string> = {}, command = process.execPath): string[] {
  if (!entry) return [];
  const args = ['-c', `mcp_servers.quillet.command=${tomlValue(command)}`, '-c', `mcp_servers.quillet.args=${tomlValue([entry.replace(/\\/g, '/')])}`];
  for (const [name, value] of Object.entries(serverEnv)) args.push('-c', `mcp_servers.quillet.env.${name}=${tomlValue(value)}`);
  return args;
}

export function buildAgentArgs(
  model: string | null | undefined,
  folder: string | null | undefined,
  sessionId: string | null | undefined,
  entry: string | null | undefined,
  serverEnv: Record<string, string> = {},
): string[] {
  if (sessionId) {
    // "exec resume" refuses -C, -m and -s, so the posture, the model and the tools go as overrides.
    const args = ['exec', 'resume', sessionId, '--skip-git-repo-check', '--json', ...mcpConfigArgs(entry, serverEnv)];
    args.push('-c', 'sandbox_mode="danger-full-access"', '-c', 'approval_policy="never"');
    if (model) args.push('-c', `model=${tomlValue(model)}`);
    return [...args, '-'];
  }
  const args = ['exec', '--json', '--color', 'never', '--skip-git-repo-check', '--dangerously-bypass-approvals-and-sandbox'];
  if (model) args.push('-m', model);
  if (folder) args.push('-C', folder);
  return [...args, ...mcpConfigArgs(entry, serverEnv), '-'];
}

export interface CodexRunState {
  sessionId: string | null;
  resultText: string;
  /**
   * The last event passed on was an agent message. Only then does the next one
   * need a blank line before it: after a tool step or an error the panel starts
   * a new turn with its own.
   */
  afterMessage: boolean;
}

const TOOL_ITEMS = new Set(['command_execution', 'tool_use', 'mcp_tool_call']);

/** Maps one line of Codex's JSON output onto the common event shape. */
export function normalizeCodexEvent(line: unknown, onEvent: (event: AgentEvent) => void, state: CodexRunState): void {
  if (!isRecord(line)) return;
  if (line.type === 'thread.started') {
    if (typeof line.thread_id === 'string' && line.thread_id) state.sessionId = line.thread_id;
    return;
  }
  if (line.type === 'item.completed' && isRecord(line.item)) {
    const item = line.item;
    if (item.type === 'agent_message') {
      if (typeof item.text !== 'string' || !item.text) return;
      state.resultText = item.text;
      // Messages are appended to one bubble; one blank line keeps them apart.
      const text = state.afterMessage ? `\n\n${item.text}` : item.text;
      state.afterMessage = true;
      onEvent({ kind: 'event', event: { type: 'stream_event', event: { type: 'content_block_delta', delta: { type: 'text_delta', text } } } });
      return;
    }
    if (typeof item.type === 'string' && TOOL_ITEMS.has(item.type)) {
      const name = [item.command, item.name, item.tool, item.type].find(hasValue);
      state.afterMessage = false;
      onEvent({ kind: 'event', event: { type: 'assistant', message: { content: [{ type: 'tool_use', name: String(name) }] } } });
    }
    return;
  }
  if (line.type === 'error' && typeof line.message === 'string' && line.message) {
    state.afterMessage = false;
    onEvent({ kind: 'error', error: line.message });
  }
}

/** Codex's standard error, or what to do when the folder sits on a drive Windows gives no file system. */
export function explainCodexFailure(stderr: string, folder: string | null | undefined): string {
  const text = stderr.trim();
  if (/os error 1005|does not contain a recognized file system/i.test(text)) {
    return (
      `Codex can't run in this document's folder${folder ? ` (${folder})` : ''}` +
      ' — it sits on a drive Windows reports no filesystem for, such as a WebDAV or rclone mount.' +
      ' Save the document to a local disk, or switch to Claude Code in Settings → AI Agents, which works in these folders.'
    );
  }
  return text;
}

export interface CodexRunOptions {
  bin: string;
  prompt: string;
  cwd?: string | null;
  model?: string | null;
  sessionId?: string | null;
  /** The document-tools server's entry script; nothing when the tools are off. */
  mcpServerIndexPath?: string | null;
  /** The tools server's environment: where the bridge's port and token files are. */
  mcpServerEnv?: Record<string, string>;
  onEvent: (event: AgentEvent) => void;
}

/** Starts one chat prompt; its output arrives through onEvent until the "done" event. */
export function runAgent(options: CodexRunOptions): ChildProcess {
  const cwd = existingFolder(options.cwd);
  const args = buildAgentArgs(options.model, cwd, options.sessionId, options.mcpServerIndexPath, options.mcpServerEnv);
  const child = spawnAgentProcess(options.bin, args, { env: cleanEnv(), cwd, forceShell: true });
  const state: CodexRunState = { sessionId: options.sessionId || null, resultText: '', afterMessage: false };
  followAgentOutput(child, {
    input: options.prompt,
    onValue: (value) => normalizeCodexEvent(value, options.onEvent, state),
    onEvent: options.onEvent,
    done: (code, stderr) => doneEvent('codex', code, state.sessionId, state.resultText, code === 0 ? '' : explainCodexFailure(stderr, cwd)),
  });
  return child;
}

export const codexService = {
  detectCodex,
  resolveBinary,
  signIn,
  runAgent,
  candidateBinaries,
  parseLoginStatus,
  loginMethod,
  authFromAuthFile,
  cleanEnv,
  normalizeCodexEvent,
  mcpConfigArgs,
  explainCodexFailure,
  buildAgentArgs,
};
