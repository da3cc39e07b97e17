// The three steps every membership change of a shared book goes through on a device:
// adopting a record from a node (or from the saved state), signing a record for a new
// body, and updating the body (refresh, change, re-seal every grant, sign, save, publish).
//
// Two managers may update the same body version at once. Nodes keep the first valid
// record of a version, so after publishing the updater asks again: when a node holds
// another record of its version that wins it, the change is applied once more on top of
// that record and signed one version up, instead of being silently lost. The change is
// kept as data (./own_change) until settled, so a sync after a partition, or a restart,
// still makes it again on top of whatever record won meanwhile.

import type { Book } from '../book/book';
import { coverLostWriters } from '../book/roles';
import { dropDisowned } from './disowned';
import { ChangePendingError, NoPermissionException } from '../errors';
import { sealGrant } from '../crypto/grants';
import { decryptBookOp, encryptBookOp, epochOf } from '../crypto/ops';
import { KEY_BYTES, randomBytes } from '../crypto/primitives';
import type { NodeClient } from '../node_client/node_client';
import type { LedgerCore } from './port';
import {
  applyOwnChange,
  bodyHolds,
  forgetOwnChange,
  holdsOwnRecord,
  keepOwnChange,
  ownChange,
  ownChangeJson,
  winsVersion,
  type OwnChange,
} from './own_change';
import {
  bookRecordJson,
  checkBookRecord,
  copyBookBody,
  memberLive,
  readBookBody,
  readBookRecord,
  signBookRecord,
  type BookBody,
  type BookRecord,
} from '../membership/book_record';

/** How many times an update is applied again on top of a record that won its version. */
const MAX_CONFLICT_ROUNDS = 3;

export interface AdoptOptions {
  persist?: boolean;
}

/**
 * Adopts a record when it passes every check against what the book holds; never
 * throws. On success the book takes the record, opens its own grant, retries the
 * operations it could not open, and (with `persist`) saves its state and marks a
 * pending entry as joined.
 */
export async function _adoptRecord(
  ledger: LedgerCore,
  book: Book,
  value: unknown,
  options: AdoptOptions = {},
): Promise<boolean> {
  const persist = options.persist ?? true;
  const prior = book.body;
  let taken: boolean;
  try {
    taken = await takeRecord(book, value, book.body, book.certVer);
  } catch {
    return false;
  }
  if (!taken) return false;
  await dropDisowned(ledger, book, prior);
  await ledger._retryUndecoded(book);
  await resealUnderWinningKeys(ledger, book);
  if (persist) {
    await saveBookState(ledger, book);
    // Left meanwhile: marking it joined would bring the book back on every device of the account.
    const held = ledger.sharedBooks.get(book.id) === book;
    if (held && !book.pending && book.entry['status'] === 'pending') {
      await ledger.personal.write(ledger.personal, 'book', book.id, { status: 'joined' });
    }
  }
  return true;
}

/** Checks a record against a held state and, when it passes, makes it the book's. */
async function takeRecord(
  book: Book,
  value: unknown,
  heldBody: BookBody | null,
  heldCertVer: number,
  sameVersion = false,
): Promise<boolean> {
  const check = await checkBookRecord({ bookId: book.id, body: heldBody, certVer: heldCertVer }, value);
  if (!check.ok) return false;
  // Another adoption (two nodes answer at once) may have taken a newer one meanwhile.
  const now = book.body;
  if (now !== heldBody && now !== null && (sameVersion ? check.body.ver < now.ver : check.body.ver <= now.ver)) {
    return false;
  }
  book.record = check.record;
  book.body = check.body;
  book.certVer = Math.max(book.certVer, check.certVer);
  await openOwnGrant(book);
  return true;
}

/**
 * Keys this device held for an epoch until an adopted grant gave that epoch another key
 * (two managers rotated at once and the other one's record won). They still open what
 * this device sealed under them, which is sealed again under the winning key.
 */
const replacedKeys = new WeakMap<Book, Map<number, Uint8Array>>();

