/*
 * Runs CSV text through parsing, planning and applying, then checks the records, batch entries and
 * reports that end up in a book. Most cases use a FixtureBook filled by one helper; the last group
 * opens a real vault in a temporary directory, where log appends, reopening and failed writes can
 * be observed. A plan is built against the book at that moment and stays mutable: applying it
 * points its mappings at the records it created, which the deletion and retry cases rely on.
 * Temporary directories collect in one shared list that is emptied after each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Book } from '../book/book';
import { FixtureBook } from '../book/fixture_book';
import { NoPermissionException } from '../errors';
import { LocalStore } from '../local_store/local_store';
import { newTestAccount, openTestVault } from '../ledger/test_support';
import { Account } from '../models/account';
import { Txn } from '../models/txn';
import { ManualTimers } from '../util/manual_timers';
import { NodeFileSystem } from '../../platform/fs.node';
import { currencyMismatches, duplicateLines, IMPORT_KEY } from './apply';
import { parseCsv } from './csv';
import { exportCsv, exportXlsx } from './export';
import { planImport } from './plan';
import { readTable } from './read_table';

const roots: string[] = [];
// Spies are restored even when a test fails before its own cleanup. `splice(0)` empties the shared
// list while handing over its entries, so a directory is not removed again after the next test.
afterEach(() => {
  vi.restoreAllMocks();
  for (const r of roots.splice(0)) rmSync(r, { recursive: true, force: true });
});

/**
 * `cash` has order 0, which makes it the first visible account and so the one that rows without an
 * account fall back to. It names no currency and is treated as being in the base, CNY. The order
 * values matter too, because records created by an import are numbered after the existing ones.
 */
function fixture() {
  return new FixtureBook({ base: 'CNY' })
    .acct('cash', { name: '现金', order: 0 })
    .acct('eth', { name: 'ETH 钱包', cur: 'ETH', order: 1 })
    .acct('usd', { name: '美元卡', cur: 'USD', order: 2 })
    .apply('cat', 'food', { name: '餐饮', kind: 'expense', order: 0 })
    .apply('cat', 'other-out', { name: '其他', kind: 'expense', order: 1 })
    .apply('cat', 'other-in', { name: '其他收入', kind: 'income', order: 0 })
    .apply('mem', 'wang', { name: '小王', order: 0 });
}
/**
 * Targets are matched against the book as it stands at this call. Anything changed between
 * planning and applying has to be caught by `applyImport` itself.
 */
const planOf = (book: Book, csv: string) => planImport(book, parseCsv(csv));
/**
 * Gives raw records rather than models, so a test can read stored keys such as the import tag.
 */
const live = (book: Book, kind: string) => [...book.state.live(kind)];
/**
 * Transaction ids are random, so sorting by date is what lets a test destructure the results in
 * file order. Rows sharing a date need another sort key.
 */
const txnsOf = (book: Book) => book.txns().sort((a, b) => a.date.getTime() - b.date.getTime());

