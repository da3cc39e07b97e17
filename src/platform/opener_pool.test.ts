import { describe, expect, it } from 'vitest';
import { WorkerOpenerPool, type OpenerJob } from './opener_pool';

describe('the opener pool told no more batches come', () => {
  it('ends each worker once it has answered all of its own, and takes no new batch', async () => {
    const jobs: [number, OpenerJob][] = [];
    const ended: number[] = [];
    const pool = new WorkerOpenerPool([0, 1], {
      post: (w, job) => jobs.push([w, job]),
      end: (w) => ended.push(w),
    });
    const answers = [pool.open([]), pool.open([]), pool.open([])];
    pool.done();
    expect(ended).toEqual([]);
    const answer = (n: number) => pool.answered({ id: jobs[n]![1].id, plains: [] });
    answer(1);
    expect(ended).toEqual([1]);
    answer(0);
    expect(ended).toEqual([1]);
    answer(2);
    expect(ended).toEqual([1, 0]);
    await Promise.all(answers);
    await expect(pool.open([])).rejects.toThrow('closed');
    pool.close();
    expect(ended).toEqual([1, 0]);
  });
});
