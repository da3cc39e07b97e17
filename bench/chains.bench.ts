// Rate and chain services on loopback peers:
//   - a wallet check of 10 wallets × 5 tokens through the ledger against ganache, as
//     calls made and time, with no added latency and with 100 ms per round trip;
//   - one EVM transfer scan of 80 logs in 80 distinct blocks at 100 ms per round trip
//     (the reconcile page's load), with the time per block lookup;
//   - a rate fill of 20 currencies against the price servers, all answering, and with
//     one source hanging (each currency then settles by the 12 s cut-off);
//   - one quote with a hanging source on real timers: the cut-off itself.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startEvmNode } from '../test/peers/evm_node.js';
import { startPriceServers } from '../test/peers/price_servers.js';
import { ChainService } from '../src/core/chain/chain_service.js';
import { RATE_TIMEOUT_MS, RateService } from '../src/core/rates/rate_service.js';
import { openBareLedger } from '../src/core/ledger/test_support.js';
import { LocalStore } from '../src/core/local_store/local_store.js';
import { NodeFileSystem } from '../src/platform/fs.node.js';
import { ManualTimers } from '../src/core/util/manual_timers.js';
import { systemTimers, type TimerSource } from '../src/core/util/timers.js';
import { Account } from '../src/core/models/account.js';
import { Wallet } from '../src/core/models/wallet.js';
import { TokenDef } from '../src/core/models/token.js';
import { STABLECOINS } from '../src/core/book/wallets.js';
import type { Ledger } from '../src/core/ledger/ledger.js';

const WALLETS = 10;
const RTT_MS = 100;
const SCAN_LOGS = 80;
const FILL_CURRENCIES = 20;
/** The hanging-source fill runs on timers this many times faster than real time. */
const SPEEDUP = 100;
const DEAD = 'http://127.0.0.1:9';

const ms = (t0: number) => performance.now() - t0;
const fmt = (n: number) => n.toFixed(0).padStart(6) + ' ms';

/** Every timeout shortened by SPEEDUP: a 12 s cut-off fires after 120 ms. */
const fastTimers: TimerSource = {
  ...systemTimers,
  setTimeout: (fn, t) => systemTimers.setTimeout(fn, t / SPEEDUP),
};

