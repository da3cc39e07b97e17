// Reads public chains for the books: balances, recent token transfers and token
// metadata. It holds no keys, signs nothing and keeps nothing between calls.

import { ChainException } from '../errors';
import { AMOUNT_RANGE_MESSAGE, MAX_AMOUNT } from '../models/amount';
import type { ChainTransfer } from '../book/reconcile';
import type { TimerSource } from '../util/timers';
import { systemTimers } from '../util/timers';
import type { FetchFn } from '../util/timed_fetch';
import { TokenInfo, abiString } from './abi';
import {
  ChainX,
  DEFAULT_CHAIN_HOSTS,
  chainOf,
  type Chain,
  type ChainHosts,
  type EvmChain,
  type RpcChain,
} from './networks';
import { ChainTransport, badAnswer, isObject, parseObject, type Json, type JsonObject } from './transport';
import { decimalToBig, hexToBig, toUnits } from './units';

/** A token as a query needs it; contract null for the network's own coin. */
export interface ChainTokenRef {
  /**
   * Kept as a plain string; the service turns it into a known network before use and refuses a
   * name it does not support.
   */
  readonly chain: string;
  readonly contract: string | null;
  /**
   * The two scales of one amount: the chain counts in chainDecimals, the books in bookDecimals.
   * With 6 and 2, a chain value of 2,500,000 is 250 in the books.
   */
  readonly chainDecimals: number;
  readonly bookDecimals: number;
}

export interface ChainServiceOptions {
  fetch?: FetchFn;
  timers?: TimerSource;
  /**
   * Overrides apply host by host; networks left out keep their default.
   */
  hosts?: { rpc?: Partial<Record<RpcChain, string>>; tron?: string; jupiter?: string };
}

/**
 * The hash of Transfer(address,address,uint256), which ERC-20 logs carry as their first topic. The
 * second and third topics are sender and receiver, the amount is in the data.
 */
export const TRANSFER_TOPIC = '0xddf252ad1be2c89b69c2b068fc378daa952ba7f163c4a11628f55a4df523b3ef';
/**
 * The four-byte selector of balanceOf(address); the padded address has to follow it directly.
 */
const BALANCE_OF = '0x70a08231';
/**
 * Selectors of functions without arguments, so each one is already the complete call data.
 */
const SELECTORS = { decimals: '0x313ce567', totalSupply: '0x18160ddd', symbol: '0x95d89b41', name: '0x06fdde03' };
/**
 * Blocks per eth_getLogs query, with both ends included: a window ending at block 9000 starts at
 * block 1.
 */
export const EVM_WINDOW = 9000;
/**
 * Used twice: it ends the log scan of a direction, and it caps the final list of both directions
 * together.
 */
export const MAX_TRANSFERS = 40;
const TRON_TRANSFER_LIMIT = 40;
/**
 * Signatures asked for per token account, so an owner with three accounts can cause up to 60
 * transaction reads.
 */
const SOL_SIGNATURES = 20;
/** ERC-20 decimals are a uint8; anything larger is not a token we can count. */
const MAX_DECIMALS = 255;
/**
 * Counted in UTF-16 units, as slice does, so an emoji may take two.
 */
const DISPLAY_MAX = 64;

/**
 * The Tron and Jupiter hosts are joined with paths that start with a slash, so a trailing one
 * would be doubled.
 */
const trim = (s: string) => s.replace(/\/+$/, '');
const enc = encodeURIComponent;

