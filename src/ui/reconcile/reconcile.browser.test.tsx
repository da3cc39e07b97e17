// The reconcile page opened by name on a real ledger (storage node on loopback) whose
// chain service reads a real EVM node (ganache, behind the loopback proxy): transfers
// made on that node are matched or listed, booked through the editor or all at once,
// ignored, and the book adjusted to the chain.

import { afterEach, describe, expect, inject, it } from 'vitest';
import { page } from 'vitest/browser';
import { setupIonicReact } from '@ionic/react';
import type { ReactNode } from 'react';
import '../styles';
import '../app/screen_groups';
import type { Book } from '../../core/book/book';
import type { Ledger } from '../../core/ledger/ledger';
import { ChainService } from '../../core/chain/chain_service';
import { STABLECOINS } from '../../core/book/wallets';
import { Account } from '../../core/models/account';
import { Txn } from '../../core/models/txn';
import { Wallet } from '../../core/models/wallet';
import { useScreens } from '../app/screens';
import { copiedBy, takeToast } from '../common/toast_test_support';
import { dialogText, pressDialog } from '../common/dialog_test_support';
import { browserLedger, closeBrowserLedgers, renderStack, runEnds } from '../common/screen_test_support';
import type { ThemeMode } from '../theme/qv_context';

// Ionic picks its look from the platform unless a mode is set; fixing it to md before the first
// render keeps the markup and the screenshots alike on every machine.
setupIonicReact({ mode: 'md' });

/**
 * Vitest resolves a screenshot path against the folder of the test file, hence the three steps up
 * to the project root.
 */
const SHOTS = '../../../test-results/reconcile';
/**
 * Stands in the host table wherever no answer is wanted: for Solana, Tron and Jupiter in all the
 * tests, and for the EVM chains too in the failed-load test.
 */
const DEAD = 'http://127.0.0.1:9';
/**
 * send() addresses its calls to this contract, so the node must hold a token with mint and
 * transfer at the very address the app lists for Ethereum.
 */
const USDT = STABLECOINS.eth[0]!.contract;
/**
 * Unmount functions that openPage collects and the afterEach hook runs, so a test that fails
 * halfway still gives up its page.
 */
const ends: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Pages are unmounted before their ledgers close, so no mounted page is left listening to a
  // closed ledger. The finally closes the ledgers even when an unmount throws, which keeps one
  // failure from spilling into the next test.
  try {
    await runEnds(ends);
  } finally {
    await closeBrowserLedgers();
  }
});

// ---- the EVM node, over JSON-RPC from the page ----

async function rpc(method: string, params: unknown[] = []): Promise<unknown> {
  // The node's URL is provided by the Vitest setup and read with inject at call time.
  const res = await fetch(inject('evmRpc'), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }),
  });
  const body = (await res.json()) as { result?: unknown; error?: { message: string } };
  // JSON-RPC reports a failure in the body, which fetch does not treat as an error. Without this
  // throw a refused transaction would go unnoticed and show up later as a puzzling row count.
  if (body.error) throw new Error(body.error.message);
  return body.result;
}
/**
 * One ABI argument: 32 bytes as 64 hex digits, padded on the left. 5_000_000n becomes 4c4b40
 * behind 58 zeros; an address loses its 0x and gets 24 zeros. A negative number would give a
 * malformed word, so amounts must be zero or more.
 */
const word = (v: bigint | string) =>
  (typeof v === 'bigint' ? v.toString(16) : v.slice(2).toLowerCase()).padStart(64, '0');
/**
 * Filled by the first account() call. Calls made together in a Promise.all may each ask the node,
 * and get the same list.
 */
let accounts: string[] = [];
/**
 * The node keeps its chain from one test to the next, so a test that counts rows needs an address
 * whose transfers no other test has touched. Counterparties such as account 3 may be shared,
 * because their own lists are not looked at. An index past the node's list yields undefined
 * despite the type.
 */
async function account(i: number): Promise<string> {
  if (accounts.length === 0) accounts = (await rpc('eth_accounts')) as string[];
  return accounts[i]!;
}
/**
 * The node signs for the sender itself, so `from` must be one of its own accounts. The transaction
 * hash is dropped; tests read hashes from the rows on the page instead.
 */
