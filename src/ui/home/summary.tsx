// The home screen's summary pieces: the gradient hero card and its key/value column,
// the month summary card with its quick actions, and the month (or year) switcher.
// They hold no state and read only what they are given.

import { IonBadge, IonButton, IonIcon } from '@ionic/react';
import { calendarOutline, chevronBack, chevronForward, lockClosed } from 'ionicons/icons';
import { memo, type ReactNode } from 'react';
import type { Currency } from '../../core/models/currency';
import { Money } from '../common/display';
import { Qv } from '../theme/qv';
import { rem } from '../theme/fonts';
import { monthLabel, stepMonth, stepYear } from './month';

const WHITE_70 = 'rgba(255,255,255,0.7)';
const WHITE_24 = 'rgba(255,255,255,0.24)';

export function HeroCard(props: { children: ReactNode; testId?: string }): ReactNode {
  return (
    <div style={{ padding: '0 16px' }}>
      <div
        data-testid={props.testId}
        style={{
          background: 'var(--qv-hero)',
          borderRadius: 18,
          padding: '18px 20px 16px',
          color: '#fff',
        }}
      >
        {props.children}
      </div>
    </div>
  );
}

/** The symbol, suffix and decimals an amount of the currency is written with. */
export interface AmountStyle {
  symbol: string;
  suffix: string;
  decimals: number;
}

export function amountStyle(c: Currency): AmountStyle {
  return { symbol: c.isCrypto ? '' : c.symbol, suffix: c.suffix, decimals: c.decimals };
}

/** A label over an amount, in white, for hero cards. */
export function heroKv(label: string, value: number, style: AmountStyle, size = 17): ReactNode {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 2, minWidth: 0 }}>
      <span style={{ color: WHITE_70, fontSize: rem(12) }}>{label}</span>
      <Money amount={value} size={size} color="#fff" weight={600} {...style} />
    </div>
  );
}

export interface CardAction {
  icon: string;
  label: string;
  onTap: () => void;
  badge: number;
  /** A disabled action opens nothing (its screen is not built yet); `note` says why. */
  disabled?: boolean;
  note?: string;
}

interface SummaryProps {
  title: string;
  totals: { expense: number; income: number };
  currency: Currency;
  actions: readonly CardAction[];
  /** What the actions' taps act on: the card is drawn again when it changes. */
  book?: unknown;
}

const sameAction = (a: CardAction, b: CardAction): boolean =>
  a.icon === b.icon && a.label === b.label && a.badge === b.badge && a.disabled === b.disabled && a.note === b.note;
const sameActions = (a: readonly CardAction[], b: readonly CardAction[]): boolean =>
  a.length === b.length && a.every((x, i) => sameAction(x, b[i]!));

/**
 * Drawn again only when what it shows changed; a new tap of an action that shows the
 * same does the same (its target is the `book` compared here).
 */
export const SummaryCard = memo(
  SummaryCardView,
  (a: SummaryProps, b: SummaryProps) =>
    a.title === b.title &&
    a.totals.expense === b.totals.expense &&
    a.totals.income === b.totals.income &&
    a.currency === b.currency &&
    a.book === b.book &&
    sameActions(a.actions, b.actions),
);

/** The same element on every render: the card is drawn again with each new total, its note never changes. */
const LOCK_NOTE = (
  <span style={{ color: WHITE_70, fontSize: rem(11), display: 'flex', alignItems: 'center', gap: 4 }}>
    <IonIcon icon={lockClosed} style={{ fontSize: rem(11) }} />
    端到端加密
  </span>
);

function SummaryCardView(props: SummaryProps): ReactNode {
  const style = amountStyle(props.currency);
  const { income, expense } = props.totals;
  return (
    <HeroCard testId="summary">
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <span style={{ color: WHITE_70, fontSize: rem(13) }}>{props.title}</span>
        {LOCK_NOTE}
      </div>
      <div data-testid="summary-net" style={{ margin: '6px 0 14px' }}>
        <Money amount={income - expense} size={34} color="#fff" weight={700} {...style} />
      </div>
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <div style={{ flex: 1, minWidth: 0 }} data-testid="summary-income">
          {heroKv('收入', income, style)}
        </div>
        <div style={{ width: 1, height: 26, background: WHITE_24, marginRight: 16 }} />
        <div style={{ flex: 1, minWidth: 0 }} data-testid="summary-expense">
          {heroKv('支出', expense, style)}
        </div>
      </div>
      {props.actions.length > 0 && (
        <>
          <div style={{ height: 1, background: WHITE_24, margin: '14px 0 6px' }} />
          <CardActions actions={props.actions} book={props.book} />
        </>
      )}
    </HeroCard>
  );
}

/**
 * The action buttons, drawn again only when they show something else: a new entry
 * changes the totals above them, and each Ionic button drawn again renders itself anew.
 */
const CardActions = memo(
  function CardActions(props: { actions: readonly CardAction[]; book?: unknown }): ReactNode {
    return (
      <div style={{ display: 'flex', justifyContent: 'space-around' }}>
        {props.actions.map((a) => (
          <CardActionButton key={a.label} action={a} />
        ))}
      </div>
    );
  },
  (a, b) => a.book === b.book && sameActions(a.actions, b.actions),
);

function CardActionButton(props: { action: CardAction }): ReactNode {
  const a = props.action;
  return (
    <IonButton
      fill="clear"
      className="qv-card-action"
      disabled={a.disabled}
      title={a.note}
      onClick={a.onTap}
      style={{ '--color': '#fff', fontWeight: 600 }}
    >
      <span style={{ position: 'relative', display: 'inline-flex', marginRight: 6 }}>
        <IonIcon icon={a.icon} style={{ fontSize: rem(18), color: 'color-mix(in srgb, var(--qv-accent) 65%, #fff)' }} />
        {a.badge >= 1 && (
          <IonBadge className="qv-count" style={{ position: 'absolute', top: -6, right: -10 }}>
            {a.badge}
          </IonBadge>
        )}
      </span>
      {a.label}
      {a.note && <span style={{ fontSize: rem(10), marginLeft: 4, opacity: 0.8 }}>{a.note}</span>}
    </IonButton>
  );
}

export const MonthSwitcher = memo(function MonthSwitcher(props: {
  month: Date;
  onChanged: (d: Date) => void;
  yearMode?: boolean;
}): ReactNode {
  const step = (delta: number): void =>
    props.onChanged(props.yearMode ? stepYear(props.month, delta) : stepMonth(props.month, delta));
  return (
    <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', padding: '4px 0' }}>
      <IonButton
        fill="clear"
        aria-label="上一个"
        data-testid="month-prev"
        onClick={() => step(-1)}
        style={{ '--color': 'var(--qv-ink3)' }}
      >
        <IonIcon slot="icon-only" icon={chevronBack} />
      </IonButton>
      <IonIcon icon={calendarOutline} style={{ fontSize: rem(16), color: 'var(--qv-ink2)', marginRight: 6 }} />
      <span data-testid="month-label" style={Qv.num(16, { color: 'var(--qv-ink)', weight: 700 })}>
        {monthLabel(props.month, props.yearMode)}
      </span>
      <IonButton
        fill="clear"
        aria-label="下一个"
        data-testid="month-next"
        onClick={() => step(1)}
        style={{ '--color': 'var(--qv-ink3)' }}
      >
        <IonIcon slot="icon-only" icon={chevronForward} />
      </IonButton>
    </div>
  );
});