describe('applyImport', () => {
  it('writes each row with its batch id, creates what the mappings leave open, and records the batch', async () => {
    const f = fixture();
    const csv =
      '日期,类型,金额,分类,子分类,账户,成员,项目,商家,备注\n' +
      '2024-01-01 08:00,支出,12.5,餐饮,,现金,小王,装修,超市,早饭\n' +
      '2024-01-02 08:00,支出,3,交通,地铁,新卡,小李,,,\n' +
      '2024-01-03 08:00,收入,100,,,,,,,工资\n';
    const plan = planOf(f.book, csv);
    const res = await f.book.applyImport(plan, 'a.csv');
    expect([res.added, res.duplicates, res.mismatched]).toEqual([3, 0, []]);
    const [a, b, c] = txnsOf(f.book);
    // The amount is in minor units: 12.5 at CNY's two places is 1250.
    expect([a!.kind, a!.amount, a!.categoryId, a!.accountId, a!.memberId, a!.note]).toEqual([
      'expense',
      1250,
      'food',
      'cash',
      'wang',
      '早饭',
    ]);
    // A new group 交通 with 地铁 under it, a new account, new member, project and merchant values.
    const metro = f.book.category(b!.categoryId)!;
    // The two category columns become one mapping name that is split again when applied. The group
    // is created first, because the child record needs its id as parent.
    expect([metro.name, metro.icon, f.book.category(metro.parent)?.name]).toEqual(['地铁', '🏷️', '交通']);
    // The import sets only id, name, currency and order; the icon, alert and check values are the
    // defaults of `Account`. The three existing accounts hold orders 0 to 2, so the new one gets
    // 3.
    expect(f.book.account(b!.accountId)).toMatchObject({
      name: '新卡',
      icon: '💳',
      currency: 'CNY',
      order: 3,
      alert: 100,
      check: 'hourly',
    });
    // Dimension values are numbered from the count plus one, unlike accounts: one member exists,
    // so the new one gets order 2.
    expect(f.book.dim('member', b!.memberId)).toMatchObject({ name: '小李', icon: '🙂', order: 2 });
    expect(f.book.dims('project').map((d) => [d.name, d.icon])).toEqual([['装修', '📁']]);
    expect(f.book.dims('party').map((d) => [d.name, d.icon])).toEqual([['超市', '🏬']]);
    // No category text: the kind's default; no account text: the first visible account.
    expect([c!.categoryId, c!.accountId]).toEqual(['other-in', 'cash']);
    for (const rec of live(f.book, 'txn')) expect(rec.get(IMPORT_KEY)).toBe(res.batch);
    // The batch starts with n = 0, and the write that carries the rows raises it to 3.
    expect(f.book.importBatches).toEqual([
      { id: res.batch, name: 'a.csv', fmt: '通用表格', n: 3, at: expect.any(Date), undone: false },
    ]);
    expect(f.book.importedIds(res.batch).sort()).toEqual(
      live(f.book, 'txn')
        .map((r) => r.id)
        .sort(),
    );
  });

  it('writes nothing for the same file twice, and still records the batch with n = 0', async () => {
    const f = fixture();
    // The first two rows share one duplicate key: the seconds are dropped and the note is trimmed.
    // Both are still written the first time, because rows are compared with what the book held
    // before the run, not with each other.
    const csv = '日期,金额,备注\n2024-01-01 08:00:10,-5, a \n2024-01-01 08:00:50,-5,a\n2024-01-02,-5,b';
    await f.book.applyImport(planOf(f.book, csv), 'a.csv');
    const again = await f.book.applyImport(planOf(f.book, csv), 'a.csv');
    // The second run counts two transactions under the key of `a` and one under that of `b`. Each
    // row uses up one, so all three are duplicates.
    expect([again.added, again.duplicates]).toEqual([0, 3]);
    // Sorted by count, since the two batches may carry the same time and then have no order of
    // their own.
    expect(f.book.importBatches.map((b) => b.n).sort()).toEqual([0, 3]);
    expect(live(f.book, 'txn')).toHaveLength(3);
  });

  it('matches duplicates one for one, whatever the account, category or seconds', async () => {
    const f = fixture();
    // Differs from the rows below in account and seconds only, neither of which is part of the
    // duplicate key.
    f.txn('old', {
      kind: 'expense',
      amount: 500,
      date: new Date(2024, 0, 1, 8, 0, 59).getTime(),
      note: 'a',
      acct: 'usd',
    });
    // Three rows have the same key against one transaction in the book, so max(3 − 1, 0) = 2 are
    // left to write.
    const plan = planOf(
      f.book,
      '日期,金额,备注,商家\n2024-01-01 08:00,-5,a,早市\n2024-01-01 08:00:30,-5,a,\n2024-01-01 08:00,-5,a,夜市',
    );
    // Shown before applying: the first row matches the one already there.
    expect(duplicateLines(f.book, plan)).toEqual([2]);
    // `duplicateLines` counted on its own tally, so asking beforehand does not use up the match
    // that applying needs.
    const res = await f.book.applyImport(plan, 'x');
    expect([res.added, res.duplicates]).toEqual([2, 1]);
    // The row that matched names a merchant; only the written rows' merchants are created.
    expect(f.book.dims('party').map((d) => d.name)).toEqual(['夜市']);
  });

  it('books an advanced expense without an account, and the same row with an account without the advance', async () => {
    const f = fixture();
    // A row counts as advanced only if it names a payer and leaves the account empty. The second
    // row has both, so the account wins and its payer 老张 is never created as a member.
    const plan = planOf(
      f.book,
      '日期,类型,金额,账户,垫付人,备注\n2024-01-01,支出,8,,小王,a\n2024-01-01,支出,8,现金,老张,b',
    );
    await f.book.applyImport(plan, 'x');
    // Both rows fall on the same date, so the note is what tells them apart.
    const [a, b] = [...f.book.txns()].sort((x, y) => x.note.localeCompare(y.note));
    // The stored `acct` key is read as well as the model, to show that the record itself holds
    // null and the default account was not filled in.
    expect([
      a!.advanceBy,
      a!.accountId,
      live(f.book, 'txn')
        .find((r) => r.id === a!.id)!
        .get('acct'),
    ]).toEqual(['wang', null, null]);
    expect([b!.advanceBy, b!.accountId]).toEqual([null, 'cash']);
    expect(f.book.dims('member').map((d) => d.name)).toEqual(['小王']);
  });

  it('reuses a group it created for the next category of the same group', async () => {
    const f = fixture();
    // Both categories are worked out before anything is written, so the second cannot find 交通 in
    // the book. It has to come from the group ids remembered during the run.
    await f.book.applyImport(
      planOf(f.book, '日期,金额,分类,子分类\n2024-01-01,-1,交通,地铁\n2024-01-02,-1,交通,打车'),
      'x',
    );
    const groups = f.book.categoryGroups('expense').filter((g) => g.name === '交通');
    expect(groups).toHaveLength(1);
    // Child orders are counted in memory for the same reason: the group starts empty, so they run
    // 0, 1.
    expect(f.book.subCategories(groups[0]!.id).map((c) => [c.name, c.order])).toEqual([
      ['地铁', 0],
      ['打车', 1],
    ]);
  });

  it('creates a category anew when the screen reset its target, and a destination-only account in the base currency', async () => {
    const f = fixture();
    const plan = planOf(
      f.book,
      '日期,类型,金额,分类,账户,转入账户\n2024-01-01,支出,1,餐饮,现金,\n2024-01-02,转账,1,,现金,储蓄罐',
    );
    // A null target means "create", even though the book has a live category of that name, hence
    // the two 餐饮 expected below.
    plan.categories.find((m) => m.name === '餐饮')!.target = null;
    await f.book.applyImport(plan, 'x');
    expect(f.book.categories('expense').filter((c) => c.name === '餐饮')).toHaveLength(2);
    // 储蓄罐 appears only as a destination, so no row gives it a currency and the base currency is
    // used.
    expect(f.book.allAccounts().find((a) => a.name === '储蓄罐')?.currency).toBe('CNY');
  });

  it('creates anew an account or category deleted since planning instead of booking onto it', async () => {
    const f = fixture().acct('card', { name: '储蓄卡', order: 3 });
    const plan = planOf(
      f.book,
      '日期,类型,金额,分类,账户,转入账户,转入金额\n2024-01-01,支出,5,餐饮,现金,,\n2024-01-02,转账,7,,现金,储蓄卡,\n',
    );
    // Pins the targets before the deletions, so the later checks prove they were replaced and not
    // merely unmatched from the start.
    expect(plan.accounts.map((m) => m.target)).toEqual(['cash', 'card']);
    // Deleted on another device while the plan was on screen.
    await f.book.deleteAccount('cash');
    await f.book.deleteAccount('card');
    await f.book.deleteCategory('food');
    // With its target gone, a mapping is judged by its own currency or else the base. Both are CNY
    // here, so neither row is refused.
    expect(currencyMismatches(f.book, plan)).toEqual([]);
    const res = await f.book.applyImport(plan, 'x');
    expect(res.added).toBe(2);
    const [spent, moved] = txnsOf(f.book);
    // Shadows the outer `live`: here it turns an account id into its name, and gives undefined for
    // an id that no longer resolves.
    const live = (id: string | null) => f.book.account(id)?.name;
    expect([live(spent!.accountId), f.book.category(spent!.categoryId)?.name]).toEqual(['现金', '餐饮']);
    expect([live(moved!.accountId), live(moved!.toAccountId)]).toEqual(['现金', '储蓄卡']);
    // The plan's mappings now resolve again, because applying pointed them at the recreated
    // accounts.
    expect(plan.accounts.map((m) => live(m.target))).toEqual(['现金', '储蓄卡']);
  });

  it('brings a transfer to-amount to the destination decimals', async () => {
    const f = fixture()
      .apply('tok', 'tron:pts', { chain: 'tron', contract: 'pts', code: 'PTS', name: 'Points', udec: 18 })
      .acct('pts', { name: '积分', cur: 'PTS', order: 3 });
    // Done before planning and applying, so that PTS is known with its 18 places when its
    // to-amount is scaled.
    f.book.registerTokens();
    await f.book.applyImport(
      planOf(
        f.book,
        '日期,类型,金额,账户,转入账户,转入金额\n2024-01-01,转账,700,现金,ETH 钱包,100.00\n2024-01-02,转账,700,现金,美元卡,100.005\n' +
          // Every one of 18 places, as our own export writes them: six would round it to 0.007814.
          '2024-01-03,转账,700,现金,积分,0.007813715018457895',
      ),
      'x',
    );
    // ETH is kept at six places, so 100.00 stays 100,000,000. For USD, 100.005 is 100,005,000 at
    // six places; dividing by 10,000 leaves exactly half, which rounds up to 10,001. The PTS
    // amount is read again from its text at 18 places.
    expect(txnsOf(f.book).map((t) => t.toAmount)).toEqual([100_000_000, 10_001, 7_813_715_018_457_895]);
  });

  it('reports a row whose currency is not its account currency instead of booking it', async () => {
    const f = fixture();
    // The fourth row opens 新卡 in EUR. The fifth leaves the currency blank, which reads as CNY, and
    // so it no longer fits the account that the row before it defined.
    const plan = planOf(
      f.book,
      '日期,金额,币种,账户\n2024-01-01,-9.99,美元,现金\n2024-01-02,-9.99,美元,美元卡\n2024-01-03,-1,人民币,美元卡\n' +
        '2024-01-04,-2,欧元,新卡\n2024-01-05,-3,,新卡\n2024-01-06,-4,欧元,',
    );
    const expected = [
      { line: 2, reason: '币种 USD 与账户「现金」的币种 CNY 不同，未导入' },
      { line: 4, reason: '币种 CNY 与账户「美元卡」的币种 USD 不同，未导入' },
      // A new account takes its first row's currency; a row without an account goes to the first one.
      { line: 6, reason: '币种 CNY 与账户「新卡」的币种 EUR 不同，未导入' },
      { line: 7, reason: '币种 EUR 与账户「现金」的币种 CNY 不同，未导入' },
    ];
    // Shown before applying, and the same rows left out when applying.
    expect(currencyMismatches(f.book, plan)).toEqual(expected);
    const res = await f.book.applyImport(plan, 'x');
    expect([res.added, res.mismatched]).toEqual([2, expected]);
    expect(txnsOf(f.book).map((t) => [t.amount, f.book.currencyOf(t.accountId)])).toEqual([
      [999, 'USD'],
      [200, 'EUR'],
    ]);
  });

  it('reports a transfer into another currency without a to-amount instead of crediting the sent units', async () => {
    const f = fixture();
    // The five rows cover a missing to-amount, a given one, a new destination, an unreadable one
    // and no destination at all. The text `bad` is treated like a missing amount, so that row is
    // refused only because ETH differs from CNY.
    const plan = planOf(
      f.book,
      '日期,类型,金额,账户,转入账户,转入金额\n2024-01-01,转账,100,现金,美元卡,\n2024-01-02,转账,100,现金,美元卡,14\n' +
        '2024-01-03,转账,100,现金,新卡,\n2024-01-04,转账,100,现金,ETH 钱包,bad\n2024-01-05,转账,100,现金,,',
    );
    const expected = [
      { line: 2, reason: '转入账户「美元卡」的币种 USD 与 CNY 不同，又没有转入金额，未导入' },
      { line: 5, reason: '转入账户「ETH 钱包」的币种 ETH 与 CNY 不同，又没有转入金额，未导入' },
    ];
    expect(currencyMismatches(f.book, plan)).toEqual(expected);
    const res = await f.book.applyImport(plan, 'x');
    expect([res.added, res.mismatched]).toEqual([3, expected]);
    // Same currency (a new destination is in the base currency) needs no to-amount; no destination either.
    expect(txnsOf(f.book).map((t) => [t.accountId, f.book.account(t.toAccountId)?.name ?? null, t.toAmount])).toEqual([
      ['cash', '美元卡', 1400],
      ['cash', '新卡', null],
      ['cash', null, null],
    ]);
  });

  it('refuses a book it may not write, writing nothing', async () => {
    const f = fixture();
    const plan = planOf(f.book, '日期,金额,分类\n2024-01-01,-1,新分类');
    // Switched off after planning, which only reads the book. The plan holds a category to create,
    // so any early write would show up in the counts below.
    f.writable = false;
    await expect(f.book.applyImport(plan, 'x')).rejects.toBeInstanceOf(NoPermissionException);
    // `f.writes` covers the batch record too: even the n = 0 entry that normally precedes the rows
    // must be absent.
    expect([live(f.book, 'txn').length, f.book.importBatches.length, f.writes.length]).toEqual([0, 0, 0]);
  });
});

