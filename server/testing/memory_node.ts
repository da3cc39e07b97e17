// Storage nodes that answer in memory: the node's own Fastify app over its own SQLite
// storage, called through `inject` instead of a socket. Devices reach them through a
// fetch handed to their node-client factory, so replication tests run the real `/v1/`
// routes and checks without a port, a process or a connection per call.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app.js';
import { SqliteStorage } from '../storage/sqlite.js';
import type { FetchFn } from '../../src/core/node_client/http.js';
import { httpClients, type NodeClients } from '../../src/core/node_client/clients.js';
import type { TimerSource } from '../../src/core/util/timers.js';
import type { LoopbackNode, Relay, RelayedRequest } from './loopback.js';

type Handler = (req: RelayedRequest, headers: Record<string, string>) => Promise<Response>;

/** Nodes and relays of one test, each under an address of its own on this machine's name. */
export interface MemoryNet {
  /** Routes a call to the node or relay its address names; an unknown or stopped one fails as unreachable. */
  readonly fetch: FetchFn;
  /** A client factory for a ledger: these nodes, on the given timers. */
  clients(timers?: TimerSource): NodeClients;
  node(): Promise<LoopbackNode>;
  /** A relay in front of `target` with the loopback relay's hooks. */
  relay(target: string): Relay;
  /** Stops every node and removes its data. */
  close(): Promise<void>;
}

/** What fetch throws when nothing answers at an address. */
const unreachable = (): TypeError => new TypeError('fetch failed');

const SIGNED_HEADERS = ['content-type', 'x-qv-time', 'x-qv-key', 'x-qv-sig'];

export function memoryNet(): MemoryNet {
  const handlers = new Map<string, Handler>();
  const nodes: LoopbackNode[] = [];
  let count = 0;
  const address = (kind: string) => `http://${kind}-${++count}.localhost`;

  const fetch: FetchFn = async (url, init) => {
    const u = new URL(url);
    const handler = handlers.get(u.origin);
    if (handler === undefined) throw unreachable();
    const headers: Record<string, string> = {};
    for (const [k, v] of new Headers(init.headers)) headers[k.toLowerCase()] = v;
    const body = init.body === undefined || init.body === null ? Buffer.alloc(0) : await bodyBytes(init.body);
    return handler({ method: init.method ?? 'GET', path: u.pathname + u.search, body }, headers);
  };

  const net: MemoryNet = {
    fetch,
    clients: (timers) => httpClients({ fetch, ...(timers ? { timers } : {}) }),
    async node() {
      const root = mkdtempSync(join(tmpdir(), 'qv-mem-'));
      const url = address('node');
      let running: { app: FastifyInstance; storage: SqliteStorage } | null = null;
      const start = async () => {
        if (running !== null) return;
        const storage = new SqliteStorage(join(root, 'data'));
        const app = await buildApp(storage, { log: false });
        running = { app, storage };
        handlers.set(url, (req, headers) => inject(app, req, headers));
      };
      const stop = async () => {
        const r = running;
        running = null;
        handlers.delete(url);
        if (r === null) return;
        try {
          await r.app.close();
        } finally {
          await r.storage.close();
        }
      };
      await start();
      const node: LoopbackNode = {
        url,
        get running() {
          return running !== null;
        },
        start,
        stop,
        destroy: async () => {
          await stop();
          rmSync(root, { recursive: true, force: true });
        },
      };
      nodes.push(node);
      return node;
    },
    relay(target) {
      const url = address('relay');
      const relay: Relay = {
        url,
        requests: [],
        answer: null,
        rewrite: null,
        close: async () => {
          handlers.delete(url);
        },
      };
      handlers.set(url, async (req, headers) => {
        relay.requests.push(req);
        const own = relay.answer?.(req) ?? null;
        if (own !== null) {
          return new Response(toBody(own.body), {
            status: own.status,
            headers: { 'content-type': own.type ?? 'application/json; charset=utf-8' },
          });
        }
        const forwarded: Record<string, string> = {};
        for (const h of SIGNED_HEADERS) if (headers[h] !== undefined) forwarded[h] = headers[h];
        const up = await fetch(target + req.path, {
          method: req.method,
          headers: forwarded,
          ...(req.body.length > 0 ? { body: new Uint8Array(req.body) } : {}),
        });
        let body: Uint8Array = new Uint8Array(await up.arrayBuffer());
        if (relay.rewrite) body = relay.rewrite(req, body);
        return new Response(toBody(body), {
          status: up.status,
          headers: { 'content-type': up.headers.get('content-type') ?? 'application/octet-stream' },
        });
      });
      return relay;
    },
    async close() {
      for (const n of nodes.splice(0)) await n.destroy();
      handlers.clear();
    },
  };
  return net;
}

async function inject(app: FastifyInstance, req: RelayedRequest, headers: Record<string, string>): Promise<Response> {
  const res = await app.inject({
    method: req.method as 'GET' | 'PUT' | 'POST',
    url: req.path,
    headers,
    ...(req.body.length > 0 ? { payload: req.body } : {}),
  });
  const out = new Headers();
  for (const [k, v] of Object.entries(res.headers)) {
    if (v === undefined) continue;
    for (const one of Array.isArray(v) ? v : [v]) out.append(k, String(one));
  }
  const empty = res.statusCode === 204 || res.statusCode === 304;
  return new Response(empty ? null : toBody(res.rawPayload), { status: res.statusCode, headers: out });
}

async function bodyBytes(body: BodyInit): Promise<Buffer> {
  if (typeof body === 'string') return Buffer.from(body, 'utf8');
  if (body instanceof Uint8Array) return Buffer.from(body);
  if (body instanceof ArrayBuffer) return Buffer.from(new Uint8Array(body));
  if (body instanceof Blob) return Buffer.from(await body.arrayBuffer());
  throw new TypeError('the memory node takes text, byte or Blob bodies only');
}

function toBody(b: string | Uint8Array): BodyInit {
  return typeof b === 'string' ? b : (new Uint8Array(b) as Uint8Array<ArrayBuffer>);
}
