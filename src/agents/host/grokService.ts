// The host's service for the Grok Build command-line agent. Its runs never get
// the document tools.
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { unlinkSync } from 'node:fs';
import { access, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { doneEvent, type AgentAuth, type AgentDetection, type AgentEvent } from '../common/events.js';
import { anyVariableSet, candidatesFor, firstAnswering, withoutVariables, type ResolvedBinary } from './agentBinaries.js';
import { existingFolder, followAgentOutput, isRecord } from './agentOutput.js';
import { okOutput, openLoginTerminal, runAndCapture, spawnAgentProcess, type TerminalResult } from './process.js';

export const GROK_PROBE_TIMEOUT = 8000;
export const GROK_MODELS_TIMEOUT = 12000;
export const GROK_API_KEY_VARIABLES = ['XAI_API_KEY', 'GROK_API_KEY'] as const;
export const GROK_NOT_FOUND = 'Grok Build was not found. Install it and sign in from Settings.';
export const PROMPT_FILE_PREFIX = 'quillet-grok-prompt-';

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
    places.push(join(home, '.grok', 'bin', 'grok.exe'), join(home, '.local', 'bin', 'grok.exe'));
    if (env.LOCALAPPDATA) places.push(join(env.LOCALAPPDATA, 'grok', 'grok.exe'));
  } else {
    const join = path.posix.join;
    places.push(join(home, '.local', 'bin', 'grok'), join(home, '.grok', 'bin', 'grok'), '/usr/local/bin/grok', '/opt/homebrew/bin/grok');
  }
  return candidatesFor(configured, 'grok', places);
}

/** Windows: only commands that are not ".exe" need the command interpreter. */
export function needsShell(command: string): boolean {
  return !/\.exe$/i.test(command);
}

/** The host's environment without API keys, so runs use the user's own sign-in. */
export function cleanEnv(base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return withoutVariables(GROK_API_KEY_VARIABLES, base);
}

export function resolveBinary(configured: unknown, signal?: AbortSignal): Promise<ResolvedBinary | null> {
  return firstAnswering(candidateBinaries(configured), { env: cleanEnv(), forceShell: needsShell, timeoutMs: GROK_PROBE_TIMEOUT }, signal);
}

/** The host name of the vendor's consumer web service, which a signed-in listing may name. */
const VENDOR_WEB_HOST = 'grok.com';

/** The sign-in state told by "grok models"; the signed-out phrases win. */
export function parseModelsAuth(text: string): AgentAuth {
  const lower = text.toLowerCase();
  if (!lower) return 'loggedout';
  if (['not logged', 'please log', 'sign in', 'login required', 'unauthenticated'].some((phrase) => lower.includes(phrase))) return 'loggedout';
  if (['logged in', 'you are logged in', 'oauth', VENDOR_WEB_HOST].some((phrase) => lower.includes(phrase))) return 'subscription';
  if (['available models', 'default model', 'grok-'].some((phrase) => lower.includes(phrase))) return 'subscription';
  return 'loggedout';
}

export async function detectGrok(configured: unknown, home = os.homedir()): Promise<AgentDetection> {
  const apiKeyPresent = anyVariableSet(GROK_API_KEY_VARIABLES);
  const resolved = await resolveBinary(configured);
  if (!resolved) return { installed: false, auth: 'none', apiKeyPresent };
  const listing = okOutput(
    await runAndCapture(resolved.path, ['models'], { env: cleanEnv(), forceShell: needsShell(resolved.path), timeoutMs: GROK_MODELS_TIMEOUT }),
  );
  let auth: AgentAuth;
  if (listing) auth = parseModelsAuth(listing);
  else {
    try {
      await access(path.join(home, '.grok', 'auth.json'));
      auth = 'subscription';
    } catch {
      auth = 'loggedout';
    }
  }
  return { installed: true, path: resolved.path, version: resolved.version, auth, apiKeyPresent };
}

export function signIn(resolved: string | null): Promise<TerminalResult> {
  return openLoginTerminal(resolved || 'grok', ['login'], 'Grok Build Login', cleanEnv());
}

/**
 * Writes the prompt to a new file of the user's alone (it holds document text)
 * in the folder; answers its path. The random part keeps two runs of one
 * millisecond apart, and an existing file is never reused.
 */
