// Every change to the database, run by the writer thread inside the transaction of a
// group of requests. A change that fails or goes past its quota leaves the others of
// its group whole (see group_commit.ts).
import type Database from 'better-sqlite3';
import type { AccountRow, BookRow, JoinOutcome, JoinRow, AccessRow, OpInput, SpaceLimit } from './types.js';

/** Thrown inside a change that would take its scope past its quota; the change is undone. */
export class SpaceFull extends Error {}

export type WriteJob =
  | { kind: 'appendOps'; scope: string; ops: readonly OpInput[]; limit: SpaceLimit }
  | { kind: 'replaceAccount'; id: string; row: AccountRow; heldVer: number | null }
  | { kind: 'replaceBook'; id: string; row: BookRow; heldVer: number | null; keep: readonly string[] }
  | { kind: 'addJoinRequest'; bookId: string; req: JoinRow }
  | { kind: 'addAccess'; rows: readonly (AccessRow & { bookId: string })[] }
  | { kind: 'addBlob'; scope: string; id: string; size: number; limit: SpaceLimit };

/** Operations per multi-row insert. */
const RUN = 50;

export function writes(db: Database.Database) {
  const stmt = {
    insertAccount: db.prepare('INSERT OR IGNORE INTO accounts (id, record, ver) VALUES (?, ?, ?)'),
    updateAccount: db.prepare('UPDATE accounts SET record = ?, ver = ? WHERE id = ? AND ver = ?'),
    insertBook: db.prepare('INSERT OR IGNORE INTO books (id, record, ver, cert_ver) VALUES (?, ?, ?, ?)'),
    updateBook: db.prepare('UPDATE books SET record = ?, ver = ?, cert_ver = ? WHERE id = ? AND ver = ?'),
    lastSeq: db.prepare<[string], { s: number }>('SELECT COALESCE(MAX(seq), 0) AS s FROM ops WHERE scope = ?'),
    insertOp: db.prepare('INSERT OR IGNORE INTO ops (scope, seq, id, data, sig, by) VALUES (?, ?, ?, ?, ?, ?)'),
    // A run of new operations goes in one statement. It skips held ids rather than
    // failing on them: a statement that may fail halfway keeps a copy of every page it
    // touches to take itself back, and the random places new ids take in the id index
    // make that most of a run's cost.
    insertRun: db.prepare(
      'INSERT OR IGNORE INTO ops (scope, seq, id, data, sig, by) VALUES ' +
        Array(RUN).fill('(?, ?, ?, ?, ?, ?)').join(', '),
    ),
    dropRun: db.prepare('DELETE FROM ops WHERE scope = ? AND seq > ? AND seq <= ?'),
    requestThs: db.prepare<[string], { th: string }>('SELECT th FROM join_requests WHERE book_id = ?'),
    deleteRequest: db.prepare('DELETE FROM join_requests WHERE book_id = ? AND th = ?'),
    useInvite: db.prepare('INSERT OR IGNORE INTO used_invites (book_id, th) VALUES (?, ?)'),
    insertRequest: db.prepare('INSERT INTO join_requests (book_id, th, data, at) VALUES (?, ?, ?, ?)'),
    addAccess: db.prepare(
      `INSERT INTO access (book_id, pub, last, reads, writes) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (book_id, pub) DO UPDATE SET last = MAX(last, excluded.last),
         reads = reads + excluded.reads, writes = writes + excluded.writes`,
    ),
    insertBlob: db.prepare('INSERT OR IGNORE INTO blobs (scope, id, size) VALUES (?, ?, ?)'),
    usage: db.prepare<[string], { bytes: number; ops: number }>('SELECT bytes, ops FROM usage WHERE scope = ?'),
    addUsage: db.prepare<[string, number, number], { bytes: number; ops: number }>(
      `INSERT INTO usage (scope, bytes, ops) VALUES (?, ?, ?)
       ON CONFLICT (scope) DO UPDATE SET bytes = bytes + excluded.bytes, ops = ops + excluded.ops
       RETURNING bytes, ops`,
    ),
  };

  const use = (scope: string, bytes: number, ops: number, limit: SpaceLimit): void => {
    const u = stmt.addUsage.get(scope, bytes, ops)!;
    if (u.bytes > limit.bytes || u.ops > limit.ops) throw new SpaceFull();
  };

  /** Whether the change stays within its quota even if every operation in it is new. */
  const fits = (job: WriteJob): boolean => {
    if (job.kind !== 'appendOps') return false;
    const u = stmt.usage.get(job.scope) ?? { bytes: 0, ops: 0 };
    let bytes = 0;
    for (const op of job.ops) bytes += op.data.length;
    return u.bytes + bytes <= job.limit.bytes && u.ops + job.ops.length <= job.limit.ops;
  };

  const run = (job: WriteJob): unknown => {
    switch (job.kind) {
      case 'appendOps': {
        let seq = stmt.lastSeq.get(job.scope)!.s;
        let added = 0;
        let bytes = 0;
        const one = (op: OpInput) => {
          if (stmt.insertOp.run(job.scope, seq + 1, op.id, op.data, op.sig, op.by ?? null).changes === 1) {
            seq++;
            added++;
            bytes += op.data.length;
          }
        };
        const ops = job.ops;
        let i = 0;
        for (; i + RUN <= ops.length; i += RUN) {
          const run = ops.slice(i, i + RUN);
          const args: unknown[] = [];
          run.forEach((op, k) => args.push(job.scope, seq + 1 + k, op.id, op.data, op.sig, op.by ?? null));
          if (stmt.insertRun.run(...args).changes === RUN) {
            seq += RUN;
            added += RUN;
            for (const op of run) bytes += op.data.length;
          } else {
            // A held id left a gap in the sequence: the run is taken back and goes in one by one.
            stmt.dropRun.run(job.scope, seq, seq + RUN);
            run.forEach(one);
          }
        }
        ops.slice(i).forEach(one);
        if (added > 0) use(job.scope, bytes, added, job.limit);
        return { added, bytes };
      }
      case 'replaceAccount': {
        const { id, row, heldVer } = job;
        const r =
          heldVer === null
            ? stmt.insertAccount.run(id, row.record, row.ver)
            : stmt.updateAccount.run(row.record, row.ver, id, heldVer);
        return r.changes === 1;
      }
      case 'replaceBook': {
        const { id, row, heldVer } = job;
        const r =
          heldVer === null
            ? stmt.insertBook.run(id, row.record, row.ver, row.certVer)
            : stmt.updateBook.run(row.record, row.ver, row.certVer, id, heldVer);
        if (r.changes !== 1) return false;
        const open = new Set(job.keep);
        for (const { th } of stmt.requestThs.all(id)) if (!open.has(th)) stmt.deleteRequest.run(id, th);
        return true;
      }
      case 'addJoinRequest': {
        const { bookId, req } = job;
        if (stmt.useInvite.run(bookId, req.th).changes !== 1) return 'used' satisfies JoinOutcome;
        stmt.insertRequest.run(bookId, req.th, req.data, req.at);
        return 'added' satisfies JoinOutcome;
      }
      case 'addAccess':
        for (const r of job.rows) stmt.addAccess.run(r.bookId, r.pub, r.last, r.reads, r.writes);
        return null;
      case 'addBlob': {
        const added = stmt.insertBlob.run(job.scope, job.id, job.size).changes === 1;
        if (added) use(job.scope, job.size, 0, job.limit);
        return added;
      }
    }
  };

  return { run, fits };
}
