// An account (record kind "acct").

import type { Rec } from '../crdt/rec';
import { requireAmount } from './amount';
import { CHECK_MODES, type CheckMode } from './enums';
import { boolOr, enumOr, intOr, textOr, textOrNull, type Fields } from './read';

export const ACCOUNT_KIND = 'acct';
export const DEFAULT_ACCOUNT_ICON = '💳';
export const DEFAULT_ACCOUNT_CURRENCY = 'CNY';
/** On-chain drift alert threshold, in the account's minor units. */
export const DEFAULT_ACCOUNT_ALERT = 100;

/**
 * Only id is required. The constructor fills in a field left out or passed as undefined, so a
 * caller never has to repeat the defaults.
 */
export interface AccountInit {
  id: string;
  name?: string;
  icon?: string;
  currency?: string;
  note?: string;
  initial?: number;
  order?: number;
  hidden?: boolean;
  assets?: boolean;
  chain?: string | null;
  addr?: string | null;
  alert?: number;
  check?: CheckMode;
}

/**
 * The fields are readonly, so a change goes through copyWith, which builds a new object and runs
 * the constructor's amount checks again.
 */
export class Account {
  readonly id: string;
  readonly name: string;
  readonly icon: string;
  /** A currency code. */
  readonly currency: string;
  readonly note: string;
  /** Opening balance in the account's minor units. */
  readonly initial: number;
  readonly order: number;
  readonly hidden: boolean;
  /** Counted in net-worth assets. */
  readonly assets: boolean;
  /** The chain name of a wallet embedded in the account. */
  readonly chain: string | null;
  readonly addr: string | null;
  readonly alert: number;
  readonly check: CheckMode;

  constructor(init: AccountInit) {
    this.id = init.id;
    this.name = init.name ?? '';
    this.icon = init.icon ?? DEFAULT_ACCOUNT_ICON;
    this.currency = init.currency ?? DEFAULT_ACCOUNT_CURRENCY;
    this.note = init.note ?? '';
    // Throws a RangeError for a fraction, NaN or a magnitude above 2^53 − 1, and turns −0 into 0,
    // so an Account with an unusable opening balance cannot be built.
    this.initial = requireAmount(init.initial ?? 0);
    this.order = init.order ?? 0;
    this.hidden = init.hidden ?? false;
    // On by default, unlike hidden. The ?? keeps an explicit false, which || would turn back into
    // true.
    this.assets = init.assets ?? true;
    this.chain = init.chain ?? null;
    this.addr = init.addr ?? null;
    // A threshold of 0 is kept, because ?? replaces only null and undefined; it does not become
    // 100.
    this.alert = requireAmount(init.alert ?? DEFAULT_ACCOUNT_ALERT);
    this.check = init.check ?? 'hourly';
  }

  /** A copy with some fields changed. */
  copyWith(changes: Partial<AccountInit>): Account {
    // The spread takes this object's own fields and lets the changes override them. A key present
    // with the value undefined overrides too, so { name: undefined } resets the name to '' instead
    // of keeping it.
    return new Account({ ...this, ...changes });
  }

  /**
   * Uses the same defaults as the constructor, so a record without a key reads like an init
   * without the field. The currency sits under the short key "cur", which must match fields().
   */
  static from(this: void, rec: Rec): Account {
    const g = (k: string) => rec.get(k);
    return new Account({
      id: rec.id,
      name: textOr(g('name'), ''),
      icon: textOr(g('icon'), DEFAULT_ACCOUNT_ICON),
      currency: textOr(g('cur'), DEFAULT_ACCOUNT_CURRENCY),
      note: textOr(g('note'), ''),
      initial: intOr(g('initial'), 0),
      order: intOr(g('order'), 0),
      hidden: boolOr(g('hidden'), false),
      assets: boolOr(g('assets'), true),
      chain: textOrNull(g('chain')),
      addr: textOrNull(g('addr')),
      alert: intOr(g('alert'), DEFAULT_ACCOUNT_ALERT),
      check: enumOr(CHECK_MODES, g('check'), 'hourly'),
    });
  }

  /**
   * Needs both halves: a chain with an address of null or '' gives false.
   */
  get hasWallet(): boolean {
    return this.chain !== null && this.addr !== null && this.addr !== '';
  }

  /** All twelve keys: a missing chain or address is written as null, which clears it. */
  fields(): Fields {
    return {
      name: this.name,
      icon: this.icon,
      initial: this.initial,
      order: this.order,
      cur: this.currency,
      hidden: this.hidden,
      assets: this.assets,
      note: this.note,
      chain: this.chain,
      addr: this.addr,
      alert: this.alert,
      check: this.check,
    };
  }
}