export async function writePromptFile(prompt: string, folder: string): Promise<string> {
  const random = randomBytes(8).readBigUInt64BE().toString(36);
  const file = path.join(folder, `${PROMPT_FILE_PREFIX}${Date.now()}-${random}.txt`);
  await writeFile(file, prompt, { encoding: 'utf8', mode: 0o600, flag: 'wx' });
  return file;
}

export function buildAgentArgs(promptFile: string, model: string | null | undefined, folder: string | null | undefined, sessionId: string | null | undefined): string[] {
  const args = ['--prompt-file', promptFile, '--output-format', 'streaming-messages-json', '--include-partial-messages', '--always-approve'];
  if (model) args.push('-m', model);
  if (folder) args.push('--cwd', folder);
  if (sessionId) args.push('--resume', sessionId);
  return args;
}

export interface GrokRunState {
  sessionId: string | null;
  resultText: string;
}

/** Maps one line of Grok Build's streamed messages onto the common event shape. */
export function normalizeGrokEvent(line: unknown, onEvent: (event: AgentEvent) => void, state: GrokRunState): void {
  if (!isRecord(line)) return;
  if (typeof line.session_id === 'string' && line.session_id) state.sessionId = line.session_id;
  if (line.type === 'result') {
    if (typeof line.result === 'string') state.resultText = line.result;
    onEvent({ kind: 'event', event: line });
    return;
  }
  if (line.type === 'assistant') {
    const content = isRecord(line.message) ? line.message.content : undefined;
    if (Array.isArray(content)) {
      const text = content
        .filter((part) => isRecord(part) && part.type === 'text' && typeof part.text === 'string')
        .map((part) => (part as { text: string }).text)
        .join('');
      if (text) state.resultText = text;
    }
    onEvent({ kind: 'event', event: line });
    return;
  }
  if (line.type === 'stream_event') {
    const inner = isRecord(line.event) ? line.event : {};
    if (inner.type === 'content_block_delta') {
      const delta = isRecord(inner.delta) ? inner.delta : {};
      if (delta.type === 'text_delta' && typeof delta.text === 'string' && delta.text) onEvent({ kind: 'event', event: line });
      return;
    }
    if (inner.type === 'content_block_start' && isRecord(inner.content_block) && inner.content_block.type === 'tool_use') {
      const name = inner.content_block.name;
      const toolName = typeof name === 'string' && name ? name : 'tool';
      onEvent({ kind: 'event', event: { type: 'assistant', message: { content: [{ type: 'tool_use', name: toolName }] } } });
    }
    return;
  }
  if (line.type === 'error') {
    const text = [line.error, line.message].find((value) => typeof value === 'string' && value);
    onEvent({ kind: 'error', error: (text as string | undefined) ?? 'grok error' });
  }
}

export interface GrokRunOptions {
  bin: string;
  prompt: string;
  cwd?: string | null;
  model?: string | null;
  sessionId?: string | null;
  /** The folder for the prompt file; the system's temporary folder when absent. */
  tempDir?: string | null;
  onEvent: (event: AgentEvent) => void;
}

/**
 * Starts one chat prompt; its output arrives through onEvent until the "done"
 * event. The prompt file goes with the run, and with a start that fails.
 */
export async function runAgent(options: GrokRunOptions): Promise<ChildProcess> {
  const cwd = existingFolder(options.cwd);
  const promptFile = await writePromptFile(options.prompt, options.tempDir || os.tmpdir());
  let removed = false;
  const removePromptFile = () => {
    if (removed) return;
    removed = true;
    try {
      unlinkSync(promptFile);
    } catch {
      /* already gone */
    }
  };
  let child: ChildProcess;
  try {
    const args = buildAgentArgs(promptFile, options.model, cwd, options.sessionId);
    child = spawnAgentProcess(options.bin, args, { env: cleanEnv(), cwd, forceShell: needsShell(options.bin) });
  } catch (error) {
    removePromptFile();
    throw error;
  }
  const state: GrokRunState = { sessionId: options.sessionId || null, resultText: '' };
  // Nothing is written; a CLI that reads a non-terminal stdin must see its end.
  followAgentOutput(child, {
    onValue: (value) => normalizeGrokEvent(value, options.onEvent, state),
    onEvent: options.onEvent,
    done: (code, stderr) => doneEvent('grok', code, state.sessionId, state.resultText, stderr),
    onEnd: removePromptFile,
  });
  return child;
}

export const grokService = {
  detectGrok,
  resolveBinary,
  signIn,
  runAgent,
  candidateBinaries,
  parseModelsAuth,
  normalizeGrokEvent,
  writePromptFile,
  cleanEnv,
};
