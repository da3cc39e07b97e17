/*
 * Checks that notification tags stay distinct, using a stubbed Notification class that records
 * them. Two BrowserNotifications instances stand for two runs of the app, both numbering from 1.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserNotifications } from './notify.browser';
import type { NotificationChannel } from './ports';

/** A page-made notification that only records its tag; the tray replaces one of an equal tag. */
class TrayNotification {
  /**
   * Lets post get past its permission check without a browser prompt.
   */
  static permission: NotificationPermission = 'granted';
  static tags: string[] = [];
  constructor(_title: string, options: NotificationOptions) {
    TrayNotification.tags.push(options.tag ?? '');
  }
}

const WALLET: NotificationChannel = {
  id: 'wallet',
  name: '钱包对账',
  description: '',
  importance: 'high',
  lockScreen: 'private',
};

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('BrowserNotifications', () => {
  it('gives no two notifications one tag, within a run or across a reload', async () => {
    vi.stubGlobal('Notification', TrayNotification);
    // With no service worker registration, post falls back to constructing a Notification, which
    // is where the stub sees the tag.
    vi.spyOn(navigator.serviceWorker, 'getRegistration').mockResolvedValue(undefined);
    TrayNotification.tags = [];
    const before = new BrowserNotifications();
    await before.init('/icon.png');
    await before.post(1, '钱包对账提醒', 'a', WALLET);
    await before.post(2, '钱包对账提醒', 'b', WALLET);
    // the next run counts from 1 again
    const after = new BrowserNotifications();
    await after.init('/icon.png');
    // Channel and id repeat the first post, so only the run part of the tag can tell them apart.
    await after.post(1, '钱包对账提醒', 'c', WALLET);
    expect(TrayNotification.tags).toHaveLength(3);
    expect(new Set(TrayNotification.tags).size).toBe(3);
  });
});
