// Scope names of the log and the lookup of a push's held ids, shared by the node's read
// connection and the verify threads' own.
import type Database from 'better-sqlite3';

export const accountScope = (id: string): string => `a:${id}`;
export const bookScope = (id: string): string => `b:${id}`;

/**
 * Which of `ids` the scope holds, in one statement: one read of the log's state instead
 * of one per operation. Each id is looked up in the id index as it comes, rather than
 * gathered into a sorted list first (an IN list), which cost a third more.
 */
export function heldIds(db: Database.Database): (scope: string, ids: readonly string[]) => Set<string> {
  const stmt = db
    .prepare<[string, string], string>(
      'SELECT value FROM json_each(?) WHERE EXISTS (SELECT 1 FROM ops WHERE scope = ? AND id = value)',
    )
    .pluck();
  return (scope, ids) => (ids.length === 0 ? new Set() : new Set(stmt.all(JSON.stringify(ids), scope)));
}
