// The database's tables and how an older file is brought up to them.
import type Database from 'better-sqlite3';
import { statSync } from 'node:fs';

/**
 * Stored in the file's user_version by prepareSchema. Raising it calls for a step there that
 * upgrades files of the version before.
 */
export const SCHEMA_VERSION = 2;

/**
 * Run at every prepareSchema, so each statement must tolerate what exists already. IF NOT EXISTS
 * leaves an existing table as it is: a column added here reaches older files only through an ALTER
 * TABLE below.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  id TEXT PRIMARY KEY,
  record TEXT NOT NULL,
  ver INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS books (
  id TEXT PRIMARY KEY,
  record TEXT NOT NULL,
  ver INTEGER NOT NULL,
  cert_ver INTEGER NOT NULL
);
-- scope is 'a:' + account id or 'b:' + book id: one sequence per account and per book.
CREATE TABLE IF NOT EXISTS ops (
  scope TEXT NOT NULL,
  seq INTEGER NOT NULL,
  id TEXT NOT NULL,
  data TEXT NOT NULL,
  sig TEXT NOT NULL,
  by TEXT,
  PRIMARY KEY (scope, seq)
);
CREATE UNIQUE INDEX IF NOT EXISTS ops_by_id ON ops (scope, id);
CREATE TABLE IF NOT EXISTS join_requests (
  book_id TEXT NOT NULL,
  th TEXT NOT NULL,
  data TEXT NOT NULL,
  at INTEGER NOT NULL,
  PRIMARY KEY (book_id, th)
);
-- Invite hashes ever accepted: an invite stays spent after its request is pruned.
CREATE TABLE IF NOT EXISTS used_invites (
  book_id TEXT NOT NULL,
  th TEXT NOT NULL,
  PRIMARY KEY (book_id, th)
);
CREATE TABLE IF NOT EXISTS access (
  book_id TEXT NOT NULL,
  pub TEXT NOT NULL,
  last INTEGER NOT NULL,
  reads INTEGER NOT NULL,
  writes INTEGER NOT NULL,
  PRIMARY KEY (book_id, pub)
);
CREATE TABLE IF NOT EXISTS blobs (
  scope TEXT NOT NULL,
  id TEXT NOT NULL,
  size INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (scope, id)
);
-- What each account and book holds here (operation data and files), for its quota.
CREATE TABLE IF NOT EXISTS usage (
  scope TEXT PRIMARY KEY,
  bytes INTEGER NOT NULL,
  ops INTEGER NOT NULL
);
`;

/** Creates the tables or brings an older file up to them; `blobFile` names a stored file. */
export function prepareSchema(db: Database.Database, blobFile: (id: string) => string): void {
  // A new file reads 0, so it skips both upgrade steps and just gets the tables.
  const version = db.pragma('user_version', { simple: true }) as number;
  // One transaction for tables, upgrade and version number: if anything fails midway, the file is
  // still a whole version 1 and the upgrade can start over. Half done, the repeated ALTER would
  // fail on a column that exists.
  db.transaction(() => {
    if (version === 1) {
      // Files got sizes and every scope its usage with the quotas.
      db.exec('ALTER TABLE blobs ADD COLUMN size INTEGER NOT NULL DEFAULT 0');
    }
    // Creates usage in a version 1 file, which the inserts below fill.
    db.exec(SCHEMA);
    if (version === 1) {
      db.exec(
        'INSERT INTO usage (scope, bytes, ops) SELECT scope, SUM(length(data)), COUNT(*) FROM ops GROUP BY scope',
      );
      const setSize = db.prepare('UPDATE blobs SET size = ? WHERE scope = ? AND id = ?');
      // A scope with operations already has its row from the insert above, so the file's size is
      // added: 200 bytes and a file of 1000 make 1200, with ops unchanged. A scope holding only
      // files gets a new row with 0 ops.
      const addBytes = db.prepare(
        `INSERT INTO usage (scope, bytes, ops) VALUES (?, ?, 0)
         ON CONFLICT (scope) DO UPDATE SET bytes = bytes + excluded.bytes`,
      );
      // Read in full with all() first, because the connection cannot run the updates while a query
      // is still being iterated.
      for (const b of db.prepare<[], { scope: string; id: string }>('SELECT scope, id FROM blobs').all()) {
        let size = 0;
        try {
          size = statSync(blobFile(b.id)).size;
        } catch {
          // A reference without its file serves nothing and costs nothing.
        }
        setSize.run(size, b.scope, b.id);
        addBytes.run(b.scope, size);
      }
    }
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
  })();
}
