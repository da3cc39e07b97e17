// The field of passwords and the Secret Key: no autocorrection, suggestions or
// capitalisation, so the keyboard learns nothing of what is typed. A masked field has
// no control to reveal it.

import { IonInput } from '@ionic/react';
import { useRef, type CSSProperties, type ReactNode } from 'react';
import { onTyped } from './typed_text';
import { useDialogFocus } from './focus_on_open';

// Past the opening of the page or dialog that holds the field.
const AUTOFOCUS_MS = 50;

export function SecureField(props: {
  value: string;
  onChange: (text: string) => void;
  label?: string;
  placeholder?: string;
  helperText?: string;
  errorText?: string;
  obscure?: boolean;
  autofocus?: boolean;
  onSubmitted?: (text: string) => void;
  style?: CSSProperties;
  testId?: string;
}): ReactNode {
  const ref = useRef<HTMLIonInputElement>(null);
  useDialogFocus(ref, props.autofocus ?? false, AUTOFOCUS_MS);
  const obscure = props.obscure ?? false;
  return (
    <IonInput
      ref={ref}
      className={'qv-input' + (props.errorText ? ' ion-invalid ion-touched' : '')}
      fill="solid"
      labelPlacement="stacked"
      label={props.label}
      placeholder={props.placeholder}
      helperText={props.helperText}
      errorText={props.errorText}
      type={obscure ? 'password' : 'text'}
      value={props.value}
      autocapitalize="off"
      autocorrect="off"
      spellcheck={false}
      autocomplete={obscure ? 'current-password' : 'off'}
      inputmode="text"
      enterkeyhint="done"
      data-testid={props.testId}
      style={props.style}
      onIonInput={onTyped(props.onChange)}
      onKeyDown={(e) => {
        if (e.key === 'Enter') props.onSubmitted?.(String(ref.current?.value ?? props.value));
      }}
    />
  );
}
