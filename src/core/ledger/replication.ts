// Replication: bringing the device and every configured storage node to the same set
// of operations.
//
// One run visits all nodes at the same time. With each node, one after another: the
// account record (upload ours when the node's is older, adopt a newer one that
// verifies), the personal book's pull (pages of 500 after the node's cursor) and push
// (slices of 500 of the log from the node's pushed count, leaving out what came from
// that very node in this run), then every shared book in turn. After all nodes: the
// pending attachment uploads, the log writes, the vault metadata, one announcement.
//
// Nothing is retried. A failed node ends only that node's part; the next run starts
// again from the cursors and pushed counts, and pushing what a node already holds is
// harmless, so a run cut short anywhere loses nothing.

import type { Book } from '../book/book';
import { ERROR_TEXTS, errorText, InvalidInputError } from '../errors';
import type { EncryptedOp } from '../crypto/ops';
import { verifyAccountRecord } from '../crypto/keyset';
import { NodeState } from '../local_store/vault_meta';
import type { NodeClient, OpPage } from '../node_client/node_client';
import { MAX_PUSH_BYTES, normalizeBaseUrl } from '../node_client/http';
import { _flushPendingBlobs } from './attachments';
import type { NodeStatus } from './port';
import type { LedgerCore } from './port';
import { hostSlices } from './replay';

/** At most this many operations per pull page and per push request. */
export const PAGE_SIZE = 500;

/**
 * A node may send at most this many pages in one run (500,000 operations). A node that
 * keeps answering "more" would otherwise hold the run, and with it every later sync,
 * which joins the run in progress. The next run goes on from the cursor.
 */
export const MAX_PAGES_PER_RUN = 1000;

export const NODE_EXISTS = '节点已存在';
export const CANNOT_CONNECT = '无法连接：';
export const LAST_NODE = '至少要保留一个存储节点';
/** Shown for a transport failure (no route, refused, name or TLS failure). */
export const UNREACHABLE = ERROR_TEXTS['node-unreachable'];

/**
 * `_syncBook`: one shared book with one node (record, publication, pull and push with
 * `pullInto` and `pushFrom` on the book's own node state, join requests, state save).
 * It gets the node's client of this run; a failure is dropped and the next book follows.
 */
export type SyncBook = (ledger: LedgerCore, book: Book, url: string, client: NodeClient) => Promise<void>;

export interface ReplicationOptions {
  /** The shared-book step, run for every shared book in opening order after the personal book. */
  syncBook?: SyncBook;
}

/** The run over every node, for `LedgerOptions.syncAll`. */
export function replication(options: ReplicationOptions = {}): (ledger: LedgerCore) => Promise<void> {
  return (ledger) => _syncAll(ledger, options.syncBook ?? null);
}

async function _syncAll(ledger: LedgerCore, syncBook: SyncBook | null): Promise<void> {
  const nodes = [...ledger.meta.nodes];
  const cursors = new Map(nodes.map((n) => [n, n.cursor]));
  await Promise.all(nodes.map((state) => _syncNode(ledger, state, syncBook)));
  await _flushPendingBlobs(ledger);
  await ledger.persistChain;
  if (ledger.disposed) return;
  keepPushedWithinLog(ledger);
  keepCursorsWithinLog(ledger, cursors);
  let saveFailure: unknown = null;
  try {
    await ledger.store.saveMeta(ledger.meta);
  } catch (e) {
    saveFailure = e;
  }
  // What was pulled but could not be kept on this device is not synced: the nodes say so.
  const unlogged = ledger.books.some((b) => ledger.loggedCount(b) < b.ops.length);
  const failure = saveFailure ?? (unlogged ? ledger.store.lastWriteFailure : null);
  if (failure !== null) {
    for (const n of nodes) {
      if (ledger.nodeStatus.get(n.url)?.ok === true)
        updateStatus(ledger, n.url, { ok: false, error: failureText(failure) });
    }
  }
  ledger._notify();
  if (saveFailure !== null) throw saveFailure;
}

/**
 * After a restart the operation list is rebuilt from the log, so a saved pushed count
 * must not point past what the log holds (an append that failed): operations written
 * later would take those places and never be offered. Pushing again is harmless.
 */
function keepPushedWithinLog(ledger: LedgerCore): void {
  const logged = ledger.loggedCount(ledger.personal);
  for (const n of ledger.meta.nodes) if (n.pushed > logged) n.pushed = logged;
}

