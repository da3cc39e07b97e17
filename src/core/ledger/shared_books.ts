// Making and changing shared books: create, invite, join, approve, reject, roles, leave,
// the join requests a manager loads while syncing, and the reaction to the personal
// book's entries, through which an account's devices all hold the same shared books.
//
// Every membership change is one body update (./record_steps). Taking away a
// member's right to write also rotates the epoch key and notes the last epoch it wrote
// under, so every device keeps accepting its history and refuses what it signs later.

import { Book, newId } from '../book/book';
import { dims } from '../book/queries';
import { saveDim } from '../book/settings';
import { InviteCode, safetyCode } from '../crypto/codes';
import { MemberKey } from '../crypto/member_key';
import { sealGrant, sharedSecret, X25519_BYTES } from '../crypto/grants';
import { bookIdOf, hexDecode, KEY_BYTES, randomBytes } from '../crypto/primitives';
import { AlreadyMemberException, ChangePendingError, NoPermissionException, UserFacingError } from '../errors';
import { NodeState, PERSONAL_BOOK_ID } from '../local_store/vault_meta';
import {
  isManagerRole,
  isWriterRole,
  memberOf,
  roleOf,
  type BookBody,
  type BookMember,
  type MemberRole,
} from '../membership/book_record';
import type { JoinRequest } from '../membership/join_request';
import { _adoptRecord, _offerOwnChange, _signRecord, _updateBody, saveBookState } from './record_steps';
import { keepOwnChange, ownChangeFromJson } from './own_change';
import { Dim } from '../models/dim';
import type { BookKind } from '../models/enums';
import type { Fields } from '../models/read';
import type { NodeClient } from '../node_client/node_client';
import { NodeException, NodeReplyError } from '../node_client/node_exception';
import { b64, fromB64 } from '../util/bytes';
import type { LedgerCore } from './port';
import { healAfterReplay, hostSlices, replayLog } from './replay';
import { failureText } from './replication';

export const BOOK_ENTRY_KIND = 'book';
export const INVITE_KIND = 'invite';
/** An invite is open for 7 days. */
export const INVITE_VALID_S = 604_800;
const SALT_BYTES = 16;
const FIRST_EPOCH = 1;
const MEMBER_DIM_KIND = 'mem';
const MEMBER_ICON = '🙂';
export const NEW_MEMBER_NAME = '新成员';
export const NO_NODE = '没有可用的节点';
export const REQUEST_DECIDED = '这个加入申请已经处理过了';
const TOMBSTONE = { _del: true } as const;

const BOOK_ICONS: Record<BookKind, string> = { personal: '📒', family: '🏡', business: '🏢', allowance: '👛' };

const nowSeconds = (ledger: LedgerCore) => Math.floor(ledger.wallClock() / 1000);

/** A book bound to the ledger's single write path. */
function newBook(ledger: LedgerCore, id: string): Book {
  return new Book(id, ledger.bookWrite);
}

/** A book held under a new member key: its entry keeps the key's seeds and takes the next place. */
function bookForNewKey(ledger: LedgerCore, id: string, key: MemberKey, entry: Fields): Book {
  const book = newBook(ledger, id);
  book.memberKey = key;
  book.entry = { seed: b64(key.seed), xseed: b64(key.xseed), ...entry, order: ledger.sharedBooks.size + 1 };
  return book;
}

function liveFields(ledger: LedgerCore, kind: string, id: string): Fields | null {
  const rec = ledger.personal.state.get(kind, id);
  if (!rec || rec.deleted) return null;
  return Object.fromEntries(rec.fields) as Fields;
}

function writePersonal(ledger: LedgerCore, kind: string, id: string, fields: Fields, autoSync = true): Promise<void> {
  return ledger.personal.write(ledger.personal, kind, id, fields, { autoSync });
}

