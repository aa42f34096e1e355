// The local web server under load: 64 keep-alive connections asking for small static files
// for a while, against a bare Node static file server on the same folder. Each server runs
// in its own process; this process only makes the requests.
import { build } from 'esbuild';
import { fork } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.dirname(here);
export const CONNECTIONS = 64;
const FILES = ['index.html', 'style.css', 'app.js', 'notes/a.md', 'notes/b.md', 'img/logo.svg'];

/**
 * Sizes grow by 700 bytes a file, from 513 for `index.html` to 4013 for `img/logo.svg`, the line
 * break included.
 */
async function makeSite() {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'quillet-bench-site-'));
  for (const [i, name] of FILES.entries()) {
    await mkdir(path.dirname(path.join(dir, name)), { recursive: true });
    await writeFile(path.join(dir, name), `${'x'.repeat(512 + i * 700)}\n`);
  }
  return dir;
}

/** The server module, bundled for Node from the sources. */
async function serverModule(dir) {
  // The `.mjs` ending makes Node load the bundle as an ES module, matching the `esm` format.
  const out = path.join(dir, 'localServer.mjs');
  await build({
    entryPoints: [path.join(root, 'src', 'publishing', 'host', 'localServer.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    outfile: out,
    logLevel: 'warning',
  });
  return out;
}

/**
 * Run from an `.mjs` file because it uses top-level `await`. Both kinds listen on port 0, letting
 * the system choose, and report the real port in a single IPC message.
 */
const SERVE_SCRIPT = `
const [kind, site, moduleFile] = process.argv.slice(2);
if (kind === 'app') {
  const { LocalServer } = await import(moduleFile);
  const server = new LocalServer({ log: () => {}, openUrl: async () => {} });
  const started = await server.startLocalServer(site, 0);
  process.send(started.port);
} else {
  const http = await import('node:http');
  const fs = await import('node:fs');
  const path = await import('node:path');
  const server = http.createServer((req, res) => {
    const file = path.join(site, decodeURIComponent(req.url.split('?')[0]));
    fs.stat(file, (error, stats) => {
      if (error || !stats.isFile()) { res.writeHead(404); res.end(); return; }
      res.writeHead(200, { 'Content-Length': stats.size });
      fs.createReadStream(file).pipe(res);
    });
  });
  server.listen(0, '127.0.0.1', () => process.send(server.address().port));
}
`;

/**
 * Waits for the child's port message, so load never starts before the server listens. An exit
 * before that rejects; the exit caused later by `stop` finds the promise settled and changes
 * nothing.
 */
async function startServer(kind, site, moduleFile, scriptFile) {
  const child = fork(scriptFile, [kind, site, moduleFile], { stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  const port = await new Promise((resolve, reject) => {
    child.once('message', resolve);
    child.once('exit', (code) => reject(new Error(`${kind} server exited with ${code}`)));
  });
  return { port, stop: () => child.kill() };
}

/** `connections` loops, each asking for the files one after another until the time is up. */
async function load(port, seconds) {
  // One socket for each loop, so no request queues inside the agent and adds waiting time to its
  // latency.
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  const latencies = [];
  let failures = 0;
  const end = Date.now() + seconds * 1000;
  const one = (file) =>
    new Promise((resolve) => {
      const started = performance.now();
      const req = http.get({ host: 'localhost', port, path: `/${file}`, agent }, (res) => {
        // The body must be consumed, or `end` would not fire and the socket would not return to
        // the agent for reuse.
        res.resume();
        res.on('end', () => {
          // Latency runs to the last byte of the body. Other statuses count as failures and stay
          // out of the rate and the median.
          if (res.statusCode === 200) latencies.push(performance.now() - started);
          else failures++;
          resolve();
        });
      });
      // Resolves instead of rejecting, so one broken request does not end the whole `Promise.all`.
      req.on('error', () => {
        failures++;
        resolve();
      });
    });
  const began = performance.now();
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async (_, c) => {
      // Loops start at different files: loop 0 at `index.html`, loop 7 at `style.css` (7 % 6 = 1).
      // The deadline is checked only before a request, so those in flight still finish.
      for (let i = c; Date.now() < end; i++) await one(FILES[i % FILES.length]);
    }),
  );
  // Measured, not taken from `seconds`, because the last requests can end after the deadline.
  const elapsed = (performance.now() - began) / 1000;
  agent.destroy();
  latencies.sort((a, b) => a - b);
  // Takes the upper middle value: with four latencies, index 2, the third smallest. With no
  // successes the median is NaN and the rate 0.
  return { perSecond: latencies.length / elapsed, p50: latencies[Math.floor(latencies.length / 2)] ?? NaN, failures };
}

export async function benchLocalServer(seconds = 30) {
  const site = await makeSite();
  const work = await mkdtemp(path.join(os.tmpdir(), 'quillet-bench-server-'));
  try {
    const moduleFile = await serverModule(work);
    const scriptFile = path.join(work, 'serve.mjs');
    await writeFile(scriptFile, SERVE_SCRIPT);
    const results = {};
    // One server at a time, each stopped before the next starts, so they do not compete for the
    // processor. The run therefore lasts about twice `seconds`.
    for (const kind of ['app', 'bare']) {
      const server = await startServer(kind, site, moduleFile, scriptFile);
      try {
        results[kind] = await load(server.port, seconds);
      } finally {
        server.stop();
      }
    }
    return results;
  } finally {
    await rm(site, { recursive: true, force: true });
    await rm(work, { recursive: true, force: true });
  }
}

// True only when this module is run directly; importing it starts no load.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const seconds = Number(process.argv[2] ?? 30);
  console.log(JSON.stringify(await benchLocalServer(seconds), null, 1));
}
