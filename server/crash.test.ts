// A node killed with SIGKILL in the middle of pushes comes back with every
// acknowledged push whole, no push in part, and sequence numbers without gaps.
import { afterEach, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeClient } from '../src/core/node_client/node_client.js';
import { startChildNode, type ChildNode } from './testing/child_node.js';
import { newAccount } from './testing/fixtures.js';

/**
 * Together 2,400 operations. The kill at the sixth acknowledgement comes while other pushes may be
 * in flight and most batches are unsent, so all three outcomes can occur: landed, cut off, never
 * tried.
 */
const PUSHES = 24;
const OPS_PER_PUSH = 100;
const IN_FLIGHT = 4;
const ACKS_BEFORE_KILL = 6;

let dir: string | null = null;
let running: ChildNode | null = null;

afterEach(async () => {
  // Both codes stay null while the child runs. A test that failed midway leaves it alive, and its
  // exit is awaited so that nothing still writes to the directory being removed.
  if (running && running.child.exitCode === null && running.child.signalCode === null) {
    running.child.kill('SIGKILL');
    await running.exited;
  }
  if (dir) rmSync(dir, { recursive: true, force: true });
});

it('loses no acknowledged operation and keeps no partial push across SIGKILL', async () => {
  dir = mkdtempSync(join(tmpdir(), 'qv-crash-'));
  // Verify threads as in use, a few of them: a node starts one per core by default.
  const args = ['--host', '127.0.0.1', '--port', '0', '--data', join(dir, 'node'), '--verify-threads', '4'];
  running = await startChildNode(args);
  const acct = await newAccount();
  let client = new NodeClient(running.url);
  await acct.put(client, await acct.record(1));

  const all = await acct.ops(PUSHES * OPS_PER_PUSH);
  const batches = Array.from({ length: PUSHES }, (_, i) => all.slice(i * OPS_PER_PUSH, (i + 1) * OPS_PER_PUSH));
  const acked = new Set<number>();
  let next = 0;
  let killed = false;
  const node = running;
  const worker = async () => {
    while (next < batches.length && !killed) {
      // No await lies between the loop's check and this increment, so two workers never take the
      // same batch.
      const i = next++;
      try {
        await client.pushOps(acct.keyset, batches[i]!);
        acked.add(i);
        if (acked.size === ACKS_BEFORE_KILL && !killed) {
          killed = true;
          node.child.kill('SIGKILL');
        }
      } catch {
        // The push the kill cut off; whether it landed is what the check below finds out.
      }
    }
  };
  await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
  expect(await node.exited).toBe('SIGKILL');

  // The same arguments mean the same data directory, but port 0 can yield a different port, hence
  // the new client.
  running = await startChildNode(args);
  client = new NodeClient(running.url);
  const held: { seq: number; id: string; data: string; sig: string }[] = [];
  for (let after = 0, more = true; more;) {
    const page = await client.pullOps(acct.keyset, after);
    for (const p of page.ops) held.push({ seq: p.seq, ...p.op });
    // An empty page leaves the cursor where it was.
    after = page.ops.at(-1)?.seq ?? after;
    more = page.more;
  }

  expect(held.map((h) => h.seq)).toEqual(held.map((_, i) => i + 1));
  const byId = new Map(held.map((h) => [h.id, h]));
  // A smaller map would mean that one id was stored under two sequence numbers.
  expect(byId.size).toBe(held.length);
  for (const [i, batch] of batches.entries()) {
    const present = batch.filter((op) => byId.has(op.id)).length;
    // A batch is found whole or not at all: 0 or 100, never 37. An unacknowledged one may be
    // either, since the kill can fall between storing and answering.
    expect([0, batch.length]).toContain(present);
    if (acked.has(i)) expect(present).toBe(batch.length);
    for (const op of batch) {
      const h = byId.get(op.id);
      if (h) expect({ data: h.data, sig: h.sig }).toEqual({ data: op.data, sig: op.sig });
    }
  }
  // Six acknowledged batches make at least 600 operations, so the checks above can't pass on an
  // empty node.
  expect(held.length).toBeGreaterThanOrEqual(ACKS_BEFORE_KILL * OPS_PER_PUSH);

  running.child.kill('SIGTERM');
  expect(await running.exited).toBe(0);
});
