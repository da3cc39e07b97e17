// Entries to screens that no group has registered yet: visibly disabled, marked
// "即将推出", and opening nothing.

import type { ReactNode } from 'react';
import { rem } from '../theme/fonts';

export const SOON = '即将推出';

/** A small "即将推出" mark beside or under a disabled entry. */
export function SoonMark(): ReactNode {
  return (
    <span
      className="qv-soon"
      style={{ fontSize: rem(11), color: 'var(--qv-ink3)', fontWeight: 500, whiteSpace: 'nowrap', flex: 'none' }}
    >
      {SOON}
    </span>
  );
}

/** In place of a tab body or a view that is not built yet. */
export function SoonBody(props: { title: string }): ReactNode {
  return (
    <div
      data-testid="soon-body"
      style={{ padding: '80px 24px', textAlign: 'center', color: 'var(--qv-ink3)', display: 'grid', gap: 8 }}
    >
      <div style={{ fontSize: rem(16), fontWeight: 700, color: 'var(--qv-ink2)' }}>{props.title}</div>
      <div style={{ fontSize: rem(14) }}>{SOON}</div>
    </div>
  );
}
