import { BiometricCancelled, type DeviceSecrets } from '../../core/device_secrets_base';
import { confirm, toast } from './dialogs';
import type { Shown } from './shown';

export interface BiometricEnabler {
  enableBiometrics(): Promise<void>;
}

/** After an account opens on a device: offer fingerprint unlock when the device has it. Never fails. */
export async function offerBiometrics(
  ctx: Shown,
  app: { readonly secrets: Pick<DeviceSecrets, 'biometricState'> },
  ledger: BiometricEnabler,
): Promise<void> {
  try {
    const state = await app.secrets.biometricState();
    if (state !== 'available' || !ctx.shown) return;
    const yes = await confirmOffer(ctx);
    if (!yes) return;
    try {
      await ledger.enableBiometrics();
      if (ctx.shown) void toast(ctx, '已开启指纹解锁');
    } catch (e) {
      if (e instanceof BiometricCancelled) return;
      if (ctx.shown) void toast(ctx, '开启失败：' + (e instanceof Error ? e.message : String(e)));
    }
  } catch {
    // the offer is a courtesy; nothing of it may stop the account flow
  }
}

function confirmOffer(ctx: Shown): Promise<boolean> {
  return confirm(
    ctx,
    '开启指纹解锁？',
    '数据密钥会存进本机受指纹保护的系统钥匙串，只能在这台设备上用你的生物特征取出。新增或删除指纹后会自动失效。为防遗忘，每 14 天仍需输入一次主密码。',
    { ok: '开启', cancel: '以后再说' },
  );
}
