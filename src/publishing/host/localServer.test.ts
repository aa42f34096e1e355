/*
 * Exercises LocalServer through real sockets, first its answers to requests and then its starting
 * and stopping. The request tests share two servers started once: one over a folder without an
 * index page, which shows listings, and one over a folder with it. The lifecycle tests build their
 * own servers, since they stop them. Log lines and opened URLs are captured in arrays, so no
 * browser is launched and the messages can be compared.
 */
import { execFileSync } from 'node:child_process';
import { request, createServer as createPlainServer, type IncomingHttpHeaders } from 'node:http';
import { mkdir, mkdtemp, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import { connect as connectTcp, type AddressInfo, type Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalServer } from './localServer.js';

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

/** A raw request: the target goes out exactly as written ("/../x" is not tidied up). */
function get(port: number, target: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // A connection per request keeps the tests independent: none is left in a pool for a later
    // request to pick up.
    const req = request({ host: '127.0.0.1', port, path: target, agent: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Builds a server whose two outside effects, logging and opening a URL, are recorded in arrays the
 * test can read.
 */
function recorder() {
  const lines: string[] = [];
  const opened: string[] = [];
  const server = new LocalServer({
    log: (line) => void lines.push(line),
    openUrl: async (url) => void opened.push(url),
  });
  return { server, lines, opened };
}

/**
 * Holds the characters that matter in HTML text and attributes, plus spaces, so both the escaping
 * of the name and the encoding of its link are put to the test.
 */
const ODD_NAME = `a <&"'> b.txt`;

let base: string;
let root: string;
let withIndex: string;
let plainPort: number;
let indexPort: number;
const servers: LocalServer[] = [];

// Builds both trees before any server starts. The "outside" folder is a sibling of the served one,
// so links to it lead out of the root while their own names lie inside.
beforeAll(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), 'quillet-server-'));
  root = path.join(base, 'site');
  withIndex = path.join(base, 'indexed');
  const outside = path.join(base, 'outside');
  await mkdir(path.join(root, 'sub'), { recursive: true });
  await mkdir(path.join(root, '.git'), { recursive: true });
  await mkdir(withIndex, { recursive: true });
  await mkdir(outside, { recursive: true });
  await writeFile(path.join(outside, 'secret.txt'), 'secret');
  await writeFile(path.join(root, '.git', 'config'), '[core]');
  await writeFile(path.join(root, 'sub', 'inner.txt'), 'inner');
  await writeFile(path.join(root, 'NOTE.MD'), '# note');
  await writeFile(path.join(root, 'data.xyz'), 'xyz');
  await writeFile(path.join(root, 'apple.txt'), 'apple');
  await writeFile(path.join(root, 'Banana.txt'), 'banana');
  await writeFile(path.join(root, ODD_NAME), 'odd');
  await symlink(outside, path.join(root, 'link-out'));
  await symlink(path.join(outside, 'secret.txt'), path.join(root, 'secret-link.txt'));
  // Left behind when its target was deleted.
  await symlink(path.join(root, 'deleted-build'), path.join(root, 'sub', 'latest'));
  await writeFile(path.join(withIndex, 'index.html'), '<h1>home</h1>');
  // Opening a pipe that has no writer would block a reader, so a server that tried to read it
  // would leave the request hanging. The mkfifo command has to exist on the machine.
  execFileSync('mkfifo', [path.join(withIndex, 'pipe.txt')]);
  // Modification times fix the default order: Banana newest, then apple, then the rest.
  const day = 86_400_000;
  const now = Date.now();
  // The times are set after everything has been created, because adding an entry to a folder
  // changes that folder's own time. Going through "link-out" touches the outside folder and its
  // file, so "secret-link.txt", which points to that same file, gets age 6.
  for (const [name, age] of [
    ['Banana.txt', 0],
    ['apple.txt', 1],
    ['NOTE.MD', 2],
    ['data.xyz', 3],
    [ODD_NAME, 4],
    ['sub', 5],
    ['link-out/secret.txt', 6],
    ['link-out', 7],
  ] as const) {
    // Age 0 becomes one day ago and age 7 eight days ago, so the times are all distinct and in the
    // past.
    const when = new Date(now - (age + 1) * day);
    await utimes(path.join(root, name), when, when);
  }

  const plain = recorder();
  const indexed = recorder();
  servers.push(plain.server, indexed.server);
  // Port 0 lets the system pick a free port, so parallel runs do not collide; the real number
  // comes back in the result.
  const a = await plain.server.startLocalServer(root, 0);
  const b = await indexed.server.startLocalServer(withIndex, 0);
  expect(a.success && b.success).toBe(true);
  plainPort = a.port!;
  indexPort = b.port!;
});

