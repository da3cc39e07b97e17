// The prompt that offers a new version, and the start of the update watch in the
// built app.

import { toastController } from '@ionic/core/components';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import { AppWorker } from '../../platform/app_worker.browser';
import { toast } from '../common/dialogs';
import { ALWAYS_SHOWN } from '../common/shown';
import { AppUpdates, type UpdatePrompt } from './app_update';
import { reloadGuard } from './reload_guard';
import './app_update.css';

export const UPDATE_READY = '阔维有新版本';
export const UPDATE_NOW = '立即更新';
export const UPDATE_LATER = '稍后';
export const UPDATE_DEFERRED = '完成当前的输入或保存后即更新';
export const UPDATE_NEXT_OPEN = '新版本将在下次打开阔维时启用';

const ROLE_UPDATE = 'update';
/** A short prompt: left alone, it goes and the new version waits for the next open. */
const PROMPT_MS = 15_000;

const prompt: UpdatePrompt = {
  async ask() {
    defineToast();
    const t = await toastController.create({
      message: UPDATE_READY,
      duration: PROMPT_MS,
      position: 'bottom',
      cssClass: 'qv-toast qv-update-toast',
      buttons: [
        { text: UPDATE_LATER, role: 'cancel' },
        { text: UPDATE_NOW, role: ROLE_UPDATE },
      ],
    });
    await t.present();
    const { role } = await t.onDidDismiss();
    return role === ROLE_UPDATE;
  },
  deferred() {
    void toast(ALWAYS_SHOWN, UPDATE_DEFERRED);
  },
  nextOpen() {
    void toast(ALWAYS_SHOWN, UPDATE_NEXT_OPEN);
  },
};

/** Registers the service worker and watches for new versions; `writing` tells of storage writes under way. */
export function startAppUpdates(writing: () => boolean): void {
  if (!('serviceWorker' in navigator)) return;
  reloadGuard.watchTyping(document);
  reloadGuard.watchWrites(writing);
  let updates: AppUpdates | null = null;
  const worker = new AppWorker({
    waiting: (atOpen) => updates?.waiting(atOpen),
    tookOver: () => updates?.tookOver(),
  });
  updates = new AppUpdates(worker, reloadGuard, prompt, () => location.reload());
  void worker.start(`${import.meta.env.BASE_URL}sw.js`);
}
