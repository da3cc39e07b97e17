/*
 * Drives `WorkerOpenerPool` on one thread, with plain numbers as workers and a `post` that records
 * jobs instead of messaging. The scheduling tests send empty batches and call `answered` or
 * `failed` by hand, so the order of replies and crashes is chosen exactly. The buffer tests
 * instead run the real `openerAnswer` over sealed lines in a microtask, so packing and unpacking
 * are exercised too. Nothing is truly transferred there: a buffer keeps its identity through the
 * round trip, which is what lets `toBe` tell a reused buffer from a new one.
 */
import { describe, expect, it } from 'vitest';
import { encryptPersonalOp } from '../core/crypto/ops';
import { KEY_BYTES, randomBytes } from '../core/crypto/primitives';
import { PackedReader, packedTransfer, type PackedOps } from '../core/ledger/packed_ops';
import { encodeOpLine } from '../core/local_store/op_log';
import { utf8 } from '../core/util/bytes';
import { WorkerOpenerPool, openerAnswer, openerFor, type OpenerJob } from './opener_pool';

/** A sealed transaction's log line, as the store holds it. */
const txnLine = async (key: Uint8Array, n: number, f: Record<string, string | number | boolean>) =>
  encodeOpLine(
    await encryptPersonalOp(
      key,
      'acct',
      { sign: () => Promise.resolve('') },
      {
        v: 1,
        t: 'txn',
        id: `t${n}`,
        h: `${1_000 + n}:0:dev`,
        f,
      },
    ),
  );

describe('the opener pool told no more batches come', () => {
  it('ends each worker once it has answered all of its own, and takes no new batch', async () => {
    const jobs: [number, OpenerJob][] = [];
    const ended: number[] = [];
    const pool = new WorkerOpenerPool([0, 1], {
      post: (w, job) => jobs.push([w, job]),
      end: (w) => ended.push(w),
    });
    // `open` posts before its first await, so `jobs` is filled once these calls return.
    // Round-robin gives workers 0, 1, 0: worker 0 owes two answers, worker 1 owes one.
    const answers = [pool.open([]), pool.open([]), pool.open([])];
    pool.done();
    // Both workers still owe answers, so `done` alone ends neither.
    expect(ended).toEqual([]);
    const answer = (n: number) => pool.answered({ id: jobs[n]![1].id, plains: [] });
    answer(1);
    expect(ended).toEqual([1]);
    // Worker 0 goes from two owed to one, so it has to stay up for the third batch.
    answer(0);
    expect(ended).toEqual([1]);
    answer(2);
    expect(ended).toEqual([1, 0]);
    await Promise.all(answers);
    // `done` is enough to refuse a batch; `close` has not been called yet.
    await expect(pool.open([])).rejects.toThrow('closed');
    pool.close();
    // Closing ends every worker not yet ended; these two already are, so neither is ended twice.
    expect(ended).toEqual([1, 0]);
  });
});

describe('a worker of the pool going', () => {
  it('fails the waiting batches when it fails, not when the pool ended it', async () => {
    const jobs: [number, OpenerJob][] = [];
    const pool = new WorkerOpenerPool([0, 1], {
      post: (w, job) => jobs.push([w, job]),
      end: () => {},
    });
    const answers = [pool.open([]), pool.open([]), pool.open([])];
    pool.done();
    // The pool is draining and this was worker 1's only batch, so answering it makes the pool end
    // worker 1.
    pool.answered({ id: jobs[1]![1].id, plains: [] });
    // Worker 1 was ended, having answered its own; its going fails nothing.
    pool.failed(new Error('ended'), 1);
    pool.answered({ id: jobs[0]![1].id, plains: [] });
    await expect(Promise.all(answers.slice(0, 2))).resolves.toHaveLength(2);
    // Worker 0 still owes the third batch and so was not ended: its failure counts and rejects
    // what is pending.
    pool.failed(new Error('crashed'), 0);
    await expect(answers[2]).rejects.toThrow('crashed');
    pool.close();
  });
});

describe('a pool with a failed worker', () => {
  it('sends the next batches to the others, and refuses them once none is left', async () => {
    const jobs: [number, OpenerJob][] = [];
    const pool = new WorkerOpenerPool([0, 1], {
      post: (w, job) => jobs.push([w, job]),
      end: () => {},
    });
    const first = pool.open([]);
    // A failure clears the pending batches and sets the owed counts to zero, but worker 0 stays
    // marked dead.
    pool.failed(new Error('crashed'), 0);
    await expect(first).rejects.toThrow('crashed');
    const next = [pool.open([]), pool.open([])];
    // The first job went to worker 0 and is skipped. The second of the new batches starts its
    // round at worker 0 again, passes over it as dead and lands on 1.
    expect(jobs.slice(1).map(([w]) => w)).toEqual([1, 1]);
    for (const [, job] of jobs.slice(1)) pool.answered({ id: job.id, plains: [] });
    await expect(Promise.all(next)).resolves.toHaveLength(2);
    // Idle this time, yet the failure still counts, since the pool did not end this worker itself.
    pool.failed(new Error('crashed too'), 1);
    await expect(pool.open([])).rejects.toThrow('no worker left');
    pool.close();
  });

  it('hands a new batch to the worker owing the fewest answers', async () => {
    const jobs: [number, OpenerJob][] = [];
    const pool = new WorkerOpenerPool([0, 1, 2], {
      post: (w, job) => jobs.push([w, job]),
      end: () => {},
    });
    const answers = [pool.open([]), pool.open([]), pool.open([])];
    // Worker 1 answers at once; 0 and 2 are slower.
    pool.answered({ id: jobs[1]![1].id, plains: [] });
    // The fourth batch starts its round at worker 0 (3 % 3), but the owed counts are 1, 0, 1, so
    // worker 1 wins over the round-robin order.
    answers.push(pool.open([]));
    expect(jobs.map(([w]) => w)).toEqual([0, 1, 2, 1]);
    for (const [, job] of [jobs[0]!, jobs[2]!, jobs[3]!]) pool.answered({ id: job.id, plains: [] });
    await expect(Promise.all(answers)).resolves.toHaveLength(4);
    pool.close();
  });
});

