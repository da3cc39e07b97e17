// One group of changes in one transaction: a change that fails or passes its quota
// loses nothing of the others, however far it got before it failed.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import { GroupCommit, openWriteConnection, type WriteAnswer } from './group_commit.js';
import { prepareSchema } from './schema.js';
import type { WriteJob } from './writes.js';

/**
 * Limits far above what these tests store, for changes that must not be refused over quota.
 */
const ROOM = { bytes: 1 << 30, ops: 1 << 30 };
/** Fails the statement that stores it, as a full disk or an I/O error would. */
const FAILING_ID = 'f'.repeat(32);

/**
 * Ids count up from scope * 1000 + from, in hex: scope 2 with i = 5 gives 2005, or 7d5 padded to
 * 32 digits. Scopes therefore never share ids here, and no counted id equals FAILING_ID. The data
 * restarts at d0 whatever `from` is, so sizes depend only on n.
 */
const ops = (scope: number, n: number, failAt = -1, from = 0) =>
  Array.from({ length: n }, (_, i) => ({
    id: i === failAt ? FAILING_ID : (scope * 1000 + from + i).toString(16).padStart(32, '0'),
    data: `d${i}`,
    sig: `s${i}`,
    by: null,
  }));
type AppendOpts = { failAt?: number; limit?: typeof ROOM; from?: number };
const append = (scope: number, n: number, opts: AppendOpts = {}): WriteJob => ({
  kind: 'appendOps',
  scope: `a:${scope}`,
  ops: ops(scope, n, opts.failAt, opts.from),
  limit: opts.limit ?? ROOM,
});

let dir: string;
let db: Database.Database;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qv-group-'));
  db = openWriteConnection(join(dir, 'node.db'));
  // The path callback is used only when a version 1 file is upgraded, which a new file is not.
  prepareSchema(db, () => join(dir, 'none'));
  // Has to come after prepareSchema, since the trigger needs the ops table. ABORT undoes the
  // failing statement but leaves the transaction open, so taking back the rest is up to
  // GroupCommit.
  db.exec(`CREATE TRIGGER failing BEFORE INSERT ON ops WHEN NEW.id = '${FAILING_ID}'
           BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
});
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Commits directly instead of waiting for the setImmediate that submit schedules, which later
 * finds an empty queue and returns before touching the closed database. Answers are stored by the
 * job's position, so they can be compared in order.
 */
function commitTogether(jobs: WriteJob[]): WriteAnswer[] {
  const group = new GroupCommit(db);
  const answers: WriteAnswer[] = [];
  jobs.forEach((job, i) => group.submit(job, (a) => (answers[i] = a)));
  group.commit();
  return answers;
}

const stored = (scope: number) =>
  db.prepare<[string], { seq: number }>('SELECT seq FROM ops WHERE scope = ? ORDER BY seq').all(`a:${scope}`).length;
const usage = (scope: number) => db.prepare('SELECT bytes, ops FROM usage WHERE scope = ?').get(`a:${scope}`);

describe('group commit', () => {
  it.each([
    // Its first run of 50 is in before the 61st operation fails.
    ['fails after storing part of itself', append(2, 80, { failAt: 60 }), { ok: false, full: false }],
    ['passes its quota', append(2, 80, { limit: { bytes: 1 << 30, ops: 79 } }), { ok: false, full: true }],
    [
      'passes its quota only in bytes',
      append(2, 80, { limit: { bytes: 100, ops: 1 << 30 } }),
      { ok: false, full: true },
    ],
  ])('a change that %s is refused whole, and the others of its group stay', (_name, middle, answer) => {
    const answers = commitTogether([append(1, 70), middle, append(3, 10)]);
    // Only the data counts: d0 to d9 are 2 characters each and d10 to d69 are 3, so 20 + 180 =
    // 200.
    expect(answers[0]).toEqual({ ok: true, value: { added: 70, bytes: 200 } });
    expect(answers[1]).toMatchObject(answer);
    expect(answers[2]).toEqual({ ok: true, value: { added: 10, bytes: 20 } });
    expect([stored(1), stored(2), stored(3)]).toEqual([70, 0, 10]);
    expect(usage(1)).toEqual({ bytes: 200, ops: 70 });
    // No row at all, rather than one with zeros: the savepoint takes back the usage entry along
    // with the operations.
    expect(usage(2)).toBeUndefined();
    expect(usage(3)).toEqual({ bytes: 20, ops: 10 });
  });

  it('counts what earlier changes of the group stored against the quota of a later one', () => {
    const limit = { bytes: 1 << 30, ops: 100 };
    const answers = commitTogether([
      append(1, 60, { limit }),
      append(1, 60, { limit, from: 60 }),
      append(1, 40, { limit, from: 120 }),
    ]);
    // 60 fit; 60 more would make 120 and are refused whole; the last 40 bring the scope to exactly
    // 100, which the limit still allows. A refused change must not count against the one after it.
    expect(answers.map((a) => a.ok)).toEqual([true, false, true]);
    expect(stored(1)).toBe(100);
    expect(usage(1)).toMatchObject({ ops: 100 });
  });
});
