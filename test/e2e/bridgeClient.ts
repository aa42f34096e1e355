// Requests to the tool bridge as a local program would make them; node:http lets a test set Host.
import http from 'node:http';

export interface BridgeAnswer {
  status: number;
  type: string | undefined;
  /**
   * Holds the parsed value when the response is valid JSON and the raw text otherwise, whatever
   * the content type says.
   */
  body: any;
}

export interface BridgeRequest {
  method?: string;
  path: string;
  body?: string;
  token?: string;
  headers?: Record<string, string>;
}

/**
 * Resolves for any HTTP status, including errors, and rejects only when the request itself fails.
 * Chunks are gathered as UTF-8 text and parsed once the response ends.
 */
export function bridgeRequest(port: number, request: BridgeRequest): Promise<BridgeAnswer> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { ...request.headers };
    // Set after the copy of `headers`, so a token replaces an `Authorization` entry given there.
    // An empty token still sends the header; leaving it undefined sends none.
    if (request.token !== undefined) headers.Authorization = `Bearer ${request.token}`;
    const req = http.request({ host: '127.0.0.1', port, method: request.method ?? 'POST', path: request.path, headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => (text += chunk));
      res.on('end', () => {
        let body: unknown = text;
        try {
          body = JSON.parse(text);
        } catch {
          /* kept as text */
        }
        resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'], body });
      });
    });
    req.on('error', reject);
    req.end(request.body ?? undefined);
  });
}
