import { createServer, type Server } from 'node:http';
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { contentTypeFor, resolveInside } from './pageFiles.js';

/** The folder of the page's build whose files carry a hash of their content in their names. */
export const HASHED_ASSETS_PATH = '/assets/';
/** The header by which the window's own requests show the server's start token. */
export const ASSET_TOKEN_HEADER = 'x-quillet-asset-token';

export interface AssetServer {
  port: number;
  token: string;
  close(): Promise<void>;
}

/**
 * Serves the page's hashed assets on loopback, for the browser to keep in its HTTP cache
 * (and V8 its compiled code) across starts: a response fulfilled by interception is never
 * cached. The browser reaches it under the app's own host name, mapped to this port; it
 * answers only that host with this start's token, and only files under the assets folder.
 */
export async function startAssetServer(pageDir: string, host: string): Promise<AssetServer> {
  const token = randomBytes(24).toString('hex');
  const server: Server = createServer((request, response) => {
    void (async () => {
      const refuse = (status: number) => response.writeHead(status, { 'content-type': 'text/plain', 'cache-control': 'no-store' }).end();
      if (request.headers.host !== host || request.headers[ASSET_TOKEN_HEADER] !== token) return refuse(403);
      if (request.method !== 'GET' && request.method !== 'HEAD') return refuse(405);
      let pathname: string;
      try {
        pathname = new URL(request.url ?? '/', `http://${host}`).pathname;
      } catch {
        return refuse(400);
      }
      if (!pathname.startsWith(HASHED_ASSETS_PATH)) return refuse(404);
      const file = await resolveInside(pageDir + HASHED_ASSETS_PATH, pathname.slice(HASHED_ASSETS_PATH.length));
      const body = file ? await readFile(file).catch(() => null) : null;
      if (!file || !body) return refuse(404);
      response.writeHead(200, {
        'content-type': contentTypeFor(file),
        'content-length': body.length,
        'cache-control': 'public, max-age=31536000, immutable',
        'x-content-type-options': 'nosniff',
      });
      response.end(request.method === 'HEAD' ? undefined : body);
    })().catch(() => {
      if (!response.headersSent) response.writeHead(500).end();
      else response.destroy();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  server.unref();
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    port,
    token,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
