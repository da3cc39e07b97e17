// A transaction (record kind "txn").

import type { Rec } from '../crdt/rec';
import { requireAmount, requireAmountOrNull } from './amount';
import { Attachment } from './attachment';
import { TXN_KINDS, type TxnKind } from './enums';
import { dateMs, dateOr, enumOr, intOr, intOrNull, textOr, textOrNull, type Fields } from './read';

export const TXN_KIND_RECORD = 'txn';

/** The leg of an exchange between two books. */
export type ExchangeDir = 'out' | 'in';

/** The named arguments of a transaction, all optional. */
export interface TxnExtras {
  memberId?: string | null;
  projectId?: string | null;
  partyId?: string | null;
  toAmount?: number | null;
  advanceBy?: string | null;
  claimId?: string | null;
  dir?: string | null;
  peerBook?: string | null;
  peerAccount?: string | null;
  peerCurrency?: string | null;
  link?: string | null;
  peerAmount?: number | null;
  attachments?: readonly Attachment[];
  chainTx?: string | null;
  createdBy?: string | null;
}

/** Every field of a transaction, as `copyWith` takes them. */
export interface TxnInit extends TxnExtras {
  id: string;
  kind: TxnKind;
  amount: number;
  categoryId: string | null;
  accountId: string | null;
  toAccountId: string | null;
  date: Date;
  note: string;
}

export class Txn {
  readonly amount: number;
  readonly memberId: string | null;
  readonly projectId: string | null;
  readonly partyId: string | null;
  /** Amount arriving in the target account of a transfer, in its minor units. */
  readonly toAmount: number | null;
  /** Member dimension that paid out of pocket. */
  readonly advanceBy: string | null;
  readonly claimId: string | null;
  /** "out" or "in" on a leg of an exchange between two books. */
  readonly dir: string | null;
  readonly peerBook: string | null;
  readonly peerAccount: string | null;
  readonly peerCurrency: string | null;
  /** Shared by the two legs of one exchange. */
  readonly link: string | null;
  readonly peerAmount: number | null;
  readonly attachments: readonly Attachment[];
  /** On-chain transaction hash. */
  readonly chainTx: string | null;
  /** The first author of the record; never stored. */
  readonly createdBy: string | null;

  /** Amounts must be integers within the book range; a RangeError with the user's message otherwise. */
  constructor(
    readonly id: string,
    readonly kind: TxnKind,
    amount: number,
    readonly categoryId: string | null,
    readonly accountId: string | null,
    readonly toAccountId: string | null,
    readonly date: Date,
    readonly note: string,
    extras: TxnExtras = {},
  ) {
    this.amount = requireAmount(amount);
    dateMs(date);
    this.memberId = extras.memberId ?? null;
    this.projectId = extras.projectId ?? null;
    this.partyId = extras.partyId ?? null;
    this.toAmount = requireAmountOrNull(extras.toAmount);
    this.advanceBy = extras.advanceBy ?? null;
    this.claimId = extras.claimId ?? null;
    this.dir = extras.dir ?? null;
    this.peerBook = extras.peerBook ?? null;
    this.peerAccount = extras.peerAccount ?? null;
    this.peerCurrency = extras.peerCurrency ?? null;
    this.link = extras.link ?? null;
    this.peerAmount = requireAmountOrNull(extras.peerAmount);
    this.attachments = Object.freeze([...(extras.attachments ?? [])]);
    this.chainTx = extras.chainTx ?? null;
    this.createdBy = extras.createdBy ?? null;
  }

  /** A copy with some fields changed. */
  copyWith(changes: Partial<TxnInit>): Txn {
    const m = { ...this, ...changes };
    return new Txn(m.id, m.kind, m.amount, m.categoryId, m.accountId, m.toAccountId, m.date, m.note, m);
  }

  static from(this: void, rec: Rec): Txn {
    const g = (k: string) => rec.get(k);
    return new Txn(
      rec.id,
      enumOr(TXN_KINDS, g('kind'), 'expense'),
      intOr(g('amount'), 0),
      textOrNull(g('cat')),
      textOrNull(g('acct')),
      textOrNull(g('to')),
      dateOr(g('date')),
      textOr(g('note'), ''),
      {
        memberId: textOrNull(g('mem')),
        projectId: textOrNull(g('proj')),
        partyId: textOrNull(g('party')),
        toAmount: intOrNull(g('toAmt')),
        advanceBy: textOrNull(g('adv')),
        claimId: textOrNull(g('claim')),
        dir: textOrNull(g('dir')),
        peerBook: textOrNull(g('peerBook')),
        peerAccount: textOrNull(g('peerAcct')),
        peerCurrency: textOrNull(g('peerCur')),
        link: textOrNull(g('link')),
        peerAmount: intOrNull(g('peerAmt')),
        attachments: Attachment.listFromJson(g('att')),
        chainTx: textOrNull(g('hash')),
        createdBy: rec.createdBy,
      },
    );
  }

  /**
   * The field map of a "txn" write. Other keys of the record (an import batch, say) are
   * not named, so saving keeps them.
   */
  fields(): Fields {
    const f: Fields = {
      kind: this.kind,
      amount: this.amount,
      cat: this.categoryId,
      acct: this.accountId,
      to: this.toAccountId,
      date: dateMs(this.date),
      note: this.note,
      mem: this.memberId,
      proj: this.projectId,
      party: this.partyId,
      toAmt: this.toAmount,
      adv: this.advanceBy,
      att: this.attachments.map((a) => a.toJson()),
    };
    if (this.chainTx !== null) f.hash = this.chainTx;
    if (this.claimId !== null) f.claim = this.claimId;
    if (this.dir !== null) {
      f.dir = this.dir;
      f.peerBook = this.peerBook;
      f.peerAcct = this.peerAccount;
      f.peerCur = this.peerCurrency;
      f.peerAmt = this.peerAmount;
      f.link = this.link;
    }
    return f;
  }
}
