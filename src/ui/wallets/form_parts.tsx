// The network chips and the address field with its read button, shared by the wallet
// editor and the add-token page.

import { IonIcon, IonSpinner } from '@ionic/react';
import { earthOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { CHAINS, type Chain } from '../../core/chain/networks';

export function ChainChips(props: {
  chain: Chain;
  label: (c: Chain) => string;
  onChoose: (c: Chain) => void;
}): ReactNode {
  return (
    <div className="qv-w-chips" role="radiogroup" aria-label="公链">
      {CHAINS.map((c) => (
        <button
          key={c}
          type="button"
          className="qv-w-chip"
          data-chain={c}
          aria-pressed={c === props.chain}
          onClick={() => props.onChoose(c)}
        >
          {props.label(c)}
        </button>
      ))}
    </div>
  );
}

/** An address in the monospace font on one or two lines; Enter or the button runs `onRead`. */
export function AddressField(props: {
  value: string;
  placeholder: string;
  busy: boolean;
  /** The button's tooltip and name. */
  action: string;
  testId: string;
  onChange: (text: string) => void;
  onRead: () => void;
}): ReactNode {
  const empty = props.value.trim() === '';
  return (
    <div className="qv-w-field">
      <textarea
        className="qv-bare-field qv-w-mono"
        data-testid={props.testId}
        rows={props.value.trim().length > 34 ? 2 : 1}
        value={props.value}
        placeholder={props.placeholder}
        spellCheck={false}
        autoCapitalize="off"
        autoComplete="off"
        enterKeyHint="search"
        onChange={(e) => props.onChange(e.target.value.replace(/\n/g, ''))}
        onKeyDown={(e) => {
          if (e.key === 'Enter') {
            e.preventDefault();
            if (!props.busy && !empty) props.onRead();
          }
        }}
      />
      <button
        type="button"
        className="qv-w-icon-button"
        data-testid={props.testId + '-read'}
        title={props.action}
        aria-label={props.action}
        disabled={props.busy || empty}
        onClick={props.onRead}
      >
        {props.busy ? (
          <IonSpinner name="crescent" style={{ width: 20, height: 20 }} />
        ) : (
          <IonIcon icon={earthOutline} />
        )}
      </button>
    </div>
  );
}
