// The small display components every screen is built from. Stateless; colours come
// from the current roles (as CSS variables, so they ease with a theme change).

import { IonRippleEffect } from '@ionic/react';
import type { CSSProperties, ReactNode } from 'react';
import { Qv } from '../theme/qv';
import { FONT_TEXT, rem } from '../theme/fonts';
import { moneyParts, type Amount } from '../money/money';
import { cssColour, tint, type ColourProp } from './colour_prop';
import { FitBox } from './fit_box';
import { tapProps } from './tap_props';

type Spacing = number | string;
const px = (s: Spacing | undefined): string | undefined => (typeof s === 'number' ? `${s}px` : s);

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
export const MONEY_SUFFIX_RATIO = 0.5;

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
  const size = props.size ?? 40;
  return (
    <div
      style={{
        width: size,
        height: size,
        flex: 'none',
        borderRadius: 0.3 * size,
        background: props.color !== undefined ? tint(props.color, 0.12) : 'var(--qv-fill)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontSize: rem(0.48 * size),
        fontFamily: FONT_TEXT,
        lineHeight: 1,
      }}
    >
      {props.emoji}
    </div>
  );
}

/** The first user-perceived character, so an emoji or a combined character counts as one. */
export function firstGrapheme(s: string): string {
  if (!s) return '?';
  const seg = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  for (const g of seg.segment(s)) return g.segment;
  return '?';
}

export function Avatar(props: { name: string; size?: number; owner?: boolean }): ReactNode {
  const size = props.size ?? 40;
  return (
    <div style={{ position: 'relative', width: size, height: size, flex: 'none' }}>
      <div
        style={{
          width: size,
          height: size,
          borderRadius: '50%',
          background: 'var(--qv-primary-soft)',
          color: 'var(--qv-primary)',
          fontSize: rem(0.42 * size),
          fontWeight: 700,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          lineHeight: 1,
        }}
      >
        {firstGrapheme(props.name)}
      </div>
      {props.owner && (
        <div
          aria-label="账本主人"
          style={{
            position: 'absolute',
            top: -2,
            right: -2,
            padding: 2,
            borderRadius: '50%',
            background: 'var(--qv-accent)',
            border: '1.5px solid var(--qv-surface)',
            color: '#fff',
            fontSize: rem(9),
            fontWeight: 700,
            lineHeight: 1,
          }}
        >
          主
        </div>
      )}
    </div>
  );
}

export function Tag(props: { text: string; color?: ColourProp }): ReactNode {
  const c = props.color ?? 'var(--qv-primary)';
  return (
    <span
      style={{
        display: 'inline-block',
        fontSize: rem(11),
        fontWeight: 600,
        color: cssColour(c),
        background: typeof c === 'number' ? tint(c, 0.1) : `color-mix(in srgb, ${c} 10%, transparent)`,
        borderRadius: 6,
        padding: '2px 7px',
        lineHeight: 1.3,
        whiteSpace: 'nowrap',
      }}
    >
      {props.text}
    </span>
  );
}

export function Bar(props: { value: number; color: ColourProp }): ReactNode {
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
