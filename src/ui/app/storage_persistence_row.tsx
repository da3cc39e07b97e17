// The device section's row on whether the browser keeps this device's data, with the
// warning where it does not and a way to ask again (a browser may grant it later, for
// instance once the app is installed).

import { IonButton, IonItem } from '@ionic/react';
import { useState, type ReactNode } from 'react';
import { useAnnouncements } from './use_announcements';
import type { PersistenceState, StoragePersistence } from './storage_persistence';

export const PERSISTENCE_LABEL = '持久存储';

/**
 * A Record over PersistenceState, so a state added to that type fails to compile until it has a
 * text here.
 */
export const PERSISTENCE_STATUS: Record<PersistenceState, string> = {
  checking: '正在检查…',
  granted: '已开启',
  refused: '未开启',
  unsupported: '此浏览器不支持',
};

export const PERSISTENCE_GRANTED_TEXT = '浏览器不会因存储空间不足而清除本设备上的账本。';

export const PERSISTENCE_WARNING =
  '浏览器可能在存储空间不足时清除本设备上的数据；尚未同步到任何节点的操作会随之永久丢失。';

/** The persistence state, re-rendering when it changes. */
export function usePersistenceState(p: StoragePersistence): PersistenceState {
  // This only forces a render. The value is read from the object each time, so no copy in React
  // state can fall out of step.
  useAnnouncements(p);
  return p.state;
}

export function StoragePersistenceRow(props: { persistence: StoragePersistence }): ReactNode {
  const state = usePersistenceState(props.persistence);
  // True while a request is open, which may last as long as the user takes to answer; the button
  // is disabled meanwhile.
  const [asking, setAsking] = useState(false);
  // Both states get the warning, but only a refusal gets the button: an unsupported browser has
  // nothing to ask.
  const atRisk = state === 'refused' || state === 'unsupported';

  // The answer is not used here. A change reaches the row through the announcement; a repeated
  // refusal announces nothing and leaves the row as it was.
  const askAgain = async (): Promise<void> => {
    setAsking(true);
    try {
      await props.persistence.request();
    } finally {
      // In a finally, so the button comes back even if a listener throws during the request.
      setAsking(false);
    }
  };

  return (
    <IonItem lines="none" data-testid="storage-persistence" data-state={state}>
      <div style={{ width: '100%', padding: '12px 0', display: 'flex', flexDirection: 'column', gap: 6 }}>
        <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'baseline', gap: 12 }}>
          <span>{PERSISTENCE_LABEL}</span>
          <span style={{ color: atRisk ? 'var(--qv-warn)' : 'var(--qv-ink2)' }}>{PERSISTENCE_STATUS[state]}</span>
        </div>
        {state === 'granted' && (
          <div className="qv-small" style={{ color: 'var(--qv-ink3)' }}>
            {PERSISTENCE_GRANTED_TEXT}
          </div>
        )}
        {atRisk && (
          <div className="qv-small" data-testid="storage-warning" style={{ color: 'var(--qv-warn)' }}>
            {PERSISTENCE_WARNING}
          </div>
        )}
        {state === 'refused' && (
          <IonButton
            fill="outline"
            size="small"
            style={{ alignSelf: 'flex-start', minHeight: 44 }}
            disabled={asking}
            onClick={() => void askAgain()}
          >
            再次申请
          </IonButton>
        )}
      </div>
    </IonItem>
  );
}
