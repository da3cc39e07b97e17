// The transactions tab on a real ledger: every kind of row, day totals and the notice of
// currencies without a rate, the empty month, deleting by swipe (confirmed, cancelled,
// refused by the ledger), wallet alerts, and a change from a second device arriving
// through the storage node without a reload.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { setupIonicReact } from '@ionic/react';
import '../styles';
import { pressDialog } from '../common/dialog_test_support';
import { watchRejections } from '../common/rejection_test_support';
import type { Book } from '../../core/book/book';
import type { Ledger } from '../../core/ledger/ledger';
import type { Fields } from '../../core/models/read';
import {
  device,
  endHome,
  personalBasics,
  sharedBook,
  shoot,
  showHome,
  text,
  trackedWallet,
  visible,
} from './home_test_support';

setupIonicReact({ mode: 'md' });
// Runs after each test, passed or failed, so that no test has to close its own home screen.
afterEach(endHome);

/**
 * Read once, so all entries of a run fall in the same month. The tests use days 1 to 3, which
 * every month has, and noon keeps an entry well away from the edges of its day.
 */
const now = new Date();
/** Noon on a day of the shown (current) month. */
const day = (d: number): number => new Date(now.getFullYear(), now.getMonth(), d, 12).getTime();

/**
 * Fills a book with one entry for nearly every way a row can be drawn. The accounts, categories
 * and party named by id come from `personalBasics`, apart from the ids that are meant to lead
 * nowhere. Amounts are whole minor units: 2350 is drawn as 23.50. The expected titles, day totals
 * and month totals below all depend on these numbers.
 */
async function fixture(book: Book): Promise<void> {
  const put = (kind: string, id: string, f: Fields) => book.put(kind, id, f);
  await personalBasics(book, 0);
  await put('mem', 'me', { name: '我', icon: '🙂', order: 1 });
  // An entry is on the cash account with an empty note unless its own fields say otherwise,
  // because they are spread last.
  const txn = (id: string, f: Fields) => put('txn', id, { acct: 'cash', note: '', ...f });
  await txn('e1', { kind: 'expense', amount: 2350, cat: 'food', date: day(2), note: '午饭', mem: 'me' });
  // No category has this id, so the row is expected to fall back to the plain title of its kind.
  await txn('e2', { kind: 'expense', amount: 100, cat: 'gone', date: day(2) });
  await txn('i1', { kind: 'income', amount: 500000, cat: 'pay', date: day(2), acct: 'card' });
  await txn('t1', { kind: 'transfer', amount: 10000, to: 'card', date: day(1) });
  // Between two currencies each side has its own amount: 700.00 leaves the cash account and 100.00
  // arrives on the dollar one. The row shows the side that leaves.
  await txn('x1', { kind: 'transfer', amount: 70000, to: 'usd', toAmt: 10000, date: day(1) });
  await txn('l1', { kind: 'loanOut', amount: 3000, party: 'lao', date: day(1) });
  await txn('c1', { kind: 'collect', amount: 1000, party: 'lao', date: day(1) });
  await txn('a1', { kind: 'adjust', amount: -50, date: day(1) });
  // The dollar account's currency has no rate, so this entry is the one that brings up the
  // missing-rate notice and stays out of the totals.
  await txn('u1', { kind: 'expense', amount: 999, acct: 'usd', cat: 'food', date: day(1) });
  // The account does not exist: the row names it as unknown, yet its 7.00 is written in yuan and
  // counts in the totals.
  await txn('m1', { kind: 'expense', amount: 700, acct: 'nowhere', date: day(1) });
  await txn('ex', { kind: 'exchange', amount: 1000, dir: 'out', peerBook: '家庭账', date: day(1) });
  await txn('rb', { kind: 'reimburse', amount: 500, mem: 'me', date: day(1) });
}

/**
 * Reads what a row shows at this moment, or null when it is not drawn. A missing label reads as an
 * empty string, while a row without an amount element throws. It looks the row up anew each time
 * because a row's element is replaced when it is woken.
 */
