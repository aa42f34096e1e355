/*
 * Drives the loopback preview server over real HTTP against a small site on disk. The site holds
 * ordinary pages, dot entries and a link leading out, with a secret file beside it. A listener
 * mirrors the announced origins into a set, so tests can compare what is served with what is
 * announced. The server is module-wide state, so it is stopped after each test and the next one
 * starts afresh.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { serveLandingPreview, setLandingOriginListener, stopLandingPreview } from './previewServer';

interface Answer {
  status: number;
  type: string;
  cache: string;
  body: string;
}

/** Sends the request target as written: no client-side normalisation of "..". */
function get(port: number, target: string, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // Without a shared agent each request opens its own connection, so a request after a stop
    // cannot reuse an old socket.
    const req = httpRequest({ host: '127.0.0.1', port, path: target, method, agent: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => (body += chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode!, type: String(res.headers['content-type']), cache: String(res.headers['cache-control']), body }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

let root: string;
let site: string;
let other: string;
const origins = new Set<string>();

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'quillet-serve-'));
  site = path.join(root, '_site');
  other = path.join(root, 'other');
  await mkdir(path.join(site, 'docs'), { recursive: true });
  await mkdir(path.join(site, '.hidden'), { recursive: true });
  await mkdir(other, { recursive: true });
  await writeFile(path.join(site, 'index.html'), '<h1>home</h1>');
  await writeFile(path.join(site, 'docs', 'index.html'), '<h1>docs</h1>');
  await writeFile(path.join(site, 'a b.css'), 'body{}');
  await writeFile(path.join(site, 'data.bin'), 'bin');
  await writeFile(path.join(site, '.env'), 'SECRET=1');
  await writeFile(path.join(site, '.hidden', 'x.html'), 'hidden');
  await writeFile(path.join(root, 'secret.txt'), 'secret');
  // The link's own path lies inside the site and passes the first containment check; only its real
  // path shows that it leads out.
  await symlink(path.join(root, 'secret.txt'), path.join(site, 'leak.txt'));
  await writeFile(path.join(other, 'index.html'), '<h1>other</h1>');
  setLandingOriginListener({ added: (o) => origins.add(o), removed: (o) => origins.delete(o) });
});
// Stopping also reports the origin as removed, which empties the set before the next test.
afterEach(() => stopLandingPreview());
afterAll(() => rm(root, { recursive: true, force: true }));

async function serve(folder: string): Promise<number> {
  const served = await serveLandingPreview(folder);
  // Throwing here narrows the result to its success form, so the port can be read below.
  if (!served.success) throw new Error(served.error);
  expect(served.url).toBe(`http://127.0.0.1:${served.port}/`);
  return served.port;
}

describe('serveLandingPreview', () => {
  it.each([
    ['/', 200, 'text/html; charset=utf-8', '<h1>home</h1>'],
    ['/index.html?t=123', 200, 'text/html; charset=utf-8', '<h1>home</h1>'],
    ['/docs', 200, 'text/html; charset=utf-8', '<h1>docs</h1>'],
    ['/a%20b.css', 200, 'text/css; charset=utf-8', 'body{}'],
    ['/data.bin', 200, 'application/octet-stream', 'bin'],
    ['/../secret.txt', 403, 'text/plain', 'Forbidden'],
    ['/%2e%2e/secret.txt', 403, 'text/plain', 'Forbidden'],
    ['/leak.txt', 403, 'text/plain', 'Forbidden'],
    ['/missing.png', 404, 'text/plain', 'Not Found'],
    ['/.env', 404, 'text/plain', 'Not Found'],
    ['/.hidden/x.html', 404, 'text/plain', 'Not Found'],
    ['/%E0%A4%A', 400, 'text/plain', 'Bad Request'],
  ])('%s → %s', async (target, status, type, body) => {
    // "/../secret.txt" joined to the site resolves beside "_site", hence 403, while "/%E0%A4%A"
    // ends in a cut-off escape that cannot be decoded, hence 400.
    const port = await serve(site);
    const answer = await get(port, target);
    expect(answer).toMatchObject({ status, type, body });
    if (status === 200) expect(answer.cache).toBe('no-store');
  });

  it('answers any method', async () => {
    const port = await serve(site);
    expect((await get(port, '/', 'POST')).body).toBe('<h1>home</h1>');
  });

  it('keeps its port and switches to another folder, which the next request reads', async () => {
    const first = await serve(site);
    // The joined path normalises to the same folder, and the running server just takes it as its
    // root again.
    expect(await serve(path.join(site, '.'))).toBe(first);
    // An origin is announced when listening begins, not when the folder is switched, so it is
    // still the single entry.
    expect([...origins]).toEqual([`http://127.0.0.1:${first}`]);
    expect(await serve(other)).toBe(first);
    expect((await get(first, '/')).body).toBe('<h1>other</h1>');
    expect([...origins]).toEqual([`http://127.0.0.1:${first}`]);
    await stopLandingPreview();
    // A refused connection shows that the port itself was released, not merely that the server
    // stopped answering.
    await expect(get(first, '/')).rejects.toThrow(/ECONNREFUSED/);
    expect(origins.size).toBe(0);
  });

  it('survives a bad escape and keeps serving', async () => {
    const port = await serve(site);
    // "%" with no digits makes decodeURIComponent throw; the request must end in 400 without
    // taking the server down.
    expect((await get(port, '/%')).status).toBe(400);
    expect((await get(port, '/')).status).toBe(200);
  });

  it('fails for a folder that does not exist', async () => {
    // The real path of the folder is looked up before a server is created, so this fails without
    // opening a port.
    expect(await serveLandingPreview(path.join(root, 'none'))).toMatchObject({ success: false });
  });
});