async function send(from: string, data: string): Promise<void> {
  await rpc('eth_sendTransaction', [{ from, to: USDT, data, gas: '0x100000' }]);
}
/** The test token's mint(address,uint256) and transfer(address,uint256). */
const mint = async (to: string, units: bigint) => send(await account(0), '0x40c10f19' + word(to) + word(units));
/**
 * Units are the token's smallest: 12_340_000n is 12.34 USDT on the page and 1234 in the book, so
 * 10,000 token units make one book unit. The sender must already hold the amount, which is why
 * tests mint first.
 */
const transfer = (from: string, to: string, units: bigint) => send(from, '0xa9059cbb' + word(to) + word(units));

/**
 * The EVM chains share one node, since the wallets here are all on Ethereum. Passing another URL,
 * as the failed-load test does with DEAD, cuts off those chains together.
 */
function chainService(rpcUrl = inject('evmRpc')): ChainService {
  const r = rpcUrl;
  return new ChainService({
    hosts: { rpc: { eth: r, bsc: r, polygon: r, arb: r, base: r, sol: DEAD }, tron: DEAD, jupiter: DEAD },
  });
}

// ---- the page ----

let open: (book: Book, accountId: string) => void = () => undefined;
/**
 * Screens can be pushed only with what the useScreens hook returns, and a hook needs a component.
 * This root hands the push out through the module variable `open`, which does nothing until the
 * root has rendered.
 */
function Opener(): ReactNode {
  const screens = useScreens();
  open = (book, accountId) => screens.push('reconcile', { book, accountId });
  return <div data-testid="stack-root" />;
}

/**
 * Pages covered by another stay in the document, so a plain query could hit a hidden one. This
 * takes the first match that is rendered and not marked hidden by Ionic, or null.
 */
const visible = (sel: string): HTMLElement | null =>
  [...document.querySelectorAll<HTMLElement>(sel)].find(
    (e) => e.checkVisibility() && !e.classList.contains('ion-page-hidden'),
  ) ?? null;
const shown = () => visible('[data-testid=reconcile-page]');
/**
 * Searches inside the visible reconcile page alone. Null means that the element is missing or that
 * no such page is visible, so an assertion of absence is meaningful only once the page is known to
 * be showing.
 */
const q = <T extends HTMLElement = HTMLElement>(sel: string): T | null => shown()?.querySelector<T>(sel) ?? null;
const text = (id: string) => q(`[data-testid=${id}]`)?.textContent ?? null;
/**
 * Reads the document anew on each call, so a poll sees rows come and go. With no visible page the
 * result is an empty array, the same as an empty list.
 */
const rows = (list: 'unmatched' | 'matched') => [
  ...(shown()?.querySelectorAll<HTMLElement>(`[data-testid=rc-${list}-row]`) ?? []),
];
const hashes = (list: 'unmatched' | 'matched') => rows(list).map((r) => r.dataset['hash']);

/**
 * The stack must render first, because that sets `open`. The unmount is registered before the page
 * opens, so it runs even if the page never appears. Only the page is awaited here, not its first
 * load: tests poll for the rows they need.
 */
async function openPage(ledger: Ledger, book: Book, accountId: string, mode: ThemeMode = 'light'): Promise<void> {
  const s = await renderStack(ledger, { mode, root: <Opener /> });
  ends.push(s.unmount);
  open(book, accountId);
  await expect.poll(shown).not.toBeNull();
}

const shot = async (name: string) => {
  // A fixed pause lets page transitions and other animations settle before the picture is taken.
  await new Promise((r) => setTimeout(r, 450));
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
};

/** A USDT account linked to the address on Ethereum, in a book with the starter categories. */
async function linkedBook(
  ledger: Ledger,
  addr: string,
  code = 'USDT',
  initial = 0,
  book = ledger.current,
): Promise<Book> {
  // The template comes first because the tests rely on its categories: salary for the matched
  // mint, other-in and other-out for booking in bulk.
  await book.applyTemplate('personal');
  // `initial` is in the currency's book units: 1234 is 12.34 for USDT, while 1_010_000 is 1.01 for
  // ETH, which is kept to six decimals.
  await book.saveAccount(new Account({ id: 'u', name: `${code} 钱包`, currency: code, icon: '🪙', initial }));
  // The link goes from a currency code to the account id, so its key must equal the currency of
  // account u saved above.
  await book.saveWallet(
    new Wallet({ id: 'w', name: '我的钱包', chain: 'eth', addr, alert: 100, links: new Map([[code, 'u']]) }),
  );
  return book;
}

