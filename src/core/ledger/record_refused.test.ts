// A node that refuses a shared book's record (it holds a rival of that version, or the
// change breaks its rules): the device still exchanges the operations that node's record
// allows, and the refusal shows in that node's status instead of "ok". Real storage node
// on loopback behind a relay that refuses the record.
import { describe, expect, it } from 'vitest';
import { LocalStore } from '../local_store/local_store';
import { NodeFileSystem } from '../../platform/fs.node';
import { testScope } from '../../../server/testing/test_scope';
import type { Ledger } from './ledger';
import { ChangePendingError } from '../errors';
import { createBook, createInvite } from './shared_books';
import { sharedDevice } from './test_devices';
import type { TestAccount } from './test_support';

const scope = testScope();
const REFUSAL = '管理员不能删除成员或更换成员的密钥';

async function device(nodes: string[], account?: TestAccount): Promise<{ ledger: Ledger; account: TestAccount }> {
  const d = await sharedDevice({
    store: new LocalStore(new NodeFileSystem(scope.tempDir('qv-refused-')), 'vault'),
    nodes,
    ...(account ? { account } : {}),
  });
  scope.defer(() => d.ledger.dispose());
  return d;
}

describe('a node that refuses the book record', () => {
  it('still takes the writes, and its status shows the refusal', async () => {
    const n1 = await scope.node();
    const r = await scope.relay(n1.url);
    const { ledger: a, account } = await device([r.url]);
    const book = await createBook(a, 'family', '我们家', '妈妈', 'CNY');
    await a.sync();
    expect(a.nodeStatus.get(r.url)).toMatchObject({ ok: true });

    r.answer = (req) =>
      req.method === 'PUT' && req.path === `/v1/books/${book.id}`
        ? { status: 403, body: JSON.stringify({ error: REFUSAL }) }
        : null;
    // A new body version the node will not take: kept here, and not reported as done.
    const e = await createInvite(a, book, 'editor').catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ChangePendingError);
    expect([(e as ChangePendingError).code, book.body!.ver]).toEqual(['change-pending', 2]);
    await book.put('note', 'n1', { text: '照常同步' });
    await a.sync();
    expect(a.nodeStatus.get(r.url)).toMatchObject({ ok: false, error: `我们家：HTTP 403: ${REFUSAL}` });

    const { ledger: b } = await device([n1.url], account);
    await b.sync();
    await b.sync(); // the first run opens the book from the personal entry, the second fills it
    expect(b.book(book.id)?.state.get('note', 'n1')?.fields.get('text')).toBe('照常同步');

    // Once the node takes records again, the kept change goes out with the next sync.
    r.answer = null;
    await a.sync();
    expect(a.nodeStatus.get(r.url)).toMatchObject({ ok: true });
    await b.sync();
    expect(b.book(book.id)?.body?.ver).toBe(2);
  });
});
