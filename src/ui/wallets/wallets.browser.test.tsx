// The wallet overview and editor on a real ledger (storage node on loopback), reading a
// real EVM node (ganache) or, where the order of answers matters, a chain stand-in the
// test answers by hand.

import { afterEach, describe, expect, inject, it } from 'vitest';
import { setupIonicReact } from '@ionic/react';
import '../styles';
import '../app/screen_groups';
import type { ChainService, TokenRefLike } from '../../core/ledger/services';
import { Account } from '../../core/models/account';
import { Wallet } from '../../core/models/wallet';
import { takeToast } from '../common/toast_test_support';
import { browserLedger } from '../common/screen_test_support';
import { heldEditorBook, heldSharedBook } from '../../core/ledger/test_support';
import { ChainException } from '../../core/errors';
import { A, B, endScreens, fill, ganacheChain, open, push, shoot, top } from './wallets_test_support';

setupIonicReact({ mode: 'md' });

afterEach(endScreens);

/**
 * Queries the editor anew on each call and gives null while it isn't open, so it can be polled
 * before the page appears and after it closes.
 */
const inEdit = <T extends HTMLElement = HTMLElement>(sel: string): T | null =>
  top('wallet-edit')?.querySelector<T>(sel) ?? null;
const pickRow = (code: string) => inEdit(`.qv-w-row[data-code="${code}"]`);
/**
 * A missing row or cell reads as empty text, so a poll on it waits instead of throwing.
 */
const pickText = (code: string, id: string) => pickRow(code)?.querySelector(`[data-testid=${id}]`)?.textContent ?? '';
/**
 * Null means the row or its toggle isn't there, which differs from false, a toggle that is off.
 */
const pickOn = (code: string) => pickRow(code)?.querySelector<HTMLIonToggleElement>('ion-toggle')?.checked ?? null;
const linkCell = (code: string, id: string) =>
  top('wallets-page')?.querySelector(`[data-testid=wallet-link][data-code="${code}"] [data-testid=${id}]`)
    ?.textContent ?? null;

/** A chain stand-in whose balance answers wait until the test gives them. */
class HeldChain implements ChainService {
  /**
   * Requests in the order they were made, each with the function that settles it. A test uses the
   * length to see that a read has started and the index to choose which one to answer.
   */
  readonly asked: { addr: string; code: string; answer: (v: number) => void }[] = [];
  async balance(addr: string, ref: TokenRefLike): Promise<number> {
    // The promise's executor runs at once, so the request is listed as soon as balance is called.
    // A coin without a contract is listed as 'native'.
    return new Promise((resolve) => this.asked.push({ addr, code: ref.contract ?? 'native', answer: resolve }));
  }
}

/**
 * The editor must be open already: fill gets the field without a null check.
 */
async function typeAddress(addr: string): Promise<void> {
  await fill(inEdit<HTMLTextAreaElement>('[data-testid=wallet-address]')!, addr);
}

