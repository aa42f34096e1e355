// The host's service for the Claude Code command-line agent.
import type { ChildProcess } from 'node:child_process';
import { access, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { doneEvent, type AgentDetection, type AgentEvent } from '../common/events.js';
import { anyVariableSet, candidatesFor, firstAnswering, withoutVariables, type ResolvedBinary } from './agentBinaries.js';
import { existingFolder, followAgentOutput } from './agentOutput.js';
import { loginTerminalCall, spawnAgentProcess, startDetached, terminalCommandLine, type ProgramCall, type TerminalResult } from './process.js';

export const CLAUDE_PROBE_TIMEOUT = 6000;
/**
 * Shared by cleanEnv, which removes them, and detectClaude, which reports whether one is set.
 */
export const CLAUDE_API_KEY_VARIABLES = ['ANTHROPIC_API_KEY', 'ANTHROPIC_AUTH_TOKEN'] as const;
export const REGISTRATION_FILE_NAME = 'quillet-claude-mcp.json';
export const CLAUDE_NOT_FOUND = 'Claude Code was not found. Install it and sign in from Settings.';

/** Executables to probe, in order; duplicates are kept. */
export function claudeCandidates(
  configured: unknown,
  platform: NodeJS.Platform = process.platform,
  home = os.homedir(),
  env: NodeJS.ProcessEnv = process.env,
): string[] {
  // Chosen by the platform asked for, not the one running, so Windows paths come out right on any
  // system.
  const join = platform === 'win32' ? path.win32.join : path.posix.join;
  const places: string[] = [];
  if (platform === 'win32') {
    places.push(join(home, '.local', 'bin', 'claude.exe'));
    if (env.APPDATA) places.push(join(env.APPDATA, 'npm', 'claude.cmd'));
    places.push(join(home, '.claude', 'local', 'claude.exe'));
  } else {
    places.push(join(home, '.local', 'bin', 'claude'), '/usr/local/bin/claude', '/opt/homebrew/bin/claude');
  }
  // The configured path and the bare name come ahead of these places, so a user's own setting is
  // tried first.
  return candidatesFor(configured, 'claude', places);
}

/** The host's environment without API keys, so runs use the user's sign-in; a stored token is added. */
export function cleanEnv(token?: string | null, base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const env = withoutVariables(CLAUDE_API_KEY_VARIABLES, base);
  // A null, missing or empty token adds nothing.
  if (token) env.CLAUDE_CODE_OAUTH_TOKEN = token;
  return env;
}

/**
 * Gives the first candidate that answers, or null when none does; the path may be the bare name
 * "claude". A run's start passes its signal, so that a Stop can reach the search, while detection
 * passes none.
 */
export function resolveBinary(configured: unknown, signal?: AbortSignal): Promise<ResolvedBinary | null> {
  return firstAnswering(claudeCandidates(configured), { env: cleanEnv(null), forceShell: () => true, timeoutMs: CLAUDE_PROBE_TIMEOUT }, signal);
}

export async function detectClaude(configured: unknown): Promise<AgentDetection> {
  const apiKeyPresent = anyVariableSet(CLAUDE_API_KEY_VARIABLES);
  const resolved = await resolveBinary(configured);
  // The API key is reported even without a program. It never counts as a sign-in, because runs
  // have it removed.
  if (!resolved) return { installed: false, auth: 'none', apiKeyPresent };
  let signedIn = false;
  try {
    // Only the presence of the file decides between "subscription" and "loggedout"; its content is
    // not read.
    await access(path.join(os.homedir(), '.claude', '.credentials.json'));
    signedIn = true;
  } catch {
    signedIn = false;
  }
  return { installed: true, path: resolved.path, version: resolved.version, auth: signedIn ? 'subscription' : 'loggedout', apiKeyPresent };
}

/** The terminal that runs "<claude> login", quoted as every sign-in terminal is. */
export function claudeLoginCall(platform: NodeJS.Platform, command: string): ProgramCall {
  return loginTerminalCall(platform, terminalCommandLine(command, ['login'], platform), 'Claude Login');
}

export function signIn(resolved: string | null): Promise<TerminalResult> {
  // When no candidate answered, the bare name is tried in the terminal all the same.
  const command = resolved || 'claude';
  const env = process.platform === 'win32' ? cleanEnv(null) : process.env;
  return startDetached(claudeLoginCall(process.platform, command), env);
}

/**
 * The agents' host fills env with the paths of the bridge's port and token files, or with the
 * reason why there is no bridge.
 */
export interface McpRegistration {
  command: string;
  args: string[];
  env: Record<string, string>;
}

/** Writes the registration of the document-tools server (0600) into the folder; answers its path. */
export async function writeMcpConfig(server: McpRegistration, folder: string): Promise<string> {
  // The name is fixed, so a later registration in the same folder replaces the earlier one.
  const file = path.join(folder, REGISTRATION_FILE_NAME);
  const body = { mcpServers: { quillet: { command: server.command, args: server.args, env: server.env } } };
  await writeFile(file, JSON.stringify(body, null, 2), { encoding: 'utf8', mode: 0o600 });
  return file;
}

/**
 * For model, sessionId, mcpConfigPath and oauthToken, an empty string means the same as null or
 * nothing: the flag or variable is left out.
 */
export interface ClaudeRunOptions {
  bin: string;
  prompt: string;
  cwd?: string | null;
  model?: string | null;
  sessionId?: string | null;
  mcpConfigPath?: string | null;
  oauthToken?: string | null;
  onEvent: (event: AgentEvent) => void;
}

/**
 * The prompt is not among the arguments. runAgent hands it over as input, so a long one does not
 * meet the system's limit on command lines.
 */
export function claudeArgs(options: Pick<ClaudeRunOptions, 'mcpConfigPath' | 'model' | 'sessionId'>): string[] {
  const args = ['-p', '--output-format', 'stream-json', '--verbose', '--include-partial-messages', '--dangerously-skip-permissions'];
  if (options.mcpConfigPath) args.push('--mcp-config', options.mcpConfigPath);
  if (options.model) args.push('--model', options.model);
  if (options.sessionId) args.push('--resume', options.sessionId);
  return args;
}

/** Starts one chat prompt; its output arrives through onEvent until the "done" event. */
export function runAgent(options: ClaudeRunOptions): ChildProcess {
  // Starting a process in a folder that does not exist fails, so a missing one is replaced by the
  // host's working folder.
  const cwd = existingFolder(options.cwd);
  const child = spawnAgentProcess(options.bin, claudeArgs(options), { env: cleanEnv(options.oauthToken), cwd, forceShell: true });
  // Begins with the resumed id, so the done event has one even if the output never names a
  // session.
  let sessionId: string | null = options.sessionId || null;
  let result = '';
  followAgentOutput(child, {
    input: options.prompt,
    onValue: (value) => {
      // A line can hold any JSON value, and typeof null is "object" too, so each use below checks
      // record first.
      const record = typeof value === 'object' ? (value as Record<string, unknown>) : null;
      // The latest id wins: s-1 followed by s-2 ends as s-2.
      if (record && typeof record.session_id === 'string') sessionId = record.session_id;
      if (record && record.type === 'result' && typeof record.result === 'string') result = record.result;
      options.onEvent({ kind: 'event', event: value as Record<string, unknown> });
    },
    onEvent: options.onEvent,
    // Runs at the end, so it reads the session id and result as the last records left them.
    done: (code, stderr) => doneEvent('claude', code, sessionId, result, stderr),
  });
  // Returned while the run is still going on, so that the caller can put it in a run table and
  // stop it.
  return child;
}

export const claudeService = { detectClaude, resolveBinary, signIn, writeMcpConfig, runAgent, cleanEnv };
