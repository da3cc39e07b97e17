// For browser tests: the page's notifications recorded instead of shown.
import { beforeEach } from 'vitest';

/**
 * Puts a recording stand-in for the browser's Notification before each test of the file;
 * `posted()` gives [title, body] of each, in order, and `restore()` (for the file's
 * afterEach) puts the browser's own back.
 */
export function recordNotifications(): { posted: () => [string, string][]; restore: () => void } {
  let posted: [string, string][] = [];
  const real = globalThis.Notification;
  beforeEach(() => {
    posted = [];
    class Recorded {
      static permission: NotificationPermission = 'granted';
      static requestPermission = async (): Promise<NotificationPermission> => 'granted';
      constructor(title: string, options?: NotificationOptions) {
        posted.push([title, options?.body ?? '']);
      }
    }
    globalThis.Notification = Recorded as unknown as typeof Notification;
  });
  return { posted: () => posted, restore: () => (globalThis.Notification = real) };
}
