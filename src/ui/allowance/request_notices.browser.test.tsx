// The pocket-money notices in the real home shell: a request already there when the
// shell starts is not announced, a new one is, once, with its amount and note.

import { afterEach, describe, expect, it } from 'vitest';
import { setupIonicReact } from '@ionic/react';
import '../styles';
import { createAllowanceBook } from '../../core/allowance/ledger_ops';
import { alwCancel, alwSubmit } from '../../core/allowance/ops';
import { device, endHome, showHome } from '../home/home_test_support';

import { recordNotifications } from '../home/recorded_notifications';

setupIonicReact({ mode: 'md' });

/** What the page posted: the browser's notifications, recorded instead of shown. */
const notices = recordNotifications();
const posted = (): [string, string][] => notices.posted();

afterEach(async () => {
  notices.restore();
  await endHome();
});

describe('pocket-money notices', { timeout: 60_000 }, () => {
  it('tells the parent of a request made while the shell is up, not of one made before', async () => {
    const { ledger, store } = await device();
    const book = await createAllowanceBook(ledger, '小明', '妈妈', 'CNY');
    const before = await alwSubmit(book, 1_000, 7, '', []);
    await showHome(ledger, store);
    // Set in the same start as the watchers.
    await expect.poll(() => ledger.onWalletMismatch).not.toBeNull();

    await alwCancel(book, before);
    await alwSubmit(book, 3_000, 14, '买颜料', []);
    await expect.poll(posted).toEqual([['零花钱申请', '小明申请 ¥30.00：买颜料']]);
  });
});
