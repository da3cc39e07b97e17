// The chain service against a real EVM node (ganache on loopback) behind a counting
// proxy. Every EVM network points at the same node; the young-chain cases run first,
// the mined chain (three scan windows deep) is built once for the rest.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChainException } from '../errors';
import { startEvmNode, type EvmNode } from '../../../test/peers/evm_node';
import { StepTimers } from '../../../test/peers/step_timers';
import { ChainService, type ChainTokenRef } from './chain_service';
import { STABLECOINS } from '../book/wallets';
import type { EvmChain } from './networks';

/**
 * The Ethereum entry stands as the token contract on every EVM network here, which works because
 * all of them lead to the same node.
 */
const USDT = STABLECOINS.eth[0]!.contract;
/**
 * A loopback port where nothing is expected to listen, so a request to it fails at connecting and
 * stays on this machine.
 */
const DEAD = 'http://127.0.0.1:9';
let node: EvmNode;

/**
 * The networks differ only in the path after the proxy's address, so one counter sees the calls of
 * them all. Without timers the service uses the system ones.
 */
function service(timers?: StepTimers): ChainService {
  const p = node.proxy.url;
  return new ChainService({
    ...(timers ? { timers } : {}),
    hosts: {
      rpc: { eth: `${p}/eth`, bsc: `${p}/bsc`, polygon: `${p}/polygon`, arb: `${p}/rpc`, base: `${p}/base`, sol: DEAD },
      tron: DEAD,
      jupiter: DEAD,
    },
  });
}

const ref = (chain: EvmChain, contract: string | null, chainDecimals: number, bookDecimals: number): ChainTokenRef => ({
  chain,
  contract,
  chainDecimals,
  bookDecimals,
});

/** eth_getLogs calls seen by the proxy, split by direction (sender topic set or receiver topic set). */
function logReads(): { out: number; in: number } {
  let out = 0;
  let inc = 0;
  for (const r of node.proxy.server.seen) {
    const body = JSON.parse(r.body) as { method: string; params: [{ topics: (string | null)[] }] };
    if (body.method !== 'eth_getLogs') continue;
    // The service asks for outgoing logs with topics [event, sender] and for incoming ones with
    // [event, null, receiver], so a null in second place marks the incoming direction.
    if (body.params[0].topics[1] === null) inc++;
    else out++;
  }
  return { out, in: inc };
}

beforeAll(async () => {
  node = await startEvmNode();
}, 60_000);
// If the node failed to start, the variable is still undefined and there is nothing to close.
afterAll(() => node?.close());