/**
 * The same for pulls: when operations of the personal book are not all in the log, the
 * cursors go back to where this run found them, or after a restart the operations
 * pulled in this run would be gone and never asked for again. Pulling again is harmless.
 */
function keepCursorsWithinLog(ledger: LedgerCore, atStart: ReadonlyMap<NodeState, number>): void {
  if (ledger.loggedCount(ledger.personal) >= ledger.personal.ops.length) return;
  for (const [n, cursor] of atStart) if (n.cursor > cursor) n.cursor = cursor;
}

async function _syncNode(ledger: LedgerCore, state: NodeState, syncBook: SyncBook | null): Promise<void> {
  const url = state.url;
  if (!ledger.nodeStatus.has(url)) {
    ledger.nodeStatus.set(url, { syncing: false, ok: null, error: null, lastSync: null });
  }
  updateStatus(ledger, url, { syncing: true });
  ledger._notify();
  try {
    const client = ledger.clients.node(url);
    await _syncPersonal(ledger, state, client);
    // One book's failure ends only that book's step with this node, and shows in its status.
    let bookFailure: { book: Book; error: unknown } | null = null;
    if (syncBook !== null) {
      for (const book of [...ledger.sharedBooks.values()]) {
        try {
          await syncBook(ledger, book, url, client);
        } catch (e) {
          bookFailure ??= { book, error: e };
        }
      }
    }
    if (bookFailure !== null) {
      const error = `${bookFailure.book.name}：${failureText(bookFailure.error)}`;
      updateStatus(ledger, url, { syncing: false, ok: false, error });
    } else {
      updateStatus(ledger, url, { syncing: false, ok: true, error: null, lastSync: ledger.wallClock() });
    }
  } catch (e) {
    updateStatus(ledger, url, { syncing: false, ok: false, error: failureText(e) });
  }
}

/**
 * Replaces the node's status (screens may compare by identity). A node removed during
 * the run keeps no status.
 */
function updateStatus(ledger: LedgerCore, url: string, change: Partial<NodeStatus>): void {
  const held = ledger.nodeStatus.get(url);
  if (held !== undefined) ledger.nodeStatus.set(url, { ...held, ...change });
}

async function _syncPersonal(ledger: LedgerCore, state: NodeState, client: NodeClient): Promise<void> {
  await syncAccountRecord(ledger, client);
  const pulled = new Set<string>();
  await pullInto(ledger, ledger.personal, state, (after) => client.pullOps(ledger.keyset, after), pulled);
  await pushFrom(ledger.personal, state, (ops) => client.pushOps(ledger.keyset, ops), pulled);
}

/** The account record's version as the node holds it; 0 when it holds none. */
function versionOf(record: Record<string, unknown> | null): number {
  const ver = record?.ver;
  return typeof ver === 'number' && Number.isFinite(ver) ? Math.trunc(ver) : 0;
}

async function syncAccountRecord(ledger: LedgerCore, client: NodeClient): Promise<void> {
  const meta = ledger.meta;
  const remote = await client.getAccount(meta.accountId);
  const ver = versionOf(remote);
  const publish = () => client.putAccount(ledger.keyset, meta.keyset, meta.keysetVer, meta.keysetSig);
  if (ver < meta.keysetVer) {
    await publish();
    return;
  }
  if (ver === meta.keysetVer) return;
  if (!(await verifyAccountRecord(remote, meta.accountId))) {
    // A higher version that does not verify is someone else's doing: it must neither
    // replace our keys nor keep ours off this node (sign-in on a new device reads it).
    // The node decides whether it takes ours; its refusal does not stop the ops.
    await publish().catch(() => {});
    return;
  }
  // Another node may have given us a newer one while this one was being checked.
  if (ver <= meta.keysetVer) return;
  const record = remote as Record<string, unknown>;
  meta.keyset = record.keyset as string;
  meta.keysetVer = ver;
  meta.keysetSig = record.sig as string;
  // The new wrapping is used from the next unlock on, and that one needs the password.
  meta.lastPasswordAt = 0;
}

/**
 * Pulls a book's operations from one node after its cursor and ingests them, announcing
 * each that changed the book. The cursor passes every operation, also those already
 * known or rejected, and never moves back. Stops when the node says there is no more,
 * and also on an empty page or a page that did not move the cursor: a node that keeps
 * saying "more" without progress must not hold the run. Ids go into `pulled` when given.
 * A page of ingests is one long task otherwise, so the thread goes back to the host
 * between slices of work, as on replay; order and results are the same.
 */
