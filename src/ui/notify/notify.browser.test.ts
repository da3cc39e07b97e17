/*
 * Shows twice through the app's shared notifier on the real browser service, expecting both calls
 * to resolve.
 */
import { describe, expect, it } from 'vitest';
import { notify } from './notify';

describe('notify in Chromium', () => {
  it('never fails, whatever the permission', async () => {
    await expect(notify.show('钱包对账', '余额不一致')).resolves.toBeUndefined();
    await expect(notify.show('钱包对账', '余额不一致')).resolves.toBeUndefined();
  });
});
