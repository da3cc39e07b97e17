// Pull pages of large operations: each stays within the page's byte bound, carries at
// least one operation however large, and a device still pulls every operation.
import { describe, expect, it } from 'vitest';
import { NodeClient } from '../src/core/node_client/node_client.js';
import { LocalStore } from '../src/core/local_store/local_store.js';
import { NodeFileSystem } from '../src/platform/fs.node.js';
import { newTestAccount, openTestVault } from '../src/core/ledger/test_support.js';
import type { Ledger } from '../src/core/ledger/ledger.js';
import { PAGE_BYTES, MAX_OP_DATA_CHARS } from './limits.js';
import { testScope } from './testing/test_scope.js';
import { newAccount, raw } from './testing/fixtures.js';

/**
 * Checks paging of pulled operations at two levels. The first test speaks HTTP directly: it pushes
 * ten mixed operations, follows after and more from page to page, and compares what came with what
 * was pushed. The second uses two ledgers of one account, where one device writes and syncs and
 * the other syncs through a relay that records its requests. Nodes, relays and temporary
 * directories come from the shared scope, which also takes the disposal of each ledger.
 */
const scope = testScope();
/** The page's own keys around its operations. */
const PAGE_FRAME = 32;

describe('pages bounded by bytes', () => {
  it('keeps every page within the bound, one over-large operation alone, and loses none', async () => {
    const n = await scope.node();
    const client = new NodeClient(n.url);
    const acct = await newAccount();
    await acct.put(client, await acct.record(1));
    // Large and small operations mixed, the largest one near the cap of one operation.
    const sizes = [300_000, 10, 300_000, 300_000, 10, 10, 740_000, 300_000, 10, 300_000];
    const ops = [];
    for (const [i, chars] of sizes.entries())
      ops.push(await acct.keyset.encryptOp({ v: 1, n: i, pad: 'x'.repeat(chars) }));
    // Sizes are taken after encryption, since the node limits the length of data and not the
    // padding put in. The two checks keep the sample useful: the largest operation must come close
    // to a full page or pass it, yet stay under the cap, because readPush silently drops a longer
    // one.
    const largest = Math.max(...ops.map((o) => o.data.length));
    expect(largest).toBeGreaterThan(PAGE_BYTES * 0.9);
    expect(largest).toBeLessThanOrEqual(MAX_OP_DATA_CHARS);
    for (let i = 0; i < ops.length; i += 3) await client.pushOps(acct.keyset, ops.slice(i, i + 3));

    const seen: string[] = [];
    let pages = 0;
    for (let after = 0, more = true; more; pages++) {
      const path = `/v1/accounts/${acct.id}/ops?after=${after}&limit=500`;
      const res = await fetch(n.url + path, { headers: await acct.keyset.signRequest('GET', path) });
      const text = await res.text();
      const page = JSON.parse(text) as { ops: { seq: number; id: string }[]; more: boolean };
      expect(page.ops.length).toBeGreaterThanOrEqual(1);
      // A lone operation is exempt, as a page carries one even when it is too large. The frame is
      // {"ops":[ and ],"more":false}, 23 characters, which leaves 9 of the 32 for commas, as many
      // as ten operations need.
      if (page.ops.length > 1) expect(text.length).toBeLessThanOrEqual(PAGE_BYTES + PAGE_FRAME);
      seen.push(...page.ops.map((o) => o.id));
      after = page.ops.at(-1)!.seq;
      more = page.more;
    }
    // Equal lists also rule out an operation repeated at a page border. The limit of 500 would let
    // all ten into one page, so it is the byte bound that makes more than three.
    expect(seen).toEqual(ops.map((o) => o.id));
    expect(pages).toBeGreaterThan(3);
    // The answer is JSON in UTF-8 like every other.
    const path = `/v1/accounts/${acct.id}/ops?after=0&limit=1`;
    const one = await raw(n.url, 'GET', path, { headers: await acct.keyset.signRequest('GET', path) });
    expect(one.type).toBe('application/json; charset=utf-8');
    expect(one.json).toMatchObject({ more: true, ops: [{ seq: 1 }] });
  });

  it('brings a second device every large note through short pages', async () => {
    const n = await scope.node();
    const account = await newTestAccount();
    const device = async (url: string): Promise<Ledger> => {
      const store = new LocalStore(new NodeFileSystem(scope.tempDir('qv-dev-')), 'vault');
      const { ledger } = await openTestVault({ store, nodes: [url], account });
      scope.defer(() => ledger.dispose());
      return ledger;
    };
    const a = await device(n.url);
    const big = 'x'.repeat(400_000);
    // Notes 0, 3 and 6 are small; 1, 2, 4, 5 and 7 are large. With autoSync off, pushing is left
    // to the explicit sync below.
    await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        a._write(a.personal, 'note', `n-${i}`, { text: i % 3 === 0 ? `small ${i}` : big + i }, { autoSync: false }),
      ),
    );
    await a.sync();
    expect(a.nodeStatus.get(n.url)).toMatchObject({ ok: true, error: null });

    const relay = await scope.relay(n.url);
    const b = await device(relay.url);
    await b.sync();
    expect(b.nodeStatus.get(relay.url)).toMatchObject({ ok: true, error: null });
    // Five notes of 400,000 characters take a page each or share one with a small note.
    const pulls = relay.requests.filter((r) => r.method === 'GET' && r.path.includes('/ops?'));
    expect(pulls.length).toBeGreaterThanOrEqual(5);
    const notes = (l: Ledger) => [...l.personal.state.live('note')].map((r) => r.id).sort();
    expect(notes(b)).toEqual(notes(a));
    expect(notes(b)).toHaveLength(8);
    // The count of operations is compared too, because a lost operation need not change which
    // notes are live.
    expect(b.personal.ops.length).toBe(a.personal.ops.length);
  });
});
