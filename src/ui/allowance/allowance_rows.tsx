// The rows and panels of the pocket-money home: one tappable row with its emoji tile,
// and the tinted request panels.

import type { ReactNode } from 'react';
import { tapProps } from '../common/tap_props';
import { IconTile } from '../common/display';
import { rem } from '../theme/fonts';
import { SoonMark } from '../home/soon';

const ellipsis = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

/** A row with a 40-point tile, a title, a subtitle and an optional trailing text. */
export function AlwRow(props: {
  emoji: string;
  title: string;
  subtitle: string;
  onTap?: (() => void) | null;
  trailing?: string;
  /** The row leads to a screen that is not built yet: disabled and marked. */
  soon?: boolean;
  testId?: string;
}): ReactNode {
  const tap = props.soon ? undefined : (props.onTap ?? undefined);
  return (
    <div
      data-testid={props.testId}
      aria-disabled={props.soon || undefined}
      {...tapProps(tap)}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        minHeight: 56,
        padding: '8px 0',
        cursor: tap ? 'pointer' : undefined,
        opacity: props.soon ? 0.6 : undefined,
      }}
    >
      <IconTile emoji={props.emoji} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontSize: rem(15), fontWeight: 600, color: 'var(--qv-ink)', ...ellipsis }}>{props.title}</div>
        <div style={{ fontSize: rem(12.5), color: 'var(--qv-ink3)', marginTop: 2 }}>{props.subtitle}</div>
      </div>
      {props.trailing !== undefined &&
        (props.soon ? (
          <SoonMark />
        ) : (
          <span style={{ fontWeight: 600, color: 'var(--qv-primary)', whiteSpace: 'nowrap' }}>{props.trailing}</span>
        ))}
    </div>
  );
}

/** The tinted panel of a pending request, for a parent: tapping leads to the approval. */
export function AskPanel(props: {
  emoji: string;
  title: string;
  line?: string;
  trailing?: ReactNode;
  tinted?: boolean;
  onTap?: (() => void) | null;
  testId?: string;
}): ReactNode {
  const tap = props.onTap ?? undefined;
  return (
    <div style={{ padding: '12px 16px 0' }}>
      <div
        data-testid={props.testId}
        {...tapProps(tap)}
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 12,
          minHeight: 56,
          padding: '10px 14px',
          borderRadius: 16,
          background: props.tinted ? 'var(--qv-accent-soft)' : 'var(--qv-surface)',
          cursor: tap ? 'pointer' : undefined,
        }}
      >
        <IconTile emoji={props.emoji} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ fontWeight: 700, color: 'var(--qv-ink)', ...ellipsis }}>{props.title}</div>
          {props.line !== undefined && props.line !== '' && (
            <div style={{ fontSize: rem(12.5), color: 'var(--qv-ink2)', marginTop: 2, ...ellipsis }}>{props.line}</div>
          )}
        </div>
        {props.trailing}
      </div>
    </div>
  );
}