async function openOwnGrant(book: Book): Promise<void> {
  const key = book.memberKey;
  const grant = key && book.body ? book.body.grants[key.pub] : undefined;
  if (key === null || grant === undefined) return;
  const keys = await key.openGrant(book.id, grant);
  if (keys === null || !everyEpochFromOne(keys)) return;
  for (const [epoch, k] of keys) {
    const held = book.keys.get(epoch);
    if (held !== undefined && !sameBytes(held, k)) {
      const replaced = replacedKeys.get(book) ?? new Map<number, Uint8Array>();
      replaced.set(epoch, held);
      replacedKeys.set(book, replaced);
    }
    book.keys.set(epoch, k);
  }
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

/**
 * This device's operations sealed under a key that lost its epoch: nobody else can open
 * them, so each is sealed again under the epoch's winning key (same stamp and fields, so
 * merging it changes nothing where the first one opened) and goes out with the next push.
 */
async function resealUnderWinningKeys(ledger: LedgerCore, book: Book): Promise<void> {
  const replaced = replacedKeys.get(book);
  const me = book.memberKey;
  if (replaced === undefined || me === null) return;
  replacedKeys.delete(book);
  for (const [epoch, lost] of replaced) {
    const winning = book.keys.get(epoch);
    if (winning === undefined) continue;
    const old = new Map([[epoch, lost]]);
    for (const op of [...book.ops]) {
      if (op.by !== me.pub || epochOf(op) !== epoch) continue;
      const plain = await decryptBookOp(book.id, op, old);
      if (plain === null) continue;
      await ledger._ingest(book, await encryptBookOp(book.id, epoch, winning, me, plain), true);
    }
  }
}

/**
 * An honest grant carries every key the book has, and a book's epochs run 1, 2, 3...
 * (each rotation adds the next). A grant with gaps is refused: one naming the highest
 * epoch there is would leave no next epoch, so no member could ever be removed again.
 */
function everyEpochFromOne(keys: ReadonlyMap<number, Uint8Array>): boolean {
  for (let e = 1; e <= keys.size; e++) if (!keys.has(e)) return false;
  return true;
}

/** Signs a record for a new body with this device's member key. */
export async function _signRecord(book: Book, body: BookBody, salt: string): Promise<BookRecord> {
  const key = book.memberKey;
  if (key === null) throw new NoPermissionException();
  // Without a record yet, this device is making the book and is its owner.
  const isOwner = book.record === null || book.role === 'owner';
  const { record, certVer } = await signBookRecord({
    bookId: book.id,
    held: book.record,
    certVer: book.certVer,
    body,
    salt,
    key,
    isOwner,
  });
  book.certVer = certVer;
  return record;
}

/** A change to a copy of the body; returning true asks for a new epoch key. */
export type BodyChange = (body: BookBody) => boolean | void;

export interface UpdateOptions {
  rotate?: boolean;
}

/**
 * Changes the body: refresh from every node, apply the change to a copy one version
 * up, drop expired invites, rotate when asked, re-seal every grant, sign, save,
 * announce, publish everywhere. Refused before anything changes without the right.
 */
export async function _updateBody(
  ledger: LedgerCore,
  book: Book,
  change: BodyChange,
  options: UpdateOptions = {},
): Promise<void> {
  if (!mayUpdate(book)) throw new NoPermissionException();
  const clients = nodeClients(ledger);
  await Promise.all(clients.map(({ client }) => refreshFrom(ledger, book, client)));
  await updateOn(ledger, book, clients, change, options.rotate ?? false);
}

interface NamedClient {
  url: string;
  client: NodeClient;
}

function nodeClients(ledger: LedgerCore): NamedClient[] {
  return ledger.meta.nodes.map((n) => ({ url: n.url, client: ledger.clients.node(n.url) }));
}

function mayUpdate(book: Book): boolean {
  return book.shared && (book.canManage || (book.isOwner && book.body !== null));
}

async function updateOn(
  ledger: LedgerCore,
  book: Book,
  clients: readonly NamedClient[],
  change: BodyChange,
  rotate: boolean,
): Promise<void> {
  for (let round = 0; ; round++) {
    if (!mayUpdate(book)) throw new NoPermissionException();
    const before = { body: book.body!, certVer: book.certVer };
    const record = await applyAndSign(ledger, book, withKeptChange(book, change), rotate);
    const published = await publish(clients, record);
    // Taken by no node, the change is this device's alone: the sync offers it again, and
    // the caller hears that it is not done yet.
    const pending = clients.length > 0 && published.length === 0;
    // A node that refused ours may hold the record that won this version: ask them all.
    const { rival, holders } = await lookAround(book, clients, record);
    await noteHolders(ledger, book, holders);
    if (round + 1 >= MAX_CONFLICT_ROUNDS) {
      if (pending) throw new ChangePendingError();
      return;
    }
    // Of two records that both reached a node, the other author yields to ours.
    if (rival === null || (holders.length > 0 && winsVersion(record, rival))) {
      if (pending) throw new ChangePendingError();
      return;
    }
    // Start again from the record that won this version at a node, unless that one
    // already holds the change (the other manager made the same one).
    const prior = book.body;
    if (!(await takeRecord(book, rival, before.body, before.certVer, true))) return;
    await dropDisowned(ledger, book, prior);
    await ledger._retryUndecoded(book);
    await resealUnderWinningKeys(ledger, book);
    if (settledBy(book)) {
      await saveBookState(ledger, book);
      ledger._notify();
      return;
    }
  }
}

/** The change, preceded by this device's kept change when the held body lost it. */
function withKeptChange(book: Book, change: BodyChange): BodyChange {
  const kept = ownChange(book);
  const asOwner = book.isOwner;
  const epoch = book.epoch;
  const carry = kept !== null && !bodyHolds(book.body!, kept, asOwner, epoch) ? kept : null;
  return (body) => {
    if (carry !== null) applyOwnChange(carry, body, asOwner, epoch);
    const rotates = change(body) === true;
    return rotates || (carry?.rotate ?? false);
  };
}

/** Forgets the kept change once a body other than this device's own record holds it. */
function settledBy(book: Book): boolean {
  const kept = ownChange(book);
  if (kept === null) return true;
  if (holdsOwnRecord(book, kept) || !bodyHolds(book.body!, kept, book.isOwner, book.epoch)) return false;
  forgetOwnChange(book);
  return true;
}

/** Nodes seen holding this device's record; once every node holds it, it is settled. */
async function noteHolders(ledger: LedgerCore, book: Book, holders: readonly string[]): Promise<void> {
  const kept = ownChange(book);
  if (kept === null || !holdsOwnRecord(book, kept) || holders.length === 0) return;
  kept.taken = true;
  for (const url of holders) kept.seenAt.add(url);
  if (ledger.meta.nodes.every((n) => kept.seenAt.has(n.url))) forgetOwnChange(book);
  await saveBookState(ledger, book);
}

const mending = new WeakMap<Book, Promise<void>>();

/** One mend at a time per book; never throws (a change no node took stays kept for the next sync). */
function serialised(book: Book, step: () => Promise<void>): Promise<void> {
  const running = mending.get(book);
  if (running !== undefined) return running;
  const run = step()
    .catch(() => {})
    .finally(() => mending.delete(book));
  mending.set(book, run);
  return run;
}

/**
 * At a sync, before the pull: what a node holds against this device's kept change. Its
 * own record seen there counts toward settling; a different record of the same version
 * that wins, or of a higher version, is adopted, checked against the body this device's
 * own was made on (so a fork it made itself never locks it out), and the operations
 * pulled next are judged by it.
 */
export function _yieldToWinner(ledger: LedgerCore, book: Book, url: string, remote: unknown): Promise<void> {
  return serialised(book, async () => {
    const kept = ownChange(book);
    const rec = readBookRecord(remote);
    if (kept === null || rec === null || book.body === null || book.record === null) return;
    if (!holdsOwnRecord(book, kept)) return;
    if (rec.body === book.record.body && rec.sig === book.record.sig) {
      await noteHolders(ledger, book, [url]);
      return;
    }
    const ver = readBookBody(rec.body)?.ver;
    if (ver === undefined || ver < book.body.ver) return; // the sync offers ours to it
    if (ver === book.body.ver && kept.taken && winsVersion(book.record, rec)) return;
    const prior = book.body;
    if (!(await takeRecord(book, remote, kept.base, kept.baseCertVer, true))) return;
    await dropDisowned(ledger, book, prior);
    await ledger._retryUndecoded(book);
    await resealUnderWinningKeys(ledger, book);
    await saveBookState(ledger, book);
    ledger._notify();
  });
}

/**
 * At a sync, after the pull: a kept change that the held record lost is made again on
 * top of it, one version up (listing what the device now holds of a member who loses
 * the write right by it); one the held record holds is forgotten.
 */
export function _remakeOwnChange(ledger: LedgerCore, book: Book): Promise<void> {
  return serialised(book, async () => {
    const kept = ownChange(book);
    if (kept === null || book.body === null || holdsOwnRecord(book, kept)) return;
    if (settledBy(book)) {
      await saveBookState(ledger, book);
      return;
    }
    if (!mayUpdate(book)) {
      // No longer a manager: this device cannot make the change again.
      forgetOwnChange(book);
      await saveBookState(ledger, book);
      return;
    }
    await updateOn(ledger, book, nodeClients(ledger), () => {}, false);
  });
}

/**
 * Offers this device's kept change to the nodes again now (its own record as it stands,
 * or the change made again on a record that won meanwhile); true while no node is seen
 * holding it, so that it is still this device's alone.
 */
export async function _offerOwnChange(ledger: LedgerCore, book: Book): Promise<boolean> {
  const kept = ownChange(book);
  if (kept === null || kept.taken) return false;
  if (book.record !== null && holdsOwnRecord(book, kept)) {
    const clients = nodeClients(ledger);
    await publish(clients, book.record);
    const { holders } = await lookAround(book, clients, book.record);
    await noteHolders(ledger, book, holders);
  } else {
    await _remakeOwnChange(ledger, book);
  }
  return ownChange(book)?.taken === false;
}

async function refreshFrom(ledger: LedgerCore, book: Book, client: NodeClient): Promise<void> {
  if (book.memberKey === null) return;
  try {
    const got = await client.getBook(book.id, book.memberKey);
    if (got.record !== null) await _adoptRecord(ledger, book, got.record);
  } catch {
    // A node that cannot answer now is brought up to date by the next sync.
  }
}

async function applyAndSign(ledger: LedgerCore, book: Book, change: BodyChange, rotate: boolean): Promise<BookRecord> {
  const held = book.body!;
  const heldCertVer = book.certVer;
  const next = copyBookBody(held);
  const wantsRotation = change(next) === true || rotate;
  next.ver = held.ver + 1;
  coverLostWriters(book, held, next);
  const nowS = Math.floor(ledger.wallClock() / 1000);
  next.invites = next.invites.filter((i) => i.exp >= nowS);
  const newEpoch = wantsRotation ? book.epoch + 1 : null;
  if (newEpoch !== null) book.keys.set(newEpoch, randomBytes(KEY_BYTES));
  let record: BookRecord;
  try {
    const grants: Record<string, string> = {};
    for (const m of next.members) {
      // A key past its expiry, not yet revoked, gets no grant: the node's refusal would be
      // all that kept the new keys from whoever holds its token.
      if (m.role === 'removed' || !memberLive(m, nowS)) continue;
      grants[m.pub] = await sealGrant(book.id, m.pub, m.xpub, book.keys);
    }
    next.grants = grants;
    record = await _signRecord(book, next, book.record!.salt);
  } catch (e) {
    // Nobody else would ever get a key that no record grants: new writes must not use it.
    if (newEpoch !== null) book.keys.delete(newEpoch);
    throw e;
  }
  book.record = record;
  book.body = next;
  const kept: OwnChange = {
    base: held,
    baseCertVer: heldCertVer,
    ours: record.body,
    rotate: wantsRotation,
    taken: false,
    seenAt: new Set(),
  };
  keepOwnChange(book, kept);
  await saveBookState(ledger, book);
  ledger._notify();
  return record;
}

/** Offers the record to every node at once; the clients that took it. */
async function publish(clients: readonly NamedClient[], record: BookRecord): Promise<NamedClient[]> {
  const json = bookRecordJson(record);
  const took = await Promise.all(
    clients.map(({ client }) =>
      client.putBook(json).then(
        () => true,
        () => false,
      ),
    ),
  );
  return clients.filter((_, i) => took[i]);
}

/** A record of the same version that a node kept instead of ours (or null), and the nodes holding ours. */
async function lookAround(
  book: Book,
  clients: readonly NamedClient[],
  ours: BookRecord,
): Promise<{ rival: unknown; holders: string[] }> {
  const key = book.memberKey;
  const holders: string[] = [];
  let rival: unknown = null;
  if (key === null) return { rival, holders };
  const ver = book.body!.ver;
  for (const { url, client } of clients) {
    try {
      const got = await client.getBook(book.id, key);
      const held = got.record;
      if (held === null || typeof held.body !== 'string') continue;
      if (held.body === ours.body && held.sig === ours.sig) holders.push(url);
      else if (rival === null && readBookBody(held.body)?.ver === ver) rival = held;
    } catch {
      // Nothing to learn from this node now.
    }
  }
  return { rival, holders };
}

/** Saves "state.json": the record and every node position, pushed counts kept within the log. */
export async function saveBookState(ledger: LedgerCore, book: Book): Promise<void> {
  // A sync or update that ends after the book was left does not bring its wiped files back.
  if (ledger.sharedBooks.get(book.id) !== book) return;
  const logged = ledger.loggedCount(book);
  const nodes = [...book.nodes.values()].map((n) => ({
    url: n.url,
    cursor: n.cursor,
    pushed: Math.min(n.pushed, logged),
  }));
  const state: Record<string, unknown> = { record: book.record ? bookRecordJson(book.record) : null, nodes };
  const kept = ownChange(book);
  if (kept !== null) state['mine'] = ownChangeJson(kept);
  await ledger.store.saveBookState(book.id, state);
}
