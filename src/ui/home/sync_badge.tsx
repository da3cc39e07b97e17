// The top bar's sync state. "Synced" means one thing in the whole app: a storage node
// whose last sync succeeded and which holds every operation of the personal book's log
// (`Ledger::replicatedCount`); the node rows of the settings count the same.

import { IonButton, IonIcon } from '@ionic/react';
import { cloudDoneOutline, cloudOfflineOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import type { Ledger } from '../../core/ledger/ledger';
import { rem } from '../theme/fonts';
import './home.css';

export interface SyncState {
  synced: number;
  nodes: number;
  syncing: boolean;
}

export function syncState(ledger: Ledger): SyncState {
  return {
    synced: ledger.replicatedCount,
    nodes: ledger.meta.nodes.length,
    syncing: [...ledger.nodeStatus.values()].some((s) => s.syncing),
  };
}

/** The cloud's colour role: all synced, some, or none of several. */
export function syncColour(s: SyncState): 'primary' | 'warn' | 'danger' {
  if (s.synced === s.nodes) return 'primary';
  return s.synced >= 1 ? 'warn' : 'danger';
}

/** The two clouds the badge keeps drawn: every node synced or some, and none. */
const CLOUDS = [
  ['done', cloudDoneOutline],
  ['offline', cloudOfflineOutline],
] as const;

export function SyncBadge(props: { ledger: Ledger } & SyncState): ReactNode {
  const s = props;
  const tip = `${s.synced}/${s.nodes} 个节点已同步`;
  const iconStyle = { fontSize: rem(22), color: `var(--qv-${syncColour(s)})` };
  const shown = s.syncing ? null : s.synced >= 1 ? 'done' : 'offline';
  return (
    <IonButton
      fill="clear"
      className="qv-icon-button"
      data-testid="sync-badge"
      data-colour={syncColour(s)}
      title={tip}
      aria-label={tip}
      // A failed run shows on the nodes' state, which the badge draws.
      onClick={() => void props.ledger.sync().catch(() => undefined)}
    >
      {/* Both clouds stay drawn and one shows: an icon put in anew loads and draws its
          picture again, on the save after every sync and at each sync's start and end. */}
      {CLOUDS.map(([name, icon]) => (
        <IonIcon
          key={name}
          slot="icon-only"
          icon={icon}
          className={shown === name ? undefined : 'qv-off'}
          style={iconStyle}
          data-testid={`sync-${name}`}
        />
      ))}
      {s.syncing && (
        // A ring turned by a transform alone, which the compositor draws: a spinner whose
        // arc also grows and shrinks repaints the page on every frame of a long pull.
        <span slot="icon-only" className="qv-sync-spinner" data-testid="sync-spinner" />
      )}
    </IonButton>
  );
}