/** A new shared book owned by this device's new member key; it becomes the current book. */
export async function createBook(
  ledger: LedgerCore,
  kind: BookKind,
  name: string,
  myName: string,
  currency: string,
): Promise<Book> {
  // The key, the grant and the record each take a good part of a frame on a slow phone:
  // the page gets the thread back between them once a slice is used up.
  const slice = hostSlices();
  const key = await MemberKey.generate();
  await slice();
  const salt = randomBytes(SALT_BYTES);
  const id = await bookIdOf(fromB64(key.pub)!, salt);
  const book = bookForNewKey(ledger, id, key, { status: 'owner', kind, name });
  book.keys.set(FIRST_EPOCH, randomBytes(KEY_BYTES));
  const grant = await sealGrant(id, key.pub, key.xpub, book.keys);
  await slice();
  const body: BookBody = {
    ver: 1,
    members: [{ pub: key.pub, xpub: key.xpub, role: 'owner' }],
    invites: [],
    grants: { [key.pub]: grant },
    closed: false,
  };
  book.record = await _signRecord(book, body, b64(salt));
  book.body = body;
  ledger.sharedBooks.set(id, book);
  await saveBookState(ledger, book);
  await writePersonal(ledger, BOOK_ENTRY_KIND, id, { ...book.entry }, false);
  await book.write(book, 'meta', 'book', { name, kind, icon: BOOK_ICONS[kind], cur: currency }, { autoSync: false });
  await book.write(
    book,
    MEMBER_DIM_KIND,
    'me',
    new Dim({ id: 'me', type: 'member', name: myName, icon: MEMBER_ICON, order: 0, pub: key.pub }).fields(),
    { autoSync: false },
  );
  await book.applyTemplate(kind);
  await ledger.switchBook(id);
  return book;
}

/** An invite for one use within 7 days; the manage right is checked before anything is written. */
export async function createInvite(
  ledger: LedgerCore,
  book: Book,
  role: MemberRole,
  dimId: string | null = null,
): Promise<InviteCode> {
  if (!book.canManage) throw new NoPermissionException();
  // A book has one owner; ownership is never handed out through an invite.
  if (role === 'owner' || role === 'removed') throw new NoPermissionException();
  if (role === 'admin' && !book.isOwner) throw new NoPermissionException();
  const code = InviteCode.generate(book.id);
  const th = await code.tokenHash();
  const exp = nowSeconds(ledger) + INVITE_VALID_S;
  await writePersonal(ledger, INVITE_KIND, th, { book: book.id, secret: b64(code.secret), role, exp, dim: dimId });
  await _updateBody(ledger, book, (b) => {
    if (!b.invites.some((i) => i.th === th)) b.invites.push({ th, exp });
  });
  return code;
}

/** Asks every node to pass a join request on; the book is held as pending once one took it. */
export async function joinBook(ledger: LedgerCore, text: string, myName: string): Promise<Book> {
  const code = InviteCode.parse(text);
  const id = code.bookId;
  if (ledger.sharedBooks.has(id)) throw new AlreadyMemberException();
  const key = await MemberKey.generate();
  const data = await code.sealRequest({ name: myName, pub: key.pub, xpub: key.xpub });
  const token = await code.token();
  const nodes = ledger.meta.nodes.map((n) => n.url);
  const results = await Promise.all(
    nodes.map((url) =>
      ledger.clients
        .node(url)
        .postJoinRequest(id, token, data)
        .catch((e: unknown) => `${url}: ${failureText(e)}`),
    ),
  );
  if (!results.includes(null)) throw new NodeException(results[0] ?? NO_NODE);
  if (ledger.sharedBooks.has(id)) throw new AlreadyMemberException();
  const book = bookForNewKey(ledger, id, key, { status: 'pending', myName });
  ledger.sharedBooks.set(id, book);
  await writePersonal(ledger, BOOK_ENTRY_KIND, id, { ...book.entry });
  return book;
}

/**
 * Loads a node's join requests for a book this device manages. Requests that match no
 * live invite, do not open or lack keys are skipped; a malformed listing fails whole.
 */
