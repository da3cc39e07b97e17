// The node's threads together: pushes read and checked on verify threads reach the
// writer thread on ports of their own, also after that thread had to be started again.
import { afterEach, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Worker } from 'node:worker_threads';
import type { FastifyInstance } from 'fastify';
import { NodeClient } from '../src/core/node_client/node_client.js';
import { buildApp } from './app.js';
import { SqliteStorage } from './storage/sqlite.js';
import { newAccount } from './testing/fixtures.js';

let dir: string;
let storage: SqliteStorage;
let app: FastifyInstance;

afterEach(async () => {
  await app.close();
  await storage.close();
  rmSync(dir, { recursive: true, force: true });
});

it('takes pushes on the verify threads again once an ended writer thread is replaced', async () => {
  dir = mkdtempSync(join(tmpdir(), 'qv-threads-'));
  storage = new SqliteStorage(dir);
  app = await buildApp(storage, { log: false, verifyThreads: 2 });
  const client = new NodeClient(await app.listen({ host: '127.0.0.1', port: 0 }));
  const acct = await newAccount();
  await acct.put(client, await acct.record(1));
  const ops = await acct.ops(120);
  await client.pushOps(acct.keyset, ops.slice(0, 40));

  // The writer thread ends as it would on a fault of its own.
  const writer = (storage as unknown as { writer: { worker: Worker } }).writer;
  const ended = writer.worker;
  await ended.terminate();
  await expect.poll(() => writer.worker !== ended).toBe(true);

  // Both threads' pushes reach the new writer (a push goes to the thread with least to do).
  await Promise.all([client.pushOps(acct.keyset, ops.slice(40, 80)), client.pushOps(acct.keyset, ops.slice(80))]);
  const page = await client.pullOps(acct.keyset, 0);
  expect(page.ops.map((p) => p.op.id).sort()).toEqual(ops.map((o) => o.id).sort());
  expect(page.ops.map((p) => p.seq)).toEqual(Array.from({ length: 120 }, (_, i) => i + 1));
});
