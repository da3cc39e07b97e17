// The storage node: a Fastify app over a `Storage`. It keeps only sealed or signed
// data, trusts no client, and answers JSON ({"error": text} when it refuses).
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import type { AddressInfo } from 'node:net';
import { HttpError, TEXT } from './http_error.js';
import {
  DEFAULT_ADDRESS_MIB_PER_DAY,
  DEFAULT_ADDRESS_OPS_PER_DAY,
  DEFAULT_AUTH_FAILURES_PER_MINUTE,
  DEFAULT_BODY_TIMEOUT_S,
  DEFAULT_HEADER_TIMEOUT_S,
  DEFAULT_IDLE_TIMEOUT_S,
  DEFAULT_SHUTDOWN_GRACE_S,
  DEFAULT_SPACE_MIB,
  DEFAULT_SPACE_OPS,
  DEFAULT_TIME_WINDOW_S,
  DEFAULT_UNSIGNED_PER_MINUTE,
  MAX_RECORD_BYTES,
  MIB,
} from './limits.js';
import { AddressCounter, MINUTE_MS } from './address_limits.js';
import { Quotas, type QuotaSettings } from './quotas.js';
import { clientErrorHandler, errorAnswer, frameworkErrors } from './error_form.js';
import { SqliteStorage } from './storage/sqlite.js';
import type { Storage } from './storage/types.js';
import { BodyCache } from './body_cache.js';
import { AccessCounter } from './access_counter.js';
import { WorkerVerifier, inThreadVerifier } from './verify_pool.js';
import { accountRoutes } from './routes/accounts.js';
import { bookRoutes } from './routes/books.js';
import { joinRoutes } from './routes/join.js';
import type { NodeContext } from './context.js';

export interface ServerOptions {
  host?: string;
  port?: number;
  dataDir: string;
  tls?: { cert: string | Buffer; key: string | Buffer };
  timeWindowS?: number;
  unsignedPerMinute?: number;
  /** Where request lines go; false keeps the node quiet (tests). Default: stdout. */
  log?: ((line: string) => void) | false;
  /** Worker threads that check pushed operations; 0 checks them on the event loop. */
  verifyThreads?: number;
  /** Milliseconds since the epoch; replaceable so tests can move the node's clock. */
  clock?: () => number;
  /** Connection time limits (see limits.ts), in milliseconds. */
  headerTimeoutMs?: number;
  bodyTimeoutMs?: number;
  idleTimeoutMs?: number;
  shutdownGraceMs?: number;
  /** Failed request signatures per minute and address before the node stops checking them. */
  authFailuresPerMinute?: number;
  /** False commits on the event loop instead of a writer thread (tests that start many nodes). */
  writerThread?: boolean;
  /** Quotas (see limits.ts); bytes. */
  quotas?: Partial<QuotaSettings>;
}

export interface RunningServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

const SIGNED_HEADERS = ['Content-Type', 'X-QV-Time', 'X-QV-Key', 'X-QV-Sig'];
const LOG_URL_CHARS = 200;

