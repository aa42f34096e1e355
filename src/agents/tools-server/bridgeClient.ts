// Posting one action to the editor's tool bridge.
import { readFileSync } from 'node:fs';
import http from 'node:http';
import { BRIDGE_DEFAULT_PORT, BRIDGE_PORT_FILE_ENV, BRIDGE_TOKEN_FILE_ENV, BRIDGE_UNAVAILABLE_ENV } from '../common/toolActions.js';

export interface ToolAnswer {
  text: string;
  /**
   * True for a failed request and also for an action that was answered with `success: false`.
   */
  isError: boolean;
}

/**
 * An unset name and an unreadable file both give null, so callers need no error handling. Trimming
 * removes a final newline, which would be invalid in the token's header.
 */
function readText(file: string | undefined): string | null {
  if (!file) return null;
  try {
    return readFileSync(file, 'utf8').trim();
  } catch {
    return null;
  }
}

/** The port named by the port file; the fixed port when there is none. */
export function bridgePort(env: NodeJS.ProcessEnv = process.env): number {
  // The NaN matters: `Number(null)` is 0. An empty file also gives 0, which the range check below
  // turns into the default.
  const port = Number(readText(env[BRIDGE_PORT_FILE_ENV]) ?? NaN);
  return Number.isInteger(port) && port > 0 && port < 65536 ? port : BRIDGE_DEFAULT_PORT;
}

/**
 * Resolves for whatever status comes back; it rejects only when the exchange itself fails.
 */
function post(port: number, action: string, body: string, token: string | null): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    // The length counts bytes, not characters: "é" is one character but two bytes in UTF-8, and a
    // shorter length would cut the body.
    const headers: Record<string, string | number> = { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) };
    if (token) headers.Authorization = `Bearer ${token}`;
    const req = http.request({ host: '127.0.0.1', port, method: 'POST', path: `/tool/${action}`, headers }, (res) => {
      let text = '';
      // Decodes across chunk borders, so a character split between two chunks is not garbled.
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Takes "Not found" out of {"error":"Not found"}; a body of another form is returned whole, so its
 * text is not lost.
 */
function errorText(text: string): string {
  try {
    const parsed = JSON.parse(text) as { error?: unknown };
    if (parsed && typeof parsed.error === 'string') return parsed.error;
  } catch {
    /* not JSON */
  }
  return text;
}

/** Runs one action through the bridge and turns every outcome into a text for the agent. */
export async function callTool(action: string, params: unknown, env: NodeJS.ProcessEnv = process.env): Promise<ToolAnswer> {
  const unavailable = env[BRIDGE_UNAVAILABLE_ENV];
  // Tested before the port and token are read, so no request is sent.
  if (unavailable) return { isError: true, text: `QUILLET's document tools are unavailable: ${unavailable}. Restart QUILLET once this is mended.` };
  const port = bridgePort(env);
  // Port and token are read again for each call, so files rewritten in the meantime take effect.
  const token = readText(env[BRIDGE_TOKEN_FILE_ENV]);
  let answer: { status: number; text: string };
  try {
    // `JSON.stringify(undefined)` gives undefined and not a text, hence the empty object.
    answer = await post(port, action, JSON.stringify(params ?? {}), token);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return {
      isError: true,
      text: `QUILLET is not running: no tool bridge answered on 127.0.0.1:${port}${code ? ` (${code})` : ''}. Start QUILLET and try again.`,
    };
  }
  if (answer.status === 200) {
    let result: unknown;
    try {
      result = JSON.parse(answer.text);
    } catch {
      return { isError: true, text: `QUILLET answered something that is not JSON: ${answer.text.slice(0, 200)}` };
    }
    // Only `success: false` marks an error; null, plain values and objects without the field pass
    // as successes.
    const failed = !!result && typeof result === 'object' && (result as { success?: unknown }).success === false;
    return { isError: failed, text: JSON.stringify(result, null, 2) };
  }
  const message = errorText(answer.text);
  if (answer.status === 401) {
    return {
      isError: true,
      text: `QUILLET refused the request: the tool bridge token does not match (QUILLET may have been restarted since this run began). ${message}`,
    };
  }
  // Must come before the general case below, which would hide that the action may still complete.
  if (/^Renderer timeout/.test(message)) {
    return {
      isError: true,
      text: `${message}: the editor did not answer in time. It may still be waiting for the user (a save dialog or an unsaved-changes question), so the action may yet complete; check before repeating it.`,
    };
  }
  return { isError: true, text: `QUILLET answered ${answer.status}: ${message}` };
}
