// The node's threads together: pushes read and checked on verify threads reach the
// writer thread on ports of their own, also after that thread had to be started again,
// every job leaves its thread's load when its checks are done, whatever its end, and a
// part of a push sent to another thread is checked even if that thread never gets to it.
import { afterEach, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Worker } from 'node:worker_threads';
import type { FastifyInstance } from 'fastify';
import { NodeClient } from '../src/core/node_client/node_client.js';
import { buildApp } from './app.js';
import { BodyCache } from './body_cache.js';
import type { PushJob } from './ops_in.js';
import { SqliteStorage } from './storage/sqlite.js';
import { newAccount } from './testing/fixtures.js';
import { inThreadVerifier, WorkerVerifier } from './verify_pool.js';

let dir: string;
let storage: SqliteStorage;
let app: FastifyInstance | null = null;

afterEach(async () => {
  await app?.close();
  app = null;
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

it("takes each job off its thread's load once checked, refused or not, so that no thread is left out", async () => {
  dir = mkdtempSync(join(tmpdir(), 'qv-threads-'));
  storage = new SqliteStorage(dir);
  const verifier = new WorkerVerifier(3, storage.link, inThreadVerifier(storage, new BodyCache()));
  try {
    const acct = await newAccount();
    const ops = await acct.ops(162);
    const room = { bytes: 1 << 30, ops: 1 << 30 };
    const job: PushJob = { kind: 'account', id: acct.id, pub: acct.keyset.pub, book: null, room, limit: room };
    const body = (list: unknown[]) => Buffer.from(JSON.stringify({ ops: list }));
    const bad = { ...ops[0]!, sig: ops[1]!.sig };
    const [stored, split, notJson, noRoom, held, req] = await Promise.all([
      verifier.push(job, body(ops.slice(0, 40))),
      // Long enough to be split over idle threads.
      verifier.push(job, body([...ops.slice(40, 160), bad])),
      verifier.push(job, Buffer.from('{"ops": [')),
      verifier.push({ ...job, room: { bytes: 1, ops: 1 } }, body(ops.slice(160))),
      verifier.push(job, body([])),
      verifier.request({ pub: acct.keyset.pub, method: 'GET', path: '/', time: '1', sig: 'AAAA' }),
    ]);
    expect(stored).toEqual({ stored: { added: 40, bytes: expect.any(Number) } });
    expect(split).toEqual({ stored: { added: 120, bytes: expect.any(Number) } });
    expect(notJson).toMatchObject({ refused: 400, close: true });
    expect(noRoom).toMatchObject({ refused: 507 });
    expect(held).toEqual({ stored: { added: 0, bytes: 0 } });
    expect(req).toBe(false);
    // A part the pushing thread took back leaves its helper's load once the helper reads it.
    const loads = (verifier as unknown as { loads: Int32Array }).loads;
    await expect.poll(() => [...loads]).toEqual([0, 0, 0]);
  } finally {
    await verifier.close();
  }
});

// One thread checks a push in slices alone; three share it out in parts, each in slices.
it.each([1, 3])('drops exactly the bad operations of a push checked in slices, on %i threads', async (threads) => {
  dir = mkdtempSync(join(tmpdir(), 'qv-threads-'));
  storage = new SqliteStorage(dir);
  const verifier = new WorkerVerifier(threads, storage.link, inThreadVerifier(storage, new BodyCache()));
  try {
    const acct = await newAccount();
    const ops = await acct.ops(200);
    // Bad signatures at the ends of slices and of the parts a push may be shared out in.
    const bad = new Set([0, 24, 25, 39, 40, 41, 66, 67, 99, 100, 133, 134, 199]);
    const sent = ops.map((op, i) => (bad.has(i) ? { ...op, sig: ops[(i + 1) % ops.length]!.sig } : op));
    const room = { bytes: 1 << 30, ops: 1 << 30 };
    const job: PushJob = { kind: 'account', id: acct.id, pub: acct.keyset.pub, book: null, room, limit: room };
    const answer = await verifier.push(job, Buffer.from(JSON.stringify({ ops: sent })));
    expect(answer).toMatchObject({ stored: { added: 200 - bad.size } });
    const page = await storage.pageAccountOps(acct.id, 0, 500, 1 << 30);
    expect(page.ops.map((o) => o.id)).toEqual(ops.filter((_, i) => !bad.has(i)).map((o) => o.id));
  } finally {
    await verifier.close();
  }
});

// A part sent to a thread that ends holding it, or that leaves it waiting (as a thread
// busy with a long task does), is checked by the thread that shared it out.
it.each([
  ['ends while holding its part', 'end-on-part'],
  ['never claims its part', 'hold-parts'],
] as const)('checks every part of a shared push when a helper %s', async (_, fault) => {
  dir = mkdtempSync(join(tmpdir(), 'qv-threads-'));
  storage = new SqliteStorage(dir);
  const faults = new Map([1, 2].map((i) => [i, fault]));
  const verifier = new WorkerVerifier(3, storage.link, inThreadVerifier(storage, new BodyCache()), faults);
  try {
    const acct = await newAccount();
    const ops = await acct.ops(240);
    // Every thread up, so that helpers are there to claim their parts.
    const req = { pub: acct.keyset.pub, method: 'GET', path: '/', time: '1', sig: 'AAAA' };
    await Promise.all([0, 1, 2].map(() => verifier.request(req)));
    const bad = new Set([0, 66, 67, 133, 134, 199]);
    const sent = ops.slice(0, 200).map((op, i) => (bad.has(i) ? { ...op, sig: ops[i + 1]!.sig } : op));
    const room = { bytes: 1 << 30, ops: 1 << 30 };
    const job: PushJob = { kind: 'account', id: acct.id, pub: acct.keyset.pub, book: null, room, limit: room };
    const answer = await verifier.push(job, Buffer.from(JSON.stringify({ ops: sent })));
    expect(answer).toMatchObject({ stored: { added: 200 - bad.size } });
    // The threads that ended were started again, without their fault.
    expect(await verifier.push(job, Buffer.from(JSON.stringify({ ops: ops.slice(200) })))).toMatchObject({
      stored: { added: 40 },
    });
    const page = await storage.pageAccountOps(acct.id, 0, 500, 1 << 30);
    expect(page.ops.map((o) => o.id)).toEqual(ops.filter((_, i) => !bad.has(i)).map((o) => o.id));
    const loads = (verifier as unknown as { loads: Int32Array }).loads;
    await expect.poll(() => [...loads]).toEqual([0, 0, 0]);
  } finally {
    await verifier.close();
  }
});
