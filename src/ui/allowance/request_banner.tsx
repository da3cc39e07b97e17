// Above another book's transaction list: one reminder for each allowance book this
// user manages that holds a pending request. Takes no space when there is none.

import type { ReactNode } from 'react';
import { allowanceBanner } from '../../core/allowance/home_view';
import { useLedger } from '../app/app_context';
import { useLedgerChanges } from '../app/ledger_listen';
import { useScreens } from '../app/screens';
import { moneyOf } from '../money/money_of';
import { rem } from '../theme/fonts';

/**
 * Reads the books afresh on each render and lets allowanceBanner pick the pending requests, so
 * nothing is cached here that could go stale. Each item carries its book, request, holder name and
 * currency, and a tap opens the approval page with that book and request id.
 */
export function AllowanceRequestBanner(): ReactNode {
  const ledger = useLedger();
  // The return value is not used; the hook is called so that a ledger change renders the banner
  // again, which is how an answered request leaves the list.
  useLedgerChanges(ledger);
  const screens = useScreens();
  const items = allowanceBanner(ledger.books);
  // This exit has to stay below the hooks above: React needs the same hooks in the same order on
  // every render, whether or not there are items.
  if (items.length === 0) return null;
  return (
    <div data-testid="alw-banner" style={{ display: 'grid', gap: 8, padding: '8px 16px 0' }}>
      {items.map((it) => (
        <button
          key={it.book.id}
          type="button"
          data-testid="alw-banner-item"
          onClick={() => screens.push('allowance.approve', { book: it.book, id: it.request.id })}
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 10,
            minHeight: 48,
            padding: '8px 14px',
            border: 'none',
            borderRadius: 14,
            background: 'var(--qv-accent-soft)',
            color: 'var(--qv-ink)',
            font: 'inherit',
            textAlign: 'left',
            cursor: 'pointer',
          }}
        >
          <span style={{ fontSize: rem(20) }}>✋</span>
          <span style={{ flex: 1, minWidth: 0, fontWeight: 700, overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {`${it.holderName}申请零花钱 ${moneyOf(it.request.amount, it.currency, { currencies: it.book.currencies })}`}
          </span>
          <span style={{ fontSize: rem(13), fontWeight: 700, color: 'var(--qv-primary)', whiteSpace: 'nowrap' }}>
            去审批 ›
          </span>
        </button>
      ))}
    </div>
  );
}
