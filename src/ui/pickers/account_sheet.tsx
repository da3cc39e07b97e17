// The account sheet: optionally the row "成员垫付", then the visible accounts with their
// balances; "新增" opens the account editor above the sheet and leaves the choice open.

import { IonIcon } from '@ionic/react';
import { checkmark } from 'ionicons/icons';
import { memo, useCallback, useMemo, useState, type ReactNode } from 'react';
import type { Book } from '../../core/book/book';
import type { Notifier } from '../../core/notifier';
import { IconTile, Tag } from '../common/display';
import { moneyOf } from '../money/money_of';
import { useScreens } from '../app/screens';
import { accountRowsOf } from './sheet_sections';
import type { Account } from '../../core/models/account';
import { SheetBody, SheetFrame, SheetHeader } from './sheet';
import { ROW_PX, RowsLater, linesToFill, windowEntries, useRowWindow } from './sheet_rows';
import { ADVANCE, picked, type Picked } from './picked';
import { useAnnounced } from './use_announced';

export function AccountSheet(props: {
  ledger: Notifier;
  book: Book;
  current: string | null;
  title: string;
  allowAdvance: boolean;
  close: (p: Picked) => void;
}): ReactNode {
  const { book } = props;
  const [query, setQuery] = useState('');
  const v = useAnnounced(props.ledger);
  const screens = useScreens();
  // Balances change only with the book, not with the search text.
  const balances = useMemo(() => book.balances(), [book, v]);
  const visible = useMemo(() => book.accounts(), [book, v]);
  const model = useMemo(() => accountRowsOf(visible, query, props.allowAdvance), [visible, query, props.allowAdvance]);
  const close = props.close;
  const pick = useCallback((id: string) => close(picked(id)), [close]);
  const rowProps = { balances, book, current: props.current, onPick: pick };
  const add = book.canWrite
    ? { onTap: () => screens.present('account.edit', { book }), soon: !screens.canOpen('account.edit') }
    : undefined;
  return (
    <SheetFrame testId="account-sheet">
      <SheetHeader title={props.title} onSearch={(t) => setQuery(t.trim())} onAdd={add} />
      <SheetBody trailingSpace={false} top={query}>
        {model.advance && (
          <button type="button" className="qv-pick-row" data-id={ADVANCE} onClick={() => props.close(picked(ADVANCE))}>
            <IconTile emoji="🧾" size={40} color="var(--qv-accent)" />
            <div className="qv-pick-row-text">
              <span className="qv-pick-row-title">成员垫付</span>
              <span className="qv-pick-row-sub">员工自己先付钱，之后走报销</span>
            </div>
            {props.current === ADVANCE && <IonIcon className="qv-pick-check" icon={checkmark} aria-label="当前" />}
          </button>
        )}
        {/* One list for both, unlike the other sheets: the unsearched list is the search of
            nothing and one row, and kept apart, the first keystroke after a clear rewrote
            the rows the last search had left (measured dearer than this). */}
        <AccountRows accounts={model.accounts} drawKey={query} {...rowProps} />
      </SheetBody>
    </SheetFrame>
  );
}

/** Account rows, drawn a screenful at a time; `drawKey` starts them over at the first rows. */
const AccountRows = memo(function AccountRows(props: {
  accounts: readonly Account[];
  drawKey: string;
  balances: ReadonlyMap<string, number>;
  book: Book;
  current: string | null;
  onPick: (id: string) => void;
}): ReactNode {
  const rows = useRowWindow(props.drawKey, props.accounts.length, linesToFill(ROW_PX));
  const sections = useMemo(() => [{ label: null, items: props.accounts }], [props.accounts]);
  const entries = windowEntries(sections, rows.limit);
  return (
    <>
      {entries.map(
        (e) =>
          'item' in e && (
            <AccountRow
              key={e.key}
              a={e.item}
              balance={props.balances.get(e.item.id) ?? 0}
              book={props.book}
              current={e.item.id === props.current}
              onPick={props.onPick}
            />
          ),
      )}
      <RowsLater rows={rows} height={(props.accounts.length - rows.limit) * ROW_PX} />
    </>
  );
});

const AccountRow = memo(function AccountRow(props: {
  a: Account;
  balance: number;
  book: Book;
  current: boolean;
  onPick: (id: string) => void;
}): ReactNode {
  const { a } = props;
  return (
    <button
      type="button"
      className="qv-pick-row qv-account-row"
      data-id={a.id}
      aria-pressed={props.current}
      onClick={() => props.onPick(a.id)}
    >
      <IconTile emoji={a.icon} size={40} />
      <div className="qv-pick-row-text">
        <div className="qv-pick-row-line">
          <span className="qv-pick-row-title">{a.name}</span>
          <Tag text={a.currency} color="var(--qv-ink2)" />
        </div>
        <span className="qv-pick-row-sub">
          余额 {moneyOf(props.balance, a.currency, { currencies: props.book.currencies })}
        </span>
      </div>
      {props.current && <IonIcon className="qv-pick-check" icon={checkmark} aria-label="当前" />}
    </button>
  );
});