/** Chain text shown to the user: control and direction-override characters removed, length capped. */
export function displayText(s: string): string {
  // eslint-disable-next-line no-control-regex
  return s.replace(/[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, '').slice(0, DISPLAY_MAX);
}

/**
 * Turns book units into the number a transfer row carries. The range is tested while the value is
 * still a bigint, because a large one would lose digits in Number(). Exactly MAX_AMOUNT passes,
 * with either sign.
 */
function bookAmount(units: bigint): number {
  if (units > BigInt(MAX_AMOUNT) || units < -BigInt(MAX_AMOUNT)) throw new ChainException(AMOUNT_RANGE_MESSAGE);
  return Number(units);
}

/**
 * Drops the 0x and pads on the left to a 32-byte word, the form an address has both as a call
 * argument and as a log topic. It expects an address that has passed the check, prefix included.
 */
function padAddress(addr: string): string {
  return addr.slice(2).toLowerCase().padStart(64, '0');
}

/**
 * Reads anything that is not an array as empty, so a missing field means no entries. Where that
 * must count as an error, the caller tests for it.
 */
function list(v: Json | undefined): Json[] {
  return Array.isArray(v) ? v : [];
}

/**
 * For fields an answer must have: a missing or non-string value is reported as a bad answer from
 * the named network.
 */
function text(v: Json | undefined, label: string): string {
  if (typeof v !== 'string') throw badAnswer(label);
  return v;
}

/**
 * Each of balance, transfers and tokenInfo checks its arguments before a request goes out, then
 * branches by network. Amounts stay bigints from the answer up to the scaling into book units. An
 * instance holds just its transport and hosts, so one call does not affect the results of another.
 */
export class ChainService {
  private readonly transport: ChainTransport;
  private readonly hosts: ChainHosts;

  constructor(options: ChainServiceOptions = {}) {
    // Looks up the global fetch at each call, so a replacement installed after construction is
    // used as well.
    const fetchFn = options.fetch ?? ((url, init) => globalThis.fetch(url, init));
    this.transport = new ChainTransport(fetchFn, options.timers ?? systemTimers);
    const h = options.hosts ?? {};
    this.hosts = {
      rpc: { ...DEFAULT_CHAIN_HOSTS.rpc, ...h.rpc },
      tron: trim(h.tron ?? DEFAULT_CHAIN_HOSTS.tron),
      jupiter: trim(h.jupiter ?? DEFAULT_CHAIN_HOSTS.jupiter),
    };
  }

  /** The address's balance in the token's book units. */
  async balance(address: string, ref: ChainTokenRef): Promise<bigint> {
    const chain = this.checked(address, ref);
    const { contract } = ref;
    if (chain === 'tron') {
      const o = await this._get(`/v1/accounts/${enc(address)}`);
      const first = list(o['data'])[0];
      // The list is empty for an account never used on the network: that is a balance of zero, not
      // an error.
      if (first === undefined) return 0n;
      if (!isObject(first)) throw badAnswer(ChainX.label(chain));
      if (contract === null) {
        const b = first['balance'] ?? 0;
        return this.units(chain, () => decimalToBig(b), ref);
      }
      // Entries are objects keyed by contract address, so the right one has to be searched for.
      // Testing own properties keeps inherited names from matching.
      for (const entry of list(first['trc20'])) {
        if (isObject(entry) && Object.hasOwn(entry, contract)) {
          const amount = entry[contract];
          return this.units(chain, () => decimalToBig(typeof amount === 'number' ? amount : String(amount)), ref);
        }
      }
      return 0n;
    }
    if (chain === 'sol') {
      if (contract === null) {
        const r = await this._rpcCall(chain, 'getBalance', [address]);
        // The amount sits in value, beside a context object.
        const v = isObject(r) ? (r['value'] ?? 0) : 0;
        return this.units(chain, () => decimalToBig(v), ref);
      }
      // An owner may hold several accounts of one mint. They are added in chain units and scaled
      // once at the end, so rounding does not add up over the accounts.
      let sum = 0n;
      for (const acct of await this.solTokenAccounts(address, contract)) {
        const amount = dig(acct, 'account', 'data', 'parsed', 'info', 'tokenAmount', 'amount');
        sum += this.parse(chain, () => decimalToBig(amount));
      }
      return toUnits(sum, ref.chainDecimals, ref.bookDecimals);
    }
    // Both calls answer with a hex string, a quantity for the coin and a 32-byte word for a token,
    // so one reading serves both.
    const r =
      contract === null
        ? await this._rpcCall(chain, 'eth_getBalance', [address, 'latest'])
        : await this._rpcCall(chain, 'eth_call', [{ to: contract, data: BALANCE_OF + padAddress(address) }, 'latest']);
    return this.units(chain, () => hexToBig(text(r, ChainX.label(chain))), ref);
  }

  /** The recent movements of one token at the address, newest first; none for a network's own coin. */
  async transfers(address: string, ref: ChainTokenRef): Promise<ChainTransfer[]> {
    const chain = this.checked(address, ref);
    // Comes after the check, so a malformed address is an error even for the network's own coin.
    if (ref.contract === null) return [];
    if (chain === 'tron') return this.tronTransfers(address, ref.contract, ref);
    if (chain === 'sol') return this.solTransfers(address, ref.contract, ref);
    return this.evmTransfers(chain, address, ref.contract, ref);
  }

  /** What the chain says about a token contract or mint. */
  async tokenInfo(chainName: string, address: string): Promise<TokenInfo> {
    const chain = chainOf(chainName);
    if (chain === null) throw new ChainException('不支持这个网络');
    if (!ChainX.validAddress(chain, address)) throw new ChainException(`${ChainX.label(chain)} 合约地址格式不对`);
    // A mint is read as one parsed account and not by calling functions, so it takes a path of its
    // own.
    if (chain === 'sol') return this.solTokenInfo(address);
    // Hides the difference between the networks: EVM nodes take a selector, Tron takes the
    // signature as text. Both wrappers return hex with a 0x prefix, so the code below handles the
    // two alike.
    const call =
      chain === 'tron'
        ? (fn: string) => this.tronCall(address, fn)
        : (sel: string) => this.evmCall(chain, address, sel);
    const names =
      chain === 'tron'
        ? { decimals: 'decimals()', totalSupply: 'totalSupply()', symbol: 'symbol()', name: 'name()' }
        : SELECTORS;
    // Asked first because it decides whether this is a token at all: an address without such a
    // contract is refused here, before the other three calls.
    const answer = await call(names.decimals);
    const decimals = this.parse(chain, () => hexToBig(answer));
    // Compared as a bigint, before the conversion to a number further down.
    if (decimals > BigInt(MAX_DECIMALS)) throw new ChainException('这个合约的精度不是有效的代币精度');
    let supply: bigint | null;
    // The supply is optional. If the call or its reading fails for whatever reason it becomes
    // null, and the suggested book decimals are then 6.
    try {
      supply = hexToBig(await call(names.totalSupply));
    } catch {
      supply = null;
    }
    // Unlike the supply, a symbol or name call that fails ends the whole lookup.
    const symbol = abiString(await call(names.symbol));
    const name = abiString(await call(names.name));
    return new TokenInfo(displayText(symbol), displayText(name), Number(decimals), supply);
  }

  // ---- transport ----------------------------------------------------------------------

  _rpcCall(chain: RpcChain, method: string, params: Json[]): Promise<Json> {
    return this.transport.rpcCall(ChainX.label(chain), this.hosts.rpc[chain], method, params);
  }

  _get(path: string): Promise<JsonObject> {
    return this.transport.get(ChainX.label('tron'), this.hosts.tron + path);
  }

  // ---- helpers ------------------------------------------------------------------------

  /** The network, with the address and contract in its form; nothing is sent otherwise. */
  private checked(address: string, ref: ChainTokenRef): Chain {
    const chain = chainOf(ref.chain);
    if (chain === null) throw new ChainException('不支持这个网络');
    const label = ChainX.label(chain);
    if (!ChainX.validAddress(chain, address)) throw new ChainException(`${label} 钱包地址格式不对`);
    if (ref.contract !== null && !ChainX.validAddress(chain, ref.contract)) {
      throw new ChainException(`${label} 合约地址格式不对`);
    }
    return chain;
  }

  /**
   * Runs a conversion and reports its failure as a bad answer from the network. A ChainException
   * from inside, such as the one text() throws, passes unchanged and keeps its message.
   */
  private parse(chain: Chain, read: () => bigint): bigint {
    try {
      return read();
    } catch (e) {
      if (e instanceof ChainException) throw e;
      throw badAnswer(ChainX.label(chain));
    }
  }

  /**
   * The last step for most single amounts: read in chain units, then scale to book units, with
   * reading errors handled as in parse.
   */
  private units(chain: Chain, read: () => bigint, ref: ChainTokenRef): bigint {
    return toUnits(this.parse(chain, read), ref.chainDecimals, ref.bookDecimals);
  }

  /**
   * The owner's accounts of one mint. An answer without a list gives none, which leads to a zero
   * balance and no transfers.
   */
  private async solTokenAccounts(owner: string, mint: string): Promise<Json[]> {
    const r = await this._rpcCall('sol', 'getTokenAccountsByOwner', [owner, { mint }, { encoding: 'jsonParsed' }]);
    return isObject(r) ? list(r['value']) : [];
  }

  private async tronTransfers(address: string, contract: string, ref: ChainTokenRef): Promise<ChainTransfer[]> {
    const o = await this._get(
      `/v1/accounts/${enc(address)}/transactions/trc20?limit=${TRON_TRANSFER_LIMIT}&contract_address=${enc(contract)}`,
    );
    const label = ChainX.label('tron');
    const out: ChainTransfer[] = [];
    for (const t of list(o['data'])) {
      // The endpoint also lists other events, such as approvals, that move no tokens.
      if (!isObject(t) || t['type'] !== 'Transfer') continue;
      const units = this.units('tron', () => decimalToBig(t['value']), ref);
      // Tron addresses are case-sensitive Base58, so they are compared as they stand.
      const incoming = t['to'] === address;
      const at = t['block_timestamp'];
      if (typeof at !== 'number') throw badAnswer(label);
      const hash = text(t['transaction_id'], label);
      const from = text(t['from'], label);
      // Tron gives milliseconds, so the value goes into Date as it is; the EVM and Solana paths
      // multiply seconds by 1000.
      const time = new Date(at);
      // A transfer to oneself leaves the balance as it was: out and back in, as on the EVM networks.
      if (incoming && from === address) out.push({ hash, counterparty: address, amount: bookAmount(-units), time });
      // For a transfer to oneself this is the second row, the incoming one. 70,000 units at 6
      // decimals thus give -7 and then 7 at 2 book decimals.
      out.push({
        hash,
        counterparty: incoming ? from : text(t['to'], label),
        amount: bookAmount(incoming ? units : -units),
        time,
      });
    }
    return out;
  }

  private async evmTransfers(
    chain: EvmChain,
    address: string,
    contract: string,
    ref: ChainTokenRef,
  ): Promise<ChainTransfer[]> {
    const label = ChainX.label(chain);
    const head = await this._rpcCall(chain, 'eth_blockNumber', []);
    const latest = Number(this.parse(chain, () => hexToBig(text(head, label))));
    const windows = chain === 'eth' ? 1 : 3;
    const me = '0x' + padAddress(address);
    // Collects the logs of one direction, oldest first. In the topics a null matches anything, so
    // [event, null, me] finds what the address received and [event, me] what it sent.
    const logs = async (topics: Json[]): Promise<JsonObject[]> => {
      let found: JsonObject[] = [];
      // Goes from the newest window back and stops once 40 logs are found. The count is tested
      // between windows, so the result can hold more than 40.
      for (let i = 0; i < windows && found.length < MAX_TRANSFERS; i++) {
        // With the head at 20,000 the windows are 11,001–20,000, 2,001–11,000 and 0–2,000: no gap
        // and no overlap, so a log is neither lost nor counted twice.
        const toBlock = latest - EVM_WINDOW * i;
        // A chain younger than the windows has nothing below block 0.
        if (toBlock < 0) break;
        const fromBlock = Math.max(0, toBlock - (EVM_WINDOW - 1));
        const r = await this._rpcCall(chain, 'eth_getLogs', [
          { fromBlock: '0x' + fromBlock.toString(16), toBlock: '0x' + toBlock.toString(16), address: contract, topics },
        ]);
        if (!Array.isArray(r)) throw badAnswer(label);
        // An older window goes in front, which keeps the whole list oldest first; the reversal
        // below depends on that. An entry that is no object becomes an empty one and fails later,
        // when its fields are read.
        found = [...r.map((l) => (isObject(l) ? l : {})), ...found];
      }
      return found;
    };
    // The directions are separate queries, so a transfer to oneself matches both and ends up as a
    // negative and a positive row.
    const [outgoing, incoming] = await Promise.all([logs([TRANSFER_TOPIC, me]), logs([TRANSFER_TOPIC, null, me])]);
    // Shared by both directions, so a block with several logs is asked for once. This relies on
    // the lookups below running one after another.
    const blockTimes = new Map<string, Date>();
    const out: ChainTransfer[] = [];
    for (const [dir, entries] of [
      [-1, outgoing],
      [1, incoming],
    ] as const) {
      // Reversing a copy leaves the collected list alone. Cutting to the newest 40 before the
      // block lookups also limits those requests to 40 per direction.
      for (const log of [...entries].reverse().slice(0, MAX_TRANSFERS)) {
        const block = text(log['blockNumber'], label);
        let time = blockTimes.get(block);
        if (time === undefined) {
          const b = await this._rpcCall(chain, 'eth_getBlockByNumber', [block, false]);
          if (!isObject(b)) throw badAnswer(label);
          // The timestamp is a hex count of seconds, and Date wants milliseconds.
          time = new Date(Number(this.parse(chain, () => hexToBig(text(b['timestamp'], label)))) * 1000);
          blockTimes.set(block, time);
        }
        const topics = list(log['topics']);
        // Topic 1 is the sender and topic 2 the receiver, so the other party is topic 2 for an
        // outgoing log and topic 1 for an incoming one. The address is its last 40 digits:
        // slice(26) skips the 0x and 24 digits of padding.
        const other = text(topics[dir < 0 ? 2 : 1], label);
        const units = this.units(chain, () => hexToBig(text(log['data'], label)), ref);
        out.push({
          hash: text(log['transactionHash'], label),
          counterparty: '0x' + other.slice(26),
          amount: bookAmount(dir < 0 ? -units : units),
          time,
        });
      }
    }
    // Up to 80 rows come together here, 40 from each direction, so the cut has to follow the sort.
    return newestFirst(out).slice(0, MAX_TRANSFERS);
  }

  private async solTransfers(owner: string, mint: string, ref: ChainTokenRef): Promise<ChainTransfer[]> {
    const label = ChainX.label('sol');
    const seen = new Set<string>();
    const out: ChainTransfer[] = [];
    // The owner's total of the mint on one side of a transaction, before or after. A missing list
    // counts as zero, as for an account that did not exist yet.
    const amt = (meta: Json | undefined, key: string): bigint => {
      let sum = 0n;
      // Every entry of this mint and owner counts: an owner may hold several token accounts.
      for (const b of list(isObject(meta) ? meta[key] : undefined)) {
        if (!isObject(b) || b['mint'] !== mint || b['owner'] !== owner) continue;
        sum += this.parse('sol', () => decimalToBig(dig(b, 'uiTokenAmount', 'amount')));
      }
      return sum;
    };
    for (const acct of await this.solTokenAccounts(owner, mint)) {
      const pubkey = isObject(acct) ? acct['pubkey'] : undefined;
      if (typeof pubkey !== 'string') throw badAnswer(label);
      const sigs = await this._rpcCall('sol', 'getSignaturesForAddress', [pubkey, { limit: SOL_SIGNATURES }]);
      for (const s of list(sigs)) {
        // A failed transaction moved no tokens. Both null and a missing error field mean success.
        if (!isObject(s) || (s['err'] !== null && s['err'] !== undefined)) continue;
        const sig = text(s['signature'], label);
        // Both of an owner's token accounts list a move between them; it counts once.
        if (seen.has(sig)) continue;
        // Marked before the read, so a transaction that is then skipped is not fetched again for
        // another account.
        seen.add(sig);
        const tx = await this._rpcCall('sol', 'getTransaction', [
          sig,
          { encoding: 'jsonParsed', maxSupportedTransactionVersion: 0 },
        ]);
        // The node answers null for a transaction it does not have; the others are still listed.
        if (!isObject(tx)) continue;
        // Net change over all the owner's accounts, so a move between two of them cancels out.
        // Before 2,000,000 and 0, after 500,000 and 2,500,000: the difference is 1,000,000, or 100
        // when scaled from 6 to 2 decimals.
        const delta = amt(tx['meta'], 'postTokenBalances') - amt(tx['meta'], 'preTokenBalances');
        if (delta === 0n) continue;
        // The size is scaled without its sign, which is put back below, so amounts in and out
        // round alike.
        const units = toUnits(delta < 0n ? -delta : delta, ref.chainDecimals, ref.bookDecimals);
        // Without a block time the row gets the start of 1970 and sorts to the end.
        const blockTime = s['blockTime'];
        out.push({
          hash: sig,
          counterparty: '',
          amount: bookAmount(delta < 0n ? -units : units),
          time: new Date((typeof blockTime === 'number' ? blockTime : 0) * 1000),
        });
      }
    }
    return newestFirst(out);
  }

  private async evmCall(chain: EvmChain, address: string, data: string): Promise<string> {
    const r = await this._rpcCall(chain, 'eth_call', [{ to: address, data }, 'latest']);
    // A bare 0x means that the call returned no data, as happens at an address without code.
    if (typeof r !== 'string' || r.length <= 2)
      throw new ChainException(`这个地址不是 ${ChainX.short(chain)} 代币合约`);
    return r;
  }

  private async tronCall(address: string, fn: string): Promise<string> {
    const label = ChainX.label('tron');
    // The contract itself is named as the caller, since no wallet is involved in a read. visible:
    // true tells the node that the addresses are in Base58.
    const answer = await this.transport.once(label, this.hosts.tron + '/wallet/triggerconstantcontract', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ owner_address: address, contract_address: address, function_selector: fn, visible: true }),
    });
    if (answer.status !== 200) throw new ChainException(`查询失败：HTTP ${answer.status}`);
    const first = list(parseObject(answer.text, label)['constant_result'])[0];
    if (typeof first !== 'string' || first === '') throw new ChainException('这个地址不是 TRC20 代币合约');
    // The node leaves out the prefix; adding it gives the same form as evmCall.
    return '0x' + first;
  }

  private async solTokenInfo(mint: string): Promise<TokenInfo> {
    const r = await this._rpcCall('sol', 'getAccountInfo', [mint, { encoding: 'jsonParsed' }]);
    const parsed = dig(r, 'value', 'data', 'parsed');
    // A token account is parsed data too, with type "account", so the type has to be tested and
    // not just the shape.
    if (!isObject(parsed) || parsed['type'] !== 'mint') throw new ChainException('这个地址不是 SPL 代币的 Mint 地址');
    const decimals = dig(parsed, 'info', 'decimals');
    if (typeof decimals !== 'number' || !Number.isInteger(decimals) || decimals < 0 || decimals > MAX_DECIMALS) {
      throw badAnswer(ChainX.label('sol'));
    }
    let supply: bigint | null;
    // As with the other networks, an unreadable supply does not stop the lookup.
    try {
      const s = dig(parsed, 'info', 'supply');
      supply = decimalToBig(typeof s === 'number' ? s : String(s));
    } catch {
      supply = null;
    }
    let symbol = '';
    let name = '';
    // Covers the request as well as the parsing, so a failed search, a bad status or a broken
    // answer costs just the names. Decimals and supply are already settled by then.
    try {
      const answer = await this.transport.once('Jupiter', `${this.hosts.jupiter}/tokens/v2/search?query=${enc(mint)}`, {
        method: 'GET',
      });
      const found = answer.status === 200 ? (JSON.parse(answer.text) as unknown) : null;
      // The search can return other tokens as well, so the hit must carry exactly this mint as its
      // id.
      const hit = Array.isArray(found) ? found.find((t: unknown) => isObject(t) && t['id'] === mint) : undefined;
      if (isObject(hit)) {
        symbol = typeof hit['symbol'] === 'string' ? hit['symbol'] : '';
        name = typeof hit['name'] === 'string' ? hit['name'] : '';
      }
    } catch {
      // The names are optional; a failed search leaves them empty.
    }
    return new TokenInfo(displayText(symbol.trim()), displayText(name.trim()), decimals, supply);
  }
}

/**
 * Follows the keys down and gives undefined at the first step that is not an object, so callers
 * deal with a single missing value. The cast checks nothing; the type of the result is still the
 * caller's to test.
 */
function dig(v: unknown, ...path: string[]): Json | undefined {
  let cur: unknown = v;
  for (const k of path) {
    if (!isObject(cur)) return undefined;
    cur = cur[k];
  }
  return cur as Json | undefined;
}

/**
 * Sorts the given array itself and returns it. The sort is stable, so rows with equal times keep
 * their order: on the EVM networks, outgoing before incoming and the later log first within a
 * direction.
 */
function newestFirst(rows: ChainTransfer[]): ChainTransfer[] {
  return rows.sort((a, b) => b.time.getTime() - a.time.getTime());
}
