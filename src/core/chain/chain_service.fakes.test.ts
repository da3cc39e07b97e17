// Tron and Solana have no node on npm: their public APIs stand here as small loopback
// servers answering in the documented shapes.
import { afterEach, describe, expect, it } from 'vitest';
import { ChainException } from '../errors';
import { startJsonServer, type Handler, type JsonServer } from '../../../test/peers/json_server';
import { ChainService, type ChainTokenRef } from './chain_service';

/**
 * The addresses here are well-formed for their network, because the service refuses others before
 * it sends a request.
 */
const TRON_ADDR = 'TLa2f6VPqDgRE67v1736s7bJ8Ray5wYjU7';
const TRON_USDT = 'TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t';
const OWNER = 'HN7cABqLq46Es1jh92dQQisAq662SmxELLLsHHe4YWrH';
const MINT = 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v';
const DEAD = 'http://127.0.0.1:9';

const servers: JsonServer[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the servers over, so a later test does not close them a
  // second time.
  for (const s of servers.splice(0)) await s.close();
});

async function fake(handler: Handler): Promise<JsonServer> {
  const s = await startJsonServer(handler);
  servers.push(s);
  return s;
}

/**
 * A host that a test does not supply points at the dead port, so an unexpected call to it fails
 * locally and does not reach a public service.
 */
function service(o: { tron?: JsonServer; sol?: JsonServer; jupiter?: JsonServer }): ChainService {
  return new ChainService({
    hosts: {
      rpc: { eth: DEAD, bsc: DEAD, polygon: DEAD, arb: DEAD, base: DEAD, sol: o.sol?.url ?? DEAD },
      tron: o.tron?.url ?? DEAD,
      jupiter: o.jupiter?.url ?? DEAD,
    },
  });
}

const tronRef = (contract: string | null, bookDecimals = 6): ChainTokenRef => ({
  chain: 'tron',
  contract,
  chainDecimals: 6,
  bookDecimals,
});
const solRef = (contract: string | null, chainDecimals: number, bookDecimals: number): ChainTokenRef => ({
  chain: 'sol',
  contract,
  chainDecimals,
  bookDecimals,
});

/** JSON-RPC by method name. */
function rpc(methods: Record<string, (params: unknown[]) => unknown>): Handler {
  // Answers like a JSON-RPC node: the handler's return value becomes the result. A method the test
  // did not list gets the standard error -32601, so a stray call shows up as a node error.
  return (req) => {
    const { method, params } = JSON.parse(req.body) as { method: string; params: unknown[] };
    const fn = methods[method];
    if (!fn) return { json: { jsonrpc: '2.0', id: 1, error: { code: -32601, message: 'Method not found' } } };
    return { json: { jsonrpc: '2.0', id: 1, result: fn(params) } };
  };
}

/**
 * One ABI word: 32 bytes as 64 hex digits, padded on the left.
 */
const word = (n: number | bigint) => BigInt(n).toString(16).padStart(64, '0');
/**
 * The dynamic string encoding: the offset of the data (32 bytes), the length in bytes, then the
 * text padded on the right to a full word. It suits texts of up to 32 bytes. For "USDT" the length
 * word is 4 and the third word starts with 55534454.
 */
const abiText = (s: string) => word(32) + word(Buffer.byteLength(s)) + Buffer.from(s).toString('hex').padEnd(64, '0');

