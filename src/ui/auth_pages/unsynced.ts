// How many operations on this device no storage node has been offered yet: the ones
// removing the vault would lose for good. A book's log holds its operations in the
// order they were accepted, and each node's pushed count is a position in that order,
// so what lies past the furthest node is on this device only.

import type { LocalStore } from '../../core/local_store/local_store';
import { BOOKS_DIR } from '../../core/local_store/local_store';
import { joinPath } from '../../core/local_store/file_system';
import { bookStateFromJson, type NodeState } from '../../core/local_store/vault_meta';

function beyondEveryNode(logged: number, nodes: readonly NodeState[]): number {
  const furthest = nodes.reduce((m, n) => Math.max(m, n.pushed), 0);
  return Math.max(0, logged - furthest);
}

function personalNodes(store: LocalStore): NodeState[] {
  try {
    return store.loadMeta().nodes;
  } catch {
    return []; // unreadable metadata: nothing is known to have left the device
  }
}

/** Reads the vault as it stands. */
export function unsyncedOps(store: LocalStore): number {
  let count = beyondEveryNode(store.loadOps().length, personalNodes(store));
  for (const bookId of store.fs.list(joinPath(store.dir, BOOKS_DIR))) {
    const state = bookStateFromJson(store.loadBookState(bookId));
    count += beyondEveryNode(store.loadBookOps(bookId).length, state?.nodes ?? []);
  }
  return count;
}