const row = (id: string) => {
  const el = document.querySelector<HTMLElement>(`[data-testid=txn][data-txn=${id}]`);
  if (!el) return null;
  const q = (t: string) => el.querySelector(`[data-testid=${t}]`)?.textContent ?? '';
  return {
    title: q('txn-title'),
    sub: q('txn-subtitle'),
    amount: q('txn-amount'),
    colour: el.querySelector<HTMLElement>('[data-testid=txn-amount]')!.dataset.colour,
  };
};

/**
 * Opens the home screen on the personal book with the fixture in it, and returns only once a row
 * is drawn, so callers can read rows without waiting.
 */
async function open(): Promise<{ ledger: Ledger; book: Book; app: Awaited<ReturnType<typeof showHome>> }> {
  const { ledger, store } = await device();
  await fixture(ledger.personal);
  const app = await showHome(ledger, store);
  await expect.poll(() => row('e1') !== null).toBe(true);
  return { ledger, book: ledger.personal, app };
}

describe('transactions tab', { timeout: 60_000 }, () => {
  it('draws every kind of row with its sign, colour and labels, dangling references included', async () => {
    const { app } = await open();
    expect({
      e1: row('e1'),
      e2: row('e2'),
      i1: row('i1'),
      t1: row('t1'),
      x1: row('x1'),
      l1: row('l1'),
      c1: row('c1'),
      a1: row('a1'),
      m1: row('m1'),
      ex: row('ex'),
      rb: row('rb'),
    }).toEqual({
      e1: { title: '餐饮', sub: '现金 · 我 · 午饭', amount: '-¥23.50', colour: 'expense' },
      e2: { title: '支出', sub: '现金', amount: '-¥1.00', colour: 'expense' },
      i1: { title: '工资', sub: '银行卡', amount: '+¥5,000.00', colour: 'income' },
      t1: { title: '转账', sub: '现金 → 银行卡', amount: '¥100.00', colour: 'ink' },
      x1: { title: '兑换', sub: '现金 → 美元户', amount: '¥700.00', colour: 'ink' },
      l1: { title: '借出 · 老王', sub: '现金', amount: '-¥30.00', colour: 'warn' },
      c1: { title: '收债 · 老王', sub: '现金', amount: '¥10.00', colour: 'warn' },
      a1: { title: '余额调整', sub: '现金', amount: '-¥0.50', colour: 'ink2' },
      m1: { title: '支出', sub: '未知账户', amount: '-¥7.00', colour: 'expense' },
      ex: { title: '兑换 → 家庭账', sub: '现金', amount: '-¥10.00', colour: 'ink' },
      rb: { title: '报销打款 · 我', sub: '现金', amount: '-¥5.00', colour: 'ink' },
    });
    await shoot(app, 'txns');

    // A row drawn plain and the same row once woken (a pointer over it) sit and read alike.
    const boxes = (id: string) => {
      // `toJSON` turns each rectangle into a plain object, so that `toEqual` compares its numbers.
      // The element is looked up on each call, since the woken row is a different one.
      const el = document.querySelector<HTMLElement>(`[data-testid=txn][data-txn=${id}]`)!;
      const at = (t: string) => el.querySelector(`[data-testid=${t}]`)!.getBoundingClientRect().toJSON() as DOMRect;
      return { row: el.getBoundingClientRect().toJSON() as DOMRect, title: at('txn-title'), amount: at('txn-amount') };
    };
    // Measured before any pointer event reaches the row; after that the plain form is gone.
    const plain = boxes('i1');
    expect(plain.row.height).toBeGreaterThanOrEqual(64);
    document
      .querySelector(`[data-testid=txn][data-txn=i1] [data-testid=txn-title]`)!
      .dispatchEvent(new PointerEvent('pointerover', { bubbles: true }));
    // The tag is awaited first: without it the comparison below could pass on the row that is
    // still plain.
    await expect.poll(() => document.querySelector('[data-testid=txn][data-txn=i1]')?.tagName).toBe('ION-ITEM');
    await expect.poll(() => boxes('i1')).toEqual(plain);
    await shoot(app, 'txns-woken');
  });

  it('totals each day and the month in the base currency, leaving out a currency without rate and saying so', async () => {
    await open();
    expect(text('missing-rates')).toContain('USD 还没有记账汇率，报表暂不计入这些币种');
    // The latest day comes first, and a side with nothing in it is left out of the text, so day 1
    // has no income part. Transfers, loans, the adjustment, the exchange and the reimbursement are
    // in neither sum.
    const totals = [...document.querySelectorAll('[data-testid=day-totals]')].map((e) => e.textContent);
    // Day 2: 工资 5,000 in; 23.50 + 1.00 out. Day 1: only the 7.00 of the missing account (CNY) counts.
    expect(totals).toEqual(['收 5,000.00  支 24.50', '支 7.00']);
    expect(text('summary-income')).toContain('5,000.00');
    // The month's expense is the two days together: 24.50 + 7.00 = 31.50.
    expect(text('summary-expense')).toContain('31.50');
    // The notice opens the rates page, the missing currency's section first unset.
    visible('missing-rates')!.click();
    await expect.poll(() => visible('rates') !== null).toBe(true);
    const usd = visible('rates')!.querySelector('[data-testid=rate-section][data-code=USD] [data-testid=rate-stored]');
    expect(usd?.textContent).toContain('未设置');
  });

  it('shows an empty month with the way to start', async () => {
    const { ledger, store } = await device();
    const app = await showHome(ledger, store);
    await expect.poll(() => text('txn-empty')).toContain('这个月还没有记录');
    expect(text('txn-empty')).toContain('点右下角「记一笔」开始');
    expect(text('summary-net')).toBe('¥0.00');
    await shoot(app, 'txns-empty');
  });

  it('deletes a row after the confirmation, keeps it on cancel, and brings it back when the ledger refuses', async () => {
    const { ledger, store } = await device();
    // A shared book is used because the last part of the test lowers a member's role in the book's
    // body.
    const book = await sharedBook(ledger, { name: '家庭账' });
    await fixture(book);
    await showHome(ledger, store);
    await expect.poll(() => row('e1') !== null).toBe(true);

    await swipeOpen('e1');
    await pressDialog('删除这笔账？', '取消');
    // Cancelling must also slide the row shut. The helper gives -1 for a row that is not drawn, so
    // a row lost by mistake does not pass as a shut one.
    await expect.poll(() => openAmount('e1')).toBe(0);
    expect(book.txn('e1')).not.toBeNull();

    await swipeOpen('e1');
    await pressDialog('删除这笔账？', '删除');
    // The screen and the book are checked separately: the row must leave the list and the entry
    // must be gone from the book.
    await expect.poll(() => row('e1')).toBeNull();
    expect(book.txn('e1')).toBeNull();

    // The role changes to read-only while the row is open: the ledger refuses the write.
    await swipeOpen('e2');
    // `swipeOpen` has already pressed the row's delete button, so the question is on screen when
    // the role changes and the refusal can only come at the write. The first member has to be this
    // device's own for that. A new body is assigned and the old one is left unaltered.
    book.body = { ...book.body!, members: book.body!.members.map((m, i) => (i === 0 ? { ...m, role: 'viewer' } : m)) };
    await pressDialog('删除这笔账？', '删除');
    await expect.poll(() => toastText()).toMatch(/^删除失败：/);
    // Zero is reached either by the row sliding shut or by its being drawn without swiping, as a
    // read-only book's rows may be.
    await expect.poll(() => openAmount('e2')).toBe(0);
    expect(book.txn('e2')).not.toBeNull();
  });

  it('takes a swipe that starts on a row never touched before, and a click on one opens the editor', async () => {
    const { ledger, store } = await device();
    const book = await sharedBook(ledger, { name: '家庭账' });
    await fixture(book);
    await showHome(ledger, store);
    await expect.poll(() => row('e1') !== null).toBe(true);
    const el = (id: string) => document.querySelector<HTMLElement>(`[data-testid=txn][data-txn=${id}]`)!;
    // No sliding item around the row shows that it is still in its plain form, which is the
    // starting point this test needs.
    expect(el('e1').closest('ion-item-sliding')).toBeNull();

    // One unbroken touch from the right of the row far to the left: a full swipe asks.
    await swipeLeft(el('e1'));
    // Nothing pressed the delete button here: the length of the swipe alone brings up the
    // question.
    await pressDialog('删除这笔账？', '取消');
    await expect.poll(() => openAmount('e1')).toBe(0);
    expect(book.txn('e1')).not.toBeNull();

    // Reached by the keyboard, a row becomes the item with the focus on it.
    el('i1').focus();
    // Focus makes the page swap the plain element for an item, which could drop the focus. Both
    // checks look the row up again, so the second one passes only if the new element holds it.
    await expect.poll(() => el('i1').tagName).toBe('ION-ITEM');
    await expect.poll(() => document.activeElement === el('i1')).toBe(true);

    expect(el('e2').closest('ion-item-sliding')).toBeNull();
    // This click comes with pointer events ahead of it, so the row may be swapped for its item
    // while the click is under way. The editor has to open all the same.
    await userEvent.click(el('e2').querySelector('[data-testid=txn-title]')!);
    await expect.poll(() => visible('edit-txn') !== null).toBe(true);
  });

  it('opens one editor for a click on a row with no pointer before it, as a screen reader sends', async () => {
    await open();
    const el = document.querySelector<HTMLElement>('[data-testid=txn][data-txn=e1]')!;
    expect(el.closest('ion-item-sliding')).toBeNull();
    // `click()` sends a click event alone, without the pointer events that would have woken the
    // row first.
    el.querySelector<HTMLElement>('[data-testid=txn-title]')!.click();
    await expect.poll(() => visible('edit-txn') !== null).toBe(true);
    // One step back is the list again, not a second editor of the same entry.
    visible('edit-txn')!.querySelector<HTMLElement>('.qv-back')!.click();
    // Back closes one page. Had the click opened two editors, the second would still be visible
    // and this would time out.
    await expect.poll(() => visible('edit-txn')).toBeNull();
    expect(visible('txn-list')).not.toBeNull();
  });

  it('shows one wallet alert by account and several by count', async () => {
    const { ledger, book } = await open();
    // The book holds 5000 and the last check found 3800, so 1200 minor units are missing on the
    // chain, shown as 12.00 USDT.
    await trackedWallet(book, { chain: 'tron', account: 'tw', name: 'USDT钱包', initial: 5000, checked: 3800 });
    await expect.poll(() => text('wallet-alert-title')).toBe('钱包余额不一致');
    expect(text('wallet-alert-detail')).toBe('USDT钱包链上比账面少 12.00 USDT，可能有未记的转出');
    // One alert opens that account's reconciliation.
    document.querySelector<HTMLElement>('[data-testid=wallet-alert]')!.click();
    // Ionic keeps pages under the top one in the document and marks them hidden, so the title is
    // read only from a reconciliation page that is not hidden. Null means that none is showing.
    const title = () =>
      document.querySelector('[data-testid=reconcile-page]:not(.ion-page-hidden) ion-title')?.textContent ?? null;
    await expect.poll(title).toBe('对账 · USDT钱包');
    document.querySelector<HTMLElement>('[data-testid=reconcile-page]:not(.ion-page-hidden) .qv-back')!.click();
    await expect.poll(title).toBeNull();

    // This wallet is off the other way: 300 on the chain against 100 in the book. With several
    // alerts the text gives only the size of each difference, 2.00 here, and not its direction.
    await trackedWallet(book, { chain: 'eth', account: 'ew', name: 'ETH钱包', initial: 100, checked: 300 });
    await expect.poll(() => text('wallet-alert-title')).toBe('2 个钱包与链上余额不一致');
    expect(text('wallet-alert-detail')).toBe('USDT钱包 差 12.00 USDT；ETH钱包 差 2.00 USDT');
    // Several alerts open the wallet overview.
    visible('wallet-alert')!.click();
    await expect.poll(() => text('wallets-summary')).toBe('2 处与链上不一致');
    expect(ledger.disposed).toBe(false);
  });

  it('shows a change written on a second device once it arrives through the node', async () => {
    const first = await device();
    await showHome(first.ledger, first.store);
    // Passing the first device's account makes this a second device of the same person, not a
    // stranger with a book of their own.
    const second = await device(first.account);
    await second.ledger.personal.put('txn', 'far', {
      kind: 'expense',
      amount: 4200,
      acct: 'cash',
      date: day(3),
      note: '另一台设备',
    });
    // The order matters: the writing device has to put its entry on the node before the first one
    // fetches. Neither device has a cash account here, so the row is expected to name an unknown
    // one.
    await second.ledger.sync();
    await first.ledger.sync();
    await expect.poll(() => row('far')?.sub).toBe('未知账户 · 另一台设备');
  });

  it('ends the pull when the sync it starts fails, leaving the failure to the nodes and no rejection unhandled', async () => {
    const { ledger } = await open();
    const failure = new Error('存储失败');
    const sync = vi.spyOn(ledger, 'sync').mockImplementation(() => Promise.reject(failure));
    const rejections = watchRejections();
    try {
      // Stands in for Ionic's pull gesture: the event carries a `complete` function, and the
      // promise resolves only when the page calls it. If a failed sync left the pull open, the
      // wait would run into the test's timeout.
      const completed = new Promise<void>((resolve) => {
        document
          .querySelector('ion-refresher')!
          .dispatchEvent(new CustomEvent('ionRefresh', { bubbles: true, detail: { complete: resolve } }));
      });
      await completed;
      expect(sync).toHaveBeenCalled();
      expect(await rejections.settled()).toEqual([]);
    } finally {
      rejections.stop();
      sync.mockRestore();
    }
  });

  it('draws a long month a screenful at a time, and the rest, days and their totals, as it is scrolled to', async () => {
    const { ledger, store } = await device();
    const book = ledger.personal;
    await book.put('acct', 'cash', { name: '现金', icon: '💵', cur: 'CNY', initial: 0, order: 1, assets: true });
    const n = 150;
    // The 150 entries go round days 1 to 3, so each day gets 50 of 1.00 and a total of 50.00. They
    // are written in one call, not as 150 separate changes.
    await book.putMany(
      Array.from({ length: n }, (_, i) => ({
        kind: 'txn',
        id: `r${i}`,
        fields: { kind: 'expense', amount: 100, acct: 'cash', date: day(1 + (i % 3)), note: '' },
      })),
    );
    await showHome(ledger, store);
    await expect.poll(() => document.querySelectorAll('[data-testid=txn]').length).toBeGreaterThan(0);
    const drawn = () => document.querySelectorAll('[data-testid=txn]').length;
    expect(drawn()).toBeLessThan(n);
    // Days with no drawn row yet stand in as one block of their height.
    const totals = () => [...document.querySelectorAll('[data-testid=day-totals]')].map((e) => e.textContent);
    // Only the latest day has drawn rows so far. Its total already covers all 50 of its entries,
    // though fewer rows may be drawn.
    expect(totals()).toEqual(['支 50.00']);
    expect(visible('days-later')).toBeTruthy();
    const list = visible('txn-list')!;
    // Taken while most of the rows are still stood in for, and compared at the end with the height
    // of the fully drawn list.
    const height = list.offsetHeight;
    const content = list.closest('ion-content')!;
    // One jump to the bottom need not draw everything, so each try scrolls again and then counts,
    // until all 150 rows are there.
    await expect
      .poll(
        async () => {
          await content.scrollToBottom(0);
          return drawn();
        },
        { timeout: 20_000 },
      )
      .toBe(n);
    expect(totals()).toEqual(['支 50.00', '支 50.00', '支 50.00']);
    expect(document.querySelector('[data-testid=rows-later]')).toBeNull();
    expect(document.querySelector('[data-testid=days-later]')).toBeNull();
    // What stood in had the height of what is drawn now: nothing moves as rows come.
    expect(list.offsetHeight).toBe(height);
  });

  it('draws a row again when what it shows changes: a claim paid, a category renamed', async () => {
    const { book } = await open();
    await book.put('claim', 'c1', { mem: 'me', title: '差旅', status: 'pending', total: 2350 });
    // The entry refers to its claim and category by id. It is written once and never again in this
    // test, so the later changes of its row can come only from those other records.
    await book.put('txn', 'adv', {
      kind: 'expense',
      amount: 2350,
      acct: 'cash',
      cat: 'food',
      date: day(3),
      note: '',
      adv: 'me',
      claim: 'c1',
    });
    const shownText = () => document.querySelector(`[data-testid=txn][data-txn=adv]`)?.textContent ?? '';
    await expect.poll(shownText).toContain('待打款');
    // Only the claim is written, so the row has to notice a change in a record it merely points
    // to. The category's new name below asks the same of it.
    await book.put('claim', 'c1', { mem: 'me', title: '差旅', status: 'paid', total: 2350 });
    await expect.poll(shownText).toContain('已报销');
    expect(shownText()).not.toContain('待打款');
    const food = book.category('food')!;
    await book.put('cat', 'food', { name: '吃饭', icon: food.icon, kind: 'expense', order: 1 });
    await expect.poll(() => row('adv')?.title).toBe('吃饭');
  });

  it('puts a new entry in over a full window without taking a drawn row out, and lets the extra rows go after', async () => {
    const { ledger, store } = await device();
    const book = ledger.personal;
    await book.put('acct', 'cash', { name: '现金', icon: '💵', cur: 'CNY', initial: 0, order: 1, assets: true });
    const entry = (id: string, d: number) => ({
      kind: 'txn',
      id,
      fields: { kind: 'expense', amount: 100, acct: 'cash', date: day(d), note: '' },
    });
    // Days 1 and 2 get 20 entries each, so the first window of 20 rows is filled exactly by day 2.
    await book.putMany(Array.from({ length: 40 }, (_, i) => entry(`old${i}`, 1 + (i % 2))));
    await showHome(ledger, store);
    const drawn = () => [...document.querySelectorAll<HTMLElement>('[data-testid=txn]')];
    await expect.poll(() => drawn().length).toBe(20);
    // A set keeps the order in which it was filled, so this also records the rows from top to
    // bottom for the comparison further down.
    const before = new Set(drawn().map((e) => e.dataset.txn));
    // Each batch of changes the page saw: the rows put in and taken out together.
    const batches: { came: string[]; went: string[] }[] = [];
    // An added or removed node may be a row itself or a block with rows inside, such as a whole
    // day, so both are looked at. Text nodes hold no rows and are skipped.
    const rowsOf = (nodes: NodeList): string[] =>
      [...nodes].flatMap((n) =>
        n instanceof HTMLElement
          ? [n, ...n.querySelectorAll<HTMLElement>('[data-testid=txn]')]
              .filter((e) => e.dataset.testid === 'txn')
              .map((e) => e.dataset.txn!)
          : [],
      );
    // The browser hands over changes made together in one call, which is what lets the test tell a
    // row added alone from one added while another is taken out.
    const watch = new MutationObserver((records) => {
      const b = {
        came: records.flatMap((r) => rowsOf(r.addedNodes)),
        went: records.flatMap((r) => rowsOf(r.removedNodes)),
      };
      if (b.came.length + b.went.length > 0) batches.push(b);
    });
    // Observing starts after the first window is complete, so its own rows do not appear in the
    // batches.
    watch.observe(visible('txn-list')!, { childList: true, subtree: true });
    try {
      // Day 3 has no entries yet, so this one opens a new day above the full window.
      await book.putMany([entry('new', 3)]);
      // Only the new row came: every row drawn before stayed. (The page may be idle, and
      // the extra row gone, before a poll of the count would see 21.)
      await expect.poll(() => batches.length).toBeGreaterThan(0);
      expect(batches[0]).toEqual({ came: ['new'], went: [] });
      // Once the page is idle the row pushed past the window goes, and the window is as before.
      await expect.poll(() => drawn().length).toBe(20);
      // The window is again 20 rows: the new one and the first 19 of those drawn before. Only the
      // last of the old rows has gone.
      expect(drawn().map((e) => e.dataset.txn)).toEqual(['new', ...[...before].slice(0, 19)]);
      // A pull that lands many rows at once is drawn a window at a time, as before.
      batches.length = 0;
      await book.putMany(Array.from({ length: 100 }, (_, i) => entry(`pull${i}`, 3)));
      await expect.poll(() => drawn().filter((e) => e.dataset.txn!.startsWith('pull')).length).toBeGreaterThan(0);
      // At most the 20 rows already drawn and one more window of 20 may stand together. Drawing
      // all 100 at once would exceed that.
      expect(drawn().length).toBeLessThanOrEqual(40);
      await expect.poll(() => drawn().length).toBe(20);
    } finally {
      watch.disconnect();
    }
  });
});

