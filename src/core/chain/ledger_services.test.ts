// The ledger's automatic rate fill and wallet check running on the real services:
// a vault replicating to a storage node on loopback, wallets read from ganache and
// rates from the loopback price servers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testScope } from '../../../server/testing/test_scope';
import { startEvmNode, type EvmNode } from '../../../test/peers/evm_node';
import { startPriceServers, type PriceServers } from '../../../test/peers/price_servers';
import { NodeFileSystem } from '../../platform/fs.node';
import { STABLECOINS } from '../book/wallets';
import { openTestVault } from '../ledger/test_support';
import { LocalStore } from '../local_store/local_store';
import { Account } from '../models/account';
import { TokenDef } from '../models/token';
import { Wallet } from '../models/wallet';
import { ManualTimers } from '../util/manual_timers';
import { RateService } from '../rates/rate_service';
import { StepTimers } from '../../../test/peers/step_timers';
import { ChainService } from './chain_service';

/**
 * The ledger's clock and the rate service both run on one ManualTimers started at this value.
 */
const T0 = 1_760_000_000_000;
/**
 * Loopback port where no service is expected to listen, so a connection fails at once without
 * leaving the machine. The Solana test relies on that failure.
 */
const DEAD = 'http://127.0.0.1:9';
/**
 * Taken from the ledger's own table, so the test token sits at the address a wallet check looks
 * up.
 */
const USDT = STABLECOINS.eth[0]!.contract;
const scope = testScope();
let evm: EvmNode;
let px: PriceServers;

beforeAll(async () => {
  [evm, px] = await Promise.all([startEvmNode(), startPriceServers()]);
  await evm.placeToken(USDT, { name: 'Tether USD', symbol: 'USDT', decimals: 6 });
}, 60_000);
afterAll(async () => {
  // If start-up failed, these are still undefined; the optional call keeps teardown from throwing
  // a second error over the first.
  await evm?.close();
  await px?.close();
});

/**
 * Each call builds a new storage node, directory and ledger, while the EVM node and price servers
 * are shared by the whole file. Pass chainTimers when a test must step the chain service's retry
 * pauses separately from the ledger's clock.
 */
async function vault(chainTimers?: StepTimers) {
  const node = await scope.node();
  const timers = new ManualTimers(T0);
  const p = evm.proxy.url;
  const { ledger } = await openTestVault({
    store: new LocalStore(new NodeFileSystem(scope.tempDir('qv-svc-')), 'vault'),
    nodes: [node.url],
    ledger: {
      timers,
      clock: timers.now,
      rateService: new RateService({ timers, hosts: px.hosts() }),
      chainService: new ChainService({
        timers: chainTimers ?? timers,
        hosts: { rpc: { eth: p, bsc: p, polygon: p, arb: p, base: p, sol: DEAD }, tron: DEAD, jupiter: DEAD },
      }),
    },
  });
  // Registered here so that the ledger is disposed of even when an assertion fails midway.
  scope.defer(() => ledger.dispose());
  return { ledger, personal: ledger.personal, timers };
}