export async function pullInto(
  ledger: LedgerCore,
  book: Book,
  state: NodeState,
  fetchPage: (after: number) => Promise<OpPage>,
  pulled?: Set<string>,
): Promise<void> {
  const slice = hostSlices();
  for (let page = 0; page < MAX_PAGES_PER_RUN; page++) {
    const before = state.cursor;
    const { ops, more } = await fetchPage(before);
    for (const { seq, op } of ops) {
      pulled?.add(op.id);
      const ingested = ledger._ingest(book, op, true);
      if (ingested instanceof Promise ? await ingested : ingested) ledger._notify();
      if (seq > state.cursor) state.cursor = seq;
      const handBack = slice();
      if (handBack !== null) await handBack;
    }
    if (!more || ops.length === 0 || state.cursor <= before) return;
  }
}

/**
 * Bytes of operations in one push, well under the node's body cap: 500 operations of
 * long notes would pass it, and a refused slice would be offered again on every run.
 */
const PUSH_SLICE_BYTES = MAX_PUSH_BYTES * 0.75;

/** About what an operation adds to a push's body. */
const pushBytes = (op: EncryptedOp): number =>
  op.data.length + op.sig.length + op.id.length + (op.by?.length ?? 0) + 64;

/**
 * Offers a node the book's log from its pushed count on, in slices of up to 500 (and
 * of a bounded size, always at least one operation). The log length is read again on
 * every round, so operations accepted meanwhile go too. Operations whose ids are in
 * `skip` are left out; the count moves to the end of each slice all the same.
 */
export async function pushFrom(
  book: Book,
  state: NodeState,
  send: (ops: EncryptedOp[]) => Promise<void>,
  skip?: ReadonlySet<string>,
): Promise<void> {
  while (state.pushed < book.ops.length) {
    const last = Math.min(state.pushed + PAGE_SIZE, book.ops.length);
    let end = state.pushed + 1;
    for (let bytes = pushBytes(book.ops[state.pushed]!); end < last; end++) {
      bytes += pushBytes(book.ops[end]!);
      if (bytes > PUSH_SLICE_BYTES) break;
    }
    let slice = book.ops.slice(state.pushed, end);
    if (skip !== undefined && skip.size > 0) slice = slice.filter((op) => !skip.has(op.id));
    if (slice.length > 0) await send(slice);
    state.pushed = end;
  }
}

/**
 * Adds a node: none on success, otherwise the text for the user. Waits for a full
 * sync that includes the new node.
 */
export async function addNode(ledger: LedgerCore, entered: string): Promise<string | null> {
  const url = normalizeBaseUrl(entered);
  if (ledger.meta.nodes.some((n) => normalizeBaseUrl(n.url) === url)) return NODE_EXISTS;
  try {
    await ledger.clients.node(url).health();
  } catch (e) {
    return CANNOT_CONNECT + failureText(e);
  }
  ledger.meta.nodes.push(new NodeState(url));
  await ledger.store.saveMeta(ledger.meta);
  // A run already under way took its node list before this one was added.
  if (ledger.syncRun !== null) await ledger.syncRun.catch(() => {});
  await ledger.sync();
  return null;
}

/** Removes a configured node and its status, never the last one; shared books keep their positions there. */
export async function removeNode(ledger: LedgerCore, url: string): Promise<void> {
  const meta = ledger.meta;
  // Without a node nothing written from now on would leave the device.
  if (meta.nodes.length === 1 && meta.nodes[0]!.url === url) throw new InvalidInputError(LAST_NODE);
  meta.nodes = meta.nodes.filter((n) => n.url !== url);
  ledger.nodeStatus.delete(url);
  await ledger.store.saveMeta(meta);
  ledger._notify();
}

/** How many configured nodes synced last time and have been offered the whole personal log. */
export function replicatedCount(ledger: LedgerCore): number {
  const length = ledger.personal.ops.length;
  return ledger.meta.nodes.filter((n) => ledger.nodeStatus.get(n.url)?.ok === true && n.pushed >= length).length;
}

/** The text of a failure for the user; a transport failure gets one plain text. */
export function failureText(e: unknown): string {
  return errorText(e);
}
