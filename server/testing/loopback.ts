// Storage nodes on loopback for device-side tests and benchmarks: a real node that can
// be stopped and started again on the same address (a device keeps node addresses),
// and a relay in front of a node that records what devices send and can answer in
// place of the node, the way a broken or hostile node would.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from '../app.js';

export interface LoopbackNode {
  /** Stays the same across `stop` and `start`. */
  readonly url: string;
  readonly running: boolean;
  /** Closes the node; its data stays. */
  stop(): Promise<void>;
  /** Starts it again on the same port and data. */
  start(): Promise<void>;
  /** Stops it and removes its data. */
  destroy(): Promise<void>;
}

/** `unsignedPerMinute`: the node's limit on unsigned writes per client address (the node's default when left out). */
export async function loopbackNode(config: { unsignedPerMinute?: number } = {}): Promise<LoopbackNode> {
  const root = mkdtempSync(join(tmpdir(), 'qv-loop-'));
  const dataDir = join(root, 'data');
  // Device tests start hundreds of nodes: they commit on the event loop, which starts at once.
  const opts = { log: false, dataDir, writerThread: false, ...config } as const;
  let server: RunningServer | null = await startServer({ port: 0, ...opts });
  const port = server.port;
  const node: LoopbackNode = {
    url: server.url,
    get running() {
      return server !== null;
    },
    stop: async () => {
      const s = server;
      server = null;
      await s?.close();
    },
    start: async () => {
      if (server === null) server = await startServer({ port, ...opts });
    },
    destroy: async () => {
      await node.stop();
      rmSync(root, { recursive: true, force: true });
    },
  };
  return node;
}

export interface RelayedRequest {
  method: string;
  /** From "/v1/" on, query included. */
  path: string;
  body: Buffer;
}

/** What the relay sends back instead of asking the node. */
export interface RelayAnswer {
  status: number;
  body: string | Uint8Array;
  type?: string;
}

export interface Relay {
  readonly url: string;
  /** Every request in arrival order. */
  readonly requests: RelayedRequest[];
  /** Answers a request itself when this returns an answer; null passes it to the node. */
  answer: ((req: RelayedRequest) => RelayAnswer | null) | null;
  /** Rewrites the node's answer bytes (status kept). */
  rewrite: ((req: RelayedRequest, body: Uint8Array) => Uint8Array) | null;
  close(): Promise<void>;
}

const FORWARDED = ['content-type', 'x-qv-time', 'x-qv-key', 'x-qv-sig'];

/** A relay in front of the node at `target`, on a loopback port of its own. */
export async function startRelay(target: string): Promise<Relay> {
  const relay: Relay = {
    url: '',
    requests: [],
    answer: null,
    rewrite: null,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const seen: RelayedRequest = { method: req.method ?? 'GET', path: req.url ?? '/', body: Buffer.concat(chunks) };
    relay.requests.push(seen);
    const own = relay.answer?.(seen) ?? null;
    if (own !== null) {
      res.writeHead(own.status, { 'content-type': own.type ?? 'application/json; charset=utf-8' });
      res.end(own.body);
      return;
    }
    const headers: Record<string, string> = {};
    for (const h of FORWARDED) {
      const v = req.headers[h];
      if (typeof v === 'string') headers[h] = v;
    }
    try {
      const up = await fetch(target + seen.path, {
        method: seen.method,
        headers,
        ...(seen.body.length > 0 ? { body: new Uint8Array(seen.body) } : {}),
      });
      let body: Uint8Array = new Uint8Array(await up.arrayBuffer());
      if (relay.rewrite) body = relay.rewrite(seen, body);
      res.writeHead(up.status, { 'content-type': up.headers.get('content-type') ?? 'application/octet-stream' });
      res.end(body);
    } catch {
      // The node is down: the device sees a connection that closes without an answer.
      res.destroy();
    }
  };
  const server = createServer((req, res) => void handle(req, res));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  (relay as { url: string }).url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return relay;
}

/** Operations in a relayed push body. */
export function pushedOps(req: RelayedRequest): number {
  const o = JSON.parse(req.body.toString('utf8')) as { ops?: unknown[] };
  return o.ops?.length ?? 0;
}