/**
 * Wakes the row, slides it open and presses its delete button. It returns with the confirmation
 * still to be answered, so the caller goes on with `pressDialog`.
 */
async function swipeOpen(id: string): Promise<void> {
  // A row becomes its sliding item when first touched.
  const touched = document.querySelector(`[data-testid=txn][data-txn=${id}]`)!;
  touched.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
  // The sliding item replaces the plain row a moment after the touch, so the row is looked up
  // again below and `touched` is not used any further.
  await expect
    .poll(() => document.querySelector(`[data-testid=txn][data-txn=${id}]`)?.closest('ion-item-sliding'))
    .toBeTruthy();
  const item = document.querySelector(`[data-testid=txn][data-txn=${id}]`)!;
  const sliding = item.closest('ion-item-sliding') as HTMLIonItemSlidingElement;
  await sliding.open('end');
  // The button is pressed only once the row has really moved open.
  await expect.poll(() => sliding.getOpenAmount()).toBeGreaterThan(0);
  (sliding.querySelector('[data-testid=txn-delete]') as HTMLElement).click();
}

/** How far the row is swiped open; 0 when shut, or when it is drawn without swiping (read-only). */
async function openAmount(id: string): Promise<number> {
  const item = document.querySelector(`[data-testid=txn][data-txn=${id}]`);
  // A row that is not drawn gives -1, to keep it apart from one that is shut.
  if (!item) return -1;
  const sliding = item.closest('ion-item-sliding') as HTMLIonItemSlidingElement | null;
  return sliding ? sliding.getOpenAmount() : 0;
}