describe('Tron', () => {
  it('reads the coin and a TRC20 token from the account, and 0 for an account never seen', async () => {
    // The server reads this variable at each request, so assigning it later changes the next
    // answer. The wanted token is second in the list, behind a different contract that has to be
    // passed over.
    let data: unknown[] = [
      { balance: 12_345_678, trc20: [{ TXYZopYRdj2D9XRtbG411XZZ3kM5VkAeBf: '1' }, { [TRON_USDT]: '2500000' }] },
    ];
    const tron = await fake(() => ({ json: { data, success: true } }));
    const s = service({ tron });
    expect(await s.balance(TRON_ADDR, tronRef(null))).toBe(12_345_678n);
    // 2,500,000 units at 6 decimals are 2.5 tokens, which is 250 at 2 book decimals.
    expect(await s.balance(TRON_ADDR, tronRef(TRON_USDT, 2))).toBe(250n);
    // Coin and token balances are both read from the same account answer, so the two queries ask
    // for the same path.
    expect(tron.seen.map((r) => r.url)).toEqual([`/v1/accounts/${TRON_ADDR}`, `/v1/accounts/${TRON_ADDR}`]);
    expect(tron.seen[0]?.headers['accept']).toBe('application/json');
    // An empty list is the answer for an account the network has never seen, which counts as a
    // zero balance and not as an error.
    data = [];
    expect(await s.balance(TRON_ADDR, tronRef(null))).toBe(0n);
    expect(await s.balance(TRON_ADDR, tronRef(TRON_USDT, 2))).toBe(0n);
  });

  it('lists TRC20 transfers in the order given, signed by direction, a transfer to itself both ways', async () => {
    const tron = await fake(() => ({
      json: {
        data: [
          {
            type: 'Transfer',
            transaction_id: 'a'.repeat(64),
            value: '1500000',
            from: 'TPeer1',
            to: TRON_ADDR,
            block_timestamp: 1_700_000_000_000,
          },
          {
            type: 'Approval',
            transaction_id: 'b'.repeat(64),
            value: '9',
            from: TRON_ADDR,
            to: 'TPeer2',
            block_timestamp: 1_700_000_100_000,
          },
          {
            type: 'Transfer',
            transaction_id: 'c'.repeat(64),
            value: '250000',
            from: TRON_ADDR,
            to: 'TPeer3',
            block_timestamp: 1_700_000_200_000,
          },
          {
            type: 'Transfer',
            transaction_id: 'd'.repeat(64),
            value: '70000',
            from: TRON_ADDR,
            to: TRON_ADDR,
            block_timestamp: 1_700_000_300_000,
          },
        ],
      },
    }));
    // At 2 book decimals 1,500,000 becomes 150, 250,000 becomes 25 and 70,000 becomes 7. The
    // approval gives no row. The timestamps rise down the list and the rows keep that order, so no
    // sorting by time takes place.
    const rows = await service({ tron }).transfers(TRON_ADDR, tronRef(TRON_USDT, 2));
    const self = { hash: 'd'.repeat(64), counterparty: TRON_ADDR, time: new Date(1_700_000_300_000) };
    expect(rows).toEqual([
      { hash: 'a'.repeat(64), counterparty: 'TPeer1', amount: 150, time: new Date(1_700_000_000_000) },
      { hash: 'c'.repeat(64), counterparty: 'TPeer3', amount: -25, time: new Date(1_700_000_200_000) },
      // To itself: out and back in, so booking both leaves the balance as the chain has it.
      { ...self, amount: -7 },
      { ...self, amount: 7 },
    ]);
    expect(tron.seen[0]?.url).toBe(
      `/v1/accounts/${TRON_ADDR}/transactions/trc20?limit=40&contract_address=${TRON_USDT}`,
    );
  });

  it('detects a TRC20 contract with one try per call, and says when it is none', async () => {
    const answers: Record<string, string> = {
      'decimals()': word(6),
      'totalSupply()': word(10n ** 15n),
      'symbol()': abiText('USDT'),
      'name()': abiText('Tether USD'),
    };
    // The handler looks at the mode at each request, so one server plays a token, an address that
    // is no token, and a busy service.
    let mode: 'token' | 'none' | 'busy' = 'token';
    const tron = await fake((req) => {
      if (mode === 'busy') return { status: 503 };
      const body = JSON.parse(req.body) as { function_selector: string; contract_address: string; visible: boolean };
      expect([body.contract_address, body.visible]).toEqual([TRON_USDT, true]);
      return { json: { constant_result: mode === 'none' ? [''] : [answers[body.function_selector]] } };
    });
    const info = await service({ tron }).tokenInfo('tron', TRON_USDT);
    // A supply of 10^15 at 6 decimals stays below the limit for book units, so 6 is suggested.
    expect([info.symbol, info.name, info.decimals, info.supply, info.unitDec]).toEqual([
      'USDT',
      'Tether USD',
      6,
      10n ** 15n,
      6,
    ]);
    mode = 'none';
    await expect(service({ tron }).tokenInfo('tron', TRON_USDT)).rejects.toThrow(
      new ChainException('这个地址不是 TRC20 代币合约'),
    );
    mode = 'busy';
    // Clears the requests recorded so far, so the count below covers the busy case alone.
    tron.seen.length = 0;
    await expect(service({ tron }).tokenInfo('tron', TRON_USDT)).rejects.toThrow(
      new ChainException('查询失败：HTTP 503'),
    );
    // One request means two things: the 503 was not retried, and the failed decimals call ended
    // the lookup before supply, symbol and name were asked for.
    expect(tron.seen).toHaveLength(1);
  });

  it('reports a refused request with its status', async () => {
    const tron = await fake(() => ({ status: 404, json: {} }));
    await expect(service({ tron }).balance(TRON_ADDR, tronRef(null))).rejects.toThrow(
      new ChainException('查询失败：HTTP 404'),
    );
  });

  it('sends nothing for an address or contract not in Tron form', async () => {
    const tron = await fake(() => ({ json: { data: [] } }));
    const s = service({ tron });
    // This address would alter the request path, the contract below would add a query parameter of
    // its own, and the last one is in the EVM form.
    await expect(s.balance('TLa2f6VPqDgRE67v1736s7bJ8Ray5wYjU7/../../x', tronRef(null))).rejects.toThrow(
      ChainException,
    );
    await expect(s.transfers(TRON_ADDR, tronRef(`${TRON_USDT}&limit=9999`))).rejects.toThrow(ChainException);
    await expect(s.tokenInfo('tron', '0x' + 'a'.repeat(40))).rejects.toThrow(ChainException);
    expect(tron.seen).toHaveLength(0);
  });
});

