// The frame and list pieces the reimbursement screens share.

import { IonContent, IonFooter, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { Children, Fragment, type ReactNode } from 'react';
import { Panel } from '../common/display';
import { NavBackButton } from '../nav/nav';
import { rem } from '../theme/fonts';

export function Frame(props: {
  title: string;
  testId: string;
  children: ReactNode;
  actions?: ReactNode;
  footer?: ReactNode;
}): ReactNode {
  return (
    <IonPage data-testid={props.testId}>
      <IonHeader>
        <IonToolbar>
          <NavBackButton />
          <IonTitle>{props.title}</IonTitle>
          {props.actions}
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div style={{ paddingBottom: 24 }}>{props.children}</div>
      </IonContent>
      {props.footer !== undefined && (
        <IonFooter>
          <div
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 12,
              padding: '10px 16px calc(10px + var(--ion-safe-area-bottom, 0px))',
              background: 'var(--qv-surface)',
              borderTop: '1px solid var(--qv-line)',
            }}
          >
            {props.footer}
          </div>
        </IonFooter>
      )}
    </IonPage>
  );
}

/** Rows in one panel, dividers indented past the leading icons. */
export function Rows(props: { children: ReactNode; testId?: string; indent?: number }): ReactNode {
  const rows = Children.toArray(props.children);
  return (
    <Panel padding={0}>
      <div data-testid={props.testId}>
        {rows.map((r, i) => (
          <Fragment key={i}>
            {i > 0 && <div style={{ height: 1, marginLeft: props.indent ?? 68, background: 'var(--qv-line)' }} />}
            {r}
          </Fragment>
        ))}
      </div>
    </Panel>
  );
}

export function Row(props: {
  leading: ReactNode;
  title: ReactNode;
  sub: ReactNode;
  trailing?: ReactNode;
  onTap?: () => void;
  testId?: string;
}): ReactNode {
  const tappable = props.onTap !== undefined;
  return (
    <div
      data-testid={props.testId}
      role={tappable ? 'button' : undefined}
      tabIndex={tappable ? 0 : undefined}
      onClick={props.onTap}
      onKeyDown={tappable ? (e) => (e.key === 'Enter' || e.key === ' ') && props.onTap?.() : undefined}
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

export function Empty(props: { text: string; children?: ReactNode }): ReactNode {
  return (
    <div style={{ padding: '24px 16px', textAlign: 'center', color: 'var(--qv-ink3)', fontSize: rem(14) }}>
      {props.children}
      <div>{props.text}</div>
    </div>
  );
}
