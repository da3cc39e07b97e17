// The Secret Key panel of the emergency kit and the settings screen: the code in large
// monospace type with a copy button. The copied code is cleared from the clipboard a
// minute later when it is still there.

import { IonButton, IonIcon } from '@ionic/react';
import { copyOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { Panel } from '../common/display';
import { toast } from '../common/dialogs';
import { useShown } from '../common/shown';
import { COPIED_WILL_CLEAR, copySecret, type SecretClipboard } from '../common/copy_secret';
import { browserClipboard } from '../../platform/clipboard.browser';
import { FONT_MONO, rem } from '../theme/fonts';

export const COPIED_SECRET_KEY = '已复制，请尽快粘贴到安全位置';

export function SecretKeyCard(props: { code: string; clipboard?: SecretClipboard }): ReactNode {
  const ctx = useShown();
  const onCopy = async (): Promise<void> => {
    const { message } = await copySecret(props.code, props.clipboard ?? browserClipboard);
    // When the clearing cannot be arranged (or the copy failed) the user is told so.
    void toast(ctx, message === COPIED_WILL_CLEAR ? COPIED_SECRET_KEY : message);
  };
  return (
    <Panel color="var(--qv-primary-soft)" padding={18} margin={0}>
      <div
        data-testid="secret-key-card"
        style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: 6 }}
      >
        <div style={{ color: 'var(--qv-ink3)', fontSize: rem(11), fontWeight: 600, letterSpacing: 4 }}>SECRET KEY</div>
        <div
          data-testid="secret-key"
          style={{
            userSelect: 'text',
            WebkitUserSelect: 'text',
            fontFamily: FONT_MONO,
            fontSize: rem(17),
            fontWeight: 700,
            lineHeight: 1.7,
            letterSpacing: 1,
            color: 'var(--qv-primary)',
            overflowWrap: 'anywhere',
          }}
        >
          {props.code}
        </div>
        <IonButton fill="clear" size="small" onClick={() => void onCopy()}>
          <IonIcon slot="start" icon={copyOutline} />
          复制
        </IonButton>
      </div>
    </Panel>
  );
}