describe('undoImport', () => {
  it('deletes the live transactions of the batch, keeps what it created, and marks it undone', async () => {
    const f = fixture();
    // Each row has its own amount, so the 120 rows stay distinct under the duplicate key while
    // sharing one new category and one new account.
    const rows = Array.from({ length: 120 }, (_, i) => `2024-01-01,-${i + 1},新分类,新账户`).join('\n');
    const res = await f.book.applyImport(planOf(f.book, '日期,金额,分类,账户\n' + rows), 'x', { rowsPerWrite: 50 });
    const ids = f.book.importedIds(res.batch);
    for (const id of ids.slice(0, 3)) await f.book.deleteTxn(id);
    // Only live transactions are collected, so the three deleted by hand are left out: 120 − 3 =
    // 117. They go in slices of 50, 50 and 17, and the last slice also carries the undone mark.
    expect(await f.book.undoImport(res.batch, { rowsPerWrite: 50 })).toBe(117);
    expect([live(f.book, 'txn').length, f.book.importBatches[0]!.undone]).toEqual([0, true]);
    expect(f.book.allAccounts().map((a) => a.name)).toContain('新账户');
    expect(f.book.categories('expense').map((c) => c.name)).toContain('新分类');
    // An id with no transactions is not an error; the result is just the number deleted.
    expect(await f.book.undoImport('no-such-batch')).toBe(0);
  });
});