describe('on a young chain', () => {
  it('reads native and token balances on every EVM network in book units', async () => {
    const [, a] = node.accounts as [string, string];
    // The token and the minted amount stay on the node, and the later cases of this block build on
    // them, so this case has to run first.
    await node.placeToken(USDT, { name: 'Tether USD', symbol: 'USDT', decimals: 6 });
    await node.mint(USDT, a, 1_234_567_890n);
    await node.setBalance(a, 1_500_000_000_000_000_000n);
    const s = service();
    for (const chain of ['eth', 'bsc', 'polygon', 'arb', 'base'] as const) {
      expect(await s.balance(a, ref(chain, null, 18, 6))).toBe(1_500_000n);
      // 1,234,567,890 units at 6 decimals are 1234.56789 tokens; at 2 book decimals that is
      // 123,456.789, rounded to 123,457.
      expect(await s.balance(a, ref(chain, USDT, 6, 2))).toBe(123_457n);
    }
    // A mixed-case address reads the same balance.
    expect(await s.balance(a.toUpperCase().replace('0X', '0x'), ref('eth', USDT, 6, 2))).toBe(123_457n);
  });

  it('scans transfers without asking for a block below 0', async () => {
    const [, a, b] = node.accounts as [string, string, string];
    await node.transfer(USDT, a, b, 1_000_000n);
    // The chain must be shorter than one 9000-block window: a second window would then end below
    // block 0, and the scan has to stop before it.
    expect(await node.blockNumber()).toBeLessThan(9000);
    node.proxy.reset();
    const rows = await service().transfers(a, ref('bsc', USDT, 6, 2));
    // Newest first: the transfer of 1.0 token is -100 at 2 book decimals, and the mint shows as an
    // incoming transfer from the zero address.
    expect(rows.map((r) => [r.amount, r.counterparty])).toEqual([
      [-100, b.toLowerCase()],
      [123_457, '0x' + '0'.repeat(40)],
    ]);
    // This network would scan three windows on a longer chain; here a single one is read per
    // direction.
    expect(logReads()).toEqual({ out: 1, in: 1 });
    // A negative block number written in hex would come out as "0x-" and digits, so its absence
    // shows that no such block was asked for.
    for (const r of node.proxy.server.seen) expect(r.body).not.toContain('0x-');
  });

  it('gives no transfers for a native coin without asking anything', async () => {
    node.proxy.reset();
    expect(await service().transfers(node.accounts[1]!, ref('eth', null, 18, 6))).toEqual([]);
    expect(node.proxy.calls()).toBe(0);
  });

  it('detects a token, and names the standard for an address that is no contract', async () => {
    const info = await service().tokenInfo('eth', USDT);
    // The supply is 1,234,567,890 at 6 decimals, far below the limit for book units, so the finest
    // choice of 6 is suggested.
    expect([info.symbol, info.name, info.decimals, info.supply, info.unitDec]).toEqual([
      'USDT',
      'Tether USD',
      6,
      1_234_567_890n,
      6,
    ]);
    // This account has no code, so the call for decimals returns no data and the lookup ends
    // there. The standard named in the message depends on the network: ERC20 here, BEP20 below.
    await expect(service().tokenInfo('eth', node.accounts[3]!)).rejects.toThrow(
      new ChainException('这个地址不是 ERC20 代币合约'),
    );
    await expect(service().tokenInfo('bsc', node.accounts[3]!)).rejects.toThrow('这个地址不是 BEP20 代币合约');
  });

  it('keeps token names as plain text', async () => {
    const evil = '0x' + '7e'.repeat(20);
    await node.placeToken(evil, { name: '<img src=x onerror=alert(1)>\u200f', symbol: 'EV\u0000IL', decimals: 18 });
    const info = await service().tokenInfo('eth', evil);
    // Markup stays text for the screens to escape; control and direction characters go.
    expect([info.symbol, info.name]).toEqual(['EVIL', '<img src=x onerror=alert(1)>']);
  });

  it.each([
    ['an address with a path in it', '0x../../admin?x=', USDT],
    ['a contract that is no address', null, '0xdAC17F958D2ee523a2206206994597C13D831ec7"}],"x":["'],
    ['an upper-case prefix', '0X' + 'a'.repeat(40), USDT],
  ])('sends nothing for %s', async (_, addr, contract) => {
    node.proxy.reset();
    // A null address in the table stands for a well-formed account, so that row can fail on its
    // contract alone.
    const a = addr ?? node.accounts[1]!;
    const s = service();
    await expect(s.balance(a, ref('eth', contract, 6, 2))).rejects.toThrow(ChainException);
    await expect(s.transfers(a, ref('eth', contract, 6, 2))).rejects.toThrow(ChainException);
    expect(node.proxy.calls()).toBe(0);
  });
});

