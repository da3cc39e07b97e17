// A verify thread warms on a push of its own: one its checks must accept in full, or
// it would warm the refusals instead of the path real pushes take.
import { expect, it } from 'vitest';
import { BodyCache } from './body_cache.js';
import { acceptedOps, checkOps } from './ops_in.js';
import { warmPush } from './warm_up.js';

it('makes a push whose every operation is read, kept and its signature accepted', async () => {
  const { job, body } = warmPush(60);
  const seen: string[][] = [];
  const reads = {
    known: (_: unknown, ids: readonly string[]) => (seen.push([...ids]), new Set<string>()),
    bodies: new BodyCache(),
  };
  let checked = 0;
  const ops = await acceptedOps(job, body, reads, (check, part) => {
    const oks = checkOps(check, part);
    checked += oks.filter(Boolean).length;
    return oks;
  });
  expect(ops).toHaveLength(60);
  expect(checked).toBe(60);
  expect(seen).toEqual([ops.map((op) => op.id)]);
  // Another throwaway account each time.
  expect(warmPush(1).job.id).not.toBe(job.id);
});
