// Recording a currency exchange. Within one book it is one transfer whose destination
// amount differs; between two books it is two linked legs ("out" and "in"). Afterwards
// each side whose currency has no rate yet, priced against that book's base currency,
// takes the deal price as its rate.
//
// Between two books both are checked for write rights and both accounts looked up
// before the first leg is written, and a refused receiving leg takes the paying leg
// back, so a refusal never leaves half an exchange in one book.
//
// A write whose log append failed is live all the same (it is pushed, and logged before
// the book's next write) while its writer hears of the failure. So the records are
// written under ids the caller holds across attempts: a retry writes the same records
// again instead of a second exchange.

import type { Book } from '../book/book';
import type { Attachment } from '../models/attachment';
import type { LedgerCore } from './port';
import { Txn, TXN_KIND_RECORD } from '../models/txn';
import { builtInCurrencies, type CurrencyLookup } from '../models/currency';
import { requireAmount } from '../models/amount';
import { NoPermissionException, InvalidInputError } from '../errors';
import { uuidV4 as newId } from '../util/uuid';
import { canWrite } from '../book/access';
import { account, baseCurrency, currencyOf, name as bookName } from '../book/queries';
import { deleteTxn, revivedFields } from '../book/settings';
import { isUsableRate, pow10, rate, RATE_SOURCE_DEAL, setRate } from '../book/money';
import { copyAttachment } from './attachments';

export const NO_ACCOUNT_MESSAGE = '找不到兑换的账户';
export const NON_POSITIVE_MESSAGE = '兑换金额必须大于 0';

/**
 * Base units per whole unit of `code` when `amount` of it bought `paid` of the base,
 * both in minor units: the rate at which the conversion gives `paid` back.
 */
export function dealRate(
  amount: number,
  code: string,
  paid: number,
  base: string,
  currencies: CurrencyLookup = builtInCurrencies,
): number {
  return (paid / amount) * pow10(currencies.of(code).decimals - currencies.of(base).decimals);
}

/** The ids one exchange is written under, drawn once for all its attempts. */
export interface ExchangeIds {
  /** The transfer, within one book. */
  readonly transfer: string;
  /** The paying and receiving legs and their link, between two books. */
  readonly out: string;
  readonly in: string;
  readonly link: string;
}

export function newExchangeIds(): ExchangeIds {
  return { transfer: newId(), out: newId(), in: newId(), link: newId() };
}

/** Writes one record of the exchange; one an earlier attempt took back comes back. */
async function writeTxn(book: Book, txn: Txn): Promise<void> {
  await book.write(book, TXN_KIND_RECORD, txn.id, revivedFields(book, TXN_KIND_RECORD, txn.id, txn.fields()));
}

function requirePositive(amount: number): void {
  requireAmount(amount);
  if (amount <= 0) throw new InvalidInputError(NON_POSITIVE_MESSAGE);
}

export async function exchange(
  ledger: LedgerCore,
  fromBook: Book,
  fromAccountId: string,
  fromAmount: number,
  toBook: Book,
  toAccountId: string,
  toAmount: number,
  attachments: readonly Attachment[],
  date: Date,
  note: string,
  ids: ExchangeIds = newExchangeIds(),
): Promise<void> {
  requirePositive(fromAmount);
  requirePositive(toAmount);
  const fromAcct = account(fromBook, fromAccountId);
  const toAcct = account(toBook, toAccountId);
  if (fromAcct === null || toAcct === null) throw new InvalidInputError(NO_ACCOUNT_MESSAGE);
  const fromCur = currencyOf(fromBook, fromAcct.id);
  const toCur = currencyOf(toBook, toAcct.id);

  if (fromBook.id === toBook.id) {
    await writeTxn(
      fromBook,
      new Txn(ids.transfer, 'transfer', fromAmount, null, fromAcct.id, toAcct.id, date, note, {
        toAmount,
        attachments,
      }),
    );
  } else {
    if (!canWrite(fromBook) || !canWrite(toBook)) throw new NoPermissionException();
    const link = ids.link;
    await writeTxn(
      fromBook,
      new Txn(ids.out, 'exchange', fromAmount, null, fromAcct.id, null, date, note, {
        dir: 'out',
        peerBook: bookName(toBook),
        peerAccount: toAcct.name,
        peerCurrency: toCur,
        peerAmount: toAmount,
        link,
        attachments,
      }),
    );
    try {
      await writeTxn(
        toBook,
        new Txn(ids.in, 'exchange', toAmount, null, toAcct.id, null, date, note, {
          dir: 'in',
          peerBook: bookName(fromBook),
          peerAccount: fromAcct.name,
          peerCurrency: fromCur,
          peerAmount: fromAmount,
          link,
          attachments,
        }),
      );
    } catch (e) {
      // Refused: take the paying leg back. A receiving leg that got in (its log append
      // failed) keeps the paying leg beside it.
      if (toBook.state.get(TXN_KIND_RECORD, ids.in) === null) await deleteTxn(fromBook, ids.out).catch(() => {});
      throw e;
    }
    for (const att of attachments) {
      try {
        await copyAttachment(ledger, toBook, att);
      } catch {
        // The exchange stands; the file only stays unreadable in the other book.
      }
    }
  }

  const now = ledger.wallClock();
  const sides: [Book, string, string, number, number][] = [
    [fromBook, fromCur, toCur, fromAmount, toAmount],
    [toBook, toCur, fromCur, toAmount, fromAmount],
  ];
  for (const [book, cur, peerCur, amount, peerAmount] of sides) {
    const base = baseCurrency(book);
    if (!canWrite(book) || rate(book, cur) !== null || peerCur !== base || amount <= 0) continue;
    const r = dealRate(amount, cur, peerAmount, base, book.currencies);
    if (isUsableRate(r)) await setRate(book, cur, r, RATE_SOURCE_DEAL, now);
  }
}
