// The rates page opened by name on a real ledger (storage node on loopback) and the real
// rate service asking the loopback price servers: stored rates before any quote, a hung
// source cut off, a volatile asset's late answer, adopting and typing rates, refused
// writes, and a viewer.

import { afterEach, describe, expect, inject, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { setupIonicReact } from '@ionic/react';
import '../styles';
import '../app/screen_groups';
import { Account } from '../../core/models/account';
import { RATE_TIMEOUT_MS, RateService, type RateHosts } from '../../core/rates/rate_service';
import type { FetchFn } from '../../core/util/timed_fetch';
import { StepTimers } from '../../../test/peers/step_timers';
import { takeToast } from '../common/toast_test_support';
import type { Book } from '../../core/book/book';
import { WriteGate, endSetup, heldBook, openScreen, setupDevice, shot } from './book_setup_test_support';

setupIonicReact({ mode: 'md' });
afterEach(endSetup);

/** The real service on the loopback price servers; requests to the hung hosts never answer. */
function quotes(hung: (keyof RateHosts)[] = []) {
  const hosts = inject('priceHosts');
  const timers = new StepTimers();
  const stalled = hung.map((k) => hosts[k]!);
  const seen = { hung: 0, now: 0 };
  const fetch: FetchFn = (url, init) => {
    if (!stalled.some((h) => url.startsWith(h))) return globalThis.fetch(url, init);
    seen.hung++;
    seen.now++;
    return new Promise((_, reject) =>
      init.signal?.addEventListener('abort', () => {
        seen.now--;
        reject(new DOMException('aborted', 'AbortError'));
      }),
    );
  };
  const service = new RateService({ hosts, fetch, timers });
  /**
   * Resolves once `total` requests have hung and only the hung ones are left waiting:
   * each waits on its request's cut-off and, where sources are asked at once, its source's.
   */
  const onlyHung = async (total: number, cutsEach = 2) => {
    await expect.poll(() => seen.hung).toBe(total);
    await expect.poll(() => timers.pendingDelays.length).toBe(cutsEach * seen.now);
  };
  return { service, timers, onlyHung };
}

const acct = (id: string, currency: string, extra: Partial<ConstructorParameters<typeof Account>[0]> = {}) =>
  new Account({ id, name: id, currency, order: 0, ...extra });

const section = (page: HTMLElement, code: string) =>
  page.querySelector<HTMLElement>(`[data-testid=rate-section][data-code=${code}]`)!;
const codes = (page: HTMLElement) =>
  [...page.querySelectorAll<HTMLElement>('[data-testid=rate-section]')].map((s) => s.dataset.code);
const busy = (page: HTMLElement) =>
  [...page.querySelectorAll<HTMLElement>('[data-testid=rate-section]')].map((s) => s.getAttribute('aria-busy'));
const storedText = (s: HTMLElement) => s.querySelector('[data-testid=rate-stored] .qv-setup-text')!.textContent;
const quoteRows = (s: HTMLElement) =>
  [...s.querySelectorAll('[data-testid=rate-quote]')].map(
    (r) =>
      r.querySelector('.qv-setup-text')!.textContent + ' ' + r.querySelector('[data-testid=quote-rate]')!.textContent,
  );
const errorRows = (s: HTMLElement) =>
  [...s.querySelectorAll('[data-testid=rate-error]')].map((r) => [...r.children].map((c) => c.textContent).join(' '));
const buttons = (s: HTMLElement, id: string) => [...s.querySelectorAll<HTMLIonButtonElement>(`[data-testid=${id}]`)];

/** The day a rate written now is stamped with, read off the book's clock, so a run across midnight still matches. */
const today = (book: Book): string => {
  const d = new Date(book.now());
  return `${d.getMonth() + 1}/${d.getDate()}`;
};

/** Types into the open prompt and answers it; its title is returned. */
async function answerPrompt(text: string | null): Promise<{ title: string; initial: string }> {
  await expect.poll(() => document.querySelector('ion-alert input')).not.toBeNull();
  const alert = document.querySelector('ion-alert')!;
  const input = alert.querySelector('input')!;
  const seen = { title: alert.querySelector('.alert-title')?.textContent ?? '', initial: input.value };
  if (text === null) {
    [...alert.querySelectorAll<HTMLElement>('button')].find((b) => b.textContent === '取消')!.click();
  } else {
    await userEvent.fill(input, text);
    [...alert.querySelectorAll<HTMLElement>('button')].find((b) => b.textContent === '确定')!.click();
  }
  await expect.poll(() => document.querySelector('ion-alert') === alert).toBe(false);
  return seen;
}

describe('rates page', () => {
  it('shows stored rates before any quote and settles a hung source at its cut-off', async () => {
    const q = quotes(['frankfurter']);
    const { ledger } = await setupDevice(q.service);
    const book = await heldBook(ledger, {
      seed: async (b) => {
        await b.saveAccount(acct('cash', 'CNY'));
        await b.saveAccount(acct('usd', 'USD', { hidden: true }));
        await b.setRate('EUR', 7.8);
        await b.setRate('IDR', 0.00001);
      },
    });
    const page = await openScreen(ledger, 'rates', { book }, 'rates');
    expect(page.querySelector('ion-title')?.textContent).toBe('记账汇率');
    expect(page.querySelector('.qv-setup-explain')?.textContent).toBe(
      '外币账户按记账汇率折算成本位币（CNY）后计入报表和净资产。兑换时如果还没有汇率，会自动用成交价补上。',
    );
    // A stored rate no account uses still has its section; the hidden account's currency too.
    expect(codes(page)).toEqual(['EUR', 'IDR', 'USD']);
    expect(page.querySelector('[data-testid=rate-section] .qv-setup-text')).not.toBeNull();
    expect(section(page, 'EUR').textContent).toContain('欧元 EUR');
    expect(storedText(section(page, 'EUR'))).toBe(`1 EUR = 7.8000 CNY来源：手动 · ${today(book)}`);
    expect(storedText(section(page, 'IDR'))).toBe(`1 IDR = 0.00001000 CNY来源：手动 · ${today(book)}`);
    expect(storedText(section(page, 'USD'))).toBe('未设置');
    await expect.poll(() => busy(page)).toEqual(['true', 'true', 'true']);
    expect(buttons(page, 'rate-refresh').map((b) => b.disabled)).toEqual([true, true, true]);
    await shot('rates-loading-light');

    await q.onlyHung(3);
    expect(busy(page)).toEqual(['true', 'true', 'true']);
    q.timers.advance(RATE_TIMEOUT_MS);
    await expect.poll(() => busy(page)).toEqual(['false', 'false', 'false']);
    const usd = section(page, 'USD');
    expect(quoteRows(usd)).toEqual(['ExchangeRate-API每日更新 7.2000', 'CoinGecko经 USDT 交叉换算 7.2000']);
    expect(errorRows(usd)).toEqual(['欧洲央行 (Frankfurter) 连接失败']);
    expect(errorRows(section(page, 'IDR'))).toEqual(['ExchangeRate-API 连接失败', '欧洲央行 (Frankfurter) 连接失败']);
    expect(quoteRows(section(page, 'EUR'))[0]).toBe('ExchangeRate-API每日更新 8.0000');
    await shot('rates-light');
  });

  it('adopts a quote and takes a typed rate; zero, a negative number or text changes nothing', async () => {
    const q = quotes();
    const { ledger } = await setupDevice(q.service);
    const gate = new WriteGate();
    const book = await heldBook(ledger, { gate, seed: (b) => b.saveAccount(acct('usd', 'USD')).then(() => undefined) });
    const page = await openScreen(ledger, 'rates', { book }, 'rates');
    const usd = section(page, 'USD');
    await expect.poll(() => buttons(usd, 'rate-adopt').length).toBe(3);

    buttons(usd, 'rate-adopt')[0]!.click();
    await expect.poll(() => storedText(usd)).toBe(`1 USD = 7.2000 CNY来源：ExchangeRate-API · ${today(book)}`);
    expect(book.rates().get('USD')?.source).toBe('ExchangeRate-API');

    const ops = book.ops.length;
    for (const bad of ['0', '-1', 'abc', '']) {
      buttons(usd, 'rate-manual')[0]!.click();
      const seen = await answerPrompt(bad);
      expect(seen).toEqual({ title: '1 USD = ? CNY', initial: '7.2' });
    }
    expect(book.ops.length).toBe(ops);

    // One write at a time: every writing button waits while one runs.
    gate.hold();
    buttons(usd, 'rate-manual')[0]!.click();
    await answerPrompt('7.15');
    await expect.poll(() => gate.waiting).toBe(1);
    // The write starts before the page has drawn its buttons disabled; the gate holds it meanwhile.
    await expect
      .poll(() => [...buttons(usd, 'rate-adopt'), ...buttons(usd, 'rate-manual')].map((b) => b.disabled))
      .toEqual([true, true, true, true]);
    gate.open();
    await expect.poll(() => storedText(usd)).toBe(`1 USD = 7.1500 CNY来源：手动 · ${today(book)}`);
    await expect.poll(() => buttons(usd, 'rate-manual')[0]!.disabled).toBe(false);

    // Refused: the toast says why and the prompt comes back with what was typed.
    gate.refuse = '节点暂时不可用';
    buttons(usd, 'rate-manual')[0]!.click();
    await answerPrompt('7.3');
    expect(await takeToast()).toBe('保存失败：节点暂时不可用');
    expect((await answerPrompt(null)).initial).toBe('7.3');
    buttons(usd, 'rate-adopt')[1]!.click();
    expect(await takeToast()).toBe('保存失败：节点暂时不可用');
    expect(book.rate('USD')).toBe(7.15);
  });

  it('says so when every account is in the base currency', async () => {
    const { ledger } = await setupDevice(quotes().service);
    const book = await heldBook(ledger, { seed: (b) => b.saveAccount(acct('cash', 'CNY')).then(() => undefined) });
    const page = await openScreen(ledger, 'rates', { book }, 'rates');
    expect(page.querySelector('[data-testid=rates-none]')?.textContent).toBe('账本里只有本位币账户，不需要汇率');
    expect(codes(page)).toEqual([]);
  });

  it('lets a viewer ask for quotes again but neither adopt nor set a rate', async () => {
    const q = quotes(['frankfurter']);
    const { ledger } = await setupDevice(q.service);
    const book = await heldBook(ledger, {
      role: 'viewer',
      seed: async (b) => {
        await b.saveAccount(acct('usd', 'USD'));
        await b.setRate('USD', 7.1);
      },
    });
    const page = await openScreen(ledger, 'rates', { book }, 'rates', 'dark');
    const usd = section(page, 'USD');
    await q.onlyHung(1);
    q.timers.advance(RATE_TIMEOUT_MS);
    await expect.poll(() => quoteRows(usd).length).toBe(2);
    expect(storedText(usd)).toBe(`1 USD = 7.1000 CNY来源：手动 · ${today(book)}`);
    expect([buttons(usd, 'rate-adopt'), buttons(usd, 'rate-manual')]).toEqual([[], []]);
    await shot('rates-viewer-dark');

    const refresh = buttons(usd, 'rate-refresh')[0]!;
    refresh.click();
    await expect.poll(() => refresh.disabled).toBe(true);
    expect(usd.querySelector('ion-spinner')).not.toBeNull();
    await q.onlyHung(2);
    q.timers.advance(RATE_TIMEOUT_MS);
    await expect.poll(() => refresh.disabled).toBe(false);
    expect(usd.querySelector('ion-spinner')).toBeNull();
  });

  it('asks again when the base moves, never offering a quote or taking a rate meant for the old base', async () => {
    // Requests wait while `held` is set, so the page can be seen between a base change and its answers.
    let held: Promise<void> | null = null;
    let release = (): void => {};
    const fetch: FetchFn = async (url, init) => {
      if (held) await held;
      return globalThis.fetch(url, init);
    };
    const { ledger } = await setupDevice(new RateService({ hosts: inject('priceHosts'), fetch }));
    // An admin may move the base (a manager's write).
    const book = await heldBook(ledger, {
      role: 'admin',
      seed: (b) => b.saveAccount(acct('usd', 'USD')).then(() => undefined),
    });
    const page = await openScreen(ledger, 'rates', { book }, 'rates');
    const usd = section(page, 'USD');
    const rows = (r: string) => [
      `ExchangeRate-API每日更新 ${r}`,
      `欧洲央行 (Frankfurter)工作日更新 ${r}`,
      `CoinGecko经 USDT 交叉换算 ${r}`,
    ];
    await expect.poll(() => quoteRows(usd)).toEqual(rows('7.2000'));

    held = new Promise((r) => (release = r));
    await book.setBaseCurrency('EUR');
    await expect.poll(() => usd.getAttribute('aria-busy')).toBe('true');
    expect(page.querySelector('.qv-setup-explain')?.textContent).toContain('（EUR）');
    expect([quoteRows(usd), buttons(usd, 'rate-adopt')]).toEqual([[], []]);

    // A rate typed while the base moves again is not written against the new one.
    const ops = book.ops.length;
    buttons(usd, 'rate-manual')[0]!.click();
    await expect.poll(() => document.querySelector('ion-alert input')).not.toBeNull();
    await book.setBaseCurrency('JPY');
    expect((await answerPrompt('0.9')).title).toBe('1 USD = ? EUR');
    expect(await takeToast()).toBe('保存失败：本位币已改为 JPY，请重新填写');

    // The answers asked against EUR come after those against JPY were asked for: they are dropped.
    release();
    held = null;
    await expect.poll(() => quoteRows(usd)).toEqual(rows('150.0000'));
    buttons(usd, 'rate-adopt')[0]!.click();
    await expect.poll(() => storedText(usd)).toBe(`1 USD = 150.0000 JPY来源：ExchangeRate-API · ${today(book)}`);
    expect(book.ops.length).toBe(ops + 2);
  });

  it('settles a volatile asset, whose sources answer one after the other, at the first cut-off and takes a late answer', async () => {
    const q = quotes(['coingecko']);
    const { ledger, timers } = await setupDevice(q.service);
    const book = await heldBook(ledger, { seed: (b) => b.saveAccount(acct('eth', 'ETH')).then(() => undefined) });
    const page = await openScreen(ledger, 'rates', { book }, 'rates');
    const eth = section(page, 'ETH');
    await q.onlyHung(1, 1);
    expect(eth.getAttribute('aria-busy')).toBe('true');
    timers.advance(RATE_TIMEOUT_MS);
    await expect.poll(() => eth.getAttribute('aria-busy')).toBe('false');
    expect(errorRows(eth)).toEqual(['报价服务 连接失败']);
    // The source's own cut-off ends the request; its answer replaces the stand-in.
    q.timers.advance(RATE_TIMEOUT_MS);
    await expect.poll(() => errorRows(eth)).toEqual(['CoinGecko 连接失败']);
  });
});
