// The building blocks of the editor's form: a row with icon, caption, value and a clear
// mark or chevron; a value with its hint; and the two-line cell of a transfer.

import { chevronForward, closeCircle } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { Glyph } from '../common/glyph';
import { tapProps } from '../common/tap_props';

export function Row(props: {
  icon: string;
  caption: string;
  children: ReactNode;
  onTap?: () => void;
  onClear?: () => void;
  testId?: string;
  captionWidth?: number;
}): ReactNode {
  const tappable = props.onTap !== undefined;
  return (
    <div
      className={'qv-form-row' + (tappable ? ' qv-tappable' : '')}
      data-testid={props.testId}
      {...tapProps(props.onTap)}
    >
      <Glyph className="qv-form-row-icon" icon={props.icon} />
      <span className="qv-form-row-caption" style={props.captionWidth ? { width: props.captionWidth } : undefined}>
        {props.caption}
      </span>
      <div className="qv-form-row-value">{props.children}</div>
      {props.onClear ? (
        <button
          type="button"
          className="qv-form-row-clear"
          aria-label={'清除' + props.caption}
          onClick={(e) => {
            e.stopPropagation();
            props.onClear?.();
          }}
        >
          <Glyph icon={closeCircle} />
        </button>
      ) : (
        tappable && <Glyph className="qv-form-row-chevron" icon={chevronForward} />
      )}
    </div>
  );
}

/** The row's value, or its hint in the faint ink when there is none. */
export function Value(props: { text: string | null; hint?: string }): ReactNode {
  return props.text !== null ? (
    <span className="qv-form-value">{props.text}</span>
  ) : (
    <span className="qv-form-value qv-hint">{props.hint ?? '未选择'}</span>
  );
}

export function TwoLine(props: {
  caption: string;
  value: string | null;
  onTap: () => void;
  testId: string;
}): ReactNode {
  return (
    <button type="button" className="qv-two-line" data-testid={props.testId} onClick={props.onTap}>
      <span className="qv-two-line-caption">{props.caption}</span>
      <span className={'qv-form-value' + (props.value === null ? ' qv-hint' : '')}>{props.value ?? '选择'}</span>
    </button>
  );
}