describe('imports on a ledger on disk', () => {
  /** A vault on real files; `open` opens it again as the same account, as a restart would. */
  async function openLedger() {
    const root = mkdtempSync(join(tmpdir(), 'qv-import-'));
    roots.push(root);
    const store = new LocalStore(new NodeFileSystem(root), 'vault');
    const account = await newTestAccount();
    // The ledger runs on this fixed manual clock and a sync that does nothing, so background work
    // neither adds log appends nor depends on real time.
    const timers = new ManualTimers(1_750_000_000_000);
    const ledger = { timers, clock: timers.now, syncAll: async () => {} };
    return { open: async () => (await openTestVault({ store, account, ledger })).ledger };
  }

  it('writes a batch of rows with one log append and one announcement', async () => {
    const v = await openLedger();
    const ledger = await v.open();
    const book = ledger.personal;
    let announced = 0;
    ledger.addListener(() => announced++);
    // Spied on only after the vault is open, so the appends made while opening it are not counted.
    // The first argument of a call is its list of operations.
    const appends = vi.spyOn(ledger.store, 'appendOps');
    const rows = Array.from({ length: 1200 }, (_, i) => `2024-01-01,-${i + 1},分类${i % 3},账户${i % 2}`).join('\n');
    const res = await book.applyImport(planOf(book, '日期,金额,分类,账户\n' + rows), 'x.csv');
    expect(res.added).toBe(1200);
    // The head (batch, 3 categories, 2 accounts) and three writes of at most 500 rows.
    expect(appends.mock.calls.map((c) => c[0].length)).toEqual([6, 501, 501, 201]);
    // One announcement for the head and one for each write of 500, 500 and 200 rows. Each row
    // write holds one operation more than its rows, for the updated count.
    expect(announced).toBe(4);
    ledger.dispose();
    // The first ledger is disposed before the same store is opened again, so the count and the
    // import tags checked here must come from disk.
    const again = await v.open();
    expect(again.personal.importBatches.map((b) => b.n)).toEqual([1200]);
    expect(again.personal.importedIds(res.batch)).toHaveLength(1200);
    again.dispose();
  });

  it('reports a to-amount too large for an 18-place token before writing any row, and books the rest', async () => {
    const ledger = await (await openLedger()).open();
    const book = ledger.personal;
    // The token is stored ahead of the account that uses its code, so PTS has its 18 places by the
    // time the plan is made and checked.
    await book.put('tok', 'tron:pts', { chain: 'tron', contract: 'pts', code: 'PTS', name: 'Points', udec: 18 });
    await book.putMany([
      { kind: 'acct', id: 'cash', fields: { name: '现金', cur: 'CNY', order: 0 } },
      { kind: 'acct', id: 'pts', fields: { name: '积分', cur: 'PTS', order: 1 } },
    ]);
    // 10 at 18 places is 1e19 minor units, beyond what an amount can hold; 0.001 is not.
    const plan = planOf(
      book,
      '日期,类型,金额,账户,转入账户,转入金额\n2024-01-01,转账,1,现金,积分,0.001\n2024-01-02,转账,1,现金,积分,10\n' +
        '2024-01-03,支出,2,现金,,',
    );
    const expected = [{ line: 3, reason: '转入金额超出记账范围，未导入' }];
    // The refusal comes from the same rule that applying uses, so it is known before any row is
    // written and cannot stop the run halfway.
    expect(currencyMismatches(book, plan)).toEqual(expected);
    // One row per write: the row after the refused one is booked too.
    const res = await book.applyImport(plan, 'x', { rowsPerWrite: 1 });
    expect([res.added, res.mismatched]).toEqual([2, expected]);
    // 0.001 at 18 places is 10 to the power 15, which fits. The expense has no arriving amount, so
    // its value is null.
    expect(txnsOf(book).map((t) => [t.kind, t.toAmount])).toEqual([
      ['transfer', 10 ** 15],
      ['expense', null],
    ]);
    ledger.dispose();
  });

  it('a failed import stays undoable, and a retry of the same plan adds no second copy', async () => {
    const v = await openLedger();
    const ledger = await v.open();
    const book = ledger.personal;
    // All 30 amounts differ, so a row can only match its own earlier copy on the retry. The dates
    // repeat over nine days and the members alternate between two names.
    const rows = Array.from(
      { length: 30 },
      (_, i) => `2024-01-0${1 + (i % 9)},-${i + 1},新分类,新账户,小${i % 2}`,
    ).join('\n');
    const plan = planOf(book, '日期,金额,分类,账户,成员\n' + rows);
    // Taken before the spy replaces it, so the calls that should succeed still reach the real
    // batch write instead of recursing into the mock.
    const real = book.write.many!;
    let calls = 0;
    // The third batch write fails: the head and the first ten rows are in.
    const failing = vi.spyOn(book.write, 'many').mockImplementation(async (b, writes, o) => {
      if (++calls === 3) throw new Error('磁盘已满');
      return real(b, writes, o);
    });
    await expect(book.applyImport(plan, 'x.csv', { rowsPerWrite: 10 })).rejects.toThrow('磁盘已满');
    failing.mockRestore();
    const [failed] = book.importBatches;
    // The count travels in the same write as its rows. When the third write fails, its ten rows
    // and its count of 20 are both lost, and the listed 10 still equals what is in the book.
    expect([failed!.n, book.importedIds(failed!.id).length]).toEqual([10, 10]);

    // Uses the same plan object on purpose: its mappings now name the account and category made by
    // the failed run. The ten rows already written are found as duplicates, which leaves 20.
    const retry = await book.applyImport(plan, 'x.csv', { rowsPerWrite: 10 });
    expect([retry.added, retry.duplicates]).toEqual([20, 10]);
    expect(book.allAccounts().filter((a) => a.name === '新账户')).toHaveLength(1);
    expect(book.categories('expense').filter((c) => c.name === '新分类')).toHaveLength(1);
    // Members have no mapping in the plan. The retry finds those from the first ten rows by name
    // in the book, so neither is created twice.
    expect(
      book
        .dims('member')
        .map((d) => d.name)
        .sort(),
    ).toEqual(['小0', '小1']);
    expect(book.txns()).toHaveLength(30);

    // Each run has its own batch id, so undoing the failed one removes its ten rows and leaves the
    // retry's 20 in place.
    expect(await book.undoImport(failed!.id)).toBe(10);
    expect(await book.undoImport(retry.batch)).toBe(20);
    expect(book.txns()).toHaveLength(0);
    ledger.dispose();
  });

  it('re-importing our own export adds nothing', async () => {
    const v = await openLedger();
    const ledger = await v.open();
    const book = ledger.personal;
    await book.saveAccount(new Account({ id: 'cash', name: '现金' }));
    await book.putMany([
      { kind: 'mem', id: 'wang', fields: { name: '小王', order: 0 } },
      { kind: 'cat', id: 'food', fields: { name: '餐饮', kind: 'expense', order: 0 } },
      { kind: 'cat', id: 'lunch', fields: { name: '午餐', kind: 'expense', parent: 'food', order: 0 } },
      { kind: 'acct', id: 'eth', fields: { name: 'ETH', cur: 'ETH', order: 1 } },
      {
        kind: 'tok',
        id: 'tron:pts',
        fields: { chain: 'tron', contract: 'pts', code: 'PTS', name: 'Points', udec: 18 },
      },
      { kind: 'acct', id: 'pts', fields: { name: '积分', cur: 'PTS', order: 2 } },
    ]);
    // The 45 seconds may be lost on the way through a file without harm, since duplicates are
    // compared by the minute.
    const at = (d: number) => new Date(2024, 0, d, 12, 30, 45);
    // The notes are picked to strain the file formats: text that looks like a formula or a number,
    // quotes with a comma and a line break, and outer spaces, which the key trims. The category
    // `nope` does not exist, but a category is not part of the key.
    for (const t of [
      new Txn('', 'expense', 1250, 'lunch', 'cash', null, at(1), '=1+1', { memberId: 'wang' }),
      new Txn('', 'expense', 800, null, null, null, at(2), '', { advanceBy: 'wang' }),
      new Txn('', 'transfer', 70000, null, 'cash', 'eth', at(3), 'a, "b"\nc', { toAmount: 1_500_000 }),
      new Txn('', 'income', 5, 'nope', 'cash', null, at(4), ' 空格 '),
      new Txn('', 'adjust', -250, null, 'eth', null, at(5), '-1'),
      // Sixteen significant digits at 18 places, which a double would not keep.
      new Txn('', 'expense', 7_813_715_018_457_895, null, 'pts', null, at(6), ''),
    ])
      await book.saveTxn(t);
    // Both formats run against the same book. The tally of existing transactions is rebuilt for
    // each import, so all six are available to match again in the second round.
    for (const [name, bytes] of [
      ['x.csv', exportCsv(book, book.txns())],
      ['x.xlsx', exportXlsx(book, book.txns())],
    ] as const) {
      const plan = planImport(book, readTable(bytes, name));
      expect(plan.fmt).toBe('阔维导出');
      const res = await book.applyImport(plan, name);
      expect([name, res.added, res.duplicates, res.mismatched]).toEqual([name, 0, 6, []]);
    }
    expect(book.txns()).toHaveLength(6);
    // Still the three accounts saved above: the names in the export were matched to them, not
    // created anew.
    expect(book.allAccounts()).toHaveLength(3);
    ledger.dispose();
  });
});
