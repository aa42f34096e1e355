// Only requests addressed to this machine are answered: a page on another site that
// rebinds its name to a loopback or local address sends its own name as Host.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isIP } from 'node:net';
import os from 'node:os';

/** The host part and port of a Host header; null when it cannot be read. */
function splitHost(header: string): { host: string; port: string } | null {
  const bracketed = /^\[([0-9a-f:.]+)\](?::(\d+))?$/i.exec(header);
  if (bracketed) return { host: bracketed[1], port: bracketed[2] ?? '' };
  const plain = /^([^:[\]]+)(?::(\d+))?$/.exec(header);
  return plain ? { host: plain[1], port: plain[2] ?? '' } : null;
}

function isLoopback(host: string): boolean {
  if (isIP(host) === 4) return host.startsWith('127.');
  if (isIP(host) === 6) return host === '::1' || /^::ffff:127\./i.test(host);
  return false;
}

function isOwnAddress(host: string): boolean {
  const wanted = host.toLowerCase().replace(/%.*$/, '');
  for (const entries of Object.values(os.networkInterfaces())) {
    for (const entry of entries ?? []) {
      if (entry.address.toLowerCase().replace(/%.*$/, '') === wanted) return true;
    }
  }
  return false;
}

/** Whether a request's Host names this machine (localhost, loopback, an own address) with `port`. */
export function isLocalHostHeader(header: string | undefined, port: number): boolean {
  if (!header) return false;
  const parts = splitHost(header.trim());
  if (!parts) return false;
  if (parts.port ? Number(parts.port) !== port : port !== 80) return false;
  const host = parts.host.toLowerCase();
  if (host === 'localhost') return true;
  if (!isIP(host)) return false;
  return isLoopback(host) || isOwnAddress(host);
}

/** Answers 421 to a request for another host; true when the request may go on. */
export function admitHost(request: IncomingMessage, response: ServerResponse, refused: (host: string) => void): boolean {
  const host = request.headers.host;
  // The port the connection came in on is the server's own.
  if (isLocalHostHeader(host, request.socket.localPort ?? -1)) return true;
  refused(JSON.stringify(host ?? ''));
  response.writeHead(421, { 'Content-Type': 'text/plain' });
  response.end('Misdirected Request');
  return false;
}
