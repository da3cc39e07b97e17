// A real EVM node on loopback for chain tests: ganache in-process, with a minimal
// ERC-20 compiled by solc for the shanghai target (ganache rejects newer opcodes),
// and a counting proxy in front that can answer 429, 500 or nothing instead.
import ganache from 'ganache';
import solc from 'solc';
import { startJsonServer, type Answer, type JsonServer } from './json_server';

export interface TokenSpec {
  name: string;
  symbol: string;
  decimals: number;
}

interface Compiled {
  code: string;
  mint: string;
  transfer: string;
}

const compiled = new Map<string, Compiled>();

/** Name, symbol and decimals are constants in the code, so the code works at any address. */
function compileToken(t: TokenSpec): Compiled {
  const key = JSON.stringify(t);
  const hit = compiled.get(key);
  if (hit) return hit;
  const src = `// SPDX-License-Identifier: MIT
pragma solidity ^0.8.0;
contract Tok {
  string public constant name = unicode${JSON.stringify(t.name)};
  string public constant symbol = unicode${JSON.stringify(t.symbol)};
  uint8 public constant decimals = ${t.decimals};
  uint256 public totalSupply;
  mapping(address => uint256) public balanceOf;
  event Transfer(address indexed from, address indexed to, uint256 value);
  function mint(address to, uint256 v) external { totalSupply += v; balanceOf[to] += v; emit Transfer(address(0), to, v); }
  function transfer(address to, uint256 v) external returns (bool) {
    balanceOf[msg.sender] -= v; balanceOf[to] += v; emit Transfer(msg.sender, to, v); return true;
  }
}`;
  const input = {
    language: 'Solidity',
    sources: { 'Tok.sol': { content: src } },
    settings: {
      evmVersion: 'shanghai',
      outputSelection: { '*': { '*': ['evm.deployedBytecode.object', 'evm.methodIdentifiers'] } },
    },
  };
  const out = JSON.parse(solc.compile(JSON.stringify(input))) as {
    errors?: { severity: string; message: string }[];
    contracts: Record<
      string,
      Record<string, { evm: { deployedBytecode: { object: string }; methodIdentifiers: Record<string, string> } }>
    >;
  };
  const fatal = out.errors?.filter((e) => e.severity === 'error') ?? [];
  if (fatal.length > 0) throw new Error(fatal.map((e) => e.message).join('\n'));
  const c = out.contracts['Tok.sol']!['Tok']!.evm;
  const r = {
    code: '0x' + c.deployedBytecode.object,
    mint: c.methodIdentifiers['mint(address,uint256)']!,
    transfer: c.methodIdentifiers['transfer(address,uint256)']!,
  };
  compiled.set(key, r);
  return r;
}

const word = (v: bigint | string) =>
  (typeof v === 'bigint' ? v.toString(16) : v.slice(2).toLowerCase()).padStart(64, '0');

export interface EvmNode {
  /** The ganache node itself. */
  readonly url: string;
  /** The proxy in front, which counts and can misbehave. */
  readonly proxy: RpcProxy;
  readonly accounts: string[];
  rpc(method: string, params?: unknown[]): Promise<unknown>;
  /** Puts the token's code at the address (a fresh one, or a built-in stablecoin's). */
  placeToken(address: string, t: TokenSpec): Promise<void>;
  mint(token: string, to: string, amount: bigint): Promise<void>;
  transfer(token: string, from: string, to: string, amount: bigint): Promise<void>;
  setBalance(address: string, wei: bigint): Promise<void>;
  mine(blocks: number): Promise<void>;
  blockNumber(): Promise<number>;
  close(): Promise<void>;
}

export interface RpcProxy {
  readonly url: string;
  readonly server: JsonServer;
  /** The next answers given instead of forwarding, in order. */
  readonly inject: Answer[];
  /** Added before each answer, as a round trip to a distant node would. */
  delayMs: number;
  /** JSON-RPC calls forwarded or answered, by method. */
  calls(method?: string): number;
  reset(): void;
}

const tokenSpecs = new Map<string, TokenSpec>();

export async function startEvmNode(): Promise<EvmNode> {
  const server = ganache.server({
    logging: { quiet: true },
    chain: { hardfork: 'shanghai' },
    wallet: { deterministic: true, totalAccounts: 12 },
  });
  await new Promise<void>((resolve, reject) => server.listen(0, '127.0.0.1', (e) => (e ? reject(e) : resolve())));
  const addr = server.address() as { port: number };
  const url = `http://127.0.0.1:${addr.port}`;
  const provider = server.provider;
  const rpc = (method: string, params: unknown[] = []) =>
    provider.request({ method, params } as never) as Promise<unknown>;
  const accounts = (await rpc('eth_accounts')) as string[];
  const send = async (from: string, to: string, data: string) => {
    await rpc('eth_sendTransaction', [{ from, to, data, gas: '0x100000' }]);
  };
  const proxy = await startRpcProxy(url);
  return {
    url,
    proxy,
    accounts,
    rpc,
    async placeToken(address, t) {
      tokenSpecs.set(address.toLowerCase(), t);
      await rpc('evm_setAccountCode', [address, compileToken(t).code]);
      // State set by hand shows in "latest" once a block is mined.
      await rpc('evm_mine');
    },
    async mint(token, to, amount) {
      const t = tokenSpecs.get(token.toLowerCase())!;
      await send(accounts[0]!, token, '0x' + compileToken(t).mint + word(to) + word(amount));
    },
    async transfer(token, from, to, amount) {
      const t = tokenSpecs.get(token.toLowerCase())!;
      await send(from, token, '0x' + compileToken(t).transfer + word(to) + word(amount));
    },
    async setBalance(address, wei) {
      await rpc('evm_setAccountBalance', [address, '0x' + wei.toString(16)]);
      await rpc('evm_mine');
    },
    async mine(blocks) {
      await rpc('evm_mine', [{ blocks }]);
    },
    async blockNumber() {
      return Number(BigInt((await rpc('eth_blockNumber')) as string));
    },
    async close() {
      await proxy.server.close();
      await server.close();
    },
  };
}

export async function startRpcProxy(target: string): Promise<RpcProxy> {
  const inject: Answer[] = [];
  const methods: string[] = [];
  const server = await startJsonServer(async (req) => {
    if (proxy.delayMs > 0) await new Promise((r) => setTimeout(r, proxy.delayMs));
    let method = '?';
    try {
      method = String((JSON.parse(req.body) as { method?: unknown }).method);
    } catch {
      // not JSON-RPC; still counted
    }
    methods.push(method);
    const planned = inject.shift();
    if (planned !== undefined) return planned;
    const res = await fetch(target, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: req.body,
    });
    return { status: res.status, text: await res.text() };
  });
  const proxy: RpcProxy = {
    url: server.url,
    server,
    inject,
    delayMs: 0,
    calls: (method) => (method === undefined ? methods.length : methods.filter((m) => m === method).length),
    reset: () => {
      methods.length = 0;
      server.seen.length = 0;
    },
  };
  return proxy;
}