describe('Solana', () => {
  it('reads SOL and sums a mint over every token account', async () => {
    const sol = await fake(
      rpc({
        getBalance: () => ({ context: { slot: 1 }, value: 2_500_000_000 }),
        getTokenAccountsByOwner: (p) => {
          expect(p).toEqual([OWNER, { mint: MINT }, { encoding: 'jsonParsed' }]);
          const acct = (amount: string) => ({
            pubkey: 'Acc' + amount,
            account: { data: { parsed: { info: { tokenAmount: { amount } } } } },
          });
          // The two accounts hold 1,500,000 and 250,000 units; their sum of 1,750,000 at 6
          // decimals is 175 at 2 book decimals.
          return { value: [acct('1500000'), acct('250000')] };
        },
      }),
    );
    const s = service({ sol });
    // 2,500,000,000 units at 9 decimals are 2.5 SOL, or 2,500,000 at 6 book decimals.
    expect(await s.balance(OWNER, solRef(null, 9, 6))).toBe(2_500_000n);
    expect(await s.balance(OWNER, solRef(MINT, 6, 2))).toBe(175n);
  });

  it('counts a signature seen under two token accounts once and sums every entry of the owner', async () => {
    const bal = (account: number, amount: string, owner = OWNER) => ({
      accountIndex: account,
      mint: MINT,
      owner,
      uiTokenAmount: { amount },
    });
    // In s1 the owner goes from 5,000,000 to 2,000,000 units, a change of -300 at 2 book decimals.
    // The entries of the other owner must be left out, or the two sides would cancel to zero. In
    // s4 the owner's accounts add up to 2,000,000 before and 3,000,000 after, which gives 100. s5
    // changes nothing and yields no row.
    const txs: Record<string, unknown> = {
      s1: {
        meta: {
          preTokenBalances: [bal(1, '5000000'), bal(3, '0', 'Other')],
          postTokenBalances: [bal(1, '2000000'), bal(3, '3000000', 'Other')],
        },
      },
      s3: null,
      // A move between the owner's two accounts plus 1.0 coming in: only the net counts.
      s4: {
        meta: {
          preTokenBalances: [bal(1, '2000000'), bal(2, '0')],
          postTokenBalances: [bal(1, '500000'), bal(2, '2500000')],
        },
      },
      s5: { meta: { preTokenBalances: [bal(1, '100')], postTokenBalances: [bal(1, '100')] } },
    };
    const sol = await fake(
      rpc({
        getTokenAccountsByOwner: () => ({ value: [{ pubkey: 'AccA' }, { pubkey: 'AccB' }] }),
        getSignaturesForAddress: (p) => {
          expect(p[1]).toEqual({ limit: 20 });
          // s1 is listed under both accounts, s2 carries an error, and s5 has neither an error
          // field nor a block time.
          return p[0] === 'AccA'
            ? [
                { signature: 's1', err: null, blockTime: 1_700_000_000 },
                { signature: 's2', err: { InstructionError: [0, 'x'] }, blockTime: 1_700_000_100 },
                { signature: 's3', err: null, blockTime: 1_700_000_200 },
              ]
            : [
                { signature: 's1', err: null, blockTime: 1_700_000_000 },
                { signature: 's4', err: null, blockTime: 1_700_000_300 },
                { signature: 's5', err: null },
              ];
        },
        getTransaction: (p) => {
          expect(p[1]).toEqual({ encoding: 'jsonParsed', maxSupportedTransactionVersion: 0 });
          return txs[p[0] as string];
        },
      }),
    );
    const rows = await service({ sol }).transfers(OWNER, solRef(MINT, 6, 2));
    // The newer s4 comes first although s1 was read before it. The counterparty stays empty
    // because the rows are worked out from the owner's balances alone.
    expect(rows).toEqual([
      { hash: 's4', counterparty: '', amount: 100, time: new Date(1_700_000_300_000) },
      { hash: 's1', counterparty: '', amount: -300, time: new Date(1_700_000_000_000) },
    ]);
    const reads = sol.seen
      .filter((r) => r.body.includes('"getTransaction"'))
      .map((r) => (JSON.parse(r.body) as { params: string[] }).params[0]);
    // s1 is fetched once despite its two listings and the failed s2 not at all. s3 and s5 are
    // fetched, and it is their content that keeps them out of the rows.
    expect(reads).toEqual(['s1', 's3', 's4', 's5']);
  });

  it('detects a mint with its names from the token search, and without them when the search fails', async () => {
    const sol = await fake(
      rpc({
        // Any address but the mint is answered as a token account, which is parsed data too but of
        // another type, so the lookup of OWNER below has to be refused.
        getAccountInfo: (p) =>
          p[0] === MINT
            ? { value: { data: { parsed: { type: 'mint', info: { decimals: 6, supply: '1000000000000' } } } } }
            : { value: { data: { parsed: { type: 'account', info: {} } } } },
      }),
    );
    let up = true;
    const jupiter = await fake((req) => {
      expect(req.url).toBe(`/tokens/v2/search?query=${MINT}`);
      // The first hit has a different id, so taking the first result of the search would give the
      // wrong names.
      return up
        ? {
            json: [
              { id: 'x', symbol: 'NO' },
              { id: MINT, symbol: 'USDC', name: 'USD Coin' },
            ],
          }
        : { status: 500 };
    });
    const info = await service({ sol, jupiter }).tokenInfo('sol', MINT);
    expect([info.symbol, info.name, info.decimals, info.supply]).toEqual(['USDC', 'USD Coin', 6, 1_000_000_000_000n]);
    up = false;
    const bare = await service({ sol, jupiter }).tokenInfo('sol', MINT);
    expect([bare.symbol, bare.name, bare.decimals]).toEqual(['', '', 6]);
    // One search per lookup: the failed one was not repeated.
    expect(jupiter.seen).toHaveLength(2);
    await expect(service({ sol, jupiter }).tokenInfo('sol', OWNER)).rejects.toThrow(
      new ChainException('这个地址不是 SPL 代币的 Mint 地址'),
    );
  });

  it('sends nothing for a mint or owner not in Solana form', async () => {
    // With no methods listed, a request that did get through would be answered with an error and
    // still be recorded, so the empty record below proves that none was sent.
    const sol = await fake(rpc({}));
    const s = service({ sol });
    await expect(s.balance(OWNER, solRef('0x' + 'a'.repeat(40), 6, 2))).rejects.toThrow(ChainException);
    await expect(s.transfers('../' + OWNER, solRef(MINT, 6, 2))).rejects.toThrow(ChainException);
    await expect(s.tokenInfo('sol', MINT + '&x=1')).rejects.toThrow(ChainException);
    expect(sol.seen).toHaveLength(0);
  });
});
