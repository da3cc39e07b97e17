// The approval page opened by name: an unknown request, and a decided one, which shows
// its status and the period it opened but offers nothing to decide.

import { describe, expect, it } from 'vitest';
import { setupIonicReact } from '@ionic/react';
import '../styles';
import { alwApprove, createAllowanceBook } from '../../core/allowance/ledger_ops';
import { alwSubmit } from '../../core/allowance/ops';
import { alwRequest } from '../../core/allowance/readers';
import { browserLedger } from '../common/screen_test_support';
import { openPage, shot, shown, text } from './page_test_support';

setupIonicReact({ mode: 'md' });

describe('approval page', { timeout: 60_000 }, () => {
  it('says an unknown request does not exist, and offers no decision on a decided one', async () => {
    const ledger = await browserLedger();
    const book = await createAllowanceBook(ledger, '小明', '妈妈', 'CNY');
    await openPage(ledger, (s) => s.push('allowance.approve', { book, id: 'no-such-id' }), 'alw-missing');
    expect(text('alw-missing')).toBe('申请不存在');

    const id = await alwSubmit(book, 3_000, 7, '', []);
    await alwApprove(book, alwRequest(book, id)!, null, null, { amount: 2_500 });
    await openPage(ledger, (s) => s.push('allowance.approve', { book, id }), 'alw-approve-head', 'dark');
    expect(text('alw-status')).toBe('已到账');
    expect(shown('alw-decide')).toBeNull();
    expect(text('alw-quality')).toContain('还没对账');
    await shot('approve-decided-dark');
  });
});
