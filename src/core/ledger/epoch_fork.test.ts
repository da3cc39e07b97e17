// Two managers rotate a shared book's key at once, one of them cut off from every node:
// two keys for one epoch. Once the cut-off device adopts the record that won, what it
// sealed under its own key is sealed again under the winning one, so every member reads
// it. Real storage node on loopback; the cut-off device reaches it through a relay.
import { describe, expect, it } from 'vitest';
import { LocalStore } from '../local_store/local_store';
import { NodeFileSystem } from '../../platform/fs.node';
import { testScope } from '../../../server/testing/test_scope';
import { ChangePendingError } from '../errors';
import type { Ledger } from './ledger';
import { approve, createBook, createInvite, joinBook, setRole } from './shared_books';
import { sharedDevice } from './test_devices';

const scope = testScope();

async function device(nodes: string[]): Promise<Ledger> {
  const { ledger } = await sharedDevice({
    store: new LocalStore(new NodeFileSystem(scope.tempDir('qv-fork-')), 'vault'),
    nodes,
  });
  scope.defer(() => ledger.dispose());
  return ledger;
}

describe('two rotations of one epoch', () => {
  it('the writes sealed under the key that lost are sealed again and read by every member', async () => {
    const n1 = await scope.node();
    const r = await scope.relay(n1.url);
    const owner = await device([r.url]);
    const admin = await device([n1.url]);
    const editor = await device([n1.url]);
    const book = await createBook(owner, 'family', '我们家', '妈妈', 'CNY');
    await owner.sync();
    const ids: Record<string, string> = {};
    for (const [who, role, name] of [
      [admin, 'admin', '爸爸'],
      [editor, 'editor', '小明'],
    ] as const) {
      const code = await createInvite(owner, book, role);
      const mine = await joinBook(who, code.format(), name);
      await owner.sync();
      await approve(owner, book, book.requests[0]!, role);
      await who.sync();
      ids[role] = mine.memberKey!.pub;
    }
    await admin.sync(); // the admin learns of the editor
    const adminBook = admin.book(book.id)!;
    expect(adminBook.role).toBe('admin');

    // The owner, cut off, demotes the editor: a new key for epoch 2 that no node has.
    r.answer = () => ({ status: 503, body: JSON.stringify({ error: 'down' }) });
    await expect(setRole(owner, book, ids['editor']!, 'viewer')).rejects.toBeInstanceOf(ChangePendingError);
    expect(book.epoch).toBe(2);
    await book.put('note', 'cut-off', { text: '断网时写的' });
    // The admin, online, does the same: the nodes take its record and its key for epoch 2.
    await setRole(admin, adminBook, ids['editor']!, 'viewer');
    await createInvite(admin, adminBook, 'editor'); // one version up, granting the same key
    expect(adminBook.epoch).toBe(2);

    r.answer = null;
    await owner.sync();
    await admin.sync();
    expect(adminBook.state.get('note', 'cut-off')?.fields.get('text')).toBe('断网时写的');
    expect(book.keys.get(2)).toEqual(adminBook.keys.get(2));
  });
});
