import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveLandingPreview, setLandingServerLog, stopLandingPreview } from './landing/previewServer.js';
import { LocalServer } from './localServer.js';

/** Connects to loopback and sends `host` as the Host header. */
function statusFor(port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: '/', headers: { Host: host }, agent: false }, (res) => {
      // The body must be drained even though nobody reads it; otherwise `end` would not fire and
      // the promise would stay pending.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end();
  });
}

/** This machine's first address that is not loopback; loopback when it has none. */
function ownAddress(): string {
  const entries = Object.values(os.networkInterfaces()).flatMap((list) => list ?? []);
  const entry = entries.find((item) => !item.internal && item.family === 'IPv4') ?? entries.find((item) => !item.internal);
  if (!entry) return '127.0.0.1';
  // An IPv6 address needs brackets in a Host header, or its colons could not be told from the one
  // before the port.
  return entry.family === 'IPv6' ? `[${entry.address}]` : entry.address;
}

let folder: string;
const lines: string[] = [];
const local = new LocalServer({ log: (line) => void lines.push(line), openUrl: async () => {} });
const ports: Record<string, number> = {};

beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'quillet-host-'));
  await writeFile(path.join(folder, 'index.html'), '<h1>home</h1>');
  setLandingServerLog((line) => void lines.push(line));
  const started = await local.startLocalServer(folder, 0);
  const landing = await serveLandingPreview(folder);
  if (!started.success || !landing.success) throw new Error('a server did not start');
  ports.local = started.port!;
  ports.landing = landing.port;
});

afterAll(async () => {
  await local.closeForQuit();
  await stopLandingPreview();
  setLandingServerLog(() => {});
  await rm(folder, { recursive: true, force: true });
});

describe.each(['local', 'landing'])('the %s server answers only requests for this machine', (server) => {
  // Hosts are functions of the port because the ports are unknown while the table is built. Plain
  // `localhost` is refused since a missing port means 80, which is not the port the server listens
  // on.
  const cases: { host: (port: number) => string; status: number }[] = [
    { host: () => 'x', status: 421 },
    { host: (port) => `evil.example:${port}`, status: 421 },
    { host: (port) => `localhost.evil.example:${port}`, status: 421 },
    { host: (port) => `127.0.0.1.evil.example:${port}`, status: 421 },
    { host: () => 'localhost', status: 421 },
    { host: (port) => `localhost:${port + 1}`, status: 421 },
    { host: (port) => `localhost:${port}`, status: 200 },
    { host: (port) => `LocalHost:${port}`, status: 200 },
    { host: (port) => `127.0.0.1:${port}`, status: 200 },
    { host: (port) => `[::1]:${port}`, status: 200 },
    { host: (port) => `${ownAddress()}:${port}`, status: 200 },
  ];
  // 1234 only fills the test's title; the request itself uses the server's real port.
  it.each(cases.map((item) => ({ ...item, label: item.host(1234) })))('Host $label → $status', async ({ host, status }) => {
    expect(await statusFor(ports[server], host(ports[server]))).toBe(status);
  });

  it('logs a refusal with the host it named', async () => {
    await statusFor(ports[server], 'rebound.example');
    expect(lines.some((line) => line.startsWith('[WARN]') && line.includes('"rebound.example"'))).toBe(true);
  });
});
