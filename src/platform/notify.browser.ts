// Local notifications through the browser: posted by the service worker where there is
// one (Android Chrome refuses page-made notifications), else by the page.

import type { NotificationChannel, NotificationPlatform } from './ports';

export class BrowserNotifications implements NotificationPlatform {
  private icon = '';
  // Ids start again with every run, while the notifications of an earlier run may still
  // be on view: the run goes into the tag, or a new one would silently replace them.
  private readonly run = Date.now().toString(36) + Math.random().toString(36).slice(2, 6);

  async init(icon: string): Promise<void> {
    if (typeof Notification === 'undefined') throw new Error('notifications unsupported');
    this.icon = icon;
  }

  async requestPermission(): Promise<void> {
    if (Notification.permission === 'default') await Notification.requestPermission();
  }

  async post(id: number, title: string, body: string, channel: NotificationChannel): Promise<void> {
    if (Notification.permission !== 'granted') throw new Error('notifications not allowed');
    const options: NotificationOptions = {
      body,
      icon: this.icon,
      badge: this.icon,
      // a distinct tag per notification, so none replaces another
      tag: `${channel.id}-${this.run}-${id}`,
      data: '',
    };
    const reg = 'serviceWorker' in navigator ? await navigator.serviceWorker.getRegistration() : undefined;
    if (reg) await reg.showNotification(title, options);
    else new Notification(title, options);
  }
}
