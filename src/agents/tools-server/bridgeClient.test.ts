/*
 * Runs the client against a real HTTP server on the loopback address, so that headers, status
 * codes and connection errors are the genuine ones. The setup writes the server's port and a token
 * into files in a temporary folder, and `env` points the client at them. The server picks its
 * answer by the action name in the URL and records each request in `seen`. One test reads the last
 * record, so the tests must not run concurrently.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bridgePort, callTool } from './bridgeClient.js';

let dir: string;
let server: http.Server;
let port: number;
/**
 * Filled before the answer is sent, so the record is there once `callTool` resolves.
 */
const seen: { url?: string; auth?: string; origin?: string; host?: string; body: string }[] = [];
/** Answers by action name: [status, body]. */
const answers: Record<string, [number, string]> = {
  ok: [200, JSON.stringify({ success: true, content: 'text' })],
  refused: [200, JSON.stringify({ success: false, error: 'No server running' })],
  failed: [500, JSON.stringify({ error: 'ENOENT: no such file' })],
  slow: [500, JSON.stringify({ error: 'Renderer timeout for action "close_tab" (10000ms)' })],
  token: [401, JSON.stringify({ error: 'Unauthorized' })],
  garbage: [200, '<html>'],
};

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'quillet-tools-client-'));
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    // The body can come in several chunks, so it is recorded and answered once it is complete.
    req.on('end', () => {
      seen.push({ url: req.url, auth: req.headers.authorization, origin: req.headers.origin, host: req.headers.host, body });
      // "/tool/ok" is cut to "ok". A name missing from the table, such as "nothing", gets the 404.
      const [status, text] = answers[req.url!.slice('/tool/'.length)] ?? [404, '{"error":"Not found"}'];
      res.writeHead(status, { 'Content-Type': 'application/json' }).end(text);
    });
  });
  // Port 0 lets the system pick a free port, which is known only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as { port: number }).port;
  await writeFile(path.join(dir, 'port'), String(port));
  // The newline checks that the client trims the file: the header expected below is "Bearer
  // secret-token" without it.
  await writeFile(path.join(dir, 'token'), 'secret-token\n');
});
afterAll(async () => {
  server.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * A function because `dir` is set in `beforeAll`, after this line has run.
 */
const env = () => ({ QUILLET_BRIDGE_PORT_FILE: path.join(dir, 'port'), QUILLET_BRIDGE_TOKEN_FILE: path.join(dir, 'token') });

describe('the tools server posting to the bridge', () => {
  it('reads the port from the port file, else uses 8321', async () => {
    // "eighty" converts to NaN, so a file that can be read but holds no number must also lead to
    // the fixed port.
    await writeFile(path.join(dir, 'bad-port'), 'eighty');
    expect(bridgePort(env())).toBe(port);
    expect(bridgePort({})).toBe(8321);
    expect(bridgePort({ QUILLET_BRIDGE_PORT_FILE: path.join(dir, 'none') })).toBe(8321);
    expect(bridgePort({ QUILLET_BRIDGE_PORT_FILE: path.join(dir, 'bad-port') })).toBe(8321);
  });

  it('posts the parameters with the token, no Origin, and the loopback Host', async () => {
    await callTool('ok', { path: '/a' }, env());
    expect(seen.at(-1)).toEqual({ url: '/tool/ok', auth: 'Bearer secret-token', origin: undefined, host: `127.0.0.1:${port}`, body: '{"path":"/a"}' });
  });

  // "refused" arrives with status 200 and is still an error, because its body says `success:
  // false`. The `expect.string…` matchers work as values inside `toEqual`, which lets one
  // assertion serve exact and partial texts.
  it.each([
    { action: 'ok', isError: false, text: JSON.stringify({ success: true, content: 'text' }, null, 2) },
    { action: 'refused', isError: true, text: JSON.stringify({ success: false, error: 'No server running' }, null, 2) },
    { action: 'failed', isError: true, text: 'QUILLET answered 500: ENOENT: no such file' },
    { action: 'slow', isError: true, text: expect.stringMatching(/^Renderer timeout for action "close_tab" \(10000ms\): .*may still be waiting for the user/) },
    { action: 'token', isError: true, text: expect.stringContaining('token does not match') },
    { action: 'garbage', isError: true, text: expect.stringContaining('not JSON') },
    { action: 'nothing', isError: true, text: 'QUILLET answered 404: Not found' },
  ])('$action', async ({ action, isError, text }) => {
    expect(await callTool(action, {}, env())).toEqual({ isError, text });
  });

  it('says QUILLET is not running when no bridge listens', async () => {
    // Listening and closing again yields a port that was free a moment ago, so the connection is
    // refused instead of reaching some other service.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const free = (closed.address() as { port: number }).port;
    await new Promise((resolve) => closed.close(resolve));
    await writeFile(path.join(dir, 'free-port'), String(free));
    const answer = await callTool('ok', {}, { QUILLET_BRIDGE_PORT_FILE: path.join(dir, 'free-port') });
    expect(answer).toEqual({ isError: true, text: `QUILLET is not running: no tool bridge answered on 127.0.0.1:${free} (ECONNREFUSED). Start QUILLET and try again.` });
  });

  it('says the document tools are unavailable, and why, when the host runs without its bridge', async () => {
    const before = seen.length;
    const answer = await callTool('ok', {}, { QUILLET_BRIDGE_UNAVAILABLE: 'the tool bridge could not write its token file (ENOSPC)' });
    expect(answer).toEqual({ isError: true, text: expect.stringContaining("document tools are unavailable: the tool bridge could not write its token file (ENOSPC)") });
    expect(seen.length).toBe(before);
  });
});