afterAll(async () => {
  // The servers are closed before their folders are deleted.
  for (const server of servers) await server.closeForQuit();
  await rm(base, { recursive: true, force: true });
});

describe('local web server requests', () => {
  // Each row is one request; "indexed" sends it to the server whose folder has an index page.
  // Fields left out are not checked.
  const cases: { name: string; target: string; status: number; type?: string; body?: string | RegExp; location?: string; indexed?: boolean }[] = [
    { name: 'root with index.html', target: '/', indexed: true, status: 200, type: 'text/html', body: '<h1>home</h1>' },
    { name: 'root listing', target: '/', status: 200, type: 'text/html; charset=utf-8', body: /<h1>Index of \/<\/h1>/ },
    { name: 'folder without its slash', target: '/sub', status: 301, location: '/sub/' },
    { name: 'folder without its slash, with a query', target: '/sub?sort=name', status: 301, location: '/sub/?sort=name' },
    { name: 'doubled leading slash stays on this site', target: '//sub', status: 301, location: '/sub/' },
    { name: 'subfolder listing', target: '/sub/', status: 200, body: /<a href="\.\.\/">\.\.\/<\/a>[\s\S]*inner\.txt/ },
    { name: 'climbing out, encoded dots', target: '/%2e%2e/x', status: 403, type: 'text/plain', body: 'Forbidden' },
    { name: 'climbing out', target: '/../x', status: 403, body: 'Forbidden' },
    { name: 'climbing out through a folder link', target: '/link-out/secret.txt', status: 403, body: 'Forbidden' },
    { name: 'listing of a linked folder outside', target: '/link-out/', status: 403, body: 'Forbidden' },
    { name: 'file link to outside', target: '/secret-link.txt', status: 403, body: 'Forbidden' },
    { name: 'dot folder', target: '/.git/config', status: 404, type: 'text/plain', body: 'Not Found' },
    { name: 'encoded dot folder', target: '/%2Egit/config', status: 404, body: 'Not Found' },
    { name: 'bad escape', target: '/%zz', status: 400, type: 'text/plain', body: 'Bad Request' },
    { name: 'NUL in the path', target: '/NOTE.MD%00.txt', status: 400, body: 'Bad Request' },
    { name: 'missing file', target: '/missing.txt', status: 404, type: 'text/plain', body: 'Not Found' },
    { name: 'under a file', target: '/NOTE.MD/x', status: 404, body: 'Not Found' },
    { name: 'upper-case extension', target: '/NOTE.MD', status: 200, type: 'text/markdown', body: '# note' },
    { name: 'unknown extension', target: '/data.xyz', status: 200, type: 'application/octet-stream', body: 'xyz' },
    { name: 'a named pipe is not read', target: '/pipe.txt', indexed: true, status: 404, body: 'Not Found' },
    { name: 'inside after dot segments', target: '/sub/../apple.txt', status: 200, type: 'text/plain', body: 'apple' },
  ];

  it.each(cases)('$name: $target → $status', async ({ target, status, type, body, location, indexed }) => {
    const answer = await get(indexed ? indexPort : plainPort, target);
    expect(answer.status).toBe(status);
    if (type) expect(answer.headers['content-type']).toBe(type);
    // A string must equal the whole body, whereas a pattern needs to match just a part of it,
    // which suits the listings.
    if (typeof body === 'string') expect(answer.body).toBe(body);
    else if (body) expect(answer.body).toMatch(body);
    // A redirect must carry the exact target and no body. For "//sub" the target is "/sub/": a
    // location starting with two slashes would be read by a browser as another host.
    if (location !== undefined) {
      expect(answer.headers.location).toBe(location);
      expect(answer.body).toBe('');
    }
    // Checked for every row, errors and redirects included: no answer carries a caching header.
    for (const header of ['cache-control', 'etag', 'last-modified', 'expires']) expect(answer.headers[header]).toBeUndefined();
  });

  // Returns the link texts as they stand in the HTML, still escaped, which is why the expected
  // names below contain entities.
  const listedNames = (html: string) => [...html.matchAll(/<li><a href="[^"]*">([^<]*)<\/a><\/li>/g)].map((m) => m[1]);

  it('lists the root without "../" or dot entries, newest first, or by name ignoring case', async () => {
    const byDate = await get(plainPort, '/');
    const names = listedNames(byDate.body);
    // The order follows the ages set up above, newest first. The two links are placed by the time
    // of what they point to, and a link to a folder gets a trailing slash like a real folder.
    expect(names).toEqual(['Banana.txt', 'apple.txt', 'NOTE.MD', 'data.xyz', 'a &lt;&amp;&quot;&#39;&gt; b.txt', 'sub/', 'secret-link.txt', 'link-out/']);
    expect(names).not.toContain('../');
    expect(byDate.body).not.toContain('.git');
    expect(byDate.body).toContain('<b><a href="?sort=date">By Modified Date</a></b> | <a href="?sort=name">By Name</a>');

    const byName = await get(plainPort, '/?sort=name');
    // A plain character-code sort would put "Banana.txt" and "NOTE.MD" before "apple.txt"; here
    // they fall among the lower-case names.
    expect(listedNames(byName.body)).toEqual([
      'a &lt;&amp;&quot;&#39;&gt; b.txt',
      'apple.txt',
      'Banana.txt',
      'data.xyz',
      'link-out/',
      'NOTE.MD',
      'secret-link.txt',
      'sub/',
    ]);
    expect(byName.body).toContain('<b><a href="?sort=name">By Name</a></b>');
  });

  it('lists a folder holding a link whose target is gone, and answers that link as not found', async () => {
    const listing = await get(plainPort, '/sub/?sort=name');
    expect(listing.status).toBe(200);
    // A subfolder's listing begins with the way up. The link without a target is still shown, with
    // no slash, and must not make the whole listing fail.
    expect(listedNames(listing.body)).toEqual(['../', 'inner.txt', 'latest']);
    expect(await get(plainPort, '/sub/latest')).toMatchObject({ status: 404, body: 'Not Found' });
  });

  it('shows a name with HTML characters as text, and its link works', async () => {
    const listing = await get(plainPort, '/');
    // Finds the entry by the escaped start of its text and takes the link beside it.
    const href = /<a href="([^"]*)">a &lt;&amp;/.exec(listing.body)?.[1];
    // The double quote is encoded as %22, so it cannot end the attribute early; the apostrophe
    // stays as it is, harmless inside double quotes.
    expect(href).toBe(encodeURIComponent(ODD_NAME));
    expect(listing.body).not.toContain(ODD_NAME);
    // The link is relative to the listing, here the root, so a leading slash makes it a full
    // request target.
    const file = await get(plainPort, `/${href}`);
    expect(file).toMatchObject({ status: 200, body: 'odd' });
  });
});