describe('the buffers log lines go to workers in', () => {
  it('are handed back and reused for later batches, each batch read as its own lines', async () => {
    const key = randomBytes(KEY_BYTES);
    const line = (n: number, note = '') => txnLine(key, n, { amount: n, note });
    const open = openerFor(key, 'acct');
    const sent: Uint8Array[] = [];
    const pool = new WorkerOpenerPool([0], {
      // The worker answers at once, as the real one does once the bytes are handed over.
      post: (_w, job) => {
        if ('lines' in job) sent.push(job.lines);
        queueMicrotask(() => pool.answered(openerAnswer(open, job)[0]));
      },
      end: () => {},
    });
    const ids = async (text: string) => {
      const { packed } = await pool.openLines(utf8(text));
      const r = new PackedReader(packed);
      return Array.from({ length: r.count }, () => {
        r.next();
        return r.plain?.id;
      });
    };
    const two = (await line(1)) + (await line(2));
    expect(await ids(two)).toEqual(['t1', 't2']);
    // A shorter batch in the same buffer: only its own lines are read.
    expect(await ids(await line(3))).toEqual(['t3']);
    // The only spare was the first batch's buffer, and `bufferFor` returns a view cut to the new
    // length, which hides the older bytes behind it.
    expect(sent[1]!.buffer).toBe(sent[0]!.buffer);
    // One larger than a buffer gets one of its own.
    const long = await line(4, 'x'.repeat(200 * 1024));
    expect(await ids(long + (await line(5)))).toEqual(['t4', 't5']);
    expect(sent[2]!.buffer).not.toBe(sent[0]!.buffer);
    // Spares are searched from the last one back, so this short batch now lands in the large
    // buffer, over the long lines' bytes.
    expect(await ids(two)).toEqual(['t1', 't2']);
    pool.close();
  });

  it("take an answer's buffers back once it is merged, for a later answer that reads as its own operations", async () => {
    const key = randomBytes(KEY_BYTES);
    // The field `k${n}` has a different name in each operation, so a name or value left from an
    // earlier answer would show up in the result.
    const line = (n: number, note: string) => txnLine(key, n, { amount: n, note, [`k${n}`]: n % 2 === 0 });
    const open = openerFor(key, 'acct');
    const jobs: OpenerJob[] = [];
    const pool = new WorkerOpenerPool([0], {
      post: (_w, job, transfer) => {
        jobs.push(job);
        // What goes back to the worker is handed over, not copied.
        if ('reuse' in job) expect(job.reuse!.every((b) => transfer.includes(b))).toBe(true);
        queueMicrotask(() => pool.answered(openerAnswer(open, job)[0]));
      },
      end: () => {},
    });
    const read = (packed: PackedOps) => {
      const r = new PackedReader(packed);
      return Array.from({ length: r.count }, () => {
        r.next();
        return r.plain === null ? null : r.plain.toPlain();
      });
    };
    const many = (await Promise.all([1, 2, 3, 4].map((n) => line(n, `午饭 ${n}`)))).join('');
    const first = (await pool.openLines(utf8(many))).packed;
    // Read before `recycle`: from then on these buffers belong to a later answer, which overwrites
    // them.
    expect(read(first).map((p) => p?.f)).toEqual(
      [1, 2, 3, 4].map((n) => ({ amount: n, note: `午饭 ${n}`, [`k${n}`]: n % 2 === 0 })),
    );
    const buffers = packedTransfer(first);
    pool.recycle(first);
    // Fewer operations, written over the first answer's numbers: only its own are read.
    const second = (await pool.openLines(utf8(await line(5, '')))).packed;
    const same = (a: readonly ArrayBuffer[] | undefined, b: readonly ArrayBuffer[]) => a?.every((x, i) => x === b[i]);
    // `same` compares position by position, relying on `packedTransfer` listing the buffers in a
    // fixed order. A job without `reuse` gives undefined, which fails `toBe(true)`.
    expect(same((jobs[1] as { reuse?: ArrayBuffer[] }).reuse, buffers)).toBe(true);
    expect(same(packedTransfer(second), buffers)).toBe(true);
    // The `h` sealed as `1005:0:dev` reads back with its numbers padded to 15 and 5 digits.
    expect(read(second)).toEqual([
      { t: 'txn', id: 't5', h: '000000000001005:00000:dev', f: { amount: 5, note: '', k5: false } },
    ]);
    // Nothing handed back: the next answer has buffers of its own.
    const third = (await pool.openLines(utf8(await line(6, 'x')))).packed;
    // `openLines` took the one recycled set for the second batch, and `second` was not recycled.
    // The key is then absent, not set to undefined.
    expect('reuse' in jobs[2]!).toBe(false);
    expect(read(third).map((p) => p?.id)).toEqual(['t6']);
    // Buffers too small for a batch of long lines are left for new ones.
    pool.recycle(third);
    const long = await line(7, 'y'.repeat(60 * 1024));
    // The same sealed line twice: opening drops no duplicates, so both copies come back with
    // amount 7.
    const fourth = (await pool.openLines(utf8(long + long))).packed;
    expect(packedTransfer(fourth).some((b, i) => b === packedTransfer(third)[i])).toBe(false);
    expect(read(fourth).map((p) => p?.f.amount)).toEqual([7, 7]);
    pool.close();
  });
});
