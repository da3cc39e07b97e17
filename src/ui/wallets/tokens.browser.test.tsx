// The currencies page and the add-token page on a real ledger (storage node on
// loopback), detecting tokens on a real EVM node (ganache) and pricing them from the
// local price stand-ins; a chain stand-in answered by hand where the order matters.

import { afterEach, describe, expect, inject, it } from 'vitest';
import { setupIonicReact } from '@ionic/react';
import '../styles';
import '../app/screen_groups';
import type { ChainService, TokenInfoLike } from '../../core/ledger/services';
import { RateService } from '../../core/rates/rate_service';
import { Account } from '../../core/models/account';
import { TokenDef } from '../../core/models/token';
import { heldEditorBook } from '../../core/ledger/test_support';
import { Hlc } from '../../core/crdt/hlc';
import { copiedBy, takeToast } from '../common/toast_test_support';
import { pressDialog } from '../common/dialog_test_support';
import { browserLedger } from '../common/screen_test_support';
import { A, B, endScreens, fill, ganacheChain, open, push, shoot, top } from './wallets_test_support';

// The mode is fixed before a test mounts a screen, so Ionic components take their Material Design
// form on whatever platform the browser reports.
setupIonicReact({ mode: 'md' });

// This runs after a failed test too. The queries below search the topmost page or the whole
// document, so a screen left mounted could answer for the next test's.
afterEach(endScreens);

/**
 * The element is looked up afresh on every call, so a poll sees re-rendered nodes. Null means
 * either that the add page is not on top or that the element is absent, so absence is only proved
 * once the page is known to be up.
 */
const inAdd = <T extends HTMLElement = HTMLElement>(id: string): T | null =>
  top('token-add')?.querySelector<T>(`[data-testid=${id}]`) ?? null;
/**
 * Rows are found by currency code, not by token: two contracts sharing a code, as MOON does below,
 * are read through one row.
 */
const row = (code: string) => top('currencies-page')?.querySelector<HTMLElement>(`[data-code="${code}"]`) ?? null;
const rowSub = (code: string) => row(code)?.querySelector('[data-testid=currency-sub]')?.textContent ?? null;
/**
 * A missing row and a row without tags both give an empty list, so the tests wait for the row's
 * text before they compare tags.
 */
const rowTags = (code: string) => [...(row(code)?.querySelectorAll('.qv-chain-tag') ?? [])].map((t) => t.textContent);

/**
 * The binance key comes after the spread, so it is null whatever hosts are injected; the automatic
 * rate asserted below is expected from CoinGecko. Each call builds its own RateService, so tests
 * do not share one.
 */
function services() {
  return {
    chainService: ganacheChain(),
    rateService: new RateService({ hosts: { ...inject('priceHosts'), binance: null } }),
  };
}

/**
 * Throws when the add page is not up, so callers first wait for token-add.
 */
async function typeAddress(addr: string): Promise<void> {
  await fill(inAdd<HTMLTextAreaElement>('token-address')!, addr);
}

/**
 * Resolves right after the click, not when the chain has answered; callers poll for the error or
 * the symbol field.
 */
async function detect(): Promise<void> {
  inAdd('token-detect')!.click();
}