export async function _loadRequests(ledger: LedgerCore, book: Book, client: NodeClient): Promise<void> {
  if (book.memberKey === null) return;
  const items = await client.listJoinRequests(book.id, book.memberKey);
  const found: JoinRequest[] = [];
  for (const item of items) {
    const th = item['th'];
    if (typeof th !== 'string') throw new NodeReplyError('加入请求的 "th" 不是文本');
    const invite = liveFields(ledger, INVITE_KIND, th);
    if (invite === null) continue;
    const { data, at } = item;
    const secret = typeof invite['secret'] === 'string' ? fromB64(invite['secret']) : null;
    if (typeof data !== 'string') throw new NodeReplyError('加入请求的 "data" 不是文本');
    if (secret === null) throw new NodeReplyError('邀请记录缺少 "secret"');
    if (typeof at !== 'number' || !Number.isFinite(at)) throw new NodeReplyError('加入请求的 "at" 不是数字');
    let code: InviteCode;
    try {
      code = new InviteCode(hexDecode(book.id), secret);
    } catch {
      continue;
    }
    const opened = await code.openRequest(data);
    if (opened === null || !isKeyText(opened['pub']) || !isKeyText(opened['xpub'])) continue;
    // No grant can be sealed to a low-order key: approving would only fail.
    if (sharedSecret(randomBytes(X25519_BYTES), fromB64(opened['xpub'])!) === null) continue;
    const role = invite['role'];
    found.push({
      th,
      name: typeof opened['name'] === 'string' ? opened['name'].trim() : '',
      pub: opened['pub'],
      xpub: opened['xpub'],
      role: typeof role === 'string' && roleOf(role) !== 'removed' ? roleOf(role) : 'editor',
      safety: await safetyCode(opened['pub']),
      dim: typeof invite['dim'] === 'string' ? invite['dim'] : null,
      at: new Date(Math.trunc(at) * 1000),
    });
  }
  for (const r of found) {
    if (!book.requests.some((x) => x.th === r.th && x.pub === r.pub)) book.requests.push(r);
  }
}

/** Base64 of a 32-byte public key, in the form the joiner's device writes it. */
function isKeyText(v: unknown): v is string {
  const bytes = typeof v === 'string' ? fromB64(v) : null;
  return bytes !== null && bytes.length === X25519_BYTES && b64(bytes) === v;
}

/** Admits a joiner: lists it with its grant, binds its member dimension, forgets the invite. */
export async function approve(ledger: LedgerCore, book: Book, req: JoinRequest, role: MemberRole): Promise<void> {
  if (role === 'owner' || role === 'removed') throw new NoPermissionException();
  refuseDecided(ledger, book, req);
  const given: MemberRole = role === 'admin' && !book.isOwner ? 'editor' : role;
  const pending = await unlessPending(
    _updateBody(ledger, book, (b) => {
      if (!memberOf(b, req.pub)) b.members.push({ pub: req.pub, xpub: req.xpub, role: given });
      b.invites = b.invites.filter((i) => i.th !== req.th);
    }),
  );
  const memberDims = dims(book, 'member');
  // A value already held by another member (two invites sent for it, one admitted) keeps
  // its holder: rebinding it would leave that member nameless, and its own device without
  // its value. The newcomer then gets a value of its own.
  const heldByOther = (d: Dim): boolean =>
    d.pub !== null && d.pub !== req.pub && book.body !== null && isUser(book.body, d.pub);
  const target = req.dim !== null ? memberDims.find((d) => d.id === req.dim && !heldByOther(d)) : undefined;
  if (target !== undefined) {
    await book.write(book, MEMBER_DIM_KIND, target.id, { pub: req.pub });
  } else {
    await saveDim(
      book,
      new Dim({
        id: newId(),
        type: 'member',
        name: req.name || NEW_MEMBER_NAME,
        icon: MEMBER_ICON,
        order: memberDims.length,
        pub: req.pub,
        side: 'none',
        note: '',
      }),
    );
  }
  await forgetRequest(ledger, book, req.th);
  if (pending !== null) throw pending;
}

/**
 * A decision whose body no node took yet is kept here and goes out with the next sync,
 * so its other steps are made all the same (or the joiner would come in without its
 * member value, and the request would stay listed); the caller hears at the end that
 * it is not published yet.
 */
async function unlessPending(update: Promise<void>): Promise<ChangePendingError | null> {
  try {
    await update;
    return null;
  } catch (e) {
    if (e instanceof ChangePendingError) return e;
    throw e;
  }
}

const isUser = (body: BookBody, pub: string): boolean => {
  const m = memberOf(body, pub);
  return m !== undefined && m.role !== 'removed';
};

/** Closes the invite the request answered; the joiner stays pending until it leaves. */
export async function reject(ledger: LedgerCore, book: Book, req: JoinRequest): Promise<void> {
  refuseDecided(ledger, book, req);
  const pending = await unlessPending(
    _updateBody(ledger, book, (b) => {
      b.invites = b.invites.filter((i) => i.th !== req.th);
    }),
  );
  await forgetRequest(ledger, book, req.th);
  if (pending !== null) throw pending;
}