// The long limit applies to each test: they wait on a real node, a storage node and page
// transitions.
describe('reconcile page', { timeout: 120_000 }, () => {
  // The whole flow runs once per theme, with screenshots named after the mode.
  for (const mode of ['light', 'dark'] as const) {
    it(`matches and lists the chain's transfers, books one, ignores one, then adjusts (${mode})`, async () => {
      // Each mode checks its own account. With a shared one, the second run would also list the
      // transfers of the first.
      const [me, shop, friend] = await Promise.all([account(mode === 'light' ? 2 : 5), account(3), account(4)]);
      // On the chain: 100 minted, 12.34 sent, 5 received, which leaves 92.66. The friend gets a
      // mint first, to have something to send.
      await mint(me, 100_000_000n);
      await transfer(me, shop, 12_340_000n);
      await mint(friend, 5_000_000n);
      await transfer(friend, me, 5_000_000n);

      const ledger = await browserLedger({ chainService: chainService() });
      const book = await linkedBook(ledger, me);
      // The mint is in the book already, without its hash: matched by amount and day.
      await book.saveTxn(new Txn('', 'income', 10_000, 'salary', 'u', null, new Date(), '工资'));
      await openPage(ledger, book, 'u', mode);
      expect(q('ion-title')?.textContent).toBe('对账 · USDT 钱包');

      // Two rows, not three: the mint pairs with the salary entry, leaving the outgoing and the
      // incoming transfer.
      await expect.poll(() => rows('unmatched').length).toBe(2);
      expect(text('rc-book-balance')).toBe('100.00 USDT');
      expect(text('rc-chain-balance')).toBe('92.66 USDT');
      // The book holds 100.00 and the chain 92.66, so the book is 7.34 ahead.
      expect(q('[data-testid=rc-strip] .qv-rc-strip-text')?.textContent).toBe('账面多了 7.34 USDT');
      expect(text('rc-ago')).toBe('刚刚检查');
      expect(text('rc-wallet')).toBe(`我的钱包 · Ethereum · ERC20 · ${me.slice(0, 6)}…${me.slice(-5)}`);
      const row = (title: string) =>
        rows('unmatched').find((r) => r.querySelector('.qv-rc-row-title')!.textContent!.startsWith(title));
      // Picked by the start of the title, so the test does not depend on the order of the rows.
      const [out, inn] = [row('转出'), row('转入')];
      expect(inn!.querySelector('.qv-rc-row-title')!.textContent).toBe(
        `转入 ← ${friend.toLowerCase().slice(0, 6)}…${friend.toLowerCase().slice(-5)}`,
      );
      expect(inn!.querySelector('[data-testid=rc-amount]')!.textContent).toBe('+5.00 USDT');
      expect(out!.querySelector('[data-testid=rc-amount]')!.textContent).toBe('-12.34 USDT');
      // A matched row is titled with the category path of the book's entry, not with the
      // counterparty of the transfer.
      expect(rows('matched').map((r) => r.querySelector('.qv-rc-row-title')!.textContent)).toEqual(['职业收入 › 工资']);
      // An entry paired by amount and day carries no hash, so it must not claim to be bound.
      expect(rows('matched')[0]!.querySelector('.qv-rc-row-sub')!.textContent).not.toContain('已绑定');
      expect(text('rc-foot')).toContain('EVM 链的公共节点只能回查约一天内的转账。');
      expect(q('[data-testid=rc-book-all]')?.textContent).toBe('全部补记 2 笔');
      await shot(`lists-${mode}`);

      // 补记 through the editor: the draft carries the hash, and the row moves to 已匹配.
      const outHash = out!.dataset['hash']!;
      // The hash was read before this click, as the row leaves the unmatched list once the draft
      // is saved.
      out!.querySelector<HTMLElement>('[data-testid=rc-book]')!.click();
      await expect.poll(() => visible('[data-testid=edit-txn-title]')?.textContent).toBe('补记');
      visible('[data-testid=edit-txn] [data-testid=save]')!.click();
      // The editor has to be gone first: while it covers the reconcile page, rows() may find no
      // visible page and return nothing.
      await expect.poll(() => visible('[data-testid=edit-txn]')).toBeNull();
      await expect.poll(() => hashes('matched')).toContain(outHash);
      const booked = book.txns().find((t) => t.chainTx === outHash)!;
      // An outgoing 12.34 becomes an expense of 1234: the sign lives in the kind, and the amount
      // stays positive.
      expect([booked.kind, booked.amount, booked.accountId]).toEqual(['expense', 1234, 'u']);
      const boundRow = rows('matched').find((r) => r.dataset['hash'] === outHash)!;
      expect(boundRow.querySelector('.qv-rc-row-sub')!.textContent).toMatch(
        / · 哈希 0x[0-9a-f]{4}…[0-9a-f]{5} · 已绑定$/,
      );

      // 忽略 at once, without a question: the section shows the illustration.
      rows('unmatched')[0]!.querySelector<HTMLElement>('[data-testid=rc-ignore]')!.click();
      // The row left to ignore was the incoming 5.00, since the outgoing one has just been booked.
      await expect.poll(() => rows('unmatched').length).toBe(0);
      expect(text('rc-unmatched')).toBe('最近的链上转账都已入账');
      expect(q('[data-testid=rc-book-all]')?.textContent).toBe('无需补记');
      expect(q<HTMLIonButtonElement>('[data-testid=rc-book-all]')!.disabled).toBe(true);
      // Ignoring writes no entry. The book stands at 100 - 12.34 = 87.66 against 92.66 on the
      // chain, so the ignored 5.00 remains as the gap.
      expect(q('[data-testid=rc-strip] .qv-rc-strip-text')?.textContent).toBe('账面少了 5.00 USDT');
      await shot(`booked-${mode}`);

      // The book follows the chain through a balance adjustment.
      q<HTMLElement>('[data-testid=rc-adjust]')!.click();
      await expect
        .poll(() => dialogText('按链上余额调整？'))
        .toBe('记一笔「余额调整」+5.00 USDT，让账面等于链上余额。');
      await pressDialog('按链上余额调整？', '确定');
      expect(await takeToast()).toBe('已调整');
      await expect.poll(() => q('[data-testid=rc-strip] .qv-rc-strip-text')?.textContent).toBe('✓ 账面与链上一致');
      expect(q<HTMLIonButtonElement>('[data-testid=rc-adjust]')!.disabled).toBe(true);
      // 87.66 plus the adjustment of 5.00 is 92.66, stored as 9266.
      expect(book.balances().get('u')).toBe(9266);
    });
  }

  it('全部补记 books each transfer once under a double tap, skipping one booked meanwhile', async () => {
    const [me, shop] = await Promise.all([account(6), account(7)]);
    await mint(me, 30_000_000n);
    await transfer(me, shop, 1_000_000n);
    await transfer(me, shop, 2_000_000n);

    const ledger = await browserLedger({ chainService: chainService() });
    const book = await linkedBook(ledger, me);
    await openPage(ledger, book, 'u');
    await expect.poll(() => q('[data-testid=rc-book-all]')?.textContent).toBe('全部补记 3 笔');
    // Kept from before the booking, when all three are still unmatched, to compare with the hashes
    // in the book at the end.
    const list = hashes('unmatched');

    const button = q<HTMLIonButtonElement>('[data-testid=rc-book-all]')!;
    // Both clicks land in the same tick, before React can render the button as disabled. The
    // second must therefore be turned away by the write guard itself, not by the disabled state.
    button.click();
    button.click();
    await expect.poll(() => button.disabled).toBe(true);
    // Booked elsewhere while the question is open.
    await book.saveTxn(new Txn('', 'expense', 100, null, 'u', null, new Date(), '', { chainTx: list[1]! }));
    // A single alert shows that the second tap opened no question of its own.
    expect(document.querySelectorAll('ion-alert').length).toBe(1);
    // The question keeps the count from the moment of the tap, 3, although one transfer has been
    // booked since. The toast then counts what was written: 2.
    await expect
      .poll(() => dialogText('全部补记 3 笔？'))
      .toBe('转入记为「其他收入」，转出记为「其他支出」，之后可以逐笔修改分类。');
    await pressDialog('全部补记 3 笔？', '确定');
    expect(await takeToast()).toBe('已补记 2 笔');
    await expect.poll(() => rows('unmatched').length).toBe(0);
    expect(text('rc-unmatched')).toBe('最近的链上转账都已入账');
    // Groups the category ids by transaction hash, so a transfer booked twice would show as a list
    // of two.
    const byHash = new Map<string, string[]>();
    for (const t of book.txns()) byHash.set(t.chainTx!, [...(byHash.get(t.chainTx!) ?? []), t.categoryId ?? '']);
    // The book's hashes are the three listed ones and no others; the next check adds that none
    // occurs twice.
    expect([...byHash.keys()].sort()).toEqual([...list].sort());
    expect([...byHash.values()].every((c) => c.length === 1)).toBe(true);
    // The two written here went into the templates' other categories.
    const written = book.txns().filter((t) => t.chainTx !== list[1]);
    // Which transfer was booked elsewhere depends on the row order, so the expected category is
    // worked out from each entry's kind instead of being written down.
    expect(written.map((t) => t.categoryId)).toEqual(
      written.map((t) => (t.kind === 'income' ? 'other-in' : 'other-out')),
    );
    await expect.poll(() => button.disabled).toBe(true);
  });

  it('全部补记 leaves out a transfer entered by hand or ignored while the question is open', async () => {
    // An address of its own that only receives, so no other test's transfers show.
    const me =
      '0x' + [...crypto.getRandomValues(new Uint8Array(20))].map((b) => b.toString(16).padStart(2, '0')).join('');
    // Three different amounts, so that each row can be told by its text. The mints run one after
    // another, as they share the sender account 0.
    for (const units of [5_000_000n, 1_000_000n, 2_000_000n]) await mint(me, units);
    const ledger = await browserLedger({ chainService: chainService() });
    const book = await linkedBook(ledger, me);
    await openPage(ledger, book, 'u');
    await expect.poll(() => q('[data-testid=rc-book-all]')?.textContent).toBe('全部补记 3 笔');
    const amountOf = new Map(
      rows('unmatched').map((r) => [r.querySelector('[data-testid=rc-amount]')!.textContent, r]),
    );
    const [five, two] = [amountOf.get('+5.00 USDT')!.dataset['hash']!, amountOf.get('+2.00 USDT')!.dataset['hash']!];

    q<HTMLElement>('[data-testid=rc-book-all]')!.click();
    // The question must be open before the book changes. Otherwise the page would already have
    // dropped the two rows and would ask about one.
    await expect.poll(() => dialogText('全部补记 3 笔？')).not.toBeNull();
    // Meanwhile (another device, through a sync): the 1.00 entered by hand without its
    // hash, which matches it by amount and day, and the 2.00 ignored.
    await book.saveTxn(new Txn('', 'income', 100, null, 'u', null, new Date(), '红包'));
    await book.ignoreChainTx(two);
    await pressDialog('全部补记 3 笔？', '确定');
    // Of three transfers one now matches the entry by hand and one is ignored, which leaves the
    // 5.00.
    expect(await takeToast()).toBe('已补记 1 笔');
    await expect.poll(() => rows('unmatched').length).toBe(0);
    // 1.00 by hand plus 5.00 booked is 6.00; the ignored 2.00 adds nothing.
    expect(book.balances().get('u')).toBe(600);
    // arrayContaining disregards order but would also accept extra entries, so the length check
    // below is needed to rule out a third one.
    expect(book.txns().map((t) => [t.amount, t.chainTx])).toEqual(
      expect.arrayContaining([
        [500, five],
        [100, null],
      ]),
    );
    expect(book.txns()).toHaveLength(2);
  });

  it('keeps the page and toasts when a write fails', async () => {
    const [me, shop] = await Promise.all([account(8), account(9)]);
    await mint(me, 7_000_000n);
    await transfer(me, shop, 1_500_000n);
    const ledger = await browserLedger({ chainService: chainService() });
    const book = await linkedBook(ledger, me);
    await openPage(ledger, book, 'u');
    await expect.poll(() => rows('unmatched').length).toBe(2);

    // Kept bound to the book, so the method still works when it is put back. The failing versions
    // shadow it on this one object.
    const saveTxn = book.saveTxn.bind(book);
    book.saveTxn = () => Promise.reject(new Error('存储空间不足'));
    book.ignoreChainTx = () => Promise.reject(new Error('存储空间不足'));
    q<HTMLElement>('[data-testid=rc-book-all]')!.click();
    await pressDialog('全部补记 2 笔？', '确定');
    // The two actions carry different prefixes, so the toast tells which one failed.
    expect(await takeToast()).toBe('保存失败：存储空间不足');
    // This click also shows that the failed booking released the write guard; otherwise the ignore
    // would not run and no second toast would come.
    rows('unmatched')[0]!.querySelector<HTMLElement>('[data-testid=rc-ignore]')!.click();
    expect(await takeToast()).toBe('操作失败：存储空间不足');
    expect(shown()).not.toBeNull();
    expect(rows('unmatched').length).toBe(2);
    // Still two rows to book and no write running, so the button must be usable for another try.
    await expect.poll(() => q<HTMLIonButtonElement>('[data-testid=rc-book-all]')!.disabled).toBe(false);
    book.saveTxn = saveTxn;
    expect(book.txns()).toEqual([]);
  });

  it('books what a native coin holds beyond the chain as a fee', async () => {
    const me = await account(10);
    // Sets the balance outright to 10^18 wei, which is 1 ETH, with no transfer behind it. The
    // block mined next puts the new state on the chain.
    await rpc('evm_setAccountBalance', [me, '0x' + (10n ** 18n).toString(16)]);
    await rpc('evm_mine');
    const ledger = await browserLedger({ chainService: chainService() });
    // 1.01 ETH in the book against 1 ETH on the chain.
    const book = await linkedBook(ledger, me, 'ETH', 1_010_000);
    await openPage(ledger, book, 'u', 'dark');
    await expect.poll(() => text('rc-native')).toMatch(/^ETH 是 Ethereum 的原生币/);
    expect(q('[data-testid=rc-strip] .qv-rc-strip-text')?.textContent).toBe('账面多了 0.01 ETH');
    // A native coin gets the fee button in place of the bulk booking one, as the page shows no
    // transfer lists for it.
    expect(q('[data-testid=rc-book-all]')).toBeNull();
    await shot('native-dark');
    q<HTMLElement>('[data-testid=rc-fee]')!.click();
    // 1_010_000 in the book less 1_000_000 on the chain is 10_000, shown as 0.01 ETH.
    await expect.poll(() => dialogText('记一笔手续费？')).toBe('支出 0.01 ETH，分类「手续费」，让账面等于链上余额。');
    await pressDialog('记一笔手续费？', '确定');
    expect(await takeToast()).toBe('已记为手续费');
    await expect.poll(() => q('[data-testid=rc-strip] .qv-rc-strip-text')?.textContent).toBe('✓ 账面与链上一致');
    // The starter template has no such category, as the next test shows by its absence; booking
    // the fee adds it.
    const fee = book.categories('expense').find((c) => c.name === '手续费')!;
    expect([fee.icon, fee.order]).toEqual(['⛽', 999]);
    expect(book.txns().map((t) => [t.amount, t.categoryId, t.note])).toEqual([[10_000, fee.id, '链上转账手续费']]);
    expect(q<HTMLIonButtonElement>('[data-testid=rc-fee]')!.disabled).toBe(true);
  });

  it('asks about the fee again when the difference moved while the question was open, and drops it once gone', async () => {
    const me =
      '0x' + [...crypto.getRandomValues(new Uint8Array(20))].map((b) => b.toString(16).padStart(2, '0')).join('');
    // A random address will do here, since the node can set a balance without holding the key.
    await rpc('evm_setAccountBalance', [me, '0x' + (10n ** 18n).toString(16)]);
    await rpc('evm_mine');
    const ledger = await browserLedger({ chainService: chainService() });
    // 1.03 ETH in the book against 1 ETH on the chain.
    const book = await linkedBook(ledger, me, 'ETH', 1_030_000);
    await openPage(ledger, book, 'u');
    await expect.poll(() => q('[data-testid=rc-strip] .qv-rc-strip-text')?.textContent).toBe('账面多了 0.03 ETH');
    // What another device books meanwhile, arriving through a sync.
    const elsewhere = (amount: number) =>
      book.saveTxn(new Txn('', 'expense', amount, null, 'u', null, new Date(), '别处记的手续费'));

    q<HTMLElement>('[data-testid=rc-fee]')!.click();
    await expect.poll(() => dialogText('记一笔手续费？')).toBe('支出 0.03 ETH，分类「手续费」，让账面等于链上余额。');
    // The book falls from 1.03 to 1.02 while the open question still says 0.03. Confirming it must
    // book nothing and bring up a new question with 0.02.
    await elsewhere(10_000);
    await pressDialog('记一笔手续费？', '确定');
    await expect.poll(() => dialogText('记一笔手续费？')).toBe('支出 0.02 ETH，分类「手续费」，让账面等于链上余额。');
    // Now 1.02 - 0.03 = 0.99, which is 0.01 under the chain, so there is no fee left to book.
    await elsewhere(30_000);
    await pressDialog('记一笔手续费？', '确定');
    // The book now holds less than the chain: nothing more is booked, and the page is free again.
    await expect.poll(() => q<HTMLIonButtonElement>('[data-testid=rc-adjust]')!.disabled).toBe(false);
    expect(q('[data-testid=rc-strip] .qv-rc-strip-text')?.textContent).toBe('账面少了 0.01 ETH');
    expect(book.txns().map((t) => t.amount)).toEqual(expect.arrayContaining([10_000, 30_000]));
    expect(book.txns()).toHaveLength(2);
    // The category is made when a fee is booked, so its absence shows that neither confirmation
    // got that far.
    expect(book.categories('expense').some((c) => c.name === '手续费')).toBe(false);
  });

  it('keeps the list through a later failed load; a matched row and the pencil open their editors', async () => {
    // An address of its own that only receives, so no other test's transfers show.
    const me =
      '0x' + [...crypto.getRandomValues(new Uint8Array(20))].map((b) => b.toString(16).padStart(2, '0')).join('');
    await mint(me, 3_000_000n);
    const ledger = await browserLedger({ chainService: chainService() });
    const book = await linkedBook(ledger, me);
    // Has no hash, so it pairs with the 3.00 mint by amount and day and gives one matched row.
    await book.saveTxn(new Txn('', 'income', 300, null, 'u', null, new Date(), ''));
    await openPage(ledger, book, 'u');
    await expect.poll(() => rows('matched').length).toBe(1);
    // Made after the list was loaded, so it can show in a new balance but not in the kept list.
    await mint(me, 1_000_000n);

    // Only the transfer query fails; the balance check before it still reaches the node. That is
    // how one refresh can give a new balance of 4.00 beside an old list.
    ledger.chainTransfers = () => Promise.reject(new Error('Ethereum · ERC20 节点繁忙（HTTP 503），稍后再试'));
    q<HTMLElement>('[data-testid=rc-refresh]')!.click();
    await expect.poll(() => text('rc-error')).toBe('查询链上数据失败：Ethereum · ERC20 节点繁忙（HTTP 503），稍后再试');
    // The balance was read again; the transfer list is the earlier one.
    expect(text('rc-chain-balance')).toBe('4.00 USDT');
    expect(rows('matched').length).toBe(1);
    expect(rows('unmatched').length).toBe(0);
    await expect.poll(() => q<HTMLIonButtonElement>('[data-testid=rc-refresh]')!.disabled).toBe(false);

    rows('matched')[0]!.click();
    await expect.poll(() => visible('[data-testid=edit-txn-title]')?.textContent).toBe('编辑');
    // Leaves the editor without saving, so the pencil is tried on an unchanged book.
    visible('[data-testid=edit-txn] .qv-back')!.click();
    await expect.poll(() => visible('[data-testid=edit-txn]')).toBeNull();
    q<HTMLElement>('[data-testid=rc-edit]')!.click();
    await expect.poll(() => visible('[data-testid=account-edit]')).not.toBeNull();
  });

  it('shows the balances and a ring before the first load ends, and no bar without a chain balance', async () => {
    const ledger = await browserLedger({ chainService: chainService() });
    const book = await linkedBook(ledger, await account(2), 'USDT', 1234);
    let release = (): void => undefined;
    // Holds the page in its first load: the check stays pending until the test rejects it. The
    // real `release` is put in place when the page calls checkWallet.
    ledger.checkWallet = () => new Promise((_, reject) => (release = () => reject(new Error('已取消'))));
    await openPage(ledger, book, 'u');
    await expect.poll(() => q('[data-testid=rc-loading]')).not.toBeNull();
    expect(text('rc-book-balance')).toBe('12.34 USDT');
    expect(text('rc-chain-balance')).toBe('—');
    expect(q('[data-testid=rc-strip] .qv-rc-strip-text')?.textContent).toBe('还没有检查过');
    expect(q('[data-testid=rc-ago]')).toBeNull();
    expect(q('.qv-rc-bar')).toBeNull();
    // A disabled button means that the load has begun, and the load calls checkWallet in the same
    // run, so `release` is the real one by now.
    await expect.poll(() => q<HTMLIonButtonElement>('[data-testid=rc-refresh]')!.disabled).toBe(true);
    expect(q('[data-testid=rc-refresh] ion-spinner')).not.toBeNull();
    release();
    await expect.poll(() => text('rc-error')).toBe('查询链上数据失败：已取消');
  });

  it('shows a viewer the lists without any action', async () => {
    const [me, shop] = await Promise.all([account(11), account(3)]);
    await mint(me, 2_000_000n);
    await transfer(me, shop, 500_000n);
    const ledger = await browserLedger({ chainService: chainService() });
    const family = await ledger.createBook('family', '家庭账', '我', 'CNY');
    const book = await linkedBook(ledger, me, 'USDT', 0, family);
    // Done last, because setting up the book needs write access. The body is replaced by a copy in
    // which the members are viewers, and the next check confirms that the book now refuses writes.
    book.body = { ...book.body!, members: book.body!.members.map((m) => ({ ...m, role: 'viewer' as const })) };
    expect(book.canWrite).toBe(false);
    await openPage(ledger, book, 'u');
    await expect.poll(() => rows('unmatched').length).toBe(2);
    // One selector list covers the row actions, the pencil and the bottom bar, so null means that
    // none of them is present.
    expect(q('[data-testid=rc-book], [data-testid=rc-ignore], [data-testid=rc-edit], .qv-rc-bar')).toBeNull();
    // Refreshing reads the chain and writes no entry, so a viewer keeps it.
    expect(q('[data-testid=rc-refresh]')).not.toBeNull();
  });

  it('shows a failed load, and only a note for an account without a wallet', async () => {
    const ledger = await browserLedger({ chainService: chainService(DEAD) });
    const book = await linkedBook(ledger, await account(11));
    await book.saveAccount(new Account({ id: 'cash', name: '现金', currency: 'CNY' }));
    await openPage(ledger, book, 'u');
    // Given more time than the default poll, as a failing connection may take a while to be
    // reported.
    await expect.poll(() => text('rc-error'), { timeout: 20_000 }).toMatch(/^查询链上数据失败：./);
    // The strip reports the failed check kept by the ledger, the panel above the error caught by
    // the page; both have to show.
    expect(q('[data-testid=rc-strip] .qv-rc-strip-text')?.textContent).toMatch(/^查询失败：./);
    expect(text('rc-chain-balance')).toBe('—');
    expect(q('[data-testid=rc-loading]')).toBeNull();
    expect(q('.qv-rc-bar')).toBeNull();
    await shot('failed-light');
    const copied = await copiedBy(() => q<HTMLElement>('[data-testid=rc-wallet]')!.click());
    // The row displays a shortened address, but the whole one must reach the clipboard.
    expect(copied).toEqual({ text: book.wallets().find((w) => w.id === 'w')!.addr, toast: '已复制钱包地址' });

    // Pushes a second reconcile page over the first; q() then searches the new one, as the covered
    // one is hidden.
    open(book, 'cash');
    await expect.poll(() => text('rc-nolink')).toBe('这个账户没有绑定钱包地址');
    expect(q('ion-title')).toBeNull();
  });
});
