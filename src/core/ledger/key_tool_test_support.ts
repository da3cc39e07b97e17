// The external command-line tool, played in tests: from the token text alone it opens
// the key's books at the storage node, reads their transactions and writes one.
import { ApiKeyToken } from '../api_key';
import { MemberKey } from '../crypto/member_key';
import { decryptBookOp, encryptBookOp } from '../crypto/ops';
import { readBookBody } from '../membership/book_record';
import { NodeClient } from '../node_client/node_client';

/** The external tool: from the token text alone, reads (and writes) the chosen books. */
export const keyTool = {
  // Only the token's first node is contacted, and one book entry is used. Its two seeds rebuild
  // the member key, so nothing but the text is needed to sign requests and open grants.
  async open(text: string, bookIndex = 0) {
    const token = ApiKeyToken.parse(text)!;
    const entry = token.books[bookIndex]!;
    const key = await MemberKey.fromSeeds(entry.seed, entry.xseed);
    const client = new NodeClient(token.nodes[0]!);
    return { token, key, client, book: entry.book };
  },
  // Gives one id per transaction operation, so a record written twice appears twice. The epoch is
  // the highest one whose key the grant holds.
  async read(text: string, bookIndex = 0): Promise<{ ids: string[]; epoch: number }> {
    const { key, client, book } = await keyTool.open(text, bookIndex);
    const got = await client.getBook(book, key);
    if (got.status !== 200) throw new Error(`HTTP ${got.status}`);
    const body = readBookBody(got.record!['body'])!;
    // The grant is looked up under the key's own public half and opens to keys by epoch, so
    // operations sealed before a rotation can be read too.
    const keys = (await key.openGrant(book, body.grants[key.pub]!))!;
    const ids: string[] = [];
    const page = await client.pullBookOps(book, key, 0);
    for (const { op } of page.ops) {
      const plain = await decryptBookOp(book, op, keys);
      if (plain?.['t'] === 'txn') ids.push(String(plain['id']));
    }
    return { ids: ids.sort(), epoch: Math.max(...keys.keys()) };
  },
  async write(text: string, id: string): Promise<void> {
    const { key, client, book } = await keyTool.open(text);
    await client.pushBookOps(book, key, [await keyTool.seal(text, id)]);
  },
  // Fetches the book record afresh, so the operation is sealed under the newest epoch granted at
  // this moment.
  async seal(text: string, id: string) {
    const { key, client, book } = await keyTool.open(text);
    const got = await client.getBook(book, key);
    const body = readBookBody(got.record!['body'])!;
    const keys = (await key.openGrant(book, body.grants[key.pub]!))!;
    const epoch = Math.max(...keys.keys());
    // Padding to 15 digits (1750000000000 becomes 001750000000000) keeps text order equal to time
    // order.
    const h = `${String(Date.now()).padStart(15, '0')}:00000:tool`;
    const fields = { kind: 'expense', amount: -700, date: 0, note: '脚本记账' };
    return encryptBookOp(book, epoch, keys.get(epoch)!, key, { v: 1, t: 'txn', id, h, f: fields });
  },
};
