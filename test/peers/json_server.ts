// A scripted JSON server on loopback standing in for a public API: each request is
// answered by a handler (status and JSON, or a hang until the server closes), counted
// by path, and CORS preflights are answered so a browser page may call it too.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface SeenRequest {
  method: string;
  /** Path with its query, as sent. */
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

export type Answer = { status?: number; json?: unknown; text?: string } | 'hang';
export type Handler = (req: SeenRequest) => Answer | Promise<Answer>;

export interface JsonServer {
  readonly url: string;
  /** Every request except preflights, in arrival order. */
  readonly seen: SeenRequest[];
  /** Requests whose path (without query) starts with the prefix. */
  count(prefix?: string): number;
  /** Resolves once this many requests have arrived (hanging ones included). */
  arrived(n: number): Promise<void>;
  handler: Handler;
  close(): Promise<void>;
}

const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST, OPTIONS',
  'access-control-allow-headers': 'content-type, accept',
};

export async function startJsonServer(handler: Handler = () => ({ status: 404, json: {} })): Promise<JsonServer> {
  const sockets = new Set<Socket>();
  const waiters: { n: number; resolve: () => void }[] = [];
  const seen: SeenRequest[] = [];
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    if (req.method === 'OPTIONS') {
      res.writeHead(204, CORS).end();
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const r: SeenRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      seen.push(r);
      for (const w of waiters.splice(0)) {
        if (seen.length >= w.n) w.resolve();
        else waiters.push(w);
      }
      void Promise.resolve(s.handler(r)).then(
        (a) => {
          if (a === 'hang') return;
          const body = a.text ?? JSON.stringify(a.json ?? null);
          res.writeHead(a.status ?? 200, { 'content-type': 'application/json; charset=utf-8', ...CORS }).end(body);
        },
        (e: unknown) => res.writeHead(500, CORS).end(String(e)),
      );
    });
  });
  server.on('connection', (sock) => {
    sockets.add(sock);
    sock.on('close', () => sockets.delete(sock));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const s: JsonServer = {
    url: `http://127.0.0.1:${port}`,
    seen,
    handler,
    count: (prefix = '') => seen.filter((r) => r.url.split('?')[0]!.startsWith(prefix)).length,
    arrived: (n) => (seen.length >= n ? Promise.resolve() : new Promise((resolve) => waiters.push({ n, resolve }))),
    close: () =>
      new Promise<void>((resolve) => {
        for (const sock of sockets) sock.destroy();
        server.close(() => resolve());
      }),
  };
  return s;
}