describe('wallets', { timeout: 90_000 }, () => {
  it('binds a wallet: reads its balances, preselects the account in use and opens the missing one at the balance read', async () => {
    // The balances come from the test node, so the figures expected below are what its wallet
    // really holds.
    const ledger = await browserLedger({ chainService: ganacheChain() });
    const book = ledger.current;
    // This account has no wallet link yet. It is the one USDT should book into, while ETH has no
    // account at all.
    await book.saveAccount(new Account({ id: 'old-usdt', name: '旧 USDT', currency: 'USDT', order: 1 }));
    await open(ledger);
    push('wallets', { book });
    await expect
      .poll(() => top('wallets-page')?.querySelector('[data-testid=wallets-summary]')?.textContent)
      .toBe('还没有绑定钱包');
    expect(top('wallets-page')!.querySelector('[data-testid=wallets-summary-sub]')!.textContent).toBe(
      '绑定钱包地址（只要公开地址，不需要私钥），App 会定时读取链上余额，和账本对应账户逐一对比。',
    );
    expect(top('wallets-page')!.querySelector('[data-testid=wallet-section]')).toBeNull();
    expect(top('wallets-page')!.querySelector<HTMLIonButtonElement>('[data-testid=wallets-refresh]')!.disabled).toBe(
      true,
    );
    await shoot('empty-light');
    top('wallets-page')!.querySelector<HTMLElement>('[data-testid=wallets-bind]')!.click();
    await expect.poll(() => top('wallet-edit')).not.toBeNull();

    // A new wallet starts on tron; on Ethereum its picks are the coin and the two stablecoins, all off.
    expect(inEdit('[aria-pressed=true]')?.textContent).toBe('TRON · TRC20');
    // Changing the network rebuilds the token rows, so the poll waits for the Ethereum codes
    // before reading any toggle.
    inEdit<HTMLElement>('[data-chain=eth]')!.click();
    await expect
      .poll(() => [...top('wallet-edit')!.querySelectorAll('.qv-w-row')].map((r) => r.getAttribute('data-code')))
      .toEqual(['ETH', 'USDT', 'USDC']);
    expect([pickOn('ETH'), pickOn('USDT'), pickOn('USDC')]).toEqual([false, false, false]);
    await typeAddress('0x12');
    await expect.poll(() => inEdit('[data-testid=wallet-address-error]')?.textContent).toBe('地址格式不对');
    const wallet = inject('evmWallet');
    await typeAddress(wallet);
    inEdit<HTMLElement>('[data-testid=wallet-probe]')!.click();
    // Two tokens are found, not three: USDC was read as well, but its balance is zero.
    await expect
      .poll(() => inEdit('[data-testid=wallet-probed]')?.textContent)
      .toBe('✓ 地址有效 · 发现 2 种有余额的代币');
    expect([pickText('ETH', 'pick-title'), pickText('USDT', 'pick-title'), pickText('USDC', 'pick-title')]).toEqual([
      'ETH · 链上 1.50',
      'USDT · 链上 12.50',
      'USDC · 链上 0.00',
    ]);
    // The codes with a balance are switched on; USDT books into the account already in that currency.
    await expect.poll(() => [pickOn('ETH'), pickOn('USDT'), pickOn('USDC')]).toEqual([true, true, false]);
    expect(pickText('ETH', 'pick-account')).toBe('→ ＋ 新建「Ethereum 钱包 ETH」');
    expect(pickText('USDT', 'pick-account')).toBe('→ 旧 USDT（账面 0.00 USDT）');
    expect(pickText('USDC', 'pick-account')).toBe('不参与对账');
    await shoot('edit-light');

    // A double tap writes once.
    const save = inEdit<HTMLIonButtonElement>('[data-testid=wallet-save]')!;
    save.click();
    save.click();
    await expect.poll(() => top('wallet-edit')).toBeNull();
    // A second write from the double tap would show as another wallet here. The alert of 1000 and
    // the hourly check are the defaults, as the test sets neither.
    expect(book.wallets().map((w) => [w.name, w.chain, w.addr, w.alert, w.check])).toEqual([
      ['Ethereum 钱包', 'eth', wallet, 1000, 'hourly'],
    ]);
    const made = book.allAccounts().filter((a) => a.name === 'Ethereum 钱包 ETH');
    // ETH is kept at 6 decimals, so the 1.50 read on the chain is stored as 1,500,000. A single
    // entry also shows that the double tap made no second account.
    expect(made.map((a) => [a.icon, a.currency, a.initial, a.order])).toEqual([['🪙', 'ETH', 1_500_000, 1]]);
    // USDC was left off and gets no link. ETH points to the account made by the save, USDT to the
    // one that was there before.
    expect([...book.wallets()[0]!.links]).toEqual([
      ['ETH', made[0]!.id],
      ['USDT', 'old-usdt'],
    ]);

    // Back on the overview, a new check: the opened account agrees, the old one is 12.50 short.
    top('wallets-page')!.querySelector<HTMLElement>('[data-testid=wallets-refresh]')!.click();
    // The old account still has 0.00 in the book and the chain has 12.50, so the difference is
    // shown as a positive 12.50.
    await expect.poll(() => linkCell('USDT', 'link-diff')).toBe('12.50');
    expect([linkCell('ETH', 'link-book'), linkCell('ETH', 'link-chain'), linkCell('ETH', 'link-diff')]).toEqual([
      '1.50',
      '1.50',
      '✓',
    ]);
    expect([linkCell('USDT', 'link-book'), linkCell('USDT', 'link-chain')]).toEqual(['0.00', '12.50']);
    const summary = () => top('wallets-page')?.querySelector('[data-testid=wallets-summary]')?.textContent;
    expect(summary()).toBe('1 处与链上不一致');
    expect(top('wallets-page')!.querySelector('[data-testid=wallets-summary-sub]')!.textContent).toBe(
      '1 个钱包 · 2 个代币 · 最近检查 刚刚',
    );
    expect(top('wallets-page')!.querySelector('[data-testid=wallet-section] .qv-chain-tag')!.textContent).toBe('ERC20');
    await shoot('overview-light');
  });

  it("drops a read that comes back for an earlier address and opens accounts at the saved address's balances", async () => {
    const chain = new HeldChain();
    const ledger = await browserLedger({ chainService: chain });
    const book = ledger.current;
    await open(ledger);
    push('wallet.edit', { book });
    await expect.poll(() => top('wallet-edit')).not.toBeNull();
    inEdit<HTMLElement>('[data-chain=eth]')!.click();
    await typeAddress(A);
    inEdit<HTMLElement>('[data-testid=wallet-probe]')!.click();
    // The editor asks for one balance at a time, so just ETH is out; the two stablecoins wait for
    // its answer.
    await expect.poll(() => chain.asked.length).toBe(1);
    expect(pickText('ETH', 'pick-title')).toBe('ETH · 读取中…');
    // The address changes while A's first answer is out; A's answer arrives late.
    await typeAddress(B);
    // 7,000,000 would be 7.00 ETH. If this late answer were accepted, the form would show A's
    // money while B is typed in.
    chain.asked[0]!.answer(7_000_000);
    inEdit<HTMLElement>('[data-testid=wallet-probe]')!.click();
    await expect.poll(() => chain.asked.length).toBe(2);
    // Had the read for A gone on, the second request would be A's next token, not B's coin.
    expect(chain.asked[1]!.addr).toBe(B);
    // B holds 2.00 ETH. The two zeros that follow answer the stablecoins, so one token with a
    // balance is found.
    chain.asked[1]!.answer(2_000_000);
    await expect.poll(() => chain.asked.length).toBe(3);
    chain.asked[2]!.answer(0);
    await expect.poll(() => chain.asked.length).toBe(4);
    chain.asked[3]!.answer(0);
    await expect
      .poll(() => inEdit('[data-testid=wallet-probed]')?.textContent)
      .toBe('✓ 地址有效 · 发现 1 种有余额的代币');
    expect(pickText('ETH', 'pick-title')).toBe('ETH · 链上 2.00');
    // A's answer never reached the form; nothing more was asked for A.
    expect(chain.asked.filter((q) => q.addr === A)).toHaveLength(1);

    // Read for B, then the address goes back to A without a read: the account opens at 0.
    await typeAddress(A);
    // The balance read for B disappears from the title as soon as the address differs, though the
    // ETH toggle it switched on stays on.
    expect(pickText('ETH', 'pick-title')).toBe('ETH');
    inEdit<HTMLElement>('[data-testid=wallet-save]')!.click();
    // No request is answered after B's three, so the editor has to close without waiting for
    // another balance.
    await expect.poll(() => top('wallet-edit')).toBeNull();
    // Opening at 2,000,000 would put B's balance into an account tied to A.
    expect(book.allAccounts().map((a) => [a.name, a.initial])).toEqual([['Ethereum 钱包 ETH', 0]]);
    expect(book.wallets()[0]!.addr).toBe(A);
  });

  it('a link to a deleted account offers a new one, and saving creates it instead of keeping the dead id', async () => {
    const chain = new HeldChain();
    const ledger = await browserLedger({ chainService: chain });
    const book = ledger.current;
    await book.saveAccount(new Account({ id: 'gone', name: '旧钱包', currency: 'USDT' }));
    await book.saveWallet(
      new Wallet({ id: 'w', name: '收款', chain: 'eth', addr: A, links: new Map([['USDT', 'gone']]) }),
    );
    // Deleting after the wallet is saved leaves the wallet with a link whose account no longer
    // exists.
    await book.deleteAccount('gone');
    await open(ledger);
    push('wallets', { book });
    // The dead link is left out of the overview, which therefore starts no check. The first
    // request counted below is the editor's own.
    await expect
      .poll(() => top('wallets-page')?.querySelector('[data-testid=wallet-section]')?.textContent)
      .toContain('没有参与对账的代币，点右上角编辑。');
    top('wallets-page')!.querySelector<HTMLElement>('[data-testid=wallet-edit-open]')!.click();
    await expect.poll(() => top('wallet-edit')).not.toBeNull();
    // An existing wallet reads at once; its read switches nothing on.
    await expect.poll(() => chain.asked.length).toBe(1);
    // Each answer lets the next request go out, so the loop waits for one before answering it. The
    // second is USDT, given 500, which is 5.00 at two decimals; the others get zero.
    for (let i = 0; i < 3; i++) {
      await expect.poll(() => chain.asked.length).toBe(i + 1);
      chain.asked[i]!.answer(i === 1 ? 500 : 0);
    }
    await expect.poll(() => inEdit('[data-testid=wallet-probed]')).not.toBeNull();
    // USDT is on because the wallet already links it, even though that link's account is gone.
    expect([pickOn('ETH'), pickOn('USDT'), pickOn('USDC')]).toEqual([false, true, false]);
    expect(pickText('USDT', 'pick-account')).toBe('→ ＋ 新建「收款 USDT」');
    inEdit<HTMLElement>('[data-testid=wallet-save]')!.click();
    await expect.poll(() => top('wallet-edit')).toBeNull();
    const made = book.allAccounts().find((a) => a.name === '收款 USDT');
    // The address was read and not changed afterwards, so the new account opens at the balance
    // just read.
    expect(made?.initial).toBe(500);
    expect([...book.wallets()[0]!.links]).toEqual([['USDT', made!.id]]);
    // The wallet keeps its id: the save replaces the stored one and adds no second.
    expect(book.wallets().map((w) => w.id)).toEqual(['w']);
  });

  it("a wallet moved to another address is read there once saved, not left at the old address's balance", async () => {
    const ledger = await browserLedger({ chainService: ganacheChain() });
    const book = ledger.current;
    await book.saveAccount(new Account({ id: 'u', name: 'USDT', currency: 'USDT' }));
    await book.saveWallet(
      new Wallet({ id: 'w', name: '收款', chain: 'eth', addr: A, links: new Map([['USDT', 'u']]) }),
    );
    await open(ledger);
    push('wallets', { book });
    // Address A holds no USDT on the node, so book and chain agree at zero. That stored zero is
    // what would remain if the move triggered no new read.
    await expect.poll(() => linkCell('USDT', 'link-diff')).toBe('✓');
    expect(book.lastCheck('u')?.balance).toBe(0);
    top('wallets-page')!.querySelector<HTMLElement>('[data-testid=wallet-edit-open]')!.click();
    // The editor reads A on opening. Waiting for that read to finish makes sure the address is
    // changed after it, not during it.
    await expect.poll(() => inEdit('[data-testid=wallet-probed]')).not.toBeNull();
    await typeAddress(inject('evmWallet'));
    inEdit<HTMLElement>('[data-testid=wallet-save]')!.click();
    await expect.poll(() => top('wallet-edit')).toBeNull();
    // Back on the overview without a tap on refresh: the new address's 12.50, stored as the last check.
    await expect.poll(() => linkCell('USDT', 'link-chain')).toBe('12.50');
    expect(linkCell('USDT', 'link-diff')).toBe('12.50');
    // 1,250 is 12.50 at two decimals. It is polled because the editor has already closed while the
    // check is still being stored.
    await expect.poll(() => book.lastCheck('u')?.balance).toBe(1_250);
  });

  it('refuses to save a wallet unbound on another device while its page was open, and writes nothing', async () => {
    const ledger = await browserLedger({ chainService: ganacheChain() });
    const book = ledger.current;
    await book.saveAccount(new Account({ id: 'u', name: 'USDT', currency: 'USDT' }));
    const wallet = new Wallet({ id: 'w', name: '收款', chain: 'eth', addr: A, links: new Map([['USDT', 'u']]) });
    await book.saveWallet(wallet);
    await open(ledger);
    push('wallets', { book });
    await expect.poll(() => linkCell('USDT', 'link-diff')).toBe('✓');
    top('wallets-page')!.querySelector<HTMLElement>('[data-testid=wallet-edit-open]')!.click();
    await expect.poll(() => inEdit('[data-testid=wallet-probed]')).not.toBeNull();
    await typeAddress(inject('evmWallet'));
    // Deleting straight from the book, with the editor still open, has the same effect on this
    // page as a removal arriving from elsewhere: the editor holds a wallet the book no longer has.
    await book.deleteWallet(book.wallets().find((w) => w.id === 'w')!);
    inEdit<HTMLElement>('[data-testid=wallet-save]')!.click();
    expect(await takeToast()).toBe('保存失败：这个钱包已被解绑');
    // The page stays open after the refusal, so what was typed is not lost. The book then has no
    // wallet, and the account made at the start is the one left.
    expect(top('wallet-edit')).not.toBeNull();
    expect([book.wallets().map((w) => w.id), book.allAccounts().map((a) => a.id)]).toEqual([[], ['u']]);
  });

  it('in a book kept in USDT the account sheet writes an account stored without a currency in USDT', async () => {
    const ledger = await browserLedger({ chainService: new HeldChain() });
    const book = ledger.current;
    await book.setBaseCurrency('USDT');
    // Written with put as a bare record, so the currency is stored as an empty text. 10,000 is
    // 100.00 at USDT's two decimals.
    await book.put('acct', 'bare', { name: '旧账户', icon: '💼', cur: '', initial: 10_000, order: 1, assets: true });
    await open(ledger);
    push('wallet.edit', { book });
    await expect.poll(() => pickRow('USDT')).not.toBeNull();
    pickRow('USDT')!.querySelector<HTMLIonToggleElement>('ion-toggle')!.click();
    // The account without a currency is offered for USDT because the book is kept in USDT; it
    // counts as being in the base currency.
    await expect.poll(() => pickText('USDT', 'pick-account')).toBe('→ 旧账户（账面 100.00 USDT）');
    pickRow('USDT')!.querySelector<HTMLElement>('button[data-testid=pick-account]')!.click();
    // The sheet is looked up in the whole document, not inside the editor page.
    const sheet = () => document.querySelector('[data-testid=wallet-account-sheet]');
    await expect
      .poll(() => sheet()?.querySelector('[data-id=bare] .qv-pick-row-sub')?.textContent)
      .toBe('账面 100.00 USDT');
  });

  it("unbinding a wallet kept on its account clears the account's chain and address and deletes nothing", async () => {
    const ledger = await browserLedger({ chainService: new HeldChain() });
    const book = ledger.current;
    // The wallet here is not a record of its own: the chain and address sit on the account, and
    // the book still lists it as a wallet. The threshold and check interval differ from the
    // defaults so that a reset can be seen.
    await book.put('acct', 'tw', {
      name: '老钱包',
      cur: 'USDT',
      initial: 300,
      chain: 'tron',
      addr: 'TXYZopYRdj2D9XRtbG411XZZ3kM5VkAeBf',
      alert: 7,
      check: 'daily',
    });
    await open(ledger);
    push('wallets', { book });
    const edit = () => top('wallets-page')?.querySelector<HTMLElement>('[data-testid=wallet-edit-open]') ?? null;
    await expect.poll(edit).not.toBeNull();
    edit()!.click();
    await expect.poll(() => inEdit('[data-testid=wallet-unbind]')).not.toBeNull();
    inEdit<HTMLElement>('[data-testid=wallet-unbind]')!.click();
    // The confirmation is polled for, since nothing may be unbound before it is answered. Its
    // button is found by label.
    await expect.poll(() => document.querySelector('ion-alert')?.textContent ?? '').toContain('解绑「老钱包」？');
    [...document.querySelectorAll<HTMLButtonElement>('ion-alert button')]
      .find((b) => b.textContent === '解绑')!
      .click();
    await expect.poll(() => top('wallet-edit')).toBeNull();
    const a = book.account('tw')!;
    // Chain and address are cleared, and the threshold and interval return to 100 and hourly. The
    // opening amount of 300 is untouched, so the account keeps its money.
    expect([a.chain, a.addr, a.alert, a.check, a.initial]).toEqual([null, null, 100, 'hourly', 300]);
    await expect
      .poll(() => top('wallets-page')?.querySelector('[data-testid=wallets-summary]')?.textContent)
      .toBe('还没有绑定钱包');
  });

  it('in a shared book an editor sees no edit controls, and a save forced on the page is refused with nothing written', async () => {
    const ledger = await browserLedger({ chainService: new HeldChain() });
    // The user joins this shared book as an editor, a role that may not change wallets.
    const shared = await heldEditorBook(ledger, 'f0'.repeat(10), ledger.bookWrite, {
      name: '家庭账',
      kind: 'family',
      cur: 'CNY',
    });
    await open(ledger);
    push('wallets', { book: shared });
    await expect
      .poll(() => top('wallets-page')?.querySelector('[data-testid=wallets-summary]')?.textContent)
      .toBe('还没有绑定钱包');
    expect(top('wallets-page')!.querySelector('[data-testid=wallets-bind]')).toBeNull();

    // Opens the editor directly, past the hidden buttons, so the refusal has to come from the save
    // itself and not from a missing control.
    push('wallet.edit', { book: shared });
    await expect.poll(() => top('wallet-edit')).not.toBeNull();
    inEdit<HTMLElement>('[data-chain=eth]')!.click();
    await typeAddress(A);
    // A token switched on to a new account: the refusal comes before that account is made.
    (pickRow('USDT')!.querySelector('ion-toggle') as HTMLIonToggleElement).click();
    await expect.poll(() => pickOn('USDT')).toBe(true);
    inEdit<HTMLElement>('[data-testid=wallet-save]')!.click();
    expect(await takeToast()).toBe('保存失败：你在这个账本里没有这个权限');
    expect(top('wallet-edit')).not.toBeNull();
    expect(inEdit<HTMLTextAreaElement>('[data-testid=wallet-address]')!.value).toBe(A);
    // The button must become usable again after a refusal; the poll allows for the state to
    // settle.
    await expect.poll(() => inEdit<HTMLIonButtonElement>('[data-testid=wallet-save]')!.disabled).toBe(false);
    // An account made before the permission check would remain here with no wallet to belong to.
    expect([shared.wallets(), shared.allAccounts()]).toEqual([[], []]);
  });

  it("shows each row's state: under or at the threshold, failed, never read; an editor opens a row's reconciliation", async () => {
    // Tron reads fail at once; the Ethereum read never answers while the page is open.
    const chain: ChainService = {
      // A promise that never settles keeps a link in the never-read state for the whole test,
      // while a rejected one leaves an error in the ledger's cache.
      balance: (_addr, ref) =>
        ref.chain === 'eth' ? new Promise<number>(() => undefined) : Promise.reject(new ChainException('连接失败')),
    };
    const ledger = await browserLedger({ chainService: chain });
    // The book starts with the owner role so that the accounts, checks and wallets below can be
    // saved.
    const shared = await heldSharedBook(ledger, 'e1'.repeat(10), ledger.bookWrite, { role: 'owner' });
    // Book and stored chain balances in minor units; the wallet's threshold is 1,000 and no code has a rate.
    const rows = [
      { code: 'USDT', book: 10_000, stored: 9_500, diff: '-5.00' },
      { code: 'USDC', book: 10_000, stored: 9_000, diff: '-10.00' },
      { code: 'TRX', book: 0, stored: null, diff: '查询失败' },
    ];
    for (const r of rows) {
      await shared.saveAccount(new Account({ id: r.code, name: r.code, currency: r.code, initial: r.book }));
      // TRX gets no stored check. With its live read failing too, there is no balance to compare,
      // which is what brings up the failure text; USDT and USDC fall back on the stored one.
      if (r.stored !== null) await shared.saveCheck(r.code, r.stored);
    }
    await shared.saveAccount(new Account({ id: 'ETH', name: 'ETH', currency: 'ETH' }));
    // USDT differs by 500 and USDC by exactly 1,000. Neither may raise an alert, so a difference
    // has to exceed the threshold, not just reach it.
    await shared.saveWallet(
      new Wallet({
        id: 'wt',
        name: '收款',
        chain: 'tron',
        addr: 'TXYZopYRdj2D9XRtbG411XZZ3kM5VkAeBf',
        alert: 1_000,
        links: new Map(rows.map((r) => [r.code, r.code])),
      }),
    );
    await shared.saveWallet(
      new Wallet({ id: 'we', name: '以太', chain: 'eth', addr: A, links: new Map([['ETH', 'ETH']]) }),
    );
    // The owner steps down to editor: the wallets stay, their controls go.
    shared.body = { ...shared.body!, members: shared.body!.members.map((m) => ({ ...m, role: 'editor', mupto: 1 })) };
    await open(ledger);
    push('wallets', { book: shared });
    // The page checks links one at a time, so the unanswered Ethereum read has to come after the
    // Tron ones; placed earlier, it would hold them up and this text would not appear.
    await expect.poll(() => linkCell('TRX', 'link-diff')).toBe('查询失败');
    const row = (code: string) =>
      top('wallets-page')!.querySelector<HTMLElement>(`[data-testid=wallet-link][data-code="${code}"]`)!;
    for (const r of rows) {
      expect([linkCell(r.code, 'link-diff'), row(r.code).dataset['alert']], r.code).toEqual([r.diff, 'no']);
      // None of the three rows agrees with the chain, yet none is in alert, so each has the muted
      // colour and no background.
      expect(row(r.code).querySelector<HTMLElement>('[data-testid=link-diff]')!.style.color, r.code).toBe(
        'var(--qv-ink3)',
      );
      expect(row(r.code).style.background, r.code).toBe('');
    }
    // A failed read and one still out both show a dash for the chain. Just the failed one gets a
    // text in the difference column, so ETH has a dash there too.
    expect([linkCell('TRX', 'link-chain'), linkCell('ETH', 'link-chain'), linkCell('ETH', 'link-diff')]).toEqual([
      '—',
      '—',
      '—',
    ]);
    const page = top('wallets-page')!;
    expect(page.querySelector('[data-testid=wallets-summary]')!.textContent).toBe('✓ 全部与链上一致');
    // The pattern stops before the time, which depends on when the page is drawn.
    expect(page.querySelector('[data-testid=wallets-summary-sub]')!.textContent).toMatch(
      /^2 个钱包 · 4 个代币 · 最近检查 /,
    );
    expect([
      page.querySelector('[data-testid=wallet-edit-open]'),
      page.querySelector('[data-testid=wallets-bind]'),
    ]).toEqual([null, null]);
    row('USDT').click();
    await expect.poll(() => top('reconcile-page')).not.toBeNull();
  });

  it('shows a book and chain that differ, in light and dark', async () => {
    for (const mode of ['light', 'dark'] as const) {
      // Each mode gets its own ledger and book, so the second pass doesn't find the first one's
      // wallet.
      const ledger = await browserLedger({ chainService: new HeldChain() });
      const book = ledger.current;
      await book.saveAccount(new Account({ id: 'u', name: 'USDT 钱包', currency: 'USDT', initial: 10_000 }));
      // TRX is kept at 6 decimals, so this is 9.00, while the 10,000 of the USDT account is 100.00
      // at two.
      await book.saveAccount(new Account({ id: 't', name: 'TRX 钱包', currency: 'TRX', initial: 9_000_000 }));
      await book.saveWallet(
        new Wallet({
          id: 'w',
          name: '公司收款钱包',
          chain: 'tron',
          addr: 'TXYZopYRdj2D9XRtbG411XZZ3kM5VkAeBf',
          alert: 500,
          links: new Map([
            ['USDT', 'u'],
            ['TRX', 't'],
          ]),
        }),
      );
      await book.saveCheck('u', 9_000);
      await book.saveCheck('t', 10_000_000);
      await open(ledger, mode);
      push('wallets', { book });
      // Book 100.00 against chain 90.00 reads -10.00; 9 TRX against 10 reads 1.00 unsigned.
      await expect.poll(() => linkCell('USDT', 'link-diff')).toBe('-10.00');
      expect(linkCell('TRX', 'link-diff')).toBe('1.00');
      // The differences are 1,000 and 1,000,000 minor units, both above the wallet's threshold of
      // 500, so a shortfall and a surplus each count.
      expect(top('wallets-page')!.querySelector('[data-testid=wallets-summary]')!.textContent).toBe('2 处与链上不一致');
      await shoot(`differ-${mode}`);
      top('wallets-page')!.querySelector<HTMLElement>('[data-testid=wallet-edit-open]')!.click();
      await expect.poll(() => top('wallet-edit')?.querySelector('ion-title')?.textContent).toBe('公司收款钱包');
      expect(pickText('USDT', 'pick-account')).toBe('→ USDT 钱包（账面 100.00 USDT）');
      await shoot(`edit-existing-${mode}`);
      // Closes the screens inside the loop, as the hook after each test would come too late for
      // the dark pass to start from an empty page.
      await endScreens();
    }
  });
});
