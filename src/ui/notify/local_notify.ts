// The one place that posts local notifications (wallet mismatches, allowance requests
// and answers). Nothing happens at start: the service is set up and permission asked
// at the first notification of the run. Every failure is swallowed.

import type { NotificationChannel, NotificationPlatform } from '../../platform/ports';
export type { NotificationChannel, NotificationPlatform } from '../../platform/ports';

export const WALLET_CHANNEL: NotificationChannel = Object.freeze({
  id: 'wallet',
  name: '钱包对账',
  description: '链上余额与账面不一致时提醒',
  importance: 'high',
  lockScreen: 'private',
});

/** The app's icon, the default icon of every notification. */
export const NOTIFICATION_ICON = '/icons/icon-192.png';

/** First id of a run; any start works as long as ids differ within the run. */
const FIRST_ID = 1;

export class LocalNotifier {
  private _ready = false;
  private _nextId = FIRST_ID;

  constructor(private readonly _p: NotificationPlatform) {}

  /** Posts one notification; resolves when done and never fails. */
  async show(title: string, body: string): Promise<void> {
    try {
      await this._init();
      const id = this._nextId++;
      await this._p.post(id, title, body, WALLET_CHANNEL);
    } catch {
      // not shown: permission refused, no service, or the platform said no
    }
  }

  private async _init(): Promise<void> {
    if (this._ready) return;
    await this._p.init(NOTIFICATION_ICON);
    await this._p.requestPermission();
    this._ready = true;
  }
}
