// A shared book's pull on a device whose log cannot take what was pulled, against a real
// storage node on loopback and real vault directories: the positions saved with the book
// must not pass what its log holds, or a restart loses those operations for good.
import { describe, expect, it } from 'vitest';
import { txns } from '../book/queries';
import { saveTxn } from '../book/settings';
import { Txn } from '../models/txn';
import { LocalStore } from '../local_store/local_store';
import { NodeFileSystem } from '../../platform/fs.node';
import { testScope } from '../../../server/testing/test_scope';
import { createBook } from './shared_books';
import { sharedDevice } from './test_devices';
import type { Ledger } from './ledger';
import type { TestAccount } from './test_support';

const scope = testScope();

/** Real files, except that appends to the logs of one book fail while `failing` names it. */
class BookLogFails extends NodeFileSystem {
  failing: string | null = null;
  override appendLines(path: string, data: Uint8Array): Promise<void> {
    if (this.failing !== null && path.includes(this.failing)) {
      return Promise.reject(Object.assign(new Error('no space left on device'), { code: 'ENOSPC' }));
    }
    return super.appendLines(path, data);
  }
}

const expense = (id: string) => new Txn(id, 'expense', -100, null, null, null, new Date(0), id);

async function open(fs: NodeFileSystem, urls: string[], account?: TestAccount) {
  const opened = await sharedDevice({
    store: new LocalStore(fs, 'vault'),
    nodes: urls,
    ...(account ? { account } : {}),
  });
  scope.defer(() => opened.ledger.dispose());
  return opened;
}

const ids = (ledger: Ledger, bookId: string) =>
  txns(ledger.sharedBooks.get(bookId)!)
    .map((t) => t.id)
    .sort();

describe('a shared book pulled into a log that fails', () => {
  it('saves no cursor past the pulled operations, so they come again after a restart', async () => {
    const urls = await scope.nodeUrls(1);
    const { ledger: owner, account } = await open(new NodeFileSystem(scope.tempDir('qv-owner-')), urls);
    const book = await createBook(owner, 'family', '我们家', '妈妈', 'CNY');
    await saveTxn(book, expense('first'));
    await owner.sync();

    const root = scope.tempDir('qv-second-');
    const fs = new BookLogFails(root);
    const { ledger: second } = await open(fs, urls, account);
    await second.sync();
    await second.sync();
    expect(ids(second, book.id)).toEqual(['first']);

    await saveTxn(book, expense('later'));
    await owner.sync();
    fs.failing = book.id;
    await second.sync();
    expect(ids(second, book.id)).toEqual(['first', 'later']); // in memory, but not in the log
    second.dispose();

    const { ledger: again } = await open(new NodeFileSystem(root), urls, account);
    expect(ids(again, book.id)).toEqual(['first']);
    await again.sync();
    expect(ids(again, book.id)).toEqual(['first', 'later']);
  });
});
