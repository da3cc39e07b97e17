// A tracked on-chain address (record kind "wal") with the accounts its tokens book into.

import { isJsonObject } from '../crdt/json';
import type { Rec } from '../crdt/rec';
import { requireAmount } from './amount';
import { CHECK_MODES, type CheckMode } from './enums';
import { enumOr, intOr, textOr, type Fields } from './read';

export const WALLET_KIND = 'wal';
/** Drift alert threshold in minor units of the book's base currency. */
export const DEFAULT_WALLET_ALERT = 1000;
const SHORT_ADDR_MAX = 12;
const SHORT_HEAD = 6;
const SHORT_TAIL = 4;

export interface WalletInit {
  id: string;
  name?: string;
  chain?: string;
  addr?: string;
  alert?: number;
  check?: CheckMode;
  /** Token code -> account id. */
  links?: ReadonlyMap<string, string>;
  isVirtual?: boolean;
}

export class Wallet {
  readonly id: string;
  readonly name: string;
  /** A chain name. */
  readonly chain: string;
  readonly addr: string;
  readonly alert: number;
  readonly check: CheckMode;
  /** Token code -> account id, in stored order (a Map: codes may look like numbers). */
  readonly links: ReadonlyMap<string, string>;
  /** Built from an account's embedded wallet; never stored. */
  readonly isVirtual: boolean;

  constructor(init: WalletInit) {
    this.id = init.id;
    this.name = init.name ?? '';
    this.chain = init.chain ?? '';
    this.addr = init.addr ?? '';
    this.alert = requireAmount(init.alert ?? DEFAULT_WALLET_ALERT);
    this.check = init.check ?? 'hourly';
    this.links = new Map(init.links ?? []);
    this.isVirtual = init.isVirtual ?? false;
  }

  /** A copy with some fields changed. */
  copyWith(changes: Partial<WalletInit>): Wallet {
    return new Wallet({ ...this, ...changes });
  }

  static from(this: void, rec: Rec): Wallet {
    const g = (k: string) => rec.get(k);
    return new Wallet({
      id: rec.id,
      name: textOr(g('name'), ''),
      chain: textOr(g('chain'), ''),
      addr: textOr(g('addr'), ''),
      alert: intOr(g('alert'), DEFAULT_WALLET_ALERT),
      check: enumOr(CHECK_MODES, g('check'), 'hourly'),
      links: readLinks(g('links')),
    });
  }

  /** The address itself up to 12 characters, else its first 6, "…" and its last 4. */
  get shortAddr(): string {
    const a = this.addr;
    return a.length <= SHORT_ADDR_MAX ? a : a.slice(0, SHORT_HEAD) + '…' + a.slice(-SHORT_TAIL);
  }

  fields(): Fields {
    // fromEntries defines own keys, so even a code such as "__proto__" is written as stored.
    const links: Fields = Object.fromEntries(this.links);
    return { name: this.name, chain: this.chain, addr: this.addr, alert: this.alert, check: this.check, links };
  }
}

/** Every key and scalar value as text; nested or null values cannot name an account and are left out. */
function readLinks(v: unknown): Map<string, string> {
  const out = new Map<string, string>();
  if (!isJsonObject(v)) return out;
  for (const [code, acct] of Object.entries(v)) {
    if (typeof acct === 'string' || typeof acct === 'number' || typeof acct === 'boolean') out.set(code, String(acct));
  }
  return out;
}
