/*
 * Starts one real asset server over a temporary folder and sends it raw HTTP requests, checking
 * status, body and headers. The setup writes the fixtures first and then starts the server, whose
 * port and token every request reads at call time. The tests share that server and only read from
 * it, so their order does not matter. Each refusal starts from a request with valid host and token
 * headers and changes what its case is about.
 */
import { request } from 'node:http';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ASSET_TOKEN_HEADER, startAssetServer, type AssetServer } from './assetServer.js';

const HOST = 'quillet.localhost';

let dir: string;
let server: AssetServer;

function get(urlPath: string, headers: Record<string, string>, method = 'GET'): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((resolve, reject) => {
    // The path is sent as written: no URL parsing folds "..", as a browser would not for a raw client.
    const req = request({ host: '127.0.0.1', port: server.port, path: urlPath, method, headers }, (response) => {
      let body = '';
      // Reading the body is also what lets 'end' fire. Joining chunks as strings is fine for these
      // ASCII fixtures, but a multi-byte character split across two chunks would be garbled.
      response.on('data', (chunk) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'quillet-assets-'));
  await mkdir(path.join(dir, 'assets'));
  await writeFile(path.join(dir, 'assets', 'page-AbCd1234.js'), 'export const x = 1;');
  await writeFile(path.join(dir, 'index.html'), '<p>entry</p>');
  await writeFile(path.join(dir, 'secret.txt'), 'secret');
  // The link's target exists and its name follows the same pattern as the served asset, so a 404
  // here comes from where it points.
  await symlink(path.join(dir, 'secret.txt'), path.join(dir, 'assets', 'link-AbCd1234.js'));
  server = await startAssetServer(dir, HOST);
});

afterAll(async () => {
  // The server is still undefined if the setup failed before it started; the optional call lets
  // the folder be removed even then.
  await server?.close();
  await rm(dir, { recursive: true, force: true });
});

describe('the asset server', () => {
  it('serves a hashed asset to its own host with the token, cached as never changing', async () => {
    // The query must not take part in the file look-up: the file on disk has no "?v=1" in its
    // name.
    const answer = await get('/assets/page-AbCd1234.js?v=1', { host: HOST, [ASSET_TOKEN_HEADER]: server.token });
    expect(answer.status).toBe(200);
    expect(answer.body).toBe('export const x = 1;');
    expect(answer.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
  });

  it.each([
    ['another host (a page rebinding its name to loopback)', '/assets/page-AbCd1234.js', { host: '127.0.0.1' }, 403],
    ['a host that only starts like the app', '/assets/page-AbCd1234.js', { host: `${HOST}.evil.example` }, 403],
    ['no token', '/assets/page-AbCd1234.js', { [ASSET_TOKEN_HEADER]: null }, 403],
    ['a wrong token', '/assets/page-AbCd1234.js', { [ASSET_TOKEN_HEADER]: 'guess' }, 403],
    ['the entry document', '/index.html', {}, 404],
    ['a climb out of the folder', '/assets/../secret.txt', {}, 404],
    ['an encoded climb', '/assets/%2e%2e/secret.txt', {}, 404],
    ['a climb with encoded slashes', '/assets/..%2F..%2Fsecret.txt', {}, 404],
    ['a link out of the folder', '/assets/link-AbCd1234.js', {}, 404],
    ['a missing file', '/assets/none-AbCd1234.js', {}, 404],
  ] as [string, string, Record<string, string | null>, number][])('refuses %s', async (_name, urlPath, overrides, status) => {
    // Overrides replace the defaults, and null drops a header: the "no token" case sends only the
    // host, while "a wrong token" keeps both headers.
    const headers = Object.entries({ host: HOST, [ASSET_TOKEN_HEADER]: server.token, ...overrides }).filter((entry): entry is [string, string] => entry[1] !== null);
    const answer = await get(urlPath, Object.fromEntries(headers));
    expect(answer.status).toBe(status);
    expect(answer.body).not.toContain('secret');
    expect(answer.headers['cache-control']).toBe('no-store');
  });

  it('answers nothing but reads', async () => {
    // Host and token are valid and the file exists, so only the method can cause the 405.
    const answer = await get('/assets/page-AbCd1234.js', { host: HOST, [ASSET_TOKEN_HEADER]: server.token }, 'POST');
    expect(answer.status).toBe(405);
  });
});
