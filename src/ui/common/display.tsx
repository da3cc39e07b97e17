// The small display components every screen is built from. Stateless; colours come
// from the current roles (as CSS variables, so they ease with a theme change).

import { IonRippleEffect } from '@ionic/react';
import type { CSSProperties, ReactNode } from 'react';
import { Qv } from '../theme/qv';
import { rem } from '../theme/fonts';
import { moneyParts, type Amount } from '../money/money';
import { cssColour, tint, type ColourProp } from './colour_prop';
import { FitBox } from './fit_box';
import { tapProps } from './tap_props';
import './display.css';

type Spacing = number | string;
/**
 * Numbers become pixels (16 gives '16px'), strings such as '0 16px' pass through as CSS, and
 * undefined stays undefined so that React leaves the property out.
 */
const px = (s: Spacing | undefined): string | undefined => (typeof s === 'number' ? `${s}px` : s);

/**
 * The margin is the padding of an outer box, so the background, the rounded corners and the tap
 * area belong to the inner box alone. Passing `onTap` is what makes the panel tappable. `style` is
 * spread last and overrides the defaults; a tappable panel needs to keep `position` and
 * `overflow`, since the ripple is placed against the panel and clipped to its corners.
 */
export function Panel(props: {
  children: ReactNode;
  padding?: Spacing;
  margin?: Spacing;
  onTap?: () => void;
  color?: ColourProp;
  style?: CSSProperties;
}): ReactNode {
  const tappable = props.onTap !== undefined;
  return (
    <div style={{ padding: px(props.margin ?? '0 16px') }}>
      <div
        className={'qv-panel' + (tappable ? ' ion-activatable' : '')}
        {...tapProps(props.onTap)}
        style={{
          position: 'relative',
          overflow: 'hidden',
          borderRadius: 16,
          background: props.color !== undefined ? cssColour(props.color) : 'var(--qv-surface)',
          padding: px(props.padding ?? 16),
          transition: 'background-color 200ms',
          cursor: tappable ? 'pointer' : undefined,
          ...props.style,
        }}
      >
        {props.children}
        {tappable && <IonRippleEffect />}
      </div>
    </div>
  );
}

/**
 * Title and trailing content share the row equally, both with flex 1; without trailing content the
 * title has the full width. `minWidth: 0` lets the title shrink below its text width, without
 * which the ellipsis could not appear.
 */
export function SectionTitle(props: { title: string; trailing?: ReactNode; padding?: Spacing }): ReactNode {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 12, padding: px(props.padding ?? '20px 20px 8px') }}>
      <div
        style={{
          flex: 1,
          minWidth: 0,
          fontSize: rem(15),
          fontWeight: 700,
          color: 'var(--qv-ink)',
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {props.title}
      </div>
      {props.trailing !== undefined && (
        <FitBox align="end" style={{ flex: 1 }}>
          {props.trailing}
        </FitBox>
      )}
    </div>
  );
}

/** Size ratios of the amount's parts to its integer part. */
export const MONEY_MINOR_RATIO = 0.66;
/**
 * Applied to the size in use: at size 20 the integer part is 20, the sign, symbol and fraction
 * 13.2, and the suffix 10.
 */
export const MONEY_SUFFIX_RATIO = 0.5;

/**
 * Sets an amount as up to four spans on one line. A negative amount with integer '12', fraction
 * '34' and the symbol '¥' reads '-¥12.34', with the sign before the symbol. Empty parts get no
 * span, so an amount without a fraction shows no point either.
 */
export function Money(props: {
  amount: Amount;
  size?: number;
  color?: ColourProp;
  weight?: number;
  symbol?: string;
  suffix?: string;
  decimals?: number;
}): ReactNode {
  const size = props.size ?? 16;
  const parts = moneyParts(props.amount, props.decimals ?? 2);
  const style = Qv.num(size, {
    color: props.color !== undefined ? cssColour(props.color) : 'var(--qv-ink)',
    weight: props.weight ?? 600,
  });
  const minor = size * MONEY_MINOR_RATIO;
  const lead = (parts.negative ? '-' : '') + (props.symbol ?? '');
  return (
    <span className="qv-money" style={{ ...style, whiteSpace: 'nowrap' }}>
      {lead && <span style={{ fontSize: rem(minor) }}>{lead}</span>}
      <span>{parts.integer}</span>
      {parts.fraction && <span style={{ fontSize: rem(minor) }}>{'.' + parts.fraction}</span>}
      {props.suffix && <span style={{ fontSize: rem(size * MONEY_SUFFIX_RATIO) }}>{props.suffix}</span>}
    </span>
  );
}

export function IconTile(props: { emoji: string; size?: number; color?: ColourProp }): ReactNode {
  // React adds no 'px' to custom properties, so the stylesheet receives a bare number and has to
  // supply the unit.
  const style: Record<string, string | number> = { '--qv-size': props.size ?? 40 };
  // Left unset when no colour is given, which leaves the background to the stylesheet.
  if (props.color !== undefined) style['--qv-tile-bg'] = tint(props.color, 0.12);
  return (
    <div className="qv-icon-tile" style={style}>
      {props.emoji}
    </div>
  );
}

/**
 * Built on the first call and then reused, so importing the module does not create a segmenter.
 */
let graphemes: Intl.Segmenter | null = null;

/** The first user-perceived character, so an emoji or a combined character counts as one. */
export function firstGrapheme(s: string): string {
  if (!s) return '?';
  graphemes ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  // Segments come one at a time, so only the first is worked out. An emoji joined from several
  // code points comes back whole, where s[0] would cut it apart. A non-empty string has at least
  // one segment, so the loop returns in its first round.
  for (const g of graphemes.segment(s)) return g.segment;
  return '?';
}

export function Avatar(props: { name: string; size?: number; owner?: boolean }): ReactNode {
  return (
    <div className="qv-avatar" style={{ '--qv-size': props.size ?? 40 } as CSSProperties}>
      <div className="qv-avatar-disc">{firstGrapheme(props.name)}</div>
      {props.owner && (
        <div className="qv-avatar-owner" aria-label="账本主人">
          主
        </div>
      )}
    </div>
  );
}

/**
 * The text colour is set in every case, but the tinted background only for a numeric colour. A CSS
 * string, including the default 'var(--qv-primary)', is not passed to tint and leaves
 * `--qv-tag-bg` unset.
 */
export function Tag(props: { text: string; color?: ColourProp }): ReactNode {
  const c = props.color ?? 'var(--qv-primary)';
  const style: Record<string, string> = { '--qv-tag': cssColour(c) };
  if (typeof c === 'number') style['--qv-tag-bg'] = tint(c, 0.1);
  return (
    <span className="qv-tag" style={style}>
      {props.text}
    </span>
  );
}

export function Bar(props: { value: number; color: ColourProp }): ReactNode {
  // `value` is a share from 0 to 1, clamped so that the fill stays inside the track: 1.4 gives 1
  // and -0.2 gives 0. NaN and both infinities give an empty bar, so a share computed by dividing
  // by zero does not show as full.
  const v = Number.isFinite(props.value) ? Math.min(1, Math.max(0, props.value)) : 0;
  return (
    <div
      role="progressbar"
      aria-valuenow={Math.round(v * 100)}
      style={{ height: 5, borderRadius: 3, background: 'var(--qv-fill)', overflow: 'hidden' }}
    >
      <div style={{ width: `${v * 100}%`, height: '100%', borderRadius: 3, background: cssColour(props.color) }} />
    </div>
  );
}
