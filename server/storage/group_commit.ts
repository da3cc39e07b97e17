// The one writer of the database. Changes that arrive while a commit syncs the disk are
// taken together in the next transaction: one sync for all of them. Each is answered
// only after the commit that holds it, so an acknowledged change survives a crash.
// A change that fails or passes its quota leaves the others of its group whole: each
// runs in a savepoint of its own, except one its quota cannot refuse (most pushes),
// since a savepoint copies every page the change touches to be able to take it back.
// Should such a change fail after all, the group is taken back and run again with a
// savepoint around every change.
import Database from 'better-sqlite3';
import { SpaceFull, writes, type WriteJob } from './writes.js';

export type WriteAnswer = { ok: true; value: unknown } | { ok: false; full: boolean; error: string };

export function openWriteConnection(file: string): Database.Database {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  return db;
}

export class GroupCommit {
  private readonly run: (job: WriteJob) => unknown;
  private readonly fits: (job: WriteJob) => boolean;
  private queue: { job: WriteJob; done: (a: WriteAnswer) => void }[] = [];
  private scheduled = false;

  /** `committed` is told after each commit that kept something. */
  constructor(
    private readonly db: Database.Database,
    private readonly committed: () => void = () => undefined,
  ) {
    ({ run: this.run, fits: this.fits } = writes(db));
  }

  submit(job: WriteJob, done: (a: WriteAnswer) => void): void {
    this.queue.push({ job, done });
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(() => this.commit());
    }
  }

  /** Commits what is queued now; called by itself, and once more before closing. */
  commit(): void {
    this.scheduled = false;
    const group = this.queue;
    this.queue = [];
    if (group.length === 0) return;
    const answers = this.runGroup(group, true) ?? this.runGroup(group, false)!;
    group.forEach((g, i) => g.done(answers[i]!));
    if (answers.some((a) => a.ok)) this.committed();
  }

  /**
   * The group in one transaction and the answers of its changes; null when a change run
   * without a savepoint (`light`) failed, and the transaction was taken back whole.
   */
  private runGroup(group: readonly { job: WriteJob }[], light: boolean): WriteAnswer[] | null {
    const db = this.db;
    const answers: WriteAnswer[] = [];
    try {
      db.exec('BEGIN IMMEDIATE');
      for (const { job } of group) {
        if (light) {
          try {
            if (this.fits(job)) {
              answers.push({ ok: true, value: this.run(job) });
              continue;
            }
          } catch {
            if (db.inTransaction) db.exec('ROLLBACK');
            return null;
          }
        }
        db.exec('SAVEPOINT change');
        try {
          answers.push({ ok: true, value: this.run(job) });
          db.exec('RELEASE change');
        } catch (e) {
          db.exec('ROLLBACK TO change');
          db.exec('RELEASE change');
          answers.push({ ok: false, full: e instanceof SpaceFull, error: String(e) });
        }
      }
      db.exec('COMMIT');
      return answers;
    } catch (e) {
      if (db.inTransaction) db.exec('ROLLBACK');
      // Nothing of the group was kept: every change in it failed.
      return group.map(() => ({ ok: false, full: false, error: String(e) }));
    }
  }
}