describe('tokens', { timeout: 90_000 }, () => {
  // The steps share one ledger and build on each other: refusal, adding, a duplicate, removal,
  // adding again. Moving one changes the state the next starts from.
  it('adds a token by its contract, refuses an address that is no contract, and removes the token again', async () => {
    const ledger = await browserLedger(services());
    const book = ledger.current;
    await open(ledger);
    push('currencies', { book });
    await expect
      .poll(() => top('currencies-page')?.querySelector('[data-testid=currencies-none]')?.textContent)
      .toBe('还没有。添加链上代币后，新建账户时就能选它作为币种。');
    // The base currency has no rate against itself, so its row carries a label where other rows
    // show a rate.
    expect([rowSub('CNY'), row('CNY')!.textContent]).toEqual(['本位币', '¥人民币 CNY本位币默认']);
    top('currencies-page')!.querySelector<HTMLElement>('[data-testid=currencies-add]')!.click();
    await expect.poll(() => top('token-add')).not.toBeNull();
    // No network is chosen in this test, so the detections below and the eth: prefix of the saved
    // id depend on this preselection.
    expect(top('token-add')!.querySelector('[aria-pressed=true]')?.textContent).toBe('Ethereum');
    expect(top('token-add')!.textContent).toContain('TRON · Ethereum · BNB Chain · Polygon · Solana · Arbitrum');
    await shoot('token-empty-light');

    // An address holding no code is refused by name, and nothing is proposed.
    await typeAddress(inject('evmPlain'));
    await detect();
    await expect.poll(() => inAdd('token-error')?.textContent).toBe('这个地址不是 ERC20 代币合约');
    expect(inAdd('token-result')).toBeNull();
    inAdd('token-address-read')!.click();
    await expect.poll(() => inAdd('token-error')?.textContent).toBe('这个地址不是 ERC20 代币合约');

    const gem = inject('evmToken');
    await typeAddress(gem);
    // Typing another address must clear the refusal by itself, before a new detection, because the
    // error belonged to the earlier address.
    expect(inAdd('token-error')).toBeNull();
    await detect();
    await expect.poll(() => inAdd<HTMLInputElement>('token-symbol')?.value).toBe('GEM');
    expect(inAdd<HTMLInputElement>('token-name')!.value).toBe('Gem Token');
    expect(inAdd('token-result')!.textContent).toContain('8 位 · 读自链上合约');
    // The price is polled apart from the symbol, as it may arrive after the token's details are
    // already on the page.
    await expect.poll(() => inAdd('token-price')?.textContent).toBe('1 GEM ≈ ¥18.0000');
    expect(inAdd('token-example')!.textContent).toBe('1,234.5678 GEM');
    expect(inAdd<HTMLIonToggleElement>('token-stable')!.checked).toBe(false);
    await shoot('token-found-light');
    inAdd('token-save')!.click();
    expect(await takeToast()).toBe('已添加 GEM');
    await expect.poll(() => top('token-add')).toBeNull();
    // The id holds the contract in lower case while the contract field keeps the spelling that was
    // typed. The chain's 8 decimals and the 6 kept in the book are stored separately.
    expect(book.tokens().map((t) => [t.id, t.contract, t.code, t.name, t.chainDec, t.unitDec, t.stable])).toEqual([
      [`eth:${gem.toLowerCase()}`, gem, 'GEM', 'Gem Token', 8, 6, false],
    ]);
    // Saving the token also stores the quoted price as the book's rate, together with its source;
    // this test never sets a rate itself.
    expect([book.rate('GEM'), book.rates().get('GEM')?.source]).toEqual([18, '自动 · CoinGecko']);
    await expect.poll(() => rowSub('GEM')).toBe('1 GEM ≈ ¥18.0000');
    expect(rowTags('GEM')).toEqual(['ERC20']);

    // The same contract in other letter case is the same token on an EVM network.
    top('currencies-page')!.querySelector<HTMLElement>('[data-testid=currencies-add-top]')!.click();
    await expect.poll(() => top('token-add')).not.toBeNull();
    // Only the hex digits change case and the 0x prefix stays, so the chain still finds GEM and
    // the refusal comes at the save, not at detection.
    await typeAddress('0x' + gem.slice(2).toUpperCase());
    await detect();
    await expect.poll(() => inAdd<HTMLInputElement>('token-symbol')?.value).toBe('GEM');
    inAdd('token-save')!.click();
    expect(await takeToast()).toBe('这个代币已经添加过了');
    // A refused save leaves the page open, so the test has to leave by the back button.
    expect(top('token-add')).not.toBeNull();
    top('token-add')!.querySelector<HTMLElement>('.qv-back')!.click();
    await expect.poll(() => top('token-add')).toBeNull();

    // Its sheet: the contract, the decimals, and removal while no account uses it.
    row('GEM')!.click();
    const sheet = () => document.querySelector<HTMLElement>('[data-testid=token-sheet]');
    await expect.poll(sheet).not.toBeNull();
    expect(sheet()!.querySelector('[data-testid=token-sheet-sub]')!.textContent).toBe(
      'Ethereum · ERC20 · 链上精度 8 · 记账 6 位小数',
    );
    expect(sheet()!.querySelector('[data-testid=token-copy]')!.textContent).toBe(`${gem}  ⧉`);
    const copy = sheet()!.querySelector<HTMLElement>('[data-testid=token-copy]')!;
    // The button's text ends in a copy sign, but the clipboard must get the bare contract.
    expect(await copiedBy(() => copy.click())).toEqual({ text: gem, toast: '已复制合约地址' });
    sheet()!.querySelector<HTMLElement>('[data-testid=token-remove]')!.click();
    await pressDialog('移除 GEM？', '移除');
    await expect.poll(() => top('currencies-page')?.querySelector('[data-testid=currencies-none]')).not.toBeNull();
    expect(book.tokens()).toEqual([]);

    // Added again after its removal, it is back, under the symbol given this time.
    top('currencies-page')!.querySelector<HTMLElement>('[data-testid=currencies-add]')!.click();
    await expect.poll(() => top('token-add')).not.toBeNull();
    await typeAddress(gem);
    await detect();
    await expect.poll(() => inAdd<HTMLInputElement>('token-symbol')?.value).toBe('GEM');
    // The detected symbol is only a proposal that can be overwritten before saving.
    await fill(inAdd<HTMLInputElement>('token-symbol')!, 'GEMS');
    inAdd('token-save')!.click();
    expect(await takeToast()).toBe('已添加 GEMS');
    await expect.poll(() => top('token-add')).toBeNull();
    await expect.poll(() => row('GEMS')).not.toBeNull();
    // The id is built from network and contract, so the new symbol changes the code and nothing
    // else.
    expect(book.tokens().map((t) => [t.id, t.code])).toEqual([[`eth:${gem.toLowerCase()}`, 'GEMS']]);
  });

  it('drops a detection that comes back for an earlier address', async () => {
    // Each request is kept with its resolver, so the test decides when an answer arrives and in
    // what order.
    const asked: { addr: string; answer: (t: TokenInfoLike) => void }[] = [];
    const chain: ChainService = {
      balance: async () => 0,
      tokenInfo: (_c, addr) => new Promise((resolve) => asked.push({ addr, answer: resolve })),
    };
    const ledger = await browserLedger({ chainService: chain });
    const book = ledger.current;
    await open(ledger, 'dark');
    push('token.add', { book });
    await expect.poll(() => top('token-add')).not.toBeNull();
    await typeAddress(A);
    await detect();
    await expect.poll(() => asked.length).toBe(1);
    await typeAddress(B);
    // A's answer is released once the field already holds B but before B is asked, which is the
    // moment a late answer could wrongly fill the form.
    asked[0]!.answer({ symbol: 'OLD', name: 'Old', decimals: 18, unitDec: 6 });
    await detect();
    // Waiting for the second request also gives the handlers of A's answer time to run, so the
    // missing result below is not just an early look.
    await expect.poll(() => asked.length).toBe(2);
    // A's answer never filled the form.
    expect(inAdd('token-result')).toBeNull();
    asked[1]!.answer({ symbol: 'new', name: 'New', decimals: 9, unitDec: 4 });
    // The chain answered 'new' in lower case; the form proposes it in upper case.
    await expect.poll(() => inAdd<HTMLInputElement>('token-symbol')?.value).toBe('NEW');
    // An offline price service knows nothing of it.
    await expect.poll(() => inAdd('token-price')?.textContent).toBe('未收录，保存后请手动填汇率');
    expect(inAdd('token-example')!.textContent).toBe('1,234.5678 NEW');
    await shoot('token-found-dark');
    inAdd('token-save')!.click();
    expect(await takeToast()).toBe('已添加 NEW');
    // B with 9 and 4 decimals can only come from the second answer, since A's carried 18 and 6.
    expect(book.tokens().map((t) => [t.contract, t.chainDec, t.unitDec])).toEqual([[B, 9, 4]]);
    // A token without a price is saved with no rate at all, not with zero.
    expect(book.rate('NEW')).toBeNull();
  });

  it('keeps a rate the book already has for the code', async () => {
    const ledger = await browserLedger(services());
    const book = ledger.current;
    // The rate is set before the page opens, and differs from the 18 the price service quotes, so
    // the two cannot be confused.
    await book.setRate('GEM', 9.9, '手动');
    await open(ledger);
    push('token.add', { book });
    await expect.poll(() => top('token-add')).not.toBeNull();
    await typeAddress(inject('evmToken'));
    await detect();
    await expect.poll(() => inAdd('token-price')?.textContent).toBe('1 GEM ≈ ¥18.0000');
    inAdd('token-save')!.click();
    expect(await takeToast()).toBe('已添加 GEM');
    // The page quoted 18, yet the save must leave both the value 9.9 and its manual source alone.
    expect([book.rate('GEM'), book.rates().get('GEM')?.source]).toEqual([9.9, '手动']);
  });

  // Registers one test per colour mode, each with its own ledger.
  for (const mode of ['light', 'dark'] as const) {
    it(`lists fiat and tokens with their rates and network tags, and keeps a token in use (${mode})`, async () => {
      const ledger = await browserLedger();
      const book = ledger.current;
      await book.saveAccount(new Account({ id: 'usd', name: '美元', currency: 'USD', order: 1 }));
      await book.saveAccount(new Account({ id: 'usdt', name: 'USDT', currency: 'USDT', order: 2 }));
      // This account is what later blocks the removal of MOON.
      await book.saveAccount(new Account({ id: 'moon', name: '登月', currency: 'MOON', order: 3 }));
      await book.saveToken(new TokenDef({ chain: 'bsc', contract: A, code: 'MOON', name: 'Moon', chainDec: 18 }));
      // The same code on a second network adds a tag to the MOON row, not another row.
      await book.saveToken(new TokenDef({ chain: 'polygon', contract: B, code: 'MOON', name: 'Moon', chainDec: 18 }));
      await book.setRate('USD', 7.1234567, '手动');
      // Small rates keep significant digits: 0.000123456 is shown as 0.0001235, whereas 7.1234567
      // is cut to four decimals, 7.1235.
      await book.setRate('MOON', 0.000123456, '手动');
      await open(ledger, mode);
      push('currencies', { book });
      await expect.poll(() => rowSub('MOON')).toBe('1 MOON ≈ ¥0.0001235 · 手动汇率');
      expect(rowTags('MOON')).toEqual(['BEP20', 'Polygon']);
      expect([rowSub('USD'), rowSub('USDT')]).toEqual(['1 USD ≈ ¥7.1235', '还没有汇率 · 稳定币']);
      // A built-in coin without a custom token has no sheet.
      expect(row('USDT')!.getAttribute('role')).toBeNull();
      await shoot(`currencies-${mode}`);
      // The sheet and the blocked removal are checked in the light run only.
      if (mode === 'dark') return;
      row('MOON')!.click();
      const sheet = () => document.querySelector<HTMLElement>('[data-testid=token-sheet]');
      await expect.poll(sheet).not.toBeNull();
      const remove = sheet()!.querySelector<HTMLButtonElement>('[data-testid=token-remove]')!;
      expect([remove.textContent, remove.disabled]).toEqual(['有账户在用这个币种，不能移除', true]);
      expect(sheet()!.querySelector('[data-testid=token-sheet-sub]')!.textContent).toBe(
        'BNB Chain · BEP20 · 链上精度 18 · 记账 6 位小数',
      );
      await shoot('token-sheet-light');
    });
  }

  it('an editor of a shared book gets neither the add controls nor removal', async () => {
    const ledger = await browserLedger();
    const shared = await heldEditorBook(ledger, 'e1'.repeat(10), ledger.bookWrite, {
      name: '家庭账',
      kind: 'family',
      cur: 'CNY',
    });
    // Written as the owner did, before this device joined.
    shared.state.apply(
      {
        v: 1,
        t: 'tok',
        id: `eth:${A}`,
        h: new Hlc(1, 0, 'feedfacecafe').toString(),
        f: { chain: 'eth', contract: A, code: 'GEM' },
      },
      null,
    );
    // The operation went straight into the state without saveToken, so the tokens are registered
    // by hand before the page lists them.
    shared.registerTokens();
    await open(ledger);
    push('currencies', { book: shared });
    // Waiting for the row first shows that the page has drawn, so the missing add buttons below
    // are really withheld.
    await expect.poll(() => row('GEM')).not.toBeNull();
    expect(top('currencies-page')!.querySelector('[data-testid=currencies-add]')).toBeNull();
    expect(top('currencies-page')!.querySelector('[data-testid=currencies-add-top]')).toBeNull();
    // The sheet still opens for an editor; just its removal button is missing.
    row('GEM')!.click();
    await expect.poll(() => document.querySelector('[data-testid=token-sheet]')).not.toBeNull();
    expect(document.querySelector('[data-testid=token-remove]')).toBeNull();
  });
});
