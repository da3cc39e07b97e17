// One shared book with one storage node, within a sync run: the signed record first
// (adopt a newer one or one that won over this device's own change, publish ours where
// the node's is older, unreadable or missing),
// so that the authors and keys are known before any operation is pulled; then pull,
// push (only while this device may write), then this device's own membership change
// made again on top of a record that won over it, and the join requests of a book it
// manages.

import type { Book } from '../book/book';
import { NodeState } from '../local_store/vault_meta';
import { bookRecordJson, isWriterRole, memberOf, readBookBody } from '../membership/book_record';
import { _adoptRecord, _remakeOwnChange, _yieldToWinner, saveBookState } from './record_steps';
import type { NodeClient, OpPage } from '../node_client/node_client';
import type { LedgerCore } from './port';
import { MAX_PAGES_PER_RUN, pushFrom } from './replication';
import { hostSlices, signatureCheck } from './replay';
import { _loadRequests } from './shared_books';

export async function _syncBook(ledger: LedgerCore, book: Book, url: string, client: NodeClient): Promise<void> {
  let state = book.nodes.get(url);
  if (state === undefined) {
    state = new NodeState(url);
    book.nodes.set(url, state);
  }
  const key = book.memberKey;
  if (key === null) return;

  const fetched = await client.getBook(book.id, key);
  if (fetched.record !== null) {
    await _adoptRecord(ledger, book, fetched.record);
    await _yieldToWinner(ledger, book, url, fetched.record);
  }
  // A node that refuses our record still takes the operations its own record allows;
  // the refusal is reported once the pull and push are done.
  let refusal: unknown = null;
  if (book.record !== null && book.body !== null) {
    const remote = fetched.record !== null ? readBookBody(fetched.record['body']) : null;
    // A record the node cannot show us in readable form is as good as none.
    const older = fetched.record !== null && (remote === null || remote.ver < book.body.ver);
    if (fetched.status === 404 || older) {
      try {
        await client.putBook(bookRecordJson(book.record));
      } catch (e) {
        refusal = e;
      }
    }
  }
  if (book.pending || book.removed) {
    if (refusal !== null) throw refusal;
    return;
  }

  rewindForNewAuthors(book, url, state);
  const cursorAtStart = state.cursor;
  try {
    await pullShared(ledger, book, url, state, (after) => client.pullBookOps(book.id, key, after));
    if (book.canWrite) await pushFrom(book, state, (ops) => client.pushBookOps(book.id, key, ops));
  } finally {
    // Also when the node failed midway: before anything saves the book's state with the cursor.
    await keepCursorWithinLog(ledger, book, state, cursorAtStart);
  }
  // After the pull, so that a change made again lists what the node had of a member
  // who loses the write right by it.
  await _remakeOwnChange(ledger, book);
  // An invite past its expiry stays open until the next body update: a request that came
  // before the expiry is still listed, so the joiner is not left waiting unseen.
  if (book.canManage && book.body!.invites.length > 0) await _loadRequests(ledger, book, client);
  await saveBookState(ledger, book);
  if (refusal !== null) throw refusal;
  book.syncedAt = ledger.wallClock();
}

/**
 * The saved cursor must not pass pulled operations that are not in the book's log: after
 * a restart they would be gone and never asked for again. Once the appends queued so far
 * have run, a log short of the operations held now (another node's later appends aside)
 * sends the cursor back to where this step found it; pulling again is harmless.
 */
async function keepCursorWithinLog(ledger: LedgerCore, book: Book, state: NodeState, atStart: number): Promise<void> {
  const held = book.ops.length;
  await ledger.persistChain;
  if (ledger.loggedCount(book) < held && state.cursor > atStart) state.cursor = atStart;
}

/**
 * Pulls as the personal book is pulled, with the signature checks of a whole page started
 * together (the platform checks many at once far faster than one by one); each ingest
 * still tests the author against the membership at its own turn. The cursor passes
 * every operation; an empty page or one that does not move the cursor ends the pull.
 * Yields to the host between slices of work, as `pullInto` does.
 */
async function pullShared(
  ledger: LedgerCore,
  book: Book,
  url: string,
  state: NodeState,
  fetchPage: (after: number) => Promise<OpPage>,
): Promise<void> {
  const slice = hostSlices();
  for (let page = 0; page < MAX_PAGES_PER_RUN; page++) {
    const before = state.cursor;
    const { ops, more } = await fetchPage(before);
    const signed = ops.map(({ op }) => (book.seen.has(op.id) ? undefined : signatureCheck(book.id, op)));
    for (const [i, { seq, op }] of ops.entries()) {
      if (typeof op.by === 'string' && !writesNow(book, op.by) && !book.seen.has(op.id))
        noteEarly(book, url, op.by, seq);
      if (await ledger._ingest(book, op, true, signed[i])) ledger._notify();
      if (seq > state.cursor) state.cursor = seq;
      const handBack = slice();
      if (handBack !== null) await handBack;
    }
    if (!more || ops.length === 0 || state.cursor <= before) return;
  }
}

/**
 * Operations pulled before their author was a writer as this device knew it (the node
 * took a newer record, or one that won a version over ours, between our fetch and our
 * pull): per book and node, the first sequence number of each such author. The cursor
 * passed them; once the author writes the pull goes back for them, or this device
 * would lack them for good while every other device holds them.
 */
const early = new WeakMap<Book, Map<string, Map<string, number>>>();
/** Authors noted per node at most; a node sending ops of endless made-up keys gains nothing. */
const MAX_EARLY_AUTHORS = 1000;

/** The author is listed with a role that writes; all its operations count then. */
function writesNow(book: Book, by: string): boolean {
  const m = book.body !== null ? memberOf(book.body, by) : undefined;
  return m !== undefined && isWriterRole(m.role);
}

function noteEarly(book: Book, url: string, by: string, seq: number): void {
  let nodes = early.get(book);
  if (nodes === undefined) early.set(book, (nodes = new Map()));
  let byAuthor = nodes.get(url);
  if (byAuthor === undefined) nodes.set(url, (byAuthor = new Map()));
  const held = byAuthor.get(by);
  if (held !== undefined) {
    if (seq < held) byAuthor.set(by, seq);
  } else if (byAuthor.size < MAX_EARLY_AUTHORS) byAuthor.set(by, seq);
}

function rewindForNewAuthors(book: Book, url: string, state: NodeState): void {
  const byAuthor = early.get(book)?.get(url);
  if (byAuthor === undefined || byAuthor.size === 0) return;
  for (const [by, seq] of byAuthor) {
    if (!writesNow(book, by)) continue;
    byAuthor.delete(by);
    if (seq - 1 < state.cursor) state.cursor = Math.max(0, seq - 1);
  }
}
