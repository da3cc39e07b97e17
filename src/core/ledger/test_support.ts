// Vaults opened straight from keys, for tests and benchmarks: no password hash and no
// keystore prompt, but a real keyset, real metadata, a real store and the real ledger
// with replication. Two vaults made from one keyset are two devices of one account.

import { Book, type BookWrite } from '../book/book';
import type { Fields } from '../models/read';
import { KdfParams, Keyset } from '../crypto/keyset';
import { MemberKey } from '../crypto/member_key';
import { hexOf, randomBytes, KEY_BYTES } from '../crypto/primitives';
import { MemoryDeviceSecrets } from '../device_secrets_memory';
import type { LocalStore } from '../local_store/local_store';
import { NodeState, VaultMeta, PERSONAL_BOOK_ID } from '../local_store/vault_meta';
import { Ledger, type LedgerOptions } from './ledger';
import type { ManualTimers } from '../util/manual_timers';
import { replication, type ReplicationOptions } from './replication';
import { isManagerRole, type BookMember, type MemberRole } from '../membership/book_record';

const DEVICE_ID_BYTES = 6;
const KEYSET_VERSION = 1;
/** The device id of a bare ledger, fixed so that its stamps read the same in every run. */
const BARE_DEVICE_ID = 'cafe00cafe00';

/** The account every device of one test shares: its keys and its signed wrapped keyset. */
export interface TestAccount {
  keyset: Keyset;
  wrapped: string;
  ver: number;
  sig: string;
}

/** A new account. The keyset is wrapped under a random key: nobody unwraps it in a test. */
export async function newTestAccount(): Promise<TestAccount> {
  const keyset = await Keyset.generate();
  const wrapped = await keyset.wrap(randomBytes(KEY_BYTES), KdfParams.fresh());
  return { keyset, wrapped, ver: KEYSET_VERSION, sig: await keyset.signKeyset(KEYSET_VERSION, wrapped) };
}

export interface TestVaultOptions {
  /** The store of this device's vault directory (a fresh temporary directory). */
  store: LocalStore;
  /** The account; a new one when absent. */
  account?: TestAccount;
  /** Node addresses for a new vault. */
  nodes?: readonly string[];
  /** Ledger options; a run goes through replication unless `syncAll` is given. */
  ledger?: LedgerOptions;
  replication?: ReplicationOptions;
}

export interface TestVault {
  ledger: Ledger;
  account: TestAccount;
}

/**
 * Opens the vault of the store: an existing one as it was saved (a restart), or a new one
 * for the account with the given nodes.
 */
export async function openTestVault(o: TestVaultOptions): Promise<TestVault> {
  const account = o.account ?? (await newTestAccount());
  let meta: VaultMeta;
  if (o.store.exists()) {
    meta = o.store.loadMeta();
  } else {
    meta = new VaultMeta({
      accountId: account.keyset.id,
      keyset: account.wrapped,
      keysetVer: account.ver,
      keysetSig: account.sig,
      deviceId: hexOf(randomBytes(DEVICE_ID_BYTES)),
      nodes: (o.nodes ?? []).map((url) => new NodeState(url)),
      lastPasswordAt: Date.now(),
      currentBook: PERSONAL_BOOK_ID,
    });
    await o.store.saveMeta(meta);
  }
  const options: LedgerOptions = { syncAll: replication(o.replication), ...o.ledger };
  const ledger = await Ledger._open(o.store, meta, account.keyset, new MemoryDeviceSecrets(), '', options);
  return { ledger, account };
}

/** The key epoch of a test's shared book. */
const SHARED_EPOCH = 1;

/**
 * A shared book the ledger holds with this device as a member of `role` (an editor by
 * default): a new member key, a book key and a body naming it. Its writes go through
 * `write`. With `meta`, the book's settings are written first while this device still
 * manages the book, and it is then demoted the way an owner demotes a manager (its
 * settings keep counting under the epoch they were written in).
 */
export async function heldSharedBook(
  ledger: Ledger,
  id: string,
  write: BookWrite,
  opts: { role?: MemberRole; meta?: Fields } = {},
): Promise<Book> {
  const role = opts.role ?? 'editor';
  const me = await MemberKey.generate();
  const book = new Book(id, write);
  book.memberKey = me;
  book.keys.set(SHARED_EPOCH, randomBytes(KEY_BYTES));
  const member = (r: MemberRole): BookMember => ({ pub: me.pub, xpub: me.xpub, role: r });
  book.body = {
    ver: 1,
    members: [member(opts.meta !== undefined ? 'owner' : role)],
    invites: [],
    grants: {},
    closed: false,
  };
  ledger.sharedBooks.set(id, book);
  if (opts.meta !== undefined) {
    await book.put('meta', 'book', opts.meta);
    const demoted = member(role);
    if (!isManagerRole(role)) demoted.mupto = SHARED_EPOCH;
    book.body = { ...book.body, members: [demoted] };
  }
  return book;
}

/** `heldSharedBook` as an editor. */
export function heldEditorBook(ledger: Ledger, id: string, write: BookWrite, meta?: Fields): Promise<Book> {
  return heldSharedBook(ledger, id, write, meta === undefined ? {} : { meta });
}

/**
 * A ledger on a bare vault: a new keyset, metadata that is never saved, no nodes and a
 * fixed device id, its clock and timers the manual ones given.
 */
export async function openBareLedger(
  store: LocalStore,
  timers: ManualTimers,
  options: LedgerOptions = {},
): Promise<Ledger> {
  const keyset = await Keyset.generate();
  const meta = new VaultMeta({
    accountId: keyset.id,
    keyset: '{}',
    keysetVer: KEYSET_VERSION,
    keysetSig: '',
    deviceId: BARE_DEVICE_ID,
  });
  return Ledger._open(store, meta, keyset, new MemoryDeviceSecrets(), '', {
    timers,
    clock: timers.now,
    ...options,
  });
}