describe('local web server lifecycle', () => {
  it('refuses a second start, also while one is under way, and reports its state', async () => {
    const { server, lines, opened } = recorder();
    expect(server.getServerStatus()).toEqual({ success: true, data: { running: false, port: null } });
    // Both calls are made before either has settled, so the second arrives while the first is
    // still starting. Promise.all keeps the order of the results, whichever settles first.
    const [first, second] = await Promise.all([server.startLocalServer(root, 0), server.startLocalServer(root, 0)]);
    expect(first.success).toBe(true);
    expect(second).toEqual({ success: false, error: 'Server is already running' });
    const port = first.port!;
    expect(server.getServerStatus()).toEqual({ success: true, data: { running: true, port } });
    // Exactly one URL was opened: the refused start must not open a page.
    expect(opened).toEqual([`http://localhost:${port}/`]);

    expect(await server.startLocalServer(root, 0)).toEqual({ success: false, error: 'Server is already running' });
    expect(lines).toContain(`[WARN] [Server] Server already running on port ${port}`);
    expect(lines).toContain(`[INFO] [Server] Local server started on http://localhost:${port}/`);

    expect(await server.stopLocalServer()).toEqual({ success: true });
    expect(lines).toContain(`[INFO] [Server] Stopped local server on port ${port}`);
    expect(server.getServerStatus()).toEqual({ success: true, data: { running: false, port: null } });
    // The status could say "stopped" while the port still listened, so a real request checks it.
    await expect(get(port, '/')).rejects.toThrow();

    expect(await server.stopLocalServer()).toEqual({ success: false, error: 'No server is running' });
    expect(lines.at(-1)).toBe('[WARN] [Server] No server is running');
  });

  // Three ways to end a server, run through the same scenario. The handle is asserted to be
  // present because each run starts the server first.
  it.each([
    ['Stop', (server: LocalServer) => server.stopLocalServer()],
    ['the tool bridge\'s close', (server: LocalServer) => server.handle()!.close()],
    ['quitting', (server: LocalServer) => server.closeForQuit()],
  ])('%s ends every connection: half-open ones, and a kept-alive one that already had an answer', async (_what, stop) => {
    const { server } = recorder();
    const port = (await server.startLocalServer(root, 0)).port!;
    const connect = () =>
      new Promise<Socket>((resolve, reject) => {
        const socket = connectTcp(port, '127.0.0.1', () => resolve(socket));
        socket.on('error', reject);
      });
    // These clients connect and send nothing. A plain close of a Node server stops new connections
    // but waits for open ones, so the ways of stopping have to end these themselves.
    const halfOpen = await Promise.all(Array.from({ length: 40 }, connect));
    // A request line begun and never finished is half-open too.
    halfOpen[0].write('GET /index.html HTTP/1.1\r\nHost: 127.0.0.1:' + port + '\r\n');
    const keptAlive = await connect();
    // The listener is attached before the request is written, so the answer cannot be missed.
    const answered = new Promise<string>((resolve) => keptAlive.once('data', (chunk) => resolve(String(chunk))));
    keptAlive.write(`GET /apple.txt HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: keep-alive\r\n\r\n`);
    expect(await answered).toMatch(/^HTTP\/1\.1 200/);
    const sockets = [...halfOpen, keptAlive];
    // The close listeners are attached before stopping, as an event that has already fired is not
    // repeated; a socket already destroyed counts as closed at once.
    const closed = sockets.map((socket) => new Promise<void>((resolve) => (socket.destroyed ? resolve() : socket.once('close', () => resolve()))));
    // Collects whatever arrives on the kept-alive connection from here on; stopping must cut it
    // without sending more.
    const later: string[] = [];
    keptAlive.on('data', (chunk) => later.push(String(chunk)));

    await stop(server);
    // A single connection left open would keep this waiting until the test times out.
    await Promise.all(closed);
    expect(later).toEqual([]);
    expect(keptAlive.destroyed).toBe(true);
  });

  it('answers a taken port by its number and stays stopped', async () => {
    const blocker = createPlainServer();
    // Port 0 gives the blocker a free port, which is then known to be taken when the server asks
    // for it.
    await new Promise<void>((resolve) => blocker.listen(0, resolve));
    const taken = (blocker.address() as AddressInfo).port;
    try {
      const { server, lines } = recorder();
      expect(await server.startLocalServer(root, taken)).toEqual({ success: false, error: `Port ${taken} is already in use` });
      expect(lines).toContain(`[INFO] [Server] Starting local server on port ${taken} in: ${root}`);
      expect(lines.some((line) => line.startsWith('[ERROR] [Server] Server error: '))).toBe(true);
      expect(server.getServerStatus().data).toEqual({ running: false, port: null });
      // 70000 is above 65535, the highest port. Node's listen throws for it instead of emitting an
      // error as it does for a taken port, yet the caller must get a failure result in both cases.
      const outOfRange = await server.startLocalServer(root, 70000);
      expect(outOfRange.success).toBe(false);
      expect(outOfRange.error).toMatch(/70000/);
      // A failed start leaves nothing behind: the next start works.
      const retry = await server.startLocalServer(root, 0);
      expect(retry.success).toBe(true);
      await server.stopLocalServer();
    } finally {
      // Runs even when an expectation fails, so the blocker does not keep its port.
      blocker.close();
    }
  });

  it('starts even when the browser cannot be opened', async () => {
    const lines: string[] = [];
    // The opener rejects, standing for a machine without a usable browser; that must cost a
    // warning and not the start.
    const server = new LocalServer({ log: (line) => void lines.push(line), openUrl: () => Promise.reject(new Error('no browser')) });
    const started = await server.startLocalServer(root, 0);
    expect(started.success).toBe(true);
    // The start may resolve before the opener's rejection has been logged, so the lines are polled
    // rather than read once.
    await expect.poll(() => lines).toContain('[WARN] [Server] Failed to open browser: no browser');
    await server.closeForQuit();
    // Closing for quit has to reset the reported state as well, just as a normal stop does.
    expect(server.getServerStatus().data).toEqual({ running: false, port: null });
  });
});
