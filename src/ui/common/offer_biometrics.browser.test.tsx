/*
 * Runs the fingerprint offer in a browser against Ionic's own alert and toast elements, with
 * device secrets held in memory and a ledger that counts calls. Where an alert is expected, a case
 * starts the offer, answers through press, awaits the end and then looks at the count or the
 * toast. Overlays belong to the document, so they are cleared after each case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setupIonicReact } from '@ionic/react';
import '../styles';
import { MemoryDeviceSecrets } from '../../core/device_secrets_memory';
import { BiometricCancelled } from '../../core/device_secrets_base';
import { offerBiometrics } from './offer_biometrics';
import { ALWAYS_SHOWN } from './shown';
import { firstToastFromNow } from './toast_test_support';

setupIonicReact({ mode: 'md' });

afterEach(async () => {
  const open = [...document.querySelectorAll<HTMLIonAlertElement | HTMLIonToastElement>('ion-alert, ion-toast')];
  // Gives an overlay that is still opening time to settle before it is dismissed.
  if (open.length) await new Promise((r) => setTimeout(r, 300));
  for (const o of open) await o.dismiss().catch(() => undefined);
});

function ledger(fail?: Error) {
  return {
    enabled: 0,
    async enableBiometrics() {
      // Counted before the throw, so this is the number of attempts and includes failed ones.
      this.enabled++;
      if (fail) throw fail;
    },
  };
}

async function press(text: string): Promise<void> {
  await expect.poll(() => document.querySelector('ion-alert .alert-title')?.textContent).toBe('开启指纹解锁？');
  // The title can be found while the alert is still opening; the pause lets it finish before the
  // click.
  await new Promise((r) => setTimeout(r, 250));
  const b = [...document.querySelectorAll<HTMLButtonElement>('ion-alert button.alert-button')].find(
    (x) => x.textContent?.trim() === text,
  )!;
  b.click();
}

describe('offerBiometrics', () => {
  it('asks nothing on a device without enrolled fingerprints', async () => {
    const secrets = new MemoryDeviceSecrets();
    secrets.probe = 'notEnrolled';
    const l = ledger();
    await offerBiometrics(ALWAYS_SHOWN, { secrets }, l);
    expect(document.querySelector('ion-alert')).toBeNull();
    expect(l.enabled).toBe(0);
  });

  it('switches it on after 开启 and says so', async () => {
    const l = ledger();
    // Not awaited yet: the promise settles only once the alert is answered, so awaiting it here
    // would hang.
    const done = offerBiometrics(ALWAYS_SHOWN, { secrets: new MemoryDeviceSecrets() }, l);
    await press('开启');
    await done;
    expect(l.enabled).toBe(1);
    // The offer does not wait for its toast, so the toast may appear after done has settled.
    await expect.poll(() => document.querySelector('ion-toast')?.message).toBe('已开启指纹解锁');
  });

  it('does nothing after 以后再说', async () => {
    const l = ledger();
    const done = offerBiometrics(ALWAYS_SHOWN, { secrets: new MemoryDeviceSecrets() }, l);
    await press('以后再说');
    await done;
    expect(l.enabled).toBe(0);
  });

  it('stays quiet when the user cancels the system prompt, and names other failures', async () => {
    const cancelled = ledger(new BiometricCancelled());
    let done = offerBiometrics(ALWAYS_SHOWN, { secrets: new MemoryDeviceSecrets() }, cancelled);
    await press('开启');
    await done;
    expect(await firstToastFromNow()).toBe('none');

    done = offerBiometrics(ALWAYS_SHOWN, { secrets: new MemoryDeviceSecrets() }, ledger(new Error('钥匙串不可用')));
    await press('开启');
    await done;
    await expect.poll(() => document.querySelector('ion-toast')?.message).toBe('开启失败：钥匙串不可用');
  });
});
