// A shared book left and joined again on one device: its log then holds the leave
// before the join, and opening the vault must keep the book's files, which belong to
// that join. A book left for good still has its files wiped.
import { cpSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { name, txns } from '../book/queries';
import { saveTxn } from '../book/settings';
import { LocalStore } from '../local_store/local_store';
import { Txn } from '../models/txn';
import { NodeFileSystem } from '../../platform/fs.node';
import { testScope } from '../../../server/testing/test_scope';
import type { Ledger } from './ledger';
import { BOOK_NOT_HELD } from './ledger';
import { saveBookState } from './record_steps';
import { approve, createBook, createInvite, joinBook, leaveBook } from './shared_books';
import { joinShared, sharedDevice } from './test_devices';
import type { TestAccount } from './test_support';

const scope = testScope();

/**
 * Opens a device on the vault directory under `root`. Calling it again with the same root and
 * account is how these tests restart a device.
 */
async function open(urls: string[], root: string, account?: TestAccount) {
  const store = new LocalStore(new NodeFileSystem(root), 'vault');
  const d = await sharedDevice({ store, nodes: urls, ...(account ? { account } : {}) });
  scope.defer(() => d.ledger.dispose());
  return d;
}

/** A member device of the owner's new book, with the book's directory on its disk. */
async function memberOfNewBook(urls: string[]) {
  const owner = (await open(urls, scope.tempDir('qv-rejoin-'))).ledger;
  const root = scope.tempDir('qv-rejoin-');
  const member = await open(urls, root);
  const book = await createBook(owner, 'family', '我们家', '妈妈', 'CNY');
  // The owner syncs before the join, so the node can already hold the book when the member asks
  // for it.
  await owner.sync();
  const held = await joinShared(owner, book, member.ledger, '孩子', 'editor', null);
  return { owner, member, root, book, held, dir: join(root, 'vault', 'books', book.id) };
}

const offline = new Txn('t1', 'expense', -100, null, null, null, new Date(0), '离线记的');
const txnIds = (ledger: Ledger, id: string) => txns(ledger.book(id)!).map((t) => t.id);

describe('opening a vault that left a shared book', () => {
  it('keeps the files of a book joined again, a write no node has yet and the book shown, over two restarts', async () => {
    const urls = await scope.nodeUrls(1);
    const { owner, member, root, book, held } = await memberOfNewBook(urls);
    // Leaving, syncing and then joining again puts the leave ahead of the new join in the personal
    // log. That order is what the later openings have to read correctly.
    await leaveBook(member.ledger, held);
    await member.ledger.sync();
    const again = await joinShared(owner, book, member.ledger, '孩子', 'editor', null);
    await member.ledger.switchBook(book.id);
    // Written without a sync: this device's log is its only copy.
    await saveTxn(again, offline);
    // The first ledger has to be finished with the directory before another one opens on it.
    await member.ledger.dispose();

    // Two rounds, because the first opening could itself spoil files or metadata, and only a
    // second opening would show it.
    for (let restart = 0; restart < 2; restart++) {
      const { ledger } = await open(urls, root, member.account);
      expect(txnIds(ledger, book.id)).toEqual(['t1']);
      expect(ledger.current.id).toBe(book.id);
      // Writes the metadata as this opening left it, so the next round starts from that result and
      // not from what the first device had saved.
      await ledger.store.saveMeta(ledger.meta);
      await ledger.dispose();
      expect(existsSync(join(root, 'vault', 'books', book.id, 'ops.jsonl'))).toBe(true);
    }
  });

  it('still wipes the files of a book left for good that a crash kept on disk, and shows the personal book', async () => {
    const urls = await scope.nodeUrls(1);
    const { member, root, book, held, dir } = await memberOfNewBook(urls);
    await member.ledger.switchBook(book.id);
    await saveTxn(held, offline);
    // Waits for the queued writes, so the copies below include the transaction just saved.
    await member.ledger.persistChain;
    const kept = scope.tempDir('qv-rejoin-');
    const meta = join(root, 'vault', 'vault.json');
    // Both copies are taken while the book is still held. Putting them back later gives a disk
    // where the book's files and `vault.json` predate the leave.
    cpSync(dir, join(kept, 'book'), { recursive: true });
    cpSync(meta, join(kept, 'vault.json'));
    await leaveBook(member.ledger, held);
    await member.ledger.dispose();
    // The wipe may still be running when `leaveBook` returns, hence the polling. It must be over
    // before the copies go back, or a late wipe could delete them and the last check would pass
    // without the opening doing anything.
    await vi.waitFor(() => expect(existsSync(dir)).toBe(false));
    // As if the device went down before the wipe and the metadata save ran.
    cpSync(join(kept, 'book'), dir, { recursive: true });
    // Only the book's directory and `vault.json` are restored. The personal log keeps the leave,
    // so the opening finds metadata and log in disagreement.
    cpSync(join(kept, 'vault.json'), meta);

    const { ledger } = await open(urls, root, member.account);
    expect([ledger.book(book.id), ledger.meta.currentBook]).toEqual([null, 'personal']);
    await vi.waitFor(() => expect(existsSync(dir)).toBe(false));
  });
});

describe('a shared book left while a screen still holds it', () => {
  it('refuses a write or a batch to it once another device of the account left it, and its wiped files stay gone', async () => {
    const urls = await scope.nodeUrls(1);
    const { member, dir, held } = await memberOfNewBook(urls);
    // The same account on a directory of its own: a second device, which learns of the book by
    // syncing.
    const other = (await open(urls, scope.tempDir('qv-rejoin-'), member.account)).ledger;
    await other.sync();
    await leaveBook(other, other.book(held.id)!);
    await other.sync();
    // The leave reaches this device through the sync alone. `held` is still the old Book object,
    // as a screen would keep it, while the ledger no longer knows the book.
    await member.ledger.sync();
    expect(member.ledger.book(held.id)).toBeNull();
    await vi.waitFor(() => expect(existsSync(dir)).toBe(false));

    await expect(saveTxn(held, offline)).rejects.toThrow(BOOK_NOT_HELD);
    await expect(held.putMany([{ kind: 'txn', id: 't2', fields: { amount: -1 } }])).rejects.toThrow(BOOK_NOT_HELD);
    await expect(held.rename('新名字', '🏠')).rejects.toThrow(BOOK_NOT_HELD);
    // Had one of the refused writes been queued after all, it would reach the disk here, before
    // the directory is looked at.
    await member.ledger.persistChain;
    expect([txns(held), name(held), existsSync(dir)]).toEqual([[], '我们家', false]);
  });

  it('keeps nothing on disk of what a sync under way when it was left still pulls or saves', async () => {
    const urls = await scope.nodeUrls(1);
    const { owner, member, dir, book, held } = await memberOfNewBook(urls);
    // Gives the owner's book an operation the member has not pulled, which is handed to the left
    // book below.
    await saveTxn(book, offline);
    await owner.sync();
    await leaveBook(member.ledger, held);
    await vi.waitFor(() => expect(existsSync(dir)).toBe(false));
    // The steps a sync that started before the leave still takes on the book it holds.
    expect(await member.ledger._ingest(held, book.ops.at(-1)!, true)).toBe(false);
    await saveBookState(member.ledger, held);
    await member.ledger.persistChain;
    // Both queues are drained before the check, since a write still waiting could create the
    // directory again just after it.
    await member.ledger.store.tail;
    expect(existsSync(dir)).toBe(false);
  });

  it('stays left when the sync that takes the record admitting it ends after the leave', async () => {
    const urls = await scope.nodeUrls(1);
    const owner = (await open(urls, scope.tempDir('qv-rejoin-'))).ledger;
    const joiner = (await open(urls, scope.tempDir('qv-rejoin-'))).ledger;
    const book = await createBook(owner, 'family', '我们家', '妈妈', 'CNY');
    await owner.sync();
    // The invite, request and approval are done step by step here, so that the joiner's sync can
    // be stopped between the approval and the adoption.
    const code = await createInvite(owner, book, 'editor', null);
    const pending = await joinBook(joiner, code.format(), '孩子');
    await owner.sync();
    await approve(owner, book, book.requests[0]!, 'editor');
    // The joiner's sync is held inside the adoption, at the opening of its grant.
    const key = pending.memberKey!;
    // Bound before the spy replaces the method, so the held call can still run the real one with
    // the right `this`.
    const openGrant = key.openGrant.bind(key);
    let reached = (): void => {};
    let release = (): void => {};
    const atGrant = new Promise<void>((r) => (reached = r));
    const gate = new Promise<void>((r) => (release = r));
    // Only the first call is held; later ones reach the real method.
    vi.spyOn(key, 'openGrant').mockImplementationOnce(async (id, grant) => {
      reached();
      await gate;
      return openGrant(id, grant);
    });
    // Not awaited: this sync cannot finish until `release` is called, so awaiting it here would
    // hang.
    const syncing = joiner.sync();
    await atGrant;
    await leaveBook(joiner, pending);
    release();
    await syncing;
    // The adoption resumes after the leave has completed. It must neither put the book back in the
    // ledger nor overwrite the `left` status in the personal record.
    expect(joiner.sharedBooks.has(book.id)).toBe(false);
    expect(joiner.personal.state.get('book', book.id)?.get('status')).toBe('left');
  });
});
