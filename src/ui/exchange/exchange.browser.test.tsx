// The exchange form opened by name on a real ledger (storage node on loopback): within
// one book and across a personal and a family book, the deal rate line, attachments
// reaching both books, one write for a double tap and a failed write kept on the page,
// and a save retried after a failed log append writing the same record.

import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { setupIonicReact } from '@ionic/react';
import type { ReactNode } from 'react';
import '../styles';
import '../app/screen_groups';
import type { Book } from '../../core/book/book';
import type { Ledger } from '../../core/ledger/ledger';
import { PENDING_BLOB_KIND, _blobClient } from '../../core/ledger/attachments';
import { replication } from '../../core/ledger/replication';
import { _syncBook } from '../../core/ledger/sync_book';
import { Account } from '../../core/models/account';
import { QuoteResult, type RateService } from '../../core/ledger/services';
import { useScreens } from '../app/screens';
import { takeToast } from '../common/toast_test_support';
import { browserLedger, closeBrowserLedgers, renderStack, runEnds } from '../common/screen_test_support';
import { choose, nextFileInput } from '../attachments/file_input_test_support';
import type { ThemeMode } from '../theme/qv_context';

setupIonicReact({ mode: 'md' });

const SHOTS = '../../../test-results/exchange';
const ends: (() => Promise<void>)[] = [];
afterEach(async () => {
  try {
    await runEnds(ends);
  } finally {
    await closeBrowserLedgers();
  }
});

let open: (book: Book) => void = () => undefined;
function Opener(): ReactNode {
  const screens = useScreens();
  open = (book) => screens.push('exchange', { book });
  return <div data-testid="stack-root" />;
}

const shown = (): HTMLElement | null =>
  [...document.querySelectorAll<HTMLElement>('[data-testid=exchange-page]')].find(
    (e) => e.checkVisibility() && !e.classList.contains('ion-page-hidden'),
  ) ?? null;
const el = <T extends HTMLElement = HTMLInputElement>(id: string): T =>
  shown()!.querySelector<T>(`[data-testid=${id}]`)!;
const deal = (): string | null => shown()?.querySelector('[data-testid=xc-deal]')?.textContent ?? null;

async function openForm(ledger: Ledger, book: Book, mode: ThemeMode = 'light'): Promise<void> {
  const s = await renderStack(ledger, { mode, root: <Opener /> });
  ends.push(s.unmount);
  open(book);
  await expect.poll(() => shown()?.querySelector('[data-testid=xc-from-amount]') ?? null).not.toBeNull();
}

async function type(id: string, value: string): Promise<void> {
  await userEvent.fill(el(id), value);
  await expect.poll(() => el(id).value).toBe(value);
}

/** Picks a side's book (when the sheet shows) and account through the sheets. */
async function pick(side: 'from' | 'to', accountId: string, book?: Book): Promise<void> {
  el<HTMLButtonElement>(`xc-${side}-pick`).click();
  if (book) {
    const row = () => document.querySelector<HTMLElement>(`[data-testid=xc-book-sheet] [data-book="${book.id}"]`);
    await expect.poll(row).not.toBeNull();
    row()!.click();
  }
  const row = () => document.querySelector<HTMLElement>(`[data-testid=account-sheet] [data-id="${accountId}"]`);
  await expect.poll(row).not.toBeNull();
  row()!.click();
  await expect.poll(() => document.querySelector('[data-testid=account-sheet]')).toBeNull();
}

const shot = async (name: string) => {
  await new Promise((r) => setTimeout(r, 450));
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
};

async function seed(book: Book, accounts: [string, string, string][]): Promise<void> {
  for (const [i, [id, name, currency]] of accounts.entries()) {
    await book.saveAccount(new Account({ id, name, currency, order: i }));
  }
}

/** A rate service whose replies the test gives by hand, pair by pair. */
class HeldRates implements RateService {
  readonly asked: { pair: string; answer: (r: QuoteResult) => void }[] = [];
  quotes(code: string, quote: string): Promise<QuoteResult> {
    return new Promise((answer) => this.asked.push({ pair: `${code}/${quote}`, answer }));
  }
}

const quotesText = (): string => el<HTMLElement>('xc-quotes').textContent ?? '';

