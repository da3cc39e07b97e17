// The frame and list pieces the reimbursement screens share.

import type { ReactNode } from 'react';
import { rem } from '../theme/fonts';
import { tapProps } from '../common/tap_props';

export { PageFrame as Frame, DividedRows as Rows } from '../common/page_frame';

/**
 * The middle column has flex 1 and minWidth 0: it takes the width the leading and trailing parts
 * leave, and may shrink below its text's natural width. Without the 0 a long sub would push
 * trailing out of the row instead of ending in an ellipsis.
 */
export function Row(props: {
  leading: ReactNode;
  title: ReactNode;
  sub: ReactNode;
  trailing?: ReactNode;
  onTap?: () => void;
  testId?: string;
}): ReactNode {
  // Decides the cursor alone; the tap itself goes through tapProps, which is also called with
  // undefined for a row without a handler.
  const tappable = props.onTap !== undefined;
  return (
    <div
      data-testid={props.testId}
      {...tapProps(props.onTap)}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '12px 16px',
        minHeight: 64,
        cursor: tappable ? 'pointer' : undefined,
      }}
    >
      {props.leading}
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontWeight: 600, fontSize: rem(15), overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {props.title}
        </div>
        <div
          style={{
            fontSize: rem(12.5),
            color: 'var(--qv-ink3)',
            marginTop: 2,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {props.sub}
        </div>
      </div>
      {props.trailing}
    </div>
  );
}

/**
 * Children come above the text, so an illustration passed in sits over its caption.
 */
export function Empty(props: { text: string; children?: ReactNode }): ReactNode {
  return (
    <div style={{ padding: '24px 16px', textAlign: 'center', color: 'var(--qv-ink3)', fontSize: rem(14) }}>
      {props.children}
      <div>{props.text}</div>
    </div>
  );
}
