// Removing the vault from this device: the master password first, then a warning that
// names how many operations no storage node has yet (they are lost with the vault),
// then the removal itself, which waits for the running sync and the log writes.

import type { Ledger } from '../../core/ledger/ledger';
import type { AppState } from '../app/app_state';
import { confirm, confirmPassword, toast } from '../common/dialogs';
import type { Shown } from '../common/shown';
import { vaultStore } from '../auth_pages/account_ops';
import { errorText } from '../auth_pages/form_checks';
import { removeAccountText } from '../auth_pages/unlock_page';
import { unsyncedOps } from '../auth_pages/unsynced';

let running = false;

export async function removeFromDevice(ctx: Shown, app: AppState, ledger: Ledger): Promise<void> {
  if (running) return;
  running = true;
  try {
    if (!(await confirmPassword(ctx, ledger, { title: '确认移除本设备上的账本' }))) return;
    // Counted from the files, once every operation accepted so far is written.
    await ledger.persistChain;
    const count = unsyncedOps(vaultStore(app));
    const yes = await confirm(ctx, '从本设备移除账本？', removeAccountText(count), { ok: '移除', danger: true });
    if (!yes) return;
    if (ledger.syncRun !== null) void toast(ctx, '正在等待本次同步结束，随后移除');
    await app.signOut();
  } catch (e) {
    void toast(ctx, '操作失败：' + errorText(e));
  } finally {
    running = false;
  }
}