export async function buildApp(storage: Storage, opts: Omit<ServerOptions, 'dataDir'>): Promise<FastifyInstance> {
  const bodyMs = opts.bodyTimeoutMs ?? DEFAULT_BODY_TIMEOUT_S * 1000;
  const idleMs = opts.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_S * 1000;
  const timeLimits = {
    headersTimeout: Math.min(opts.headerTimeoutMs ?? DEFAULT_HEADER_TIMEOUT_S * 1000, bodyMs),
    requestTimeout: bodyMs,
    // How often the server looks for requests past their limits: a limit is kept to within this.
    connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(bodyMs / 4))),
  };
  const app = Fastify({
    logger: false,
    bodyLimit: MAX_RECORD_BYTES,
    forceCloseConnections: 'idle',
    requestTimeout: bodyMs,
    connectionTimeout: idleMs,
    keepAliveTimeout: idleMs,
    frameworkErrors,
    clientErrorHandler,
    ...(opts.tls ? { https: { cert: opts.tls.cert, key: opts.tls.key, ...timeLimits } } : { http: timeLimits }),
  });
  const log = opts.log === false ? null : (opts.log ?? ((line: string) => process.stdout.write(line + '\n')));
  const clock = opts.clock ?? Date.now;
  const bodies = new BodyCache();
  const local = inThreadVerifier(storage, bodies);
  const ctx: NodeContext = {
    storage,
    timeWindowS: opts.timeWindowS ?? DEFAULT_TIME_WINDOW_S,
    clock,
    bodies,
    access: new AccessCounter(storage),
    verifier: opts.verifyThreads ? new WorkerVerifier(opts.verifyThreads, storage.link ?? null, local) : local,
    authFailures: new AddressCounter(MINUTE_MS),
    authFailuresPerMinute: opts.authFailuresPerMinute ?? DEFAULT_AUTH_FAILURES_PER_MINUTE,
    quotas: new Quotas(
      {
        spaceBytes: DEFAULT_SPACE_MIB * MIB,
        spaceOps: DEFAULT_SPACE_OPS,
        addressBytesPerDay: DEFAULT_ADDRESS_MIB_PER_DAY * MIB,
        addressOpsPerDay: DEFAULT_ADDRESS_OPS_PER_DAY,
        ...opts.quotas,
      },
      clock,
    ),
  };
  app.addHook('onClose', async () => {
    await ctx.access.close();
    await ctx.verifier.close();
  });

  // Set before any plugin adds routes: a route takes the handler set when it is added.
  app.setErrorHandler((err: FastifyError | HttpError, _req, reply) => {
    const { status, text } = errorAnswer(err);
    if (status >= 500 && log) log(`error: ${err.message}`);
    return reply.code(status).send({ error: text });
  });
  // An OPTIONS that is no preflight is refused here, in the node's form: the CORS layer
  // would answer it in plain text.
  app.addHook('onRequest', async (req) => {
    if (req.method === 'OPTIONS' && (!req.headers.origin || !req.headers['access-control-request-method'])) {
      throw new HttpError(400, TEXT.badBody);
    }
  });
  await app.register(cors, {
    origin: '*',
    methods: ['GET', 'PUT', 'POST'],
    allowedHeaders: SIGNED_HEADERS,
    maxAge: 600,
  });
  await app.register(rateLimit, {
    global: false,
    max: opts.unsignedPerMinute ?? DEFAULT_UNSIGNED_PER_MINUTE,
    timeWindow: 60_000,
    errorResponseBuilder: () => new HttpError(429, TEXT.tooMany),
  });

  // No cap of its own: the file routes set theirs, every other route keeps the record
  // cap, so an unsigned write sent as raw bytes is not read to a file's size.
  app.addContentTypeParser('application/octet-stream', { parseAs: 'buffer' }, (_req, body, done) => done(null, body));

  if (log) {
    // One line per request: no headers, body or signature ever reach the log.
    app.addHook('onResponse', async (req, reply) => {
      const url = req.url.length > LOG_URL_CHARS ? req.url.slice(0, LOG_URL_CHARS) + '…' : req.url;
      // eslint-disable-next-line no-control-regex
      const clean = url.replace(/[\u0000-\u001f\u007f]/g, '?');
      log(`${new Date().toISOString()} ${req.method} ${clean} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`);
    });
  }

  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ error: TEXT.notFound }));

  app.get('/v1/health', async () => ({ ok: true }));
  await app.register(async (scope) => accountRoutes(scope, ctx));
  await app.register(async (scope) => bookRoutes(scope, ctx));
  await app.register(async (scope) => joinRoutes(scope, ctx));
  return app;
}

/** Opens the data directory and listens; resolves once connections are accepted. */
export async function startServer(opts: ServerOptions): Promise<RunningServer> {
  const storage = new SqliteStorage(opts.dataDir, { writerThread: opts.writerThread ?? true });
  let app: FastifyInstance;
  try {
    app = await buildApp(storage, opts);
    await app.listen({ host: opts.host ?? '127.0.0.1', port: opts.port ?? 0 });
  } catch (e) {
    await storage.close();
    throw e;
  }
  const addr = app.server.address() as AddressInfo;
  const host = addr.family === 'IPv6' ? `[${addr.address}]` : addr.address;
  let closing: Promise<void> | null = null;
  const graceMs = opts.shutdownGraceMs ?? DEFAULT_SHUTDOWN_GRACE_S * 1000;
  return {
    url: `${opts.tls ? 'https' : 'http'}://${host}:${addr.port}`,
    port: addr.port,
    close: () =>
      (closing ??= (async () => {
        // Requests in flight get the grace period; a client that stalls past it is cut off.
        const cut = setTimeout(() => app.server.closeAllConnections(), graceMs);
        try {
          await app.close();
        } finally {
          clearTimeout(cut);
          await storage.close();
        }
      })()),
  };
}