describe('the ledger on the real services', () => {
  it('finds a wallet whose chain balance differs from the book, and stores the check on the node', async () => {
    const { ledger, personal } = await vault();
    const [, holder, quiet] = evm.accounts as [string, string, string];
    // At 6 decimals this is 123.45 USDT, which becomes 12,345 in a book with 2 decimals.
    await evm.mint(USDT, holder, 123_450_000n);
    // The book says 10,000 and the chain 12,345. The gap of 2,345 is well above the wallet's alert
    // of 100.
    await personal.saveAccount(new Account({ id: 'u', name: '链上 USDT', currency: 'USDT', initial: 10_000 }));
    await personal.saveAccount(new Account({ id: 'q', name: '另一个', currency: 'USDT', initial: 0 }));
    await personal.saveWallet(
      new Wallet({ id: 'w1', chain: 'eth', addr: holder, alert: 100, links: new Map([['USDT', 'u']]) }),
    );
    await personal.saveWallet(
      new Wallet({ id: 'w2', chain: 'bsc', addr: quiet, alert: 100, links: new Map([['USDT', 'q']]) }),
    );
    const alerts: [string, number][] = [];
    // Must be set before the check runs, or the mismatch would go unrecorded.
    ledger.onWalletMismatch = (_b, a, diff) => alerts.push([a.id, diff]);

    await ledger.autoCheckWallets();

    expect(ledger.wallet(personal, 'u')).toMatchObject({ balance: 12_345, error: null });
    expect(personal.walletStatus(personal.account('u')!)).toMatchObject({ alert: true, chain: 12_345 });
    expect(alerts.map(([id]) => id)).toEqual(['u']);
    // BSC's USDT has no code on this node: the call answers "0x", a balance of 0, in step with the book.
    expect(ledger.wallet(personal, 'q')).toMatchObject({ balance: 0, error: null });
    // One balance read for each linked account; a retry or a duplicate read would raise the count.
    expect(evm.proxy.calls('eth_call')).toBe(2);

    await ledger.sync();
    expect([...ledger.nodeStatus.values()].map((s) => s.ok)).toEqual([true]);
  });

  it('keeps the failure of an unreachable network in the wallet cache, naming the network', async () => {
    const chainTimers = new StepTimers();
    const { ledger, personal } = await vault(chainTimers);
    await personal.saveAccount(new Account({ id: 's', name: 'SOL', currency: 'SOL', initial: 0 }));
    await personal.saveWallet(
      new Wallet({
        id: 'ws',
        chain: 'sol',
        addr: 'HN7cABqLq46Es1jh92dQQisAq662SmxELLLsHHe4YWrH',
        links: new Map([['SOL', 's']]),
      }),
    );
    // Not awaited yet: the retry pauses end only when the loop below advances the timers, so
    // awaiting here would hang.
    const run = ledger.autoCheckWallets();
    // Two retry pauses, then the last attempt fails.
    for (const ms of [700, 1400]) {
      // The connection attempt is real I/O, so its pause is armed at an unknown moment. Waiting
      // for it first ensures that the advance has a timer to fire. Both pauses total 2,100 ms, far
      // below the 15 s attempt limit, so the error reads as a failed connection and not a timeout.
      await chainTimers.armed(ms);
      chainTimers.advance(ms);
    }
    await run;
    // A null balance keeps "could not be read" distinct from a real zero.
    expect(ledger.wallet(personal, 's')).toMatchObject({ balance: null, error: 'Solana 连接失败' });
  });

  it('fills missing rates from the price servers: fiat, a coin and a custom token', async () => {
    const { ledger, personal } = await vault();
    const contract = '0x' + '3c'.repeat(20);
    // Keyed by the same contract text as the token, and set before the fill asks for prices.
    px.prices.tokens[contract] = 0.5;
    await personal.saveToken(new TokenDef({ chain: 'eth', contract, code: 'HALF', chainDec: 18, unitDec: 6 }));
    for (const [id, cur] of [
      ['a', 'USD'],
      ['b', 'ETH'],
      ['c', 'HALF'],
      ['d', 'XYZ'],
    ] as const) {
      await personal.saveAccount(new Account({ id, name: id, currency: cur }));
    }
    await ledger.autoFillRates();
    // The other rates build on this one: HALF is 0.5 × 7.2 = 3.6, and 21,600 is 3,000 × 7.2. They
    // are compared approximately because the products are floating point.
    expect(personal.rate('USD')).toBeCloseTo(7.2, 9);
    expect(personal.rate('ETH')).toBeCloseTo(21_600, 6);
    expect(personal.rate('HALF')).toBeCloseTo(3.6, 9);
    // No source knows XYZ: it stays without a rate rather than getting a made-up one.
    expect(personal.rate('XYZ')).toBeNull();
  });
});
