// An exchange between two books with a receipt attached: both legs carry the file, and a
// copy for the other book that no node took is remembered like any other upload.
import { describe, expect, it } from 'vitest';
import { Book } from '../book/book';
import { LocalStore } from '../local_store/local_store';
import { Account } from '../models/account';
import { utf8 } from '../util/bytes';
import { NodeFileSystem } from '../../platform/fs.node';
import { testScope } from '../../../server/testing/test_scope';
import { PENDING_BLOB_KIND, addAttachment } from './attachments';
import { exchange } from './exchange';
import type { Ledger } from './ledger';
import { heldEditorBook, openTestVault } from './test_support';

const SHARED = 'cd'.repeat(10);
const RECEIPT = utf8('兑换水单 '.repeat(100));

const scope = testScope();

/** A shared book held by the ledger, this device an editor in it, with one USD account. */
async function familyBook(ledger: Ledger): Promise<Book> {
  const book = await heldEditorBook(ledger, SHARED, ledger.personal.write, { name: '家里', cur: 'CNY' });
  await book.saveAccount(new Account({ id: 'theirs', name: '美元', currency: 'USD' }));
  return book;
}

/** A device on one loopback node, with a CNY account of its own and the family book. */
async function device() {
  const n = await scope.node();
  const root = scope.tempDir('qv-xatt-');
  const { ledger } = await openTestVault({
    store: new LocalStore(new NodeFileSystem(root), 'vault'),
    nodes: [n.url],
  });
  scope.defer(() => ledger.dispose());
  await ledger.sync(); // the node learns the account, which signs the uploads
  const personal = ledger.personal;
  await personal.saveAccount(new Account({ id: 'mine', name: '人民币', currency: 'CNY' }));
  const family = await familyBook(ledger);
  return { n, ledger, personal, family };
}

describe('exchange with attachments', () => {
  it('puts the file on both legs and remembers a copy for the other book that no node took', async () => {
    const { n, ledger, personal, family } = await device();

    const att = await addAttachment(ledger, personal, RECEIPT, 'receipt.jpg', 'image/jpeg');
    expect([...personal.state.live(PENDING_BLOB_KIND)]).toEqual([]); // the personal upload went through
    await n.stop();

    await exchange(ledger, personal, 'mine', 720_000, family, 'theirs', 100_000, [att], new Date(), '');
    expect(personal.txns()[0]!.attachments.map((a) => a.id)).toEqual([att.id]);
    expect(family.txns()[0]!.attachments.map((a) => a.id)).toEqual([att.id]);
    const pending = [...personal.state.live(PENDING_BLOB_KIND)].map((r) => [r.id, r.get('book'), r.get('nodes')]);
    expect(pending).toEqual([[att.id, SHARED, [n.url]]]);
  });

  it("keeps the file's own pending upload when a copy for another book is remembered too", async () => {
    const { n, ledger, personal, family } = await device();
    await n.stop();

    // Both uploads miss the node: the receipt's own one and the copy for the other book.
    const att = await addAttachment(ledger, personal, RECEIPT, 'receipt.jpg', 'image/jpeg');
    await exchange(ledger, personal, 'mine', 720_000, family, 'theirs', 100_000, [att], new Date(), '');
    const pending = () =>
      [...personal.state.live(PENDING_BLOB_KIND)].map((r) => [r.id, r.get('book'), r.get('blob')]).sort();
    expect(pending()).toEqual(
      [
        [att.id, 'personal', null],
        [`${att.id}.${SHARED}`, SHARED, att.id],
      ].sort(),
    );

    // The receipt's own upload goes through once the node is back; the copy stays
    // remembered (this hand-made book is unknown to the node).
    await n.start();
    await ledger.sync();
    expect(pending()).toEqual([[`${att.id}.${SHARED}`, SHARED, att.id]]);
  });
});
