// The settings tab's one row form and its groups: a leading icon, a title, an optional
// subtitle and trailing part; a row with an action and nothing trailing shows a chevron.

import { IonIcon, IonRippleEffect } from '@ionic/react';
import { chevronForward } from 'ionicons/icons';
import { Children, Fragment, type ReactNode } from 'react';
import { Panel, SectionTitle } from '../common/display';
import { rem } from '../theme/fonts';

export function Row(props: {
  icon: ReactNode;
  title: ReactNode;
  sub?: ReactNode;
  trailing?: ReactNode;
  onTap?: () => void;
  color?: string;
  disabled?: boolean;
  testId?: string;
}): ReactNode {
  const tappable = props.onTap !== undefined && !props.disabled;
  const body = (
    <>
      <span className="qv-set-icon" style={{ color: props.color ?? 'var(--qv-ink2)' }}>
        {props.icon}
      </span>
      <span className="qv-set-text">
        <span className="qv-set-title" style={{ color: props.color ?? 'var(--qv-ink)' }}>
          {props.title}
        </span>
        {props.sub !== undefined && <span className="qv-set-sub">{props.sub}</span>}
      </span>
      {props.trailing}
      {props.trailing === undefined && props.onTap !== undefined && (
        <IonIcon icon={chevronForward} className="qv-set-chevron" />
      )}
    </>
  );
  if (props.onTap === undefined) {
    return (
      <div className="qv-set-row" data-testid={props.testId}>
        {body}
      </div>
    );
  }
  return (
    <button
      type="button"
      className="qv-set-row ion-activatable"
      data-testid={props.testId}
      disabled={props.disabled}
      onClick={tappable ? props.onTap : undefined}
    >
      {body}
      <IonRippleEffect />
    </button>
  );
}

/** A section title and its rows in one panel, divided by lines indented past the icons. */
export function Group(props: { title: string; trailing?: ReactNode; children: ReactNode; testId?: string }): ReactNode {
  const rows = Children.toArray(props.children);
  return (
    <section data-testid={props.testId}>
      <SectionTitle title={props.title} trailing={props.trailing} />
      <Panel padding={0}>
        {rows.map((r, i) => (
          <Fragment key={i}>
            {i > 0 && <div className="qv-set-divider" />}
            {r}
          </Fragment>
        ))}
      </Panel>
    </section>
  );
}

export const smallText = { fontSize: rem(12.5), color: 'var(--qv-ink3)' } as const;
