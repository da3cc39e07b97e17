/*
 * Checks when a notifier sets itself up, how it numbers its posts and that failures stay inside
 * it, against an in-memory platform. Each test builds its own platform and notifier, so the
 * counters and ids start afresh. The switches are set before or between calls to `show`, and the
 * test then reads what reached `posted` or how often the set-up ran.
 */
import { describe, expect, it } from 'vitest';
import { LocalNotifier, type NotificationChannel, type NotificationPlatform } from './local_notify';

/** A notification service in memory, with the platform's refusals as switches. */
class MemoryNotifications implements NotificationPlatform {
  inits = 0;
  asks = 0;
  posted: { id: number; title: string; body: string; channel: string }[] = [];
  /**
   * How many of the coming `init` calls reject; each failure takes one off, so 1 means one failure
   * and then success.
   */
  failInit = 0;
  granted = true;
  async init(): Promise<void> {
    this.inits++;
    if (this.failInit > 0) {
      this.failInit--;
      throw new Error('service unavailable');
    }
  }
  async requestPermission(): Promise<void> {
    this.asks++;
  }
  async post(id: number, title: string, body: string, channel: NotificationChannel): Promise<void> {
    if (!this.granted) throw new Error('not allowed');
    this.posted.push({ id, title, body, channel: channel.id });
  }
}

describe('LocalNotifier', () => {
  it('asks for permission at the first notification only', async () => {
    const p = new MemoryNotifications();
    const n = new LocalNotifier(p);
    expect(p.asks).toBe(0);
    await n.show('钱包对账', 'a');
    await n.show('钱包对账', 'b');
    expect([p.inits, p.asks]).toEqual([1, 1]);
  });

  it('posts two equal notifications as two entries', async () => {
    const p = new MemoryNotifications();
    const n = new LocalNotifier(p);
    await n.show('t', 'b');
    await n.show('t', 'b');
    // Equal text is not merged, because the id comes from a counter and not from the content.
    expect(p.posted.map((x) => x.id)).toEqual([1, 2]);
    expect(p.posted.every((x) => x.channel === 'wallet')).toBe(true);
  });

  it('completes quietly when refused, and the id still advances', async () => {
    const p = new MemoryNotifications();
    p.granted = false;
    const n = new LocalNotifier(p);
    await expect(n.show('t', 'b')).resolves.toBeUndefined();
    p.granted = true;
    await n.show('t', 'b');
    // The refused call had already taken id 1 before `post` threw, so the next one posts as 2.
    expect(p.posted.map((x) => x.id)).toEqual([2]);
  });

  it('tries the set-up again after it failed', async () => {
    const p = new MemoryNotifications();
    p.failInit = 1;
    const n = new LocalNotifier(p);
    await n.show('t', 'first');
    await n.show('t', 'second');
    // The first `init` threw before permission was requested, so two set-ups go with a single ask.
    expect([p.inits, p.asks]).toEqual([2, 1]);
    expect(p.posted.map((x) => x.body)).toEqual(['second']);
  });
});