async function bareLedger(dir: string, services: Parameters<typeof openBareLedger>[2]): Promise<Ledger> {
  const timers = new ManualTimers(Date.now());
  return openBareLedger(new LocalStore(new NodeFileSystem(dir), 'vault'), timers, services);
}

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'qv-chains-bench-'));
  const evm = await startEvmNode();
  const px = await startPriceServers();
  try {
    // ---- wallet check: 10 wallets × (ETH, USDT, USDC, 2 custom tokens) ---------------
    const usdt = STABLECOINS.eth[0]!.contract;
    const usdc = STABLECOINS.eth[1]!.contract;
    const customs = ['0x' + 'a1'.repeat(20), '0x' + 'a2'.repeat(20)];
    await evm.placeToken(usdt, { name: 'Tether USD', symbol: 'USDT', decimals: 6 });
    await evm.placeToken(usdc, { name: 'USD Coin', symbol: 'USDC', decimals: 6 });
    for (const [i, c] of customs.entries()) await evm.placeToken(c, { name: `T${i}`, symbol: `TK${i}`, decimals: 18 });
    const holders = evm.accounts.slice(0, WALLETS);
    for (const h of holders) for (const t of [usdt, usdc, ...customs]) await evm.mint(t, h, 1_000_000n);

    const p = evm.proxy.url;
    const chain = new ChainService({
      hosts: { rpc: { eth: p, bsc: p, polygon: p, arb: p, base: p, sol: DEAD }, tron: DEAD, jupiter: DEAD },
    });
    for (const rtt of [0, RTT_MS]) {
      const ledger = await bareLedger(join(root, `w${rtt}`), { chainService: chain });
      const book = ledger.personal;
      await book.saveToken(
        new TokenDef({ chain: 'eth', contract: customs[0]!, code: 'TKA', chainDec: 18, unitDec: 6 }),
      );
      await book.saveToken(
        new TokenDef({ chain: 'eth', contract: customs[1]!, code: 'TKB', chainDec: 18, unitDec: 6 }),
      );
      for (const [i, h] of holders.entries()) {
        const links = new Map<string, string>();
        for (const code of ['ETH', 'USDT', 'USDC', 'TKA', 'TKB']) {
          const id = `${code}-${i}`;
          await book.saveAccount(new Account({ id, name: id, currency: code }));
          links.set(code, id);
        }
        await book.saveWallet(new Wallet({ id: `w${i}`, chain: 'eth', addr: h!, links }));
      }
      evm.proxy.reset();
      evm.proxy.delayMs = rtt;
      const t0 = performance.now();
      await ledger.autoCheckWallets();
      const took = ms(t0);
      const failed = [...ledger.walletCache.values()].filter((e) => e.error !== null).length;
      console.log(
        `wallet check ${WALLETS}×5 at ${String(rtt).padStart(3)} ms RTT: ${fmt(took)}, ${evm.proxy.calls()} calls, ` +
          `${ledger.walletCache.size} links, ${failed} failed`,
      );
      ledger.dispose();
    }

    // ---- one transfer scan: 80 logs in 80 blocks -------------------------------------
    const [from, to] = [evm.accounts[10]!, evm.accounts[11]!];
    await evm.mint(usdt, from, 10_000_000n);
    for (let i = 0; i < SCAN_LOGS / 2; i++) await evm.transfer(usdt, from, to, 1_000n);
    for (let i = 0; i < SCAN_LOGS / 2 - 1; i++) await evm.mint(usdt, from, 1_000n);
    evm.proxy.reset();
    evm.proxy.delayMs = RTT_MS;
    const t1 = performance.now();
    const rows = await chain.transfers(from, { chain: 'bsc', contract: usdt, chainDecimals: 6, bookDecimals: 2 });
    const scan = ms(t1);
    const blocks = evm.proxy.calls('eth_getBlockByNumber');
    console.log(
      `transfer scan at ${RTT_MS} ms RTT: ${fmt(scan)}, ${rows.length} rows, ${blocks} block lookups, ` +
        `${evm.proxy.calls()} calls, ${(scan / Math.max(1, blocks)).toFixed(0)} ms per block`,
    );
    evm.proxy.delayMs = 0;

    // ---- rate fill of 20 currencies --------------------------------------------------
    const codes = Array.from({ length: FILL_CURRENCIES }, (_, i) => `C${String(i).padStart(2, '0')}`);
    for (const [i, c] of codes.entries()) px.prices.perUsd[c] = 1 + i / 10;
    for (const hang of [false, true]) {
      px.reset();
      if (hang) px.override.frankfurter = () => 'hang';
      const timers = hang ? fastTimers : systemTimers;
      const ledger = await bareLedger(join(root, `r${hang}`), {
        rateService: new RateService({ timers, hosts: px.hosts() }),
      });
      for (const c of codes) await ledger.personal.saveAccount(new Account({ id: c, name: c, currency: c }));
      const t0 = performance.now();
      await ledger.autoFillRates();
      const took = ms(t0);
      const filled = codes.filter((c) => ledger.personal.rate(c) !== null).length;
      const requests = Object.values(px.counts()).reduce((a, b) => a + b, 0);
      // On fast timers each cut-off takes 12 s / SPEEDUP; the rest is the fill's own work at real speed.
      const cutoffs = hang ? (FILL_CURRENCIES * RATE_TIMEOUT_MS) / SPEEDUP : 0;
      console.log(
        hang
          ? `rate fill ${FILL_CURRENCIES} currencies, Frankfurter hanging: ${FILL_CURRENCIES} cut-offs of 12 s ` +
              `+ ${fmt(took - cutoffs)} of work = ${((FILL_CURRENCIES * RATE_TIMEOUT_MS + took - cutoffs) / 1000).toFixed(1)} s, ` +
              `${filled} filled, ${requests} requests`
          : `rate fill ${FILL_CURRENCIES} currencies, all answering: ${fmt(took)}, ${filled} filled, ${requests} requests`,
      );
      ledger.dispose();
    }

    // ---- the cut-off on real timers --------------------------------------------------
    px.reset();
    px.override.frankfurter = () => 'hang';
    const t2 = performance.now();
    const r = await new RateService({ hosts: px.hosts() }).quotes('CNY', 'EUR');
    console.log(
      `one quote, Frankfurter hanging, real timers: ${(ms(t2) / 1000).toFixed(3)} s, ` +
        `${r.quotes.length} quotes, errors ${JSON.stringify(Object.fromEntries(r.errors))}`,
    );
  } finally {
    await px.close();
    await evm.close();
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