describe('transport', () => {
  // An account that sends nothing, so its balance stays put.
  const a = () => node.accounts[9]!;
  beforeAll(() => node.setBalance(a(), 1_500_000_000_000_000_000n));

  it('gives the busy message after 429 three times, having waited 700 then 1400 ms', async () => {
    const timers = new StepTimers();
    node.proxy.reset();
    node.proxy.inject.push({ status: 429 }, { status: 429 }, { status: 429 });
    const done = service(timers).balance(a(), ref('eth', null, 18, 6));
    // The pause is first seen to be armed and then passed by advancing the clock, so the test
    // takes no real waiting time and also proves the length of the pause.
    await timers.armed(700);
    timers.advance(700);
    await timers.armed(1400);
    timers.advance(1400);
    await expect(done).rejects.toThrow(new ChainException('Ethereum · ERC20 节点繁忙（HTTP 429），稍后再试'));
    expect(node.proxy.calls()).toBe(3);
    // The 15,000 ms entries are the time limits set for the attempts; without them just the pauses
    // between attempts remain. The third 429 ends the query, so there is no third pause.
    expect(timers.history.filter((ms) => ms !== 15_000)).toEqual([700, 1400]);
  });

  it.each([429, 503])('answers after one 700 ms wait when a %i is followed by 200', async (status) => {
    const timers = new StepTimers();
    node.proxy.reset();
    node.proxy.inject.push({ status });
    const done = service(timers).balance(a(), ref('eth', null, 18, 6));
    await timers.armed(700);
    // The second request must not go out before the pause is over.
    expect(node.proxy.calls()).toBe(1);
    timers.advance(700);
    expect(await done).toBe(1_500_000n);
    expect(node.proxy.calls()).toBe(2);
    expect(timers.history.filter((ms) => ms !== 15_000)).toEqual([700]);
  });

  it('cuts an attempt at 15 s and tries again; three silent attempts name the network', async () => {
    const timers = new StepTimers();
    node.proxy.reset();
    node.proxy.inject.push('hang');
    const done = service(timers).balance(a(), ref('base', null, 18, 6));
    // The request has to reach the proxy before the clock moves, so that the 15 s pass while the
    // attempt is under way.
    await node.proxy.server.arrived(1);
    timers.advance(15_000);
    await timers.armed(700);
    timers.advance(700);
    expect(await done).toBe(1_500_000n);

    node.proxy.reset();
    node.proxy.inject.push('hang', 'hang', 'hang');
    const dead = service(timers).balance(a(), ref('base', null, 18, 6));
    for (let k = 1; k <= 3; k++) {
      await node.proxy.server.arrived(k);
      timers.advance(15_000);
      // Pauses follow the first and second attempts, 700 and 1400 ms long; the third timeout is
      // final and nothing is armed after it.
      if (k < 3) {
        await timers.armed(700 * k);
        timers.advance(700 * k);
      }
    }
    // A settled promise keeps its rejection, so the same one can be checked twice, for the type
    // and for the message.
    await expect(dead).rejects.toThrow(ChainException);
    await expect(dead).rejects.toThrow('Base 连接超时');
  });

  it('passes a node error on with the network label, without retrying it', async () => {
    node.proxy.reset();
    node.proxy.inject.push({ json: { jsonrpc: '2.0', id: 1, error: { code: -32000, message: 'header not found' } } });
    await expect(service().balance(a(), ref('eth', null, 18, 6))).rejects.toThrow(
      new ChainException('Ethereum · ERC20：header not found'),
    );
    // The node did answer, with a JSON-RPC error, so a second attempt is not made.
    expect(node.proxy.calls()).toBe(1);
  });

  it('names the network when an answer is not JSON-RPC', async () => {
    node.proxy.inject.push({ text: '<html>maintenance</html>' });
    await expect(service().balance(a(), ref('polygon', null, 18, 6))).rejects.toThrow('Polygon 返回的数据格式不对');
  });

  it('names the network when nothing listens there', async () => {
    const timers = new StepTimers();
    // Just the Arbitrum host is replaced. The others keep their defaults, and this test does not
    // query them.
    const s = new ChainService({ timers, hosts: { rpc: { arb: DEAD } } });
    const done = s.balance(a(), ref('arb', null, 18, 6));
    await timers.armed(700);
    timers.advance(700);
    await timers.armed(1400);
    timers.advance(1400);
    await expect(done).rejects.toThrow(ChainException);
    await expect(done).rejects.toThrow('Arbitrum 连接失败');
  });
});

