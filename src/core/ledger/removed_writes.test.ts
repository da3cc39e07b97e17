// A member removed from a shared book keeps the old epoch keys and could seal new
// operations under an old epoch at any later time. The body made by the removal lists
// which of its operations stay valid; devices and nodes take that author's operations
// only when listed, even when a node that missed the removal hands them on. Real
// storage nodes on loopback; the owner reaches one of them through a relay it can cut.
import { describe, expect, it } from 'vitest';
import { LocalStore } from '../local_store/local_store';
import { NodeFileSystem } from '../../platform/fs.node';
import { testScope } from '../../../server/testing/test_scope';
import { NodeClient } from '../node_client/node_client';
import { encryptBookOp, type EncryptedOp } from '../crypto/ops';
import { Hlc } from '../crdt/hlc';
import { bookRecordJson } from '../membership/book_record';
import type { Book } from '../book/book';
import type { Ledger } from './ledger';
import { createBook, setRole } from './shared_books';
import { joinShared, sharedDevice } from './test_devices';

const scope = testScope();
const DOWN = () => ({ status: 503, body: JSON.stringify({ error: 'down' }) });

async function device(nodes: string[]): Promise<Ledger> {
  const { ledger } = await sharedDevice({
    store: new LocalStore(new NodeFileSystem(scope.tempDir('qv-removed-')), 'vault'),
    nodes,
  });
  scope.defer(() => ledger.dispose());
  return ledger;
}

/** What a removed member's device can still make: an operation sealed under epoch 1. */
async function sealedUnderOldKey(book: Book, noteId: string): Promise<EncryptedOp> {
  const stamp = new Hlc(Date.now(), 0, 'e0e0e0e0e0e0').toString();
  const op = { v: 1, t: 'note', id: noteId, h: stamp, f: { text: '移除后写的' } };
  return encryptBookOp(book.id, 1, book.keys.get(1)!, book.memberKey!, op);
}

async function idsAt(url: string, book: Book): Promise<string[]> {
  const page = await new NodeClient(url).pullBookOps(book.id, book.memberKey!, 0);
  return page.ops.map((o) => o.op.id);
}

describe('a removed member', () => {
  it('cannot add operations under an old epoch: no device applies them and no node takes them', async () => {
    const n1 = await scope.node();
    const n2 = await scope.node();
    const cutN2 = await scope.relay(n2.url);
    // The writer's way to the second node does not pass records on: that node keeps
    // missing the removal however often the writer syncs.
    const lagN2 = await scope.relay(n2.url);
    const owner = await device([n1.url, cutN2.url]);
    const editor = await device([n1.url, n2.url]);
    const writer = await device([n1.url, lagN2.url]);
    const book = await createBook(owner, 'family', '我们家', '妈妈', 'CNY');
    await owner.sync();
    const eBook = await joinShared(owner, book, editor, '小明', 'editor', null);
    const wBook = await joinShared(owner, book, writer, '爸爸', 'editor', null);
    // A member that reaches only the node that will miss the removal.
    const late = await device([lagN2.url]);
    const lBook = await joinShared(owner, book, late, '奶奶', 'editor', null);
    await eBook.put('note', 'before', { text: '移除前写的' });
    await editor.sync();
    const before = eBook.ops.find((o) => o.by === eBook.memberKey!.pub)!;

    // The owner removes the editor while the second node cannot hear it.
    lagN2.answer = (req) => (req.method === 'PUT' && req.path === `/v1/books/${book.id}` ? DOWN() : null);
    cutN2.answer = DOWN;
    await setRole(owner, book, eBook.memberKey!.pub, 'removed');
    await writer.sync();
    expect(wBook.body!.ver).toBe(book.body!.ver);

    // Afterwards the removed editor seals a note under the old key, and the node that
    // missed the removal takes it.
    const forged = await sealedUnderOldKey(eBook, 'after');
    await new NodeClient(n2.url).pushBookOps(book.id, eBook.memberKey!, [forged]);
    expect(await idsAt(n2.url, wBook)).toContain(forged.id);

    // A writer pulls it from there: not applied, not kept, not handed on.
    await writer.sync();
    expect(wBook.state.get('note', 'after')).toBeNull();
    expect(wBook.seen.has(forged.id)).toBe(false);
    expect(wBook.state.get('note', 'before')?.fields.get('text')).toBe('移除前写的');
    expect(await idsAt(n1.url, wBook)).not.toContain(forged.id);
    // The member that knows only that node takes it, as it cannot know better yet.
    await late.sync();
    expect(lBook.state.get('note', 'after')?.fields.get('text')).toBe('移除后写的');

    // Nor does the owner, once it hears the second node again; the record it hands that
    // node takes the note back on the member's device too, without a restart.
    cutN2.answer = null;
    await owner.sync();
    expect(book.state.get('note', 'after')).toBeNull();
    expect(book.state.get('note', 'before')?.fields.get('text')).toBe('移除前写的');
    await late.sync();
    expect(lBook.body!.ver).toBe(book.body!.ver);
    expect(lBook.state.get('note', 'after')).toBeNull();
    expect(lBook.state.get('note', 'before')?.fields.get('text')).toBe('移除前写的');

    // A node that holds the new record keeps the editor's earlier note when a writer
    // hands it on, and drops the one sealed after the removal.
    const n3 = await scope.node();
    await new NodeClient(n3.url).putBook(bookRecordJson(book.record!));
    await new NodeClient(n3.url).pushBookOps(book.id, wBook.memberKey!, [before, forged]);
    const atN3 = await idsAt(n3.url, wBook);
    expect(atN3).toContain(before.id);
    expect(atN3).not.toContain(forged.id);
  });
});
