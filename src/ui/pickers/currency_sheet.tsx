// The currency sheet: fiat currencies, then stablecoins and coins (see currency_list).

import { IonIcon } from '@ionic/react';
import { checkmark } from 'ionicons/icons';
import type { ReactNode } from 'react';
import type { Currency } from '../../core/models/currency';
import { Qv } from '../theme/qv';
import { FitBox } from '../common/fit_box';
import { currencySubtitle, currencyTitle, TOKEN_NOTE, type CurrencyLists } from './currency_list';
import { SectionLabel, SheetBody, SheetFrame, SheetHeader } from './sheet';

/**
 * Draws the two lists exactly as given; which currencies belong in them is settled by
 * `currencyLists`. A tap hands the bare code to `close`, without the `picked` wrapper the account,
 * category and dimension sheets use.
 */
export function CurrencySheet(props: {
  lists: CurrencyLists;
  current: string | null;
  close: (code: string) => void;
}): ReactNode {
  const { lists } = props;
  // One renderer serves both lists. The code works as the key because `currencyLists` drops
  // repeated codes from the crypto list, and the two lists are separate arrays.
  const row = (c: Currency): ReactNode => {
    // Null for fiat, which leaves out the second line; a coin with 8 decimals that is not stable
    // reads "加密资产 · 8 位小数".
    const sub = currencySubtitle(c);
    return (
      <button
        key={c.code}
        type="button"
        className="qv-pick-row"
        data-code={c.code}
        aria-pressed={c.code === props.current}
        onClick={() => props.close(c.code)}
      >
        <div className="qv-cur-badge">
          <FitBox>
            <span style={{ ...Qv.num(c.isCrypto ? 11 : 13, { color: 'var(--qv-primary)' }), padding: '0 3px' }}>
              {c.badge}
            </span>
          </FitBox>
        </div>
        <div className="qv-pick-row-text">
          <span className="qv-pick-row-title">{currencyTitle(c)}</span>
          {sub !== null && <span className="qv-pick-row-sub">{sub}</span>}
        </div>
        {c.code === props.current && <IonIcon className="qv-pick-check" icon={checkmark} aria-label="当前" />}
      </button>
    );
  };
  // The header gets no search and the rows are not windowed: both lists are drawn whole.
  return (
    <SheetFrame testId="currency-sheet">
      <SheetHeader title="选择币种" />
      <SheetBody>
        <SectionLabel text="法币" />
        {lists.fiat.map(row)}
        <SectionLabel text={lists.cryptoLabel} />
        {lists.crypto.map(row)}
        {lists.tokenNote && (
          <div style={{ fontSize: '0.8125rem', color: 'var(--qv-ink3)', padding: '12px 8px 0' }}>{TOKEN_NOTE}</div>
        )}
      </SheetBody>
    </SheetFrame>
  );
}