describe('exchange form', { timeout: 90_000 }, () => {
  it('records two linked legs across books, with the attachments under both', async () => {
    // Shared books sync as in the app, so the new family book reaches the node.
    const ledger = await browserLedger({ syncAll: replication({ syncBook: _syncBook }) });
    const personal = ledger.current;
    const family = await ledger.createBook('family', '家庭账', '我', 'CNY');
    await seed(personal, [
      ['cny', '招商银行', 'CNY'],
      ['usd', '美元账户', 'USD'],
    ]);
    await seed(family, [
      ['fcny', '家庭现金', 'CNY'],
      ['fusd', '家庭美元', 'USD'],
    ]);
    await openForm(ledger, family);
    // Picked while the family book pays...
    shown()!.querySelector<HTMLElement>('[data-testid=attachment-strip] .qv-att-add')!.click();
    const input = nextFileInput();
    const src = () => document.querySelector<HTMLElement>('[data-testid=attachment-sources] [data-source=file]');
    await expect.poll(src).not.toBeNull();
    src()!.click();
    choose(await input, [new File([new TextEncoder().encode('水单')], '水单.pdf', { type: 'application/pdf' })]);
    await expect.poll(() => shown()!.querySelectorAll('[data-testid=attachment-strip] [data-id]').length).toBe(1);
    // ...then the personal book pays and the family one receives.
    await pick('from', 'usd', personal);
    await pick('to', 'fcny', family);
    expect(el('xc-from-account').textContent).toBe(`${personal.name} · 美元账户`);
    await type('xc-from-amount', '100');
    await type('xc-to-amount', '720');
    await expect.poll(deal).toBe('成交汇率 1 USD = 7.2000 CNY');
    await shot('across-light');
    el<HTMLButtonElement>('xc-save').click();
    expect(await takeToast()).toBe(`已在「${personal.name}」和「家庭账」各记一笔`);
    await expect.poll(shown).toBeNull();

    const [out] = personal.txns();
    const [inn] = family.txns();
    expect([out!.kind, out!.dir, out!.accountId, out!.amount, out!.peerAmount, out!.peerBook]).toEqual([
      'exchange',
      'out',
      'usd',
      10_000,
      72_000,
      '家庭账',
    ]);
    expect([inn!.kind, inn!.dir, inn!.accountId, inn!.amount, inn!.link]).toEqual([
      'exchange',
      'in',
      'fcny',
      72_000,
      out!.link,
    ]);
    const [att] = out!.attachments;
    expect(inn!.attachments.map((a) => a.id)).toEqual([att!.id]);
    // Sealed under the family book at pick time, the file reached the node under the
    // personal book that finally paid too.
    const url = ledger.meta.nodes[0]!.url;
    await expect(_blobClient(ledger, personal, url).get(att!.id)).resolves.toBeInstanceOf(Uint8Array);
    // The node learns the new family book on its first sync; the upload it refused
    // before then was remembered and goes through at the end of that sync.
    await ledger.sync();
    await expect(_blobClient(ledger, family, url).get(att!.id)).resolves.toBeInstanceOf(Uint8Array);
    expect([...ledger.personal.state.live(PENDING_BLOB_KIND)]).toEqual([]);
  });

  for (const mode of ['light', 'dark'] as const) {
    it(`records an exchange within one book at the typed amounts (${mode})`, async () => {
      const ledger = await browserLedger();
      const book = ledger.current;
      await seed(book, [
        ['cny', '招商银行', 'CNY'],
        ['usd', '美元账户', 'USD'],
        ['usdt', 'USDT 钱包', 'USDT'],
        ['eth', 'ETH 钱包', 'ETH'],
      ]);
      await openForm(ledger, book, mode);
      // The first account outside the base currency pays, the first in another currency receives.
      expect(el('xc-from-account').textContent).toBe('美元账户');
      expect(el('xc-to-account').textContent).toBe('招商银行');
      // With one writable book no book names show.
      expect(deal()).toBeNull();
      await type('xc-from-amount', '100');
      await type('xc-to-amount', '720.00');
      await expect.poll(deal).toBe('成交汇率 1 USD = 7.2000 CNY');
      await type('xc-note', '  机场换汇 ');
      await shot(`within-${mode}`);
      if (mode === 'dark') return;

      // Swapped: a rate below one shows six decimals.
      await pick('from', 'cny');
      await pick('to', 'usd');
      await type('xc-from-amount', '720.00');
      await type('xc-to-amount', '100.00');
      await expect.poll(deal).toBe('成交汇率 1 CNY = 0.138889 USD');
      // The arriving currency has more decimals: the small rate is not rounded away.
      await pick('from', 'usdt');
      await pick('to', 'eth');
      await type('xc-from-amount', '100.00');
      await type('xc-to-amount', '0.033333');
      await expect.poll(deal).toBe('成交汇率 1 USDT = 0.000333 ETH');
      await pick('from', 'eth');
      await pick('to', 'usdt');
      await type('xc-from-amount', '0.5');
      await type('xc-to-amount', '1000');
      await expect.poll(deal).toBe('成交汇率 1 ETH = 2000.0000 USDT');

      el<HTMLButtonElement>('xc-save').click();
      expect(await takeToast()).toBe('已记录兑换');
      await expect.poll(shown).toBeNull();
      const txns = book.txns();
      expect(txns.map((t) => [t.kind, t.accountId, t.toAccountId, t.amount, t.toAmount, t.note])).toEqual([
        ['transfer', 'eth', 'usdt', 500_000, 100_000, '机场换汇'],
      ]);
    });
  }

  it('checks the fields before writing and keeps the input when the write fails', async () => {
    const ledger = await browserLedger();
    const book = ledger.current;
    await seed(book, [
      ['cny', '招商银行', 'CNY'],
      ['usd', '美元账户', 'USD'],
    ]);
    await openForm(ledger, book);
    await pick('to', 'usd');
    el<HTMLButtonElement>('xc-save').click();
    expect(await takeToast()).toBe('换出和换入不能是同一个账户');
    await pick('to', 'cny');
    await type('xc-from-amount', '100');
    await type('xc-to-amount', '0');
    el<HTMLButtonElement>('xc-save').click();
    expect(await takeToast()).toBe('请输入换出和换入金额');
    await type('xc-to-amount', '720');
    // The receiving account goes away while the form is open.
    await book.deleteAccount('cny');
    el<HTMLButtonElement>('xc-save').click();
    expect(await takeToast()).toBe('保存失败：找不到兑换的账户');
    expect(shown()).not.toBeNull();
    expect(el('xc-from-amount').value).toBe('100');
    expect(el<HTMLButtonElement>('xc-save').textContent).toBe('完成兑换');
    expect(book.txns()).toEqual([]);
  });

  it('shows the quotes of the last pair asked, fills the arriving amount from one, and says when none applies', async () => {
    const rates = new HeldRates();
    const ledger = await browserLedger({ rateService: rates });
    const book = ledger.current;
    await seed(book, [
      ['usd', '美元账户', 'USD'],
      ['eur', '欧元账户', 'EUR'],
      ['cny', '招商银行', 'CNY'],
    ]);
    await openForm(ledger, book);
    await expect.poll(() => rates.asked.map((a) => a.pair)).toEqual(['USD/EUR']);
    // The question goes out in an effect; the frame that says so may come a little after.
    await expect.poll(quotesText).toBe('正在查询多个渠道…');
    expect(el<HTMLIonButtonElement>('xc-refresh').disabled).toBe(true);

    // The arriving side changes while the first pair is still being asked about.
    await pick('to', 'cny');
    await expect.poll(() => rates.asked.map((a) => a.pair)).toEqual(['USD/EUR', 'USD/CNY']);
    rates.asked[1]!.answer(
      new QuoteResult([{ source: '中间价', note: '每日更新', rate: 7.1 }], new Map([['备用源', '请求超时']])),
    );
    await expect.poll(quotesText).toBe('中间价每日更新7.1000使用备用源请求超时');
    expect(el<HTMLIonButtonElement>('xc-refresh').disabled).toBe(false);
    // The old pair's late reply is dropped; typing renders the form again after it arrived.
    rates.asked[0]!.answer(new QuoteResult([{ source: '旧渠道', note: '', rate: 0.92 }], new Map()));
    await type('xc-from-amount', '100');
    expect(quotesText()).not.toContain('旧渠道');

    el<HTMLElement>('xc-use').click();
    await expect.poll(() => el('xc-to-amount').value).toBe('710');
    await expect.poll(deal).toBe('成交汇率 1 USD = 7.1000 CNY');
    await type('xc-from-amount', '');
    el<HTMLElement>('xc-use').click();
    expect(await takeToast()).toBe('先输入换出金额');
    expect(el('xc-to-amount').value).toBe('710');

    // Asked again for the same pair: no source applies and none failed.
    el<HTMLElement>('xc-refresh').click();
    await expect.poll(() => rates.asked.map((a) => a.pair)).toEqual(['USD/EUR', 'USD/CNY', 'USD/CNY']);
    rates.asked[2]!.answer(new QuoteResult([], new Map()));
    await expect.poll(quotesText).toBe('没有渠道支持 USD → CNY');
  });

  /** The form from a dollar account into one of `code`, its quote answered with these rates. */
  async function quotedForm(code: string, rates: readonly number[]): Promise<void> {
    const held = new HeldRates();
    const ledger = await browserLedger({ rateService: held });
    const book = ledger.current;
    await seed(book, [
      ['usd', '美元账户', 'USD'],
      ['to', `${code} 账户`, code],
    ]);
    await openForm(ledger, book);
    await expect.poll(() => held.asked.map((a) => a.pair)).toEqual([`USD/${code}`]);
    const sources = ['甲', '乙', '丙'];
    held.asked[0]!.answer(
      new QuoteResult(
        rates.map((rate, i) => ({ source: sources[i]!, note: '', rate })),
        new Map(),
      ),
    );
    await expect.poll(() => shown()!.querySelectorAll('[data-testid=xc-use]').length).toBe(rates.length);
  }

  it('does not fill in an arriving amount beyond what a book holds from a quote far off', async () => {
    // 1e12 ETH per dollar overflows the six decimals of ETH; 1e308 overflows the number itself.
    await quotedForm('ETH', [1e12, 1e308, 0.0004]);
    await type('xc-from-amount', '100');
    const use = (i: number) => shown()!.querySelectorAll<HTMLElement>('[data-testid=xc-use]')[i]!.click();
    for (const i of [0, 1]) {
      use(i);
      expect(await takeToast()).toBe('金额超出记账范围');
      expect(el('xc-to-amount').value).toBe('');
    }
    use(2);
    await expect.poll(() => el('xc-to-amount').value).toBe('0.04');
  });

  it('fills the arriving amount as the book converts, a half unit away from zero', async () => {
    await quotedForm('CNY', [2.5]);
    // 0.09 × 2.5 = 0.225: 22.5 fen, which the book's conversion takes to 23.
    await type('xc-from-amount', '0.09');
    el<HTMLElement>('xc-use').click();
    await expect.poll(() => el('xc-to-amount').value).toBe('0.23');
  });

  it("asks for both accounts first, naming each side's book when more than one can be written", async () => {
    const ledger = await browserLedger();
    const personal = ledger.current;
    await ledger.createBook('family', '家庭账', '我', 'CNY');
    expect(personal.accounts()).toEqual([]);
    await openForm(ledger, personal);
    expect(el('xc-from-account').textContent).toBe(`${personal.name} · 选择账户`);
    expect(el('xc-to-account').textContent).toBe(`${personal.name} · 选择账户`);
    expect(quotesText()).toBe('选好账户后自动查询');
    await type('xc-from-amount', '100');
    await type('xc-to-amount', '720');
    el<HTMLButtonElement>('xc-save').click();
    expect(await takeToast()).toBe('请选择账户');
    expect(personal.txns()).toEqual([]);
  });

  it('writes once for a double tap, on the day picked', async () => {
    const ledger = await browserLedger();
    const book = ledger.current;
    await seed(book, [
      ['cny', '招商银行', 'CNY'],
      ['usd', '美元账户', 'USD'],
    ]);
    await openForm(ledger, book);
    await type('xc-from-amount', '100');
    await type('xc-to-amount', '720');
    // A picked day is kept at its midnight.
    const day = el('xc-date-input');
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(day, '2025-03-07');
    day.dispatchEvent(new Event('input', { bubbles: true }));
    await expect.poll(() => el<HTMLElement>('xc-date').textContent).toBe('2025年3月7日');
    const save = el<HTMLButtonElement>('xc-save');
    save.click();
    save.click();
    expect(await takeToast()).toBe('已记录兑换');
    await expect.poll(shown).toBeNull();
    expect(book.txns().length).toBe(1);
    expect(book.txns()[0]!.date.getTime()).toBe(new Date(2025, 2, 7).getTime());
  });

  it('a save reported failed after its transfer went in writes that same transfer when tapped again', async () => {
    const ledger = await browserLedger();
    const book = ledger.current;
    await seed(book, [
      ['cny', '招商银行', 'CNY'],
      ['usd', '美元账户', 'USD'],
    ]);
    await openForm(ledger, book);
    await type('xc-from-amount', '100');
    await type('xc-to-amount', '720');
    // The next log append fails, as on a full disk: the transfer is live all the same.
    const store = ledger.store;
    const append = store.appendOps.bind(store);
    store.appendOps = () => {
      store.appendOps = append;
      return Promise.reject(new Error('存储空间不足'));
    };
    el<HTMLButtonElement>('xc-save').click();
    expect(await takeToast()).toBe('保存失败：存储空间不足');
    expect(book.txns().length).toBe(1);
    el<HTMLButtonElement>('xc-save').click();
    expect(await takeToast()).toBe('已记录兑换');
    await expect.poll(shown).toBeNull();
    expect(book.txns().map((t) => [t.kind, t.amount, t.toAmount])).toEqual([['transfer', 10_000, 72_000]]);
  });
});
