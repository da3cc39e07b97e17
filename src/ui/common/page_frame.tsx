// The frame most pushed pages share: an app bar with the back button, a scrolling body
// and an optional footer bar; the app bar alone for pages that lay out their own body;
// and a panel of rows with dividers past the leading icons.

import { IonContent, IonFooter, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { Children, Fragment, type ReactNode } from 'react';
import { Panel } from './display';
import { NavBackButton } from '../nav/nav';

export function PageFrame(props: {
  title: string;
  testId: string;
  children: ReactNode;
  onBack?: () => void;
  actions?: ReactNode;
  footer?: ReactNode;
  /** Room below the last row, so it clears the screen's bottom edge. */
  bottomPad?: number;
}): ReactNode {
  return (
    <IonPage data-testid={props.testId}>
      <PageBar title={props.title} onBack={props.onBack} actions={props.actions} />
      <IonContent>
        <div style={{ paddingBottom: props.bottomPad ?? 24 }}>{props.children}</div>
      </IonContent>
      {props.footer !== undefined && (
        <IonFooter>
          <div className="qv-footer-bar" style={{ alignItems: 'center' }}>
            {props.footer}
          </div>
        </IonFooter>
      )}
    </IonPage>
  );
}

/** The app bar: back button, title and any trailing actions. */
export function PageBar(props: { title: string; onBack?: () => void; actions?: ReactNode }): ReactNode {
  return (
    <IonHeader>
      <IonToolbar>
        <NavBackButton onBack={props.onBack} />
        <IonTitle>{props.title}</IonTitle>
        {props.actions}
      </IonToolbar>
    </IonHeader>
  );
}

/** Rows in one panel, a divider indented past the leading icons between neighbours. */
export function DividedRows(props: { children: ReactNode; testId?: string; indent?: number }): ReactNode {
  const rows = Children.toArray(props.children);
  return (
    <Panel padding={0}>
      <div data-testid={props.testId}>
        {rows.map((r, i) => (
          <Fragment key={i}>
            {i > 0 && <RowDivider indent={props.indent ?? 68} />}
            {r}
          </Fragment>
        ))}
      </div>
    </Panel>
  );
}

export function RowDivider(props: { indent: number }): ReactNode {
  return <div style={{ height: 1, marginLeft: props.indent, background: 'var(--qv-line)' }} />;
}
