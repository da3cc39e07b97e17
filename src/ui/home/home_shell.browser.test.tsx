// The home shell on a real ledger that replicates through a real storage node: the top
// bar, banners and add button for each state of the current book, the tabs, entries to
// screens not built yet, and lock → unlock returning to the first tab.

import { afterEach, describe, expect, it } from 'vitest';
import { setupIonicReact } from '@ionic/react';
import '../styles';
import { device, endHome, sharedBook, shoot, showHome, text, visible } from './home_test_support';
import { SOON } from './soon';

setupIonicReact({ mode: 'md' });
// endHome runs the registered ends in reverse: the screen unmounts first, then the ledger is
// disposed, and the file system under it closes last.
afterEach(endHome);

/**
 * Matches the whole text of the button, so the label must be exact; a label no tab has gives
 * undefined and fails at the click.
 */
const tabButton = (label: string): HTMLElement =>
  [...document.querySelectorAll<HTMLElement>('.qv-bottom-tab')].find((b) => b.textContent === label)!;

/**
 * One reading of what is on screen now, without waiting, so callers first poll for something the
 * new state brings. The banner's text includes its button's label, which is cut off here; with no
 * banner `lost` is ''.
 */
const state = () => ({
  subtitle: text('book-subtitle'),
  members: visible('members-button') !== null,
  lost: text('lost-banner').replace('从列表移除', ''),
  viewer: visible('viewer-strip') !== null,
  add: visible('add-txn') !== null,
});

/**
 * sharedBook gives the book two members, this device and an owner. With this device's role set to
 * 'removed' only the owner counts, hence ONE.
 */
const TWO = '家庭账本 · 2 人共享';
const ONE = '家庭账本 · 1 人共享';

describe('home shell', { timeout: 60_000 }, () => {
  it('shows the personal book with no members button, and the add button on the book tabs only', async () => {
    const { ledger, store } = await device();
    const app = await showHome(ledger, store);
    expect(text('book-name')).toBe(ledger.personal.name);
    expect(state()).toEqual({ subtitle: '个人账本', members: false, lost: '', viewer: false, add: true });
    await shoot(app, 'shell-personal');

    // The editor and the book switcher are built: neither is marked as coming soon.
    const add = visible('add-txn')!;
    expect(add.textContent).not.toContain(SOON);
    // Ionic's button is a custom element whose `disabled` is not part of HTMLElement, hence the
    // cast; the title is a plain button.
    expect((add as HTMLElement & { disabled: boolean }).disabled).toBe(false);
    expect(text('book-title')).not.toContain(SOON);
    expect((visible('book-title') as HTMLButtonElement).disabled).toBe(false);

    // Ends back on the first tab, so the add button is also seen to return after the settings tab
    // took it away.
    for (const [label, tab, fab] of [
      ['报表', '1', true],
      ['资产', '2', true],
      ['我的', '3', false],
      ['明细', '0', true],
    ] as const) {
      tabButton(label).click();
      await expect.poll(() => visible('home')?.dataset.tab).toBe(tab);
      // Read without polling: the tab number and the add button come from the same render of the
      // shell.
      expect(visible('add-txn') !== null).toBe(fab);
    }
  });

  // In the last row both reasons hold, and the banner names the dissolving, because it tests
  // `closed` before anything else.
  it.each([
    ['editor', {}, { subtitle: TWO, members: true, lost: '', viewer: false, add: true }],
    ['viewer', { role: 'viewer' }, { subtitle: TWO, members: true, lost: '', viewer: true, add: false }],
    // A removed member is no longer one of the people sharing it.
    [
      'removed',
      { role: 'removed' },
      { subtitle: ONE, members: true, lost: '你已被移出这个账本，只能查看移出前的记录。', viewer: false, add: false },
    ],
    [
      'removed and dissolved',
      { role: 'removed', closed: true },
      { subtitle: ONE, members: true, lost: '这个账本已被主人解散，只能查看之前的记录。', viewer: false, add: false },
    ],
  ] as const)('shows a shared book where this member is %s', async (name, opts, want) => {
    const { ledger, store } = await device();
    const app = await showHome(ledger, store);
    await sharedBook(ledger, opts);
    await expect.poll(() => text('book-name')).toBe('家庭账');
    expect(state()).toEqual(want);
    if (name !== 'editor') await shoot(app, `shell-${name.replaceAll(' ', '-')}`);
    // On the settings tab the strip goes; a lost book's banner stays.
    tabButton('我的').click();
    await expect.poll(() => visible('home')?.dataset.tab).toBe('3');
    expect([visible('viewer-strip'), text('lost-banner') !== ''] as const).toEqual([null, want.lost !== '']);
  });

  it('shows a pending book with its kind only, the waiting body and no add button, settings as usual', async () => {
    const { ledger, store } = await device();
    await showHome(ledger, store);
    await sharedBook(ledger, { pending: true });
    await expect.poll(() => text('book-subtitle')).toBe('家庭账本');
    expect(state()).toEqual({ subtitle: '家庭账本', members: false, lost: '', viewer: false, add: false });
    await expect.poll(() => text('book-pending')).toContain('已申请加入，等待确认');
    // Without a screen registered for a pending book, the shell falls back to a SoonBody with the
    // same words; this tells the two apart.
    expect(visible('soon-body')).toBeNull();
    // The waiting body replaces the book tabs only, so the settings tab still draws its usual
    // content for a pending book.
    tabButton('我的').click();
    await expect.poll(() => text('current-book-row')).toContain('当前账本 · 家庭账');
    expect(text('current-book-row')).toContain('家庭账本');
    expect(text('current-book-row')).not.toContain('人共享');
  });

  it('counts join requests on the members badge and hides it at none', async () => {
    const { ledger, store } = await device();
    await showHome(ledger, store);
    const book = await sharedBook(ledger);
    await expect.poll(() => visible('members-button') !== null).toBe(true);
    expect(visible('members-badge')).toBeNull();
    // Only the list's length matters here, so the entries are bare stubs. Assigning the field
    // announces nothing by itself; the `_notify` call makes the shell draw again.
    book.requests = [{ th: 'a' }, { th: 'b' }] as unknown as typeof book.requests;
    ledger._notify();
    await expect.poll(() => text('members-badge')).toBe('2');
    book.requests = [];
    ledger._notify();
    await expect.poll(() => visible('members-badge')).toBeNull();
  });

  it('lands on the first tab and the current month after lock and unlock', async () => {
    const { ledger, store, account } = await device();
    const app = await showHome(ledger, store);
    const current = text('month-label');
    // Both the month and the tab are moved off their defaults first, otherwise the checks after
    // unlocking would pass without any reset.
    visible('month-prev')!.click();
    await expect.poll(() => text('month-label')).not.toBe(current);
    tabButton('资产').click();
    await expect.poll(() => visible('home')?.dataset.tab).toBe('2');
    visible('lock')!.click();
    await expect.poll(() => app.ledger).toBeNull();
    // The same account opened on a new, empty file system gives a different ledger object, and
    // with it a new shell.
    const again = await device(account);
    app.setLedger(again.ledger);
    await expect.poll(() => visible('home')?.dataset.tab).toBe('0');
    await expect.poll(() => text('month-label')).toBe(current);
  });
});
