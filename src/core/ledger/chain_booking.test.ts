// Booking a wallet's on-chain transfers read from a real EVM node (ganache on loopback)
// into a family book shared by two devices through a real storage node: a double tap
// and two devices booking the same transfers before they hear of each other both end
// with one transaction per movement.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testScope } from '../../../server/testing/test_scope';
import { startEvmNode, type EvmNode } from '../../../test/peers/evm_node';
import { NodeFileSystem } from '../../platform/fs.node';
import { STABLECOINS } from '../book/wallets';
import { bookTransfers } from '../book/chain_booking';
import { ChainService } from '../chain/chain_service';
import { LocalStore } from '../local_store/local_store';
import { Account } from '../models/account';
import { Wallet } from '../models/wallet';
import { ManualTimers } from '../util/manual_timers';
import { createBook } from './shared_books';
import { _bookEntryChanged } from './shared_books';
import { _syncBook } from './sync_book';
import { joinShared } from './test_devices';
import { openTestVault } from './test_support';
import type { Ledger } from './ledger';

/**
 * Stands in for the hosts these tests have no use for; being on loopback, it keeps a stray request
 * on this machine.
 */
const DEAD = 'http://127.0.0.1:9';
/**
 * The contract address comes from the app's own list, and the test token is placed at that same
 * address, so the app's lookup finds it without special settings.
 */
const USDT = STABLECOINS.eth[0]!.contract;
const scope = testScope();
let evm: EvmNode;

// Starting the node and placing the token get 60 seconds instead of the default hook timeout.
beforeAll(async () => {
  evm = await startEvmNode();
  await evm.placeToken(USDT, { name: 'Tether USD', symbol: 'USDT', decimals: 6 });
}, 60_000);
afterAll(async () => {
  // If the start failed, evm is still undefined, and the optional call keeps this hook from adding
  // a second error.
  await evm?.close();
});

async function device(url: string): Promise<Ledger> {
  // Starts at the real time, and the same object supplies both the timers and the ledger's clock,
  // so the two agree.
  const timers = new ManualTimers(Date.now());
  const p = evm.proxy.url;
  const { ledger } = await openTestVault({
    store: new LocalStore(new NodeFileSystem(scope.tempDir('qv-chainbook-')), 'vault'),
    nodes: [url],
    ledger: {
      timers,
      clock: timers.now,
      bookEntryChanged: _bookEntryChanged,
      chainService: new ChainService({
        hosts: { rpc: { eth: p, bsc: p, polygon: p, arb: p, base: p, sol: DEAD }, tron: DEAD, jupiter: DEAD },
      }),
    },
    replication: { syncBook: _syncBook },
  });
  scope.defer(() => ledger.dispose());
  return ledger;
}

describe('booking chain transfers', () => {
  it('books each transfer once under a double tap and from two devices at once', async () => {
    const [url] = await scope.nodeUrls(1);
    const [, , , holder, shop, friend] = evm.accounts as string[];
    // The token has 6 decimals, so this is 50 USDT, which the book holds as 5000 hundredths; the
    // 12_340_000n below becomes 1234 in the same way.
    await evm.mint(USDT, holder!, 50_000_000n);
    await evm.transfer(USDT, holder!, shop!, 12_340_000n);
    // A transfer of nothing still yields a row, with amount 0, and has to be booked once like the
    // others.
    await evm.transfer(USDT, friend!, holder!, 0n);
    await evm.transfer(USDT, holder!, shop!, 1_000_000n);
    // To itself: one transaction, a movement out and one in.
    await evm.transfer(USDT, holder!, holder!, 700_000n);

    const mom = await device(url!);
    const dad = await device(url!);
    const book = await createBook(mom, 'family', '我们家', '妈妈', 'CNY');
    await book.saveAccount(new Account({ id: 'u', name: '链上 USDT', currency: 'USDT' }));
    await book.saveWallet(new Wallet({ id: 'w', chain: 'eth', addr: holder!, links: new Map([['USDT', 'u']]) }));
    await mom.sync();
    // The mother's sync comes first so that the book, account and wallet are on the node before
    // the second device joins.
    const dadBook = await joinShared(mom, book, dad, '爸爸', 'editor', null);
    await mom.sync();
    await dad.sync();

    const rows = await mom.chainTransfers(book, book.account('u')!);
    // Five chain transactions give six rows, because the transfer to itself counts as -70 and as
    // 70.
    expect(rows.map((r) => r.amount).sort((a, b) => a - b)).toEqual([-1234, -100, -70, 0, 70, 5000]);
    expect(book.reconcile('u', rows).unmatched).toHaveLength(6);

    // A double tap on one device, then the other device from the list it read before
    // it heard of those writes.
    const seen = await dad.chainTransfers(dadBook, dadBook.account('u')!);
    // Both calls start before either has finished, so the second cannot rely on the first one's
    // result; twelve transactions here would mean double booking.
    await Promise.all([bookTransfers(book, book.account('u')!, rows), bookTransfers(book, book.account('u')!, rows)]);
    expect(book.txns()).toHaveLength(6);
    // The father's device has not synced since the mother's booking, so it books all six itself;
    // the duplicates have to disappear in the merge below.
    expect(await bookTransfers(dadBook, dadBook.account('u')!, seen)).toBe(6);

    // The mother pushes, the father pulls and pushes his own, and her second sync fetches his;
    // without it her book would lack his writes.
    for (const l of [mom, dad, mom]) await l.sync();
    for (const b of [book, dadBook]) {
      // The hash of the transfer to itself appears twice on both sides, so sorted lists are
      // compared rather than sets.
      expect(
        b
          .txns()
          .map((t) => t.chainTx)
          .sort(),
      ).toEqual(rows.map((r) => r.hash).sort());
      const r = b.reconcile('u', rows);
      expect([r.matched.length, r.unmatched.length]).toEqual([6, 0]);
      // Gives 3666: the -70 and 70 cancel out and the zero transfer adds nothing.
      expect(b.balances().get('u')).toBe(5000 - 1234 - 100);
    }
  });

  it('reads no transfers for an account without a wallet', async () => {
    const [url] = await scope.nodeUrls(1);
    const l = await device(url!);
    await l.personal.saveAccount(new Account({ id: 'x', name: '现金', currency: 'CNY' }));
    // An account without a wallet is refused with a message rather than answered with an empty
    // list, which would look like a wallet without transfers.
    await expect(l.chainTransfers(l.personal, l.personal.account('x')!)).rejects.toThrow('这个账户没有绑定链上钱包');
  });
});
