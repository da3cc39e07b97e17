// The extended add button at the bottom right of a list page.
import { IonButton, IonFab, IonIcon } from '@ionic/react';
import { add } from 'ionicons/icons';
import type { ReactNode } from 'react';
import '../home/home.css';

export function AddFab(props: { label: string; testId: string; onClick: () => void }): ReactNode {
  return (
    <IonFab vertical="bottom" horizontal="end" slot="fixed">
      <IonButton className="qv-fab-extended" data-testid={props.testId} onClick={props.onClick}>
        <IonIcon slot="start" icon={add} />
        {props.label}
      </IonButton>
    </IonFab>
  );
}