/**
 * A request answers an invite this account keeps until it decides: once the invite is
 * gone (decided on another of the account's devices), the request is stale and is
 * dropped here rather than admitting a rejected joiner or adding its member again.
 */
function refuseDecided(ledger: LedgerCore, book: Book, req: JoinRequest): void {
  if (liveFields(ledger, INVITE_KIND, req.th) !== null) return;
  book.requests = book.requests.filter((r) => r.th !== req.th);
  ledger._notify();
  throw new UserFacingError(REQUEST_DECIDED, 'invalid-state');
}

/** The personal book's invite record changed: requests of an invite that is gone leave every list. */
export function _inviteChanged(ledger: LedgerCore, th: string): void {
  if (liveFields(ledger, INVITE_KIND, th) !== null) return;
  for (const book of ledger.sharedBooks.values()) {
    if (book.requests.some((r) => r.th === th)) book.requests = book.requests.filter((r) => r.th !== th);
  }
}

async function forgetRequest(ledger: LedgerCore, book: Book, th: string): Promise<void> {
  await writePersonal(ledger, INVITE_KIND, th, { ...TOMBSTONE });
  book.requests = book.requests.filter((r) => r.th !== th);
  ledger._notify();
}

/**
 * Sets a member's role. Only the owner touches admins; nobody changes the owner or
 * themselves. Losing the right to write rotates the epoch and limits the member's
 * accepted operations to the ones written under the epochs before that this device holds;
 * losing the right to manage rotates it too and limits its settings and bindings to the
 * epochs before.
 */
export async function setRole(ledger: LedgerCore, book: Book, pub: string, role: MemberRole): Promise<void> {
  const current = book.body ? memberOf(book.body, pub) : undefined;
  const allowed = (m: BookMember | undefined): m is BookMember =>
    pub !== book.memberKey?.pub &&
    m !== undefined &&
    m.role !== 'owner' &&
    role !== 'owner' &&
    (book.isOwner || (m.role !== 'admin' && role !== 'admin'));
  if (!allowed(current)) throw new NoPermissionException();
  // The new body lists which of the member's operations stay valid: those this device
  // holds, so it first takes what the nodes have.
  if (isWriterRole(current.role) && !isWriterRole(role)) await ledger.sync().catch(() => {});
  await _updateBody(ledger, book, (b) => {
    const m = memberOf(b, pub);
    if (!m) return false;
    // The body as the nodes hold it now: the owner may have made the member an admin meanwhile.
    if (!allowed(m)) throw new NoPermissionException();
    const wrote = isWriterRole(m.role);
    const managed = isManagerRole(m.role);
    m.role = role;
    let rotate = role === 'removed';
    if (wrote && !isWriterRole(role)) {
      m.upto = Math.max(m.upto ?? 0, book.epoch);
      rotate = true;
    }
    // The settings and bindings it made so far stay; what it signs after no longer manages.
    if (managed && !isManagerRole(role)) {
      m.mupto = Math.max(m.mupto ?? 0, book.epoch);
      rotate = true;
    }
    return rotate;
  });
}

/** Leaves a book; the owner closes its body first, so nobody can write it any more. */
export async function leaveBook(ledger: LedgerCore, book: Book): Promise<void> {
  if (!book.shared) throw new NoPermissionException();
  if (book.isOwner && book.body !== null && !book.body.closed) {
    await _updateBody(ledger, book, (b) => {
      b.closed = true;
    });
  }
  await publishKeptChange(ledger, book);
  await writePersonal(ledger, BOOK_ENTRY_KIND, book.id, { status: 'left' });
  ledger._notify();
}

/**
 * A membership change of this device that no node has taken yet (the closing of a book
 * dissolved offline, a removal) lives only in the book's files, which leaving wipes: it
 * goes out first, and while no node takes it the book is not left.
 */
async function publishKeptChange(ledger: LedgerCore, book: Book): Promise<void> {
  if (ledger.meta.nodes.length === 0 || !(book.canManage || book.isOwner)) return;
  if (await _offerOwnChange(ledger, book)) throw new ChangePendingError();
}

/**
 * The personal book's entry for a shared book changed (here or on another device of
 * the account): open the book, update its entry, or drop it and wipe its files.
 */
