/*
 * Renders real Ionic controls in a browser under a theme and compares their computed styles with
 * the roles that QvColors.of gives for the same palette and brightness. The colours travel from
 * QvProvider through CSS variables on the document root and the app's stylesheets to the controls,
 * so a break at any of those steps shows up here. Each test waits for the elements it needs, reads
 * the styles and unmounts at the end, because the lookups search the whole document.
 */
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { setupIonicReact, IonChip, IonIcon, IonLabel, IonProgressBar, IonTabBar, IonTabButton } from '@ionic/react';
import { listOutline, walletOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import '../styles';
import { QvProvider } from './qv_context';
import { Palette } from './palette';
import { QvColors, type Brightness } from './qv_colors';
import type { Argb } from './color';
import { SecureField } from '../common/secure_field';

// Runs before the first render and pins the Material Design mode, so the measured styles do not
// depend on the platform Ionic would detect.
setupIonicReact({ mode: 'md' });

/** A role as getComputedStyle writes an opaque colour. */
const rgb = (c: Argb): string => `rgb(${(c >>> 16) & 0xff}, ${(c >>> 8) & 0xff}, ${c & 0xff})`;
/**
 * Computed styles write a fully transparent colour in this form, so it is compared as text.
 */
const TRANSPARENT = 'rgba(0, 0, 0, 0)';

/**
 * Gives no target, so the variables land on the document root. A freshly mounted provider writes
 * its final colours at once instead of easing towards them, so the styles can be read without
 * waiting out the animation.
 */
const themed = (node: ReactNode, palette: string, mode: Brightness) =>
  render(
    <QvProvider paletteId={palette} mode={mode}>
      {node}
    </QvProvider>,
  );

/**
 * One palette for each brightness; the two values also fill the %s places in the test names.
 */
const CASES = [
  ['qingdai', 'light'],
  ['cobalt', 'dark'],
] as const;

describe('standard controls in the palette', () => {
  it.each(CASES)('a filled text field in %s %s: a rounded fill box, a primary border only on focus', async (id, b) => {
    const c = QvColors.of(Palette.of(id), b);
    const s = await themed(<SecureField value="" onChange={() => undefined} label="主密码" obscure />, id, b);
    // Ionic builds the inside of the input asynchronously, so the wrapper may not exist yet when
    // render resolves.
    await expect.poll(() => document.querySelector('ion-input .input-wrapper')).not.toBeNull();
    const host = document.querySelector<HTMLIonInputElement>('ion-input')!;
    const wrap = host.querySelector<HTMLElement>('.input-wrapper')!;
    const label = host.querySelector<HTMLElement>('.label-text-wrapper')!;
    const idle = getComputedStyle(wrap);
    // getComputedStyle returns a live object, so these idle checks must run before focus is set;
    // afterwards the same object would report the focused colours.
    expect(idle.backgroundColor).toBe(rgb(c.fill));
    expect(idle.borderRadius).toBe('12px');
    for (const side of ['Top', 'Right', 'Bottom', 'Left'] as const) {
      expect(idle[`border${side}Color`]).toBe(TRANSPARENT);
    }
    expect(getComputedStyle(label).color).toBe(rgb(c.ink2));

    await host.setFocus();
    // The focus class is applied by the component after the focus event, so the border is read
    // only once the class is there.
    await expect.poll(() => host.classList.contains('has-focus')).toBe(true);
    const focused = getComputedStyle(wrap);
    expect(focused.backgroundColor).toBe(rgb(c.fill));
    for (const side of ['Top', 'Right', 'Bottom', 'Left'] as const) {
      expect(focused[`border${side}Color`]).toBe(rgb(c.primary));
    }
    // Without this the next case's document.querySelector could find this case's input first.
    await s.unmount();
  });

  it.each(CASES)('chips, progress and the bottom bar in %s %s', async (id, b) => {
    const c = QvColors.of(Palette.of(id), b);
    const s = await themed(
      <>
        <IonChip className="qv-selected">餐饮</IonChip>
        <IonChip>交通</IonChip>
        <IonProgressBar value={0.4} />
        <IonTabBar>
          <IonTabButton tab="txns" className="tab-selected">
            <IonIcon icon={listOutline} />
            <IonLabel>明细</IonLabel>
          </IonTabButton>
          <IonTabButton tab="assets">
            <IonIcon icon={walletOutline} />
            <IonLabel>资产</IonLabel>
          </IonTabButton>
        </IonTabBar>
      </>,
      id,
      b,
    );
    await expect.poll(() => document.querySelectorAll('ion-tab-button ion-label').length).toBe(2);
    // Document order decides the names: the first chip carries qv-selected, the second is plain.
    const [chosen, plain] = [...document.querySelectorAll('ion-chip')].map((e) => getComputedStyle(e));
    expect([chosen!.backgroundColor, chosen!.borderTopColor, chosen!.borderRadius]).toEqual([
      rgb(c.primarySoft),
      rgb(c.primary),
      '10px',
    ]);
    expect([plain!.backgroundColor, plain!.color, plain!.fontSize]).toEqual([rgb(c.fill), rgb(c.ink), '14px']);

    // The progress bar draws inside its shadow root, which a query from the document does not
    // enter.
    const track = document.querySelector('ion-progress-bar')!.shadowRoot!.querySelector('.progress-buffer-bar')!;
    expect(getComputedStyle(track).backgroundColor).toBe(rgb(c.fill));

    const bar = document.querySelector<HTMLElement>('ion-tab-bar')!;
    expect(getComputedStyle(bar).backgroundColor).toBe(rgb(c.surface));
    // Zero digits of precision accepts a height less than half a pixel away from 64.
    expect(bar.getBoundingClientRect().height).toBeCloseTo(64, 0);
    const [on, off] = [...document.querySelectorAll('ion-tab-button')];
    const label = (t: Element) => getComputedStyle(t.querySelector('ion-label')!);
    expect([label(on!).color, label(on!).fontWeight, label(on!).fontSize]).toEqual([rgb(c.primary), '700', '11.5px']);
    expect([label(off!).color, label(off!).fontWeight]).toEqual([rgb(c.ink3), '500']);
    expect(getComputedStyle(on!.querySelector('ion-icon')!).backgroundColor).toBe(rgb(c.primarySoft));
    await s.unmount();
  });
});
