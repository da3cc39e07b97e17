// Two parents and a child, each a real vault replicating through the run's storage
// node, each seen through the real app in turn: the child asks, Mom refuses with a
// reason, the child asks again, Dad sees the reminder, Mom approves a changed amount
// from her own book, and Dad's reminder goes once his device has synced. The child
// counts the cash and settles the gap, and cannot change the rules, neither on screen
// nor by writing them; Mom turns on the monthly grant, and Dad's device, opened afresh
// before it has heard of her grant, waits for its sync and books nothing over it.

import { afterEach, describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { setupIonicReact } from '@ionic/react';
import '../styles';
import { createAllowanceBook } from '../../core/allowance/ledger_ops';
import { alwBalance, alwChecks, alwConfig, alwPending, alwRequest } from '../../core/allowance/readers';
import { alwSaveConfig } from '../../core/allowance/ops';
import { alwNow, yearMonth } from '../../core/allowance/clock';
import type { ManualTimers } from '../../core/util/manual_timers';
import { txn } from '../../core/book/queries';
import type { Ledger } from '../../core/ledger/ledger';
import type { LocalStore } from '../../core/local_store/local_store';
import { MemoryDeviceSecrets } from '../../core/device_secrets_memory';
import { AppState } from '../app/app_state';
import { QuorvelApp } from '../app/root_view';
import { settleHistory } from '../common/screen_test_support';
import { takeToast } from '../common/toast_test_support';
import { answerPrompt } from '../common/dialog_test_support';
import { endHome, shoot, text, visible } from '../home/home_test_support';
import { nextMonthlyGrant } from './monthly_grant';
import { joinShared } from '../../core/ledger/test_devices';
import { reopenDevice, sharedBrowserDevice, type Device } from './page_test_support';

setupIonicReact({ mode: 'md' });
afterEach(endHome);

/** The app on one device, showing the given book; resolves to its closing (and the app, for pictures). */
async function openApp(
  ledger: Ledger,
  store: LocalStore,
  bookId: string,
): Promise<(() => Promise<void>) & { app: AppState }> {
  await settleHistory();
  await ledger.switchBook(bookId);
  const app = new AppState(store, new MemoryDeviceSecrets(), async () => {});
  const screen = await render(<QuorvelApp appState={app} />);
  app.setLedger(ledger);
  await expect.poll(() => visible('home') !== null).toBe(true);
  return Object.assign(
    async () => {
      await screen.unmount();
    },
    { app },
  );
}

/** Goes back one page and waits for the home to show again. */
async function backHome(): Promise<void> {
  [...document.querySelectorAll<HTMLElement>('.qv-back')].find((b) => b.checkVisibility())!.click();
  await expect.poll(() => visible('allowance-home') !== null && visible('alw-count-page') === null).toBe(true);
}

/** Taps a button once it is enabled: a tap on a row disabled by a running write is lost. */
async function tapEnabled(id: string): Promise<void> {
  await expect.poll(() => (visible(id) as HTMLButtonElement | null)?.disabled).toBe(false);
  visible(id)!.click();
}

function setInput(el: HTMLInputElement, value: string): void {
  Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(el, value);
  el.dispatchEvent(new Event('input', { bubbles: true }));
}

async function childAsks(kid: Device, bookId: string, amount: string): Promise<void> {
  const close = await openApp(kid.ledger, kid.store, bookId);
  await expect.poll(() => (visible('alw-ask') as HTMLIonButtonElement | null)?.disabled).toBe(false);
  visible('alw-ask')!.click();
  await expect.poll(() => visible('alw-request-page') !== null).toBe(true);
  setInput(document.querySelector<HTMLInputElement>('[data-testid=alw-amount]')!, amount);
  visible('alw-submit')!.click();
  expect(await takeToast()).toBe('已提交，等家长审批');
  await expect.poll(() => text('alw-request')).toContain(`申请 ¥${amount} 等待审批`);
  // The child's face offers no settings of the book's rules.
  expect(document.body.textContent).not.toContain('设置');
  await kid.ledger.sync();
  await close();
}

describe('allowance walk', { timeout: 300_000 }, () => {
  it('asks, refuses, asks again, approves a changed amount, counts and settles; the monthly grant is made once', async () => {
    const mom = await sharedBrowserDevice();
    const dad = await sharedBrowserDevice();
    const kid = await sharedBrowserDevice();
    const book = await createAllowanceBook(mom.ledger, '小明', '妈妈', 'CNY');
    await mom.ledger.personal.put('acct', 'cash', { name: '现金', icon: '💵', cur: 'CNY', initial: 100_000, order: 1 });
    await mom.ledger.sync();
    await joinShared(mom.ledger, book, dad.ledger, '爸爸', 'admin', null);
    await joinShared(mom.ledger, book, kid.ledger, '小明', 'editor', 'kid');
    for (const d of [mom, dad, kid]) await d.ledger.sync();

    // The child asks; Mom refuses from the reminder on her own book's list.
    await childAsks(kid, book.id, '50.00');
    await mom.ledger.sync();
    let close = await openApp(mom.ledger, mom.store, mom.ledger.personal.id);
    await expect.poll(() => text('alw-banner')).toContain('小明申请零花钱 ¥50.00');
    visible('alw-banner-item')!.click();
    await expect.poll(() => visible('alw-decide') !== null).toBe(true);
    expect(text('alw-status')).toBe('待审批');
    visible('alw-reject')!.click();
    await answerPrompt('  这周已经买过了  ');
    await expect.poll(() => visible('alw-approve-page')).toBeNull();
    await expect.poll(() => visible('alw-banner')).toBeNull();
    await mom.ledger.sync();
    await close();

    await kid.ledger.sync();
    close = await openApp(kid.ledger, kid.store, book.id);
    await expect.poll(() => text('alw-request')).toBe('💬妈妈没有同意 ¥50.00“这周已经买过了”');
    await close();

    // It asks again; Dad sees the reminder.
    await childAsks(kid, book.id, '50.00');
    await dad.ledger.sync();
    const closeDad = await openApp(dad.ledger, dad.store, dad.ledger.personal.id);
    await expect.poll(() => text('alw-banner')).toContain('小明申请零花钱 ¥50.00');
    await closeDad();

    // Mom approves 40 instead, paid from her cash.
    await mom.ledger.sync();
    close = await openApp(mom.ledger, mom.store, mom.ledger.personal.id);
    await expect.poll(() => visible('alw-banner-item') !== null).toBe(true);
    visible('alw-banner-item')!.click();
    await expect.poll(() => visible('alw-decide') !== null).toBe(true);
    expect(text('alw-source-line')).toBe(`从「${mom.ledger.personal.name} · 现金」转出，记为「其他 · 小明的零花钱」`);
    const asked = alwPending(book)!.id;
    visible('alw-change')!.click();
    await answerPrompt('0');
    // A zero amount does nothing: still pending, still open.
    await expect.poll(() => document.querySelector('ion-alert')).toBeNull();
    expect(alwRequest(book, asked)!.status).toBe('pending');
    expect(visible('alw-decide')).not.toBeNull();
    visible('alw-change')!.click();
    await answerPrompt('40');
    await expect.poll(() => alwRequest(book, asked)!.status).toBe('approved');
    expect(await takeToast()).toBe('已同意，小明的账本里记了一笔转入');
    const granted = alwRequest(book, asked)!;
    expect([granted.status, granted.ok, alwBalance(book)]).toEqual(['approved', 4_000, 4_000]);
    expect(txn(mom.ledger.personal, 'alw-' + granted.id)?.amount).toBe(4_000);
    // Her list was covered by the approval page and catches up on its next frame.
    await expect.poll(() => visible('alw-banner')).toBeNull();
    await mom.ledger.sync();
    await close();

    // Dad's device still holds the old pending request until it syncs; then the reminder goes.
    const closeDad2 = await openApp(dad.ledger, dad.store, dad.ledger.personal.id);
    await expect.poll(() => visible('home') !== null).toBe(true);
    await dad.ledger.sync();
    await expect.poll(() => visible('alw-banner')).toBeNull();
    await closeDad2();

    // The child counts 38.00 of the 40.00 and books the rest as unrecorded.
    await kid.ledger.sync();
    const kidBook = kid.ledger.sharedBooks.get(book.id)!;
    close = await openApp(kid.ledger, kid.store, book.id);
    await expect.poll(() => text('alw-balance')).toContain('40');
    expect(text('alw-hero-line')).toContain('本期 ¥40.00');
    expect(text('alw-count')).toContain('手上实际还剩多少？和账上对一下');
    visible('alw-count')!.click();
    await expect.poll(() => visible('alw-count-page') !== null).toBe(true);
    setInput(visible('alw-counted') as HTMLInputElement, '38');
    visible('alw-check')!.click();
    await expect.poll(() => text('alw-settle')).toContain('不记得花哪了');
    visible('alw-settle')!.click();
    await expect.poll(() => text('alw-matched')).toBe('🎉对上了！记得每一笔都记下来');
    // The count that showed the gap, then the settlement's matching one.
    expect([alwBalance(kidBook), alwChecks(kidBook).map((c) => [c.actual, c.book])]).toEqual([
      3_800,
      [
        [3_800, 4_000],
        [3_800, 3_800],
      ],
    ]);
    await shoot(close.app, 'allowance-count-settled');
    await backHome();
    await expect.poll(() => text('alw-count')).toContain('一致');

    // The child's growth page has no settings, and its writes to them count for nothing.
    visible('alw-growth')!.click();
    await expect.poll(() => visible('alw-growth-page') !== null).toBe(true);
    expect(visible('alw-settings')).toBeNull();
    expect(text('alw-growth-page')).not.toContain('手动调整等级');
    await shoot(close.app, 'allowance-growth-child');
    await expect(alwSaveConfig(kidBook, { max: [1e9, 1e9, 1e9, 1e9] })).rejects.toThrow('你在这个账本里没有这个权限');
    // A modified client writes the record itself, past the operation's check.
    await kidBook.put('alw', 'cfg', { max: [1e9, 1e9, 1e9, 1e9], lvl: 4, monthly: 0, demote: false });
    // Applied once the put returns: what the page reads is unchanged, whenever it renders.
    expect([alwConfig(kidBook).max[0], alwConfig(kidBook).lvl, alwConfig(kidBook).demote]).toEqual([
      10_000,
      null,
      true,
    ]);
    const rows = () =>
      [...document.querySelectorAll<HTMLElement>('[data-testid=alw-level-row]')].filter((r) => r.checkVisibility());
    await expect.poll(() => rows()[0]?.dataset['current']).toBe('true');
    expect(rows()[0]!.textContent).toContain('单次最多 ¥100.00');
    await kid.ledger.sync();
    await close();

    // Mom finds her rules as they were, sets level 3 and a monthly grant of 50.00 from her cash.
    await mom.ledger.sync();
    close = await openApp(mom.ledger, mom.store, book.id);
    await expect.poll(() => visible('alw-growth') !== null).toBe(true);
    visible('alw-growth')!.click();
    await expect.poll(() => visible('alw-settings') !== null).toBe(true);
    expect(text('alw-caps-sub')).toBe('Lv1 ¥100.00 · Lv2 ¥300.00 · Lv3 ¥500.00 · Lv4 ¥1,000.00');
    expect([alwConfig(book).demote, alwConfig(book).lvl]).toEqual([true, null]);
    visible('alw-set-level')!.click();
    await expect.poll(() => document.querySelectorAll('[data-testid=alw-level-pick]').length).toBe(4);
    document.querySelectorAll<HTMLElement>('[data-testid=alw-level-pick]')[2]!.click();
    await expect.poll(() => text('alw-set-level')).toContain('Lv3 理财达人');
    // The level shows as soon as it is applied, the rows stay disabled until it is stored.
    await tapEnabled('alw-monthly');
    await expect.poll(() => visible('alw-monthly-source') !== null).toBe(true);
    expect((visible('alw-monthly-source') as HTMLSelectElement).selectedOptions[0]!.textContent).toBe(
      `${mom.ledger.personal.name} · 现金`,
    );
    setInput(visible('alw-monthly-amount') as HTMLInputElement, '50');
    visible('alw-monthly-save')!.click();
    await expect.poll(() => text('alw-monthly-sub')).toBe(`¥50.00 · 从「${mom.ledger.personal.name} · 现金」转出`);
    await mom.ledger.sync();
    await close();
    // Dad's device hears of the settings, not yet of any grant.
    await dad.ledger.sync();

    // Mom's next opening, a minute on, books this month's grant. The minute stays on today, so
    // her month is the one Dad's device reads when the test runs just before midnight.
    const endOfDay = new Date().setHours(23, 59, 59, 999);
    (mom.ledger.timers as ManualTimers).set(Math.min(Date.now() + 60_000, endOfDay));
    const ym = yearMonth(alwNow(book));
    let grants = nextMonthlyGrant();
    close = await openApp(mom.ledger, mom.store, book.id);
    expect(await grants).toBe(1);
    const auto = alwRequest(book, 'auto-' + ym)!;
    expect([auto.status, auto.ok, auto.auto, auto.dBy]).toEqual(['approved', 5_000, true, '妈妈']);
    expect(txn(mom.ledger.personal, `alw-${book.id.slice(0, 8)}-${ym}`)?.amount).toBe(5_000);
    await expect.poll(() => text('alw-hero-line')).toContain('每月自动发放');
    await shoot(close.app, 'allowance-parent-monthly');
    await mom.ledger.sync();
    await close();

    // Dad unlocks afresh: his device would grant too, but first waits for its sync and so sees Mom's.
    const dad2 = await reopenDevice(dad);
    const dadBook = dad2.ledger.sharedBooks.get(book.id)!;
    expect(alwRequest(dadBook, 'auto-' + ym)).toBeNull();
    expect([alwConfig(dadBook).monthly, alwConfig(dadBook).lvl]).toEqual([5_000, 3]);
    grants = nextMonthlyGrant();
    close = await openApp(dad2.ledger, dad2.store, dad2.ledger.personal.id);
    expect(await grants).toBe(0);
    const seen = alwRequest(dadBook, 'auto-' + ym)!;
    expect([seen.status, seen.dBy, dadBook.state.get('req', 'auto-' + ym)!.updatedBy]).toEqual([
      'approved',
      '妈妈',
      book.memberKey!.pub,
    ]);
    await close();

    await kid.ledger.sync();
    close = await openApp(kid.ledger, kid.store, book.id);
    await expect.poll(() => text('alw-hero-line')).toContain('本期 ¥50.00');
    expect(text('alw-hero-line')).toContain('每月自动发放');
    await close();
  });
});
