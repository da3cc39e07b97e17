// The display pieces the API and transfer screens share: the notice box, bold spans,
// grouped rows, list rows, choice chips and the page frame.

import { IonChip } from '@ionic/react';
import type { ReactNode } from 'react';
import { IconTile } from '../common/display';
import { DividedRows, PageFrame } from '../common/page_frame';
import { rem } from '../theme/fonts';
import type { Book } from '../../core/book/book';
import { tapProps } from '../common/tap_props';

/** A bold span inside running text. */
export function B(props: { children: ReactNode }): ReactNode {
  // A fixed weight, because the browser's default for b is relative to the text around it.
  return <b style={{ fontWeight: 700 }}>{props.children}</b>;
}

/**
 * A tinted box led by an emoji, used for warnings and, with danger set, for graver ones. The
 * margin goes to an outer wrapper as padding, so it does not collapse with the margins of
 * neighbours.
 */
export function NoticeBox(props: {
  emoji: string;
  children: ReactNode;
  danger?: boolean;
  margin?: string;
  testId?: string;
}): ReactNode {
  // One theme colour drives both tints: 10% of it for the background and 35% for the border. The
  // text keeps the normal ink colour, so it stays readable on either.
  const c = props.danger ? 'var(--qv-danger)' : 'var(--qv-warn)';
  return (
    <div style={{ padding: props.margin ?? '6px 16px 0' }}>
      <div
        data-testid={props.testId ?? 'notice'}
        style={{
          background: `color-mix(in srgb, ${c} 10%, transparent)`,
          border: `1px solid color-mix(in srgb, ${c} 35%, transparent)`,
          borderRadius: 14,
          padding: '12px 14px',
          fontSize: rem(13),
          lineHeight: 1.6,
          color: 'var(--qv-ink)',
        }}
      >
        {props.emoji} {props.children}
      </div>
    </div>
  );
}

/** Rows in one panel, a divider indented past the icons between neighbours. */
export function Group(props: { children: ReactNode; testId?: string }): ReactNode {
  // 64 is where a Tile's text begins: 14 of padding, 38 of icon and 12 of gap. Changing one of
  // these in Tile means changing the indent too.
  return (
    <DividedRows testId={props.testId} indent={64}>
      {props.children}
    </DividedRows>
  );
}

/**
 * A row of icon, title with optional tag, second line and trailing part. It reacts to taps only
 * when onTap is given, so a caller switches a row off by passing undefined.
 */
export function Tile(props: {
  icon: string;
  title: string;
  dim?: boolean;
  tag?: ReactNode;
  sub?: ReactNode;
  trailing?: ReactNode;
  onTap?: () => void;
  testId?: string;
}): ReactNode {
  // Decides the pointer, the activatable class and the arrow together, so a row that does nothing
  // does not look tappable.
  const tappable = props.onTap !== undefined;
  // The nested minWidth 0 values matter: without them a flex child refuses to shrink below its
  // text, and a long title would push the trailing part out instead of ending in an ellipsis. A
  // given trailing part replaces the arrow; a row with neither shows nothing there.
  return (
    <div
      data-testid={props.testId}
      className={'qv-api-tile' + (tappable ? ' ion-activatable' : '')}
      {...tapProps(props.onTap)}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '12px 14px',
        minHeight: 64,
        boxSizing: 'border-box',
        cursor: tappable ? 'pointer' : undefined,
      }}
    >
      <IconTile emoji={props.icon} size={38} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 6, minWidth: 0 }}>
          <div
            className="qv-api-tile-title"
            style={{
              fontWeight: 600,
              fontSize: rem(15),
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              color: props.dim ? 'var(--qv-ink3)' : 'var(--qv-ink)',
            }}
          >
            {props.title}
          </div>
          {props.tag !== undefined && <span style={{ flex: 'none' }}>{props.tag}</span>}
        </div>
        {props.sub !== undefined && (
          <div
            className="qv-api-tile-sub"
            style={{ fontSize: rem(12.5), color: 'var(--qv-ink3)', lineHeight: 1.45, marginTop: 2 }}
          >
            {props.sub}
          </div>
        )}
      </div>
      {props.trailing ??
        (tappable && (
          <span aria-hidden style={{ color: 'var(--qv-ink3)', fontSize: rem(18), flex: 'none' }}>
            ›
          </span>
        ))}
    </div>
  );
}

/** The app bar and a scrolling body. */
export function ApiFrame(props: {
  title: string;
  testId: string;
  children: ReactNode;
  onBack?: () => void;
}): ReactNode {
  // bottomPad follows the spread, so these pages share the same 32 at the bottom. The optional
  // onBack is passed on as well, which is how the page with the new key puts its question before
  // leaving.
  return <PageFrame {...props} bottomPad={32} />;
}

/**
 * Chips that do not fit move to the next line, so long book names do not force sideways scrolling.
 */
export function Chips(props: { children: ReactNode; testId?: string }): ReactNode {
  return (
    <div data-testid={props.testId} style={{ display: 'flex', flexWrap: 'wrap', gap: 4 }}>
      {props.children}
    </div>
  );
}

/**
 * Keeps no state: the parent says what is selected. Whether a group allows one choice or several
 * lies in the parent's onTap; lifetimes replace the value, while books are added and removed.
 */
export function Chip(props: {
  label: string;
  selected: boolean;
  onTap: () => void;
  disabled?: boolean;
  id?: string;
}): ReactNode {
  // The id goes into data-id and not the DOM id, so two groups may use the same value without
  // clashing. aria-pressed tells screen readers what the colour shows.
  return (
    <IonChip
      className={'qv-api-chip' + (props.selected ? ' qv-selected' : '')}
      data-id={props.id}
      aria-pressed={props.selected}
      disabled={props.disabled}
      onClick={props.onTap}
    >
      {props.label}
    </IonChip>
  );
}

/**
 * Small grey text. With pre-line, line breaks inside a string are kept while runs of blanks
 * collapse. The defaults fill in only for missing values, so a pad of "0" really removes the
 * padding.
 */
export function Muted(props: { children: ReactNode; size?: number; colour?: string; pad?: string }): ReactNode {
  return (
    <div
      style={{
        fontSize: rem(props.size ?? 12),
        color: props.colour ?? 'var(--qv-ink3)',
        lineHeight: 1.6,
        padding: props.pad ?? '6px 0 0',
        whiteSpace: 'pre-line',
      }}
    >
      {props.children}
    </div>
  );
}

/** The book's icon, a blank and its name. */
export function bookLabel(book: Book): string {
  return `${book.icon} ${book.name}`;
}

/** The name of a key member's book, or the stand-in once the ledger no longer holds it. */
export const LEFT_BOOK = '已退出的账本';
