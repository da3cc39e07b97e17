// The filled button of the account screens. While its operation runs it is disabled
// and shows a small white spinner instead of its label, so the operation cannot be
// started twice, and the page is not reloaded under it.

import { IonButton } from '@ionic/react';
import type { ReactNode } from 'react';
import { useReloadHold } from '../app/reload_guard';
import './auth.css';

/** The spinner's size and stroke, in CSS pixels. */
const SPINNER_SIZE = 20;
const SPINNER_STROKE = 2;

export function BusySpinner(): ReactNode {
  const r = (SPINNER_SIZE - SPINNER_STROKE) / 2;
  const round = 2 * Math.PI * r;
  return (
    <svg
      className="qv-busy-spinner"
      width={SPINNER_SIZE}
      height={SPINNER_SIZE}
      viewBox={`0 0 ${SPINNER_SIZE} ${SPINNER_SIZE}`}
      role="progressbar"
      aria-label="请稍候"
    >
      <circle
        cx={SPINNER_SIZE / 2}
        cy={SPINNER_SIZE / 2}
        r={r}
        fill="none"
        stroke="#ffffff"
        strokeWidth={SPINNER_STROKE}
        strokeLinecap="round"
        strokeDasharray={`${round * 0.7} ${round}`}
      />
    </svg>
  );
}

export function Busy(props: { busy: boolean; label: string; onPress: () => void; testId?: string }): ReactNode {
  // An update of the app waits for the operation: a reload now would cut it off.
  useReloadHold(props.busy);
  return (
    <IonButton
      expand="block"
      className={'qv-busy' + (props.busy ? ' qv-busy-on' : '')}
      disabled={props.busy}
      aria-busy={props.busy}
      data-testid={props.testId}
      onClick={() => {
        if (!props.busy) props.onPress();
      }}
    >
      {props.busy ? <BusySpinner /> : props.label}
    </IonButton>
  );
}
