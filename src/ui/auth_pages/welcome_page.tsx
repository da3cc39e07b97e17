// The first screen on a device without a vault: the picture, the name, three lines on
// what the app does, and the two ways on (a new account, or one from another device).

import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import { gitNetworkOutline, lockClosedOutline, peopleOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { Illustration } from '../common/illustration';
import { useScreens } from '../app/screens';
import './auth.css';
import { rem } from '../theme/fonts';

/**
 * React writes a bare number in a style as pixels. Next to width 100% this lets the column fill a
 * narrower screen and stops it at 420px on a wider one.
 */
const WELCOME_MAX_WIDTH = 420;

/**
 * The array order is the order on screen. The text doubles as the React key of its line, so two
 * entries must not share the same wording.
 */
const FEATURES: [icon: string, text: string][] = [
  [lockClosedOutline, '端到端加密，平台和节点都看不到你的账'],
  [gitNetworkOutline, '多节点同时存储，任一节点在线即可同步'],
  [peopleOutline, '家庭账本、生意账本，邀请成员一起记'],
];

/**
 * Keeps no state and writes nothing: both buttons just push another screen with empty arguments,
 * and what follows is up to that screen. The column sits inside the centring wrapper, while the
 * picture centres itself with alignSelf because a flex column would otherwise stretch its box to
 * the full width.
 */
export function WelcomePage(): ReactNode {
  // Taken during render, as React requires of a hook, and then used by both click handlers. The
  // names pushed, 'create' and 'sign-in', have to stay in step with the screen names.
  const screens = useScreens();
  return (
    <IonPage>
      <IonContent>
        <div className="qv-auth-centre">
          <div
            data-testid="welcome"
            style={{ width: '100%', maxWidth: WELCOME_MAX_WIDTH, display: 'flex', flexDirection: 'column' }}
          >
            <div style={{ alignSelf: 'center' }}>
              <Illustration illo="welcome" width={230} />
            </div>
            <div
              style={{
                marginTop: 12,
                textAlign: 'center',
                color: 'var(--qv-primary)',
                fontSize: rem(34),
                fontWeight: 800,
                letterSpacing: 12,
                // letter spacing also trails the last glyph; shift it back to centre the word
                textIndent: 12,
              }}
            >
              阔维
            </div>
            <div style={{ marginTop: 6, textAlign: 'center', color: 'var(--qv-ink3)', letterSpacing: 2 }}>
              只有你能看见的账本
            </div>
            <div style={{ margin: '28px 0', display: 'flex', flexDirection: 'column', gap: 12 }}>
              {FEATURES.map(([icon, text]) => (
                <div key={text} style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
                  <IonIcon icon={icon} style={{ fontSize: rem(18), color: 'var(--qv-primary)', flex: 'none' }} />
                  <span style={{ color: 'var(--qv-ink2)', fontSize: rem(14) }}>{text}</span>
                </div>
              ))}
            </div>
            <IonButton expand="block" onClick={() => screens.push('create', {})}>
              创建新账本
            </IonButton>
            <IonButton
              expand="block"
              fill="outline"
              style={{ marginTop: 12 }}
              onClick={() => screens.push('sign-in', {})}
            >
              在新设备上登录
            </IonButton>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