/**
 * A touch on the row's title moving left a frame at a time, as the browser reports one
 * (pointer down, then touch start, moves and end on the element first touched).
 */
async function swipeLeft(row: HTMLElement): Promise<void> {
  // The target is fixed before the first event. A touch belongs to the element it began on, even
  // if the row is swapped for its sliding item while the finger moves.
  const target = row.querySelector<HTMLElement>('[data-testid=txn-title]')!;
  const box = row.getBoundingClientRect();
  const y = box.top + box.height / 2;
  // The same identifier in every event marks them as one finger, so the gesture is read as a
  // single movement.
  const at = (x: number) => new Touch({ identifier: 7, target, clientX: x, clientY: y, pageX: x, pageY: y });
  const send = (type: string, x: number) =>
    target.dispatchEvent(
      new TouchEvent(type, {
        bubbles: true,
        cancelable: true,
        composed: true,
        touches: type === 'touchend' ? [] : [at(x)],
        targetTouches: type === 'touchend' ? [] : [at(x)],
        changedTouches: [at(x)],
      }),
    );
  let x = box.right - 30;
  target.dispatchEvent(
    new PointerEvent('pointerdown', { bubbles: true, clientX: x, clientY: y, pointerType: 'touch' }),
  );
  send('touchstart', x);
  // Sixteen moves of 18 px take the finger 288 px to the left, from 30 px inside the row's right
  // edge. Waiting a frame before each one gives the page time to put the sliding item in and
  // follow the movement.
  for (let i = 0; i < 16; i++) {
    await new Promise((r) => requestAnimationFrame(r));
    send('touchmove', (x -= 18));
  }
  send('touchend', x);
}

/**
 * Gives an empty string while no toast is present, so a poll can match against it from the start.
 */
const toastText = (): string => String(document.querySelector('ion-toast')?.message ?? '');
