// The storage-node field of the create and sign-in screens.

import { IonTextarea } from '@ionic/react';
import type { ReactNode } from 'react';
import { onTyped } from '../common/typed_text';

const NODE_FIELD_MAX_LINES = 4;

/** The storage-node field: several lines, one address per line, at most four shown. */
export function NodesField(props: {
  value: string;
  onChange: (text: string) => void;
  helper: string;
  outline: boolean;
}): ReactNode {
  return (
    <IonTextarea
      className={'qv-input qv-nodes' + (props.outline ? ' qv-outline' : '')}
      fill={props.outline ? 'outline' : 'solid'}
      labelPlacement="stacked"
      label="存储节点（每行一个）"
      helperText={props.helper}
      value={props.value}
      rows={Math.min(NODE_FIELD_MAX_LINES, Math.max(1, props.value.split('\n').length))}
      autocapitalize="off"
      spellcheck={false}
      data-testid="nodes"
      onIonInput={onTyped(props.onChange)}
    />
  );
}
