// The storage nodes: one row per node of the vault with its last sync, the remove
// button (never for the last node), and the row that adds one.

import { IonButton, IonIcon } from '@ionic/react';
import { add, alertCircle, checkmarkCircle, ellipseOutline, removeCircleOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import type { Ledger } from '../../core/ledger/ledger';
import type { NodeState } from '../../core/local_store/vault_meta';
import { toast } from '../common/dialogs';
import { useShown } from '../common/shown';
import { useNav } from '../nav/nav';
import { errorText } from '../auth_pages/form_checks';
import { addNode } from './settings_dialogs';
import { Group, Row } from './settings_rows';
import { nodeRowView, type NodeIcon } from './settings_text';

/**
 * The Record type asks for an entry for each NodeIcon name, so a name added to that type does not
 * compile until it has an icon here.
 */
const ICONS: Record<NodeIcon, { icon: string; color: string }> = {
  never: { icon: ellipseOutline, color: 'var(--qv-ink3)' },
  ok: { icon: checkmarkCircle, color: 'var(--qv-primary)' },
  error: { icon: alertCircle, color: 'var(--qv-danger)' },
};

/**
 * Subscribes to nothing itself: the node list is read from the ledger at each render, and
 * SettingsPage renders again when the ledger announces a change.
 */
export function NodeRows(props: { ledger: Ledger }): ReactNode {
  const { ledger } = props;
  const nav = useNav();
  const nodes = ledger.meta.nodes;
  return (
    <Group
      title="存储节点"
      testId="nodes"
      trailing={
        <IonButton fill="clear" size="small" className="qv-set-sync" onClick={() => void ledger.sync().catch(() => {})}>
          立即同步
        </IonButton>
      }
    >
      {nodes.map((n) => (
        <NodeRow key={n.url} ledger={ledger} node={n} last={nodes.length <= 1} />
      ))}
      <Row
        icon={<IonIcon icon={add} />}
        title="添加节点"
        testId="add-node-row"
        onTap={() => void addNode(nav, ledger)}
      />
    </Group>
  );
}

/**
 * The parent sets last when the list holds at most one node, which disables the remove button.
 * With two nodes both buttons work; once one is gone, 1 <= 1 holds and the remaining row is
 * locked.
 */
function NodeRow(props: { ledger: Ledger; node: NodeState; last: boolean }): ReactNode {
  const { ledger, node } = props;
  const ctx = useShown();
  // The status is looked up by address and may be undefined before a first sync, which nodeRowView
  // accepts. The two counts tell whether the node has caught up: 4 pushed of 5 operations reads as
  // waiting even after a successful sync.
  const view = nodeRowView(ledger.nodeStatus.get(node.url), node.pushed, ledger.opCount);
  const icon = ICONS[view.icon];
  // Success needs no step here: the row goes once a render finds the address missing from
  // ledger.meta.nodes.
  const remove = async (): Promise<void> => {
    try {
      await ledger.removeNode(node.url);
    } catch (e) {
      void toast(ctx, '操作失败：' + errorText(e));
    }
  };
  return (
    <Row
      icon={<IonIcon icon={icon.icon} style={{ color: icon.color }} data-icon={view.icon} />}
      title={node.url}
      sub={view.subtitle}
      testId="node-row"
      trailing={
        <IonButton
          fill="clear"
          className="qv-set-icon-button"
          aria-label={'移除节点 ' + node.url}
          data-testid="node-remove"
          disabled={props.last}
          onClick={() => void remove()}
        >
          <IonIcon slot="icon-only" icon={removeCircleOutline} />
        </IonButton>
      }
    />
  );
}