export async function _bookEntryChanged(ledger: LedgerCore, id: string): Promise<void> {
  const entry = liveFields(ledger, BOOK_ENTRY_KIND, id);
  const held = ledger.sharedBooks.get(id);
  if (entry !== null && entry['status'] !== 'left') {
    // Joined again: the files are this membership's. A wipe not begun is called off; one
    // under way is let finish, so the book is not read from files being deleted.
    const wipe = bookWipes.get(ledger)?.get(id);
    if (wipe?.state === 'waiting') wipe.state = 'called off';
    else if (wipe?.state === 'wiping' && held === undefined) await wipe.done;
    if (held !== undefined) {
      held.entry = entry;
      return;
    }
    await openBook(ledger, id, entry);
    return;
  }
  if (held === undefined) return;
  ledger.sharedBooks.delete(id);
  wipeLater(ledger, id);
  // While the log replays, a later join may still take the book back (see `holdBookWipes`).
  if (ledger.meta.currentBook === id && !replays.has(ledger)) ledger.meta.currentBook = PERSONAL_BOOK_ID;
}

interface BookWipe {
  state: 'waiting' | 'called off' | 'wiping';
  done: Promise<void>;
}

/** Per ledger, the dropped books whose files are still to be wiped. */
const bookWipes = new WeakMap<LedgerCore, Map<string, BookWipe>>();
/** Per ledger opening its vault: completes once the personal log has been replayed. */
const replays = new WeakMap<LedgerCore, Promise<void>>();

/**
 * Holds back the wiping of books dropped while the vault's log replays until `release`
 * is called. A log of a book left and joined again holds the leave before the join, and
 * the book's files belong to that join: they are wiped only for a book still dropped once
 * the whole log is read, and the book shown goes back to the personal one only then.
 */
export function holdBookWipes(ledger: LedgerCore): () => void {
  let release = (): void => {};
  replays.set(ledger, new Promise<void>((resolve) => (release = resolve)));
  return () => {
    replays.delete(ledger);
    const shown = ledger.meta.currentBook;
    if (shown !== PERSONAL_BOOK_ID && bookWipes.get(ledger)?.has(shown) === true && !ledger.sharedBooks.has(shown)) {
      ledger.meta.currentBook = PERSONAL_BOOK_ID;
    }
    release();
  };
}

function wipeLater(ledger: LedgerCore, id: string): void {
  let wipes = bookWipes.get(ledger);
  if (wipes === undefined) bookWipes.set(ledger, (wipes = new Map()));
  const wipe: BookWipe = { state: 'waiting', done: Promise.resolve() };
  const replayed = replays.get(ledger) ?? Promise.resolve();
  // After the log writes already queued, so none of them brings the directory back.
  wipe.done = replayed
    .then(() => ledger.persistChain)
    .then(() => {
      if (wipe.state !== 'waiting' || ledger.sharedBooks.has(id)) return;
      wipe.state = 'wiping';
      return ledger.store.wipeBook(id);
    })
    .catch(() => {})
    .finally(() => {
      if (wipes.get(id) === wipe) wipes.delete(id);
    });
  wipes.set(id, wipe);
}

async function openBook(ledger: LedgerCore, id: string, entry: Fields): Promise<void> {
  const seed = typeof entry['seed'] === 'string' ? fromB64(entry['seed']) : null;
  const xseed = typeof entry['xseed'] === 'string' ? fromB64(entry['xseed']) : null;
  if (seed === null || xseed === null || !/^[0-9a-f]{20}$/.test(id)) return;
  let key: MemberKey;
  try {
    key = await MemberKey.fromSeeds(seed, xseed);
  } catch {
    return;
  }
  if (ledger.sharedBooks.has(id)) return;
  const book = newBook(ledger, id);
  book.entry = entry;
  book.memberKey = key;
  ledger.sharedBooks.set(id, book);
  const state = ledger.store.loadBookState(id) as { record?: unknown; nodes?: unknown; mine?: unknown } | null;
  if (state !== null && typeof state === 'object') {
    if (state.record) await _adoptRecord(ledger, book, state.record, { persist: false });
    const mine = ownChangeFromJson(state.mine);
    if (mine !== null) keepOwnChange(book, mine);
    if (Array.isArray(state.nodes)) {
      for (const n of state.nodes) {
        const ns = NodeState.fromJson(n);
        if (ns !== null) book.nodes.set(ns.url, ns);
      }
    }
  }
  const log = { lines: 0 };
  await replayLog(ledger, book, ledger.store.loadBookOps(id, log));
  healAfterReplay(book.nodes.values(), log.lines, book.ops.length);
}