describe('on a chain three windows deep', () => {
  // x: 10 outgoing logs in each of three windows; y: 45 outgoing in the newest; z: a self-transfer.
  let x: string, y: string, z: string, sink: string, deep: string, busy: string;

  beforeAll(async () => {
    [x, y, z, sink] = node.accounts.slice(4, 8) as [string, string, string, string];
    deep = '0x' + '11'.repeat(20);
    busy = '0x' + '22'.repeat(20);
    await node.placeToken(deep, { name: 'Deep', symbol: 'DEEP', decimals: 6 });
    await node.placeToken(busy, { name: 'Busy', symbol: 'BUSY', decimals: 6 });
    await node.mint(deep, x, 1_000_000_000n);
    const batch = async () => {
      for (let i = 0; i < 10; i++) await node.transfer(deep, x, sink, 1_000_000n);
    };
    // The order of these steps decides which window a log falls in. Each stretch of 9000 mined
    // blocks is as long as one scan window, so the three batches of ten land in three different
    // windows counted back from the head.
    await batch();
    await node.mine(9000);
    await batch();
    await node.mine(9000);
    await batch();
    await node.mint(busy, y, 1_000_000_000n);
    // At 2 book decimals the amounts are 1, 2, … 45, so an amount also tells the position of its
    // transfer: 45 is the newest.
    for (let i = 0; i < 45; i++) await node.transfer(busy, y, sink, 10_000n * BigInt(i + 1));
    await node.mint(busy, z, 5_000_000n);
    await node.transfer(busy, z, z, 2_000_000n);
  }, 180_000);

  it('reads one window on Ethereum and all three elsewhere', async () => {
    node.proxy.reset();
    const eth = await service().transfers(x, ref('eth', deep, 6, 2));
    // The newest window holds the last batch of ten. The mint to x lies in an older one, so no
    // incoming row appears.
    expect(eth).toHaveLength(10);
    expect(logReads()).toEqual({ out: 1, in: 1 });

    node.proxy.reset();
    const bsc = await service().transfers(x, ref('bsc', deep, 6, 2));
    expect(logReads()).toEqual({ out: 3, in: 3 });
    // Thirty outgoing transfers plus the mint, which is the oldest row: 1,000,000,000 units at 6
    // decimals become 100,000 at 2.
    expect(bsc).toHaveLength(31);
    expect(bsc.filter((r) => r.amount === -100)).toHaveLength(30);
    expect(bsc.at(-1)?.amount).toBe(100_000);
    // Neighbouring blocks may carry the same timestamp, so equal times are accepted.
    for (let i = 1; i < bsc.length; i++)
      expect(bsc[i - 1]!.time.getTime()).toBeGreaterThanOrEqual(bsc[i]!.time.getTime());
  });

  it('stops a direction at 40 logs and cuts the result to the newest 40', async () => {
    node.proxy.reset();
    const rows = await service().transfers(y, ref('polygon', busy, 6, 2));
    // The first window already gives 45 outgoing logs, which reaches the limit of 40 and ends that
    // direction. The incoming side finds just the mint and goes through all three windows.
    expect(logReads()).toEqual({ out: 1, in: 3 });
    expect(rows).toHaveLength(40);
    // The newest 40 outgoing: amounts 45 … 6 (in units of 0.01).
    expect(rows.map((r) => r.amount)).toEqual(Array.from({ length: 40 }, (_, i) => -(45 - i)));
  });

  it('lists a self-transfer twice and looks each block up once', async () => {
    node.proxy.reset();
    const rows = await service().transfers(z, ref('arb', busy, 6, 2));
    const self = rows.filter((r) => r.counterparty === z.toLowerCase());
    // The default sort compares as text, and "-" comes before the digits, so -200 is first
    // whatever order the rows had.
    expect(self.map((r) => r.amount).sort()).toEqual([-200, 200]);
    expect(self[0]!.hash).toBe(self[1]!.hash);
    // The self-transfer's two logs share a block; the mint is in another.
    expect(node.proxy.calls('eth_getBlockByNumber')).toBe(2);
  });
});
