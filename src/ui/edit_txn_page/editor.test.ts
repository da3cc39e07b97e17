/*
 * Runs the editor's pure functions against in-memory books, with no page drawn. Most cases follow
 * the path an entry takes in the page: a source is read into a state, some fields of the state are
 * changed, and validation turns it into a record or a refusal message. The order of steps matters
 * where a test stands in for another device: the editor state is opened first, the book is changed
 * after, and only then is the record built. Record ids come from one counter shared by the whole
 * run, so tests compare ids with each other and do not expect a particular one.
 */
import { describe, expect, it } from 'vitest';
import { FixtureBook } from '../../core/book/fixture_book';
import type { Book } from '../../core/book/book';
import { Txn } from '../../core/models/txn';
import {
  ADVANCE,
  arrivalRate,
  dateLabel,
  defaultAccount,
  initialState,
  initialTab,
  tabToKind,
  tabsFor,
  titleOf,
  nextEntry,
  toggleSign,
  withDay,
  type EditorSource,
  type EditorState,
} from './editor_state';
import { MSG, readAmount, validateAndBuild } from './validate';
import { draftOf } from '../../core/book/chain_booking';
import { fmtRate } from '../money/money';

/**
 * Milliseconds, to date entries back from NOW; a fraction such as 1.5 * DAY places one between two
 * others.
 */
const DAY = 86_400_000;
/**
 * Months count from zero, so this is 20 May 2026 in local time. The 20 seconds are there to be
 * lost: the withDay test expects them to become 0.
 */
const NOW = new Date(2026, 4, 20, 14, 35, 20);

/**
 * Never reset between tests, so two openings cannot get the same id whatever order the tests run
 * in.
 */
let ids = 0;
const newId = () => `new-${++ids}`;

/** A business book: CNY, USD and a 6-decimal coin account, two expense categories, a member and a merchant. */
function fixture(kind = 'business'): FixtureBook {
  // Accounts below that name no currency are read in this base, at two decimals.
  const f = new FixtureBook({ base: 'CNY' });
  f.apply('meta', 'book', { kind });
  // Amounts are whole minor units: 100_000 is 1000.00, the starting balance behind the adjustment
  // cases. This account also has the lowest order, which makes it the default while the book has
  // no entries.
  f.acct('cny', { name: '现金', order: 1, initial: 100_000 })
    .acct('usd', { name: '美元', cur: 'USD', order: 2 })
    .acct('eth', { name: '以太', cur: 'ETH', order: 3 })
    .acct('hide', { name: '藏', order: 4, hidden: true });
  // A parent that holds lunch. When a new expense has no category, lunch is filled in and not
  // food, although food is added first.
  f.apply('cat', 'food', { name: '餐饮', kind: 'expense', order: 1 });
  f.apply('cat', 'lunch', { name: '午餐', kind: 'expense', order: 1, parent: 'food' });
  f.apply('cat', 'salary', { name: '工资', kind: 'income', order: 1 });
  f.apply('mem', 'm1', { name: '小王', order: 1 });
  f.apply('party', 'p1', { name: '老李', order: 1 });
  return f;
}

/**
 * Each call reads the source again and asks for a new id, so a test that needs one state across a
 * change of the book must keep the result.
 */
const open = (book: Book, more: Partial<EditorSource> = {}): EditorState => initialState({ book, ...more }, newId, NOW);

/**
 * Lays fields straight over a fresh state without going through tabToKind, so a case may set the
 * kind and leave the tab on expense. The source is passed twice because both the opening and the
 * validation read it.
 */
const save = (book: Book, state: Partial<EditorState>, source: Partial<EditorSource> = {}) =>
  validateAndBuild({ ...open(book, source), ...state }, { book, ...source });

/**
 * Null means the record was built, so a test for acceptance expects null here.
 */
const message = (b: ReturnType<typeof validateAndBuild>) => (b.ok ? null : b.message);

describe('editor initial state', () => {
  it('offers five tabs in a family book and six elsewhere, and titles each situation', () => {
    const family = fixture('family').book;
    expect(tabsFor(family)).toEqual(['expense', 'income', 'transfer', 'balance', 'exchange']);
    expect(tabsFor(fixture().book)).toEqual(['expense', 'income', 'transfer', 'balance', 'loan', 'exchange']);

    const f = fixture();
    const t = new Txn('x', 'expense', 100, null, 'cny', null, NOW, '');
    // An exchange record gets the read-only title even in a book that can be written, while the
    // expense above it gets the editing one.
    const ex = new Txn('e', 'exchange', 100, null, 'cny', null, NOW, '', { dir: 'out' });
    expect(titleOf({ book: f.book })).toBe('记一笔');
    expect(titleOf({ book: f.book, txn: t })).toBe('编辑');
    expect(titleOf({ book: f.book, draft: t })).toBe('补记');
    expect(titleOf({ book: f.book, txn: ex })).toBe('账目详情');
    // A shared book without this user among its writers.
    const viewer = new FixtureBook({ id: 'ab12' });
    // Checks the precondition first: the two titles below mean something only if this book really
    // refuses writes.
    expect(viewer.book.canWrite).toBe(false);
    expect(titleOf({ book: viewer.book })).toBe('账目详情');
    expect(titleOf({ book: viewer.book, txn: t })).toBe('账目详情');
  });

  it.each([
    [{ exchange: true }, 'exchange'],
    [{ kind: 'income' }, 'income'],
    [{ kind: 'transfer' }, 'transfer'],
    [{ kind: 'adjust' }, 'balance'],
    [{ kind: 'repay' }, 'loan'],
    [{ kind: 'collect' }, 'loan'],
    [{ kind: 'reimburse' }, 'expense'],
    [{ kind: 'exchange' }, 'expense'],
    [{}, 'expense'],
  ] as const)('opens %o on the %s tab', (how, tab) => {
    // Only the exchange flag leads to the exchange tab. A stored record of kind exchange opens on
    // the expense tab, and the two settling kinds, repay and collect, share the loan tab with the
    // lending ones.
    const book = fixture().book;
    const txn = 'kind' in how ? new Txn('x', how.kind, 100, null, 'cny', null, NOW, '') : null;
    expect(initialTab({ book, txn, exchange: 'exchange' in how })).toBe(tab);
  });

  it('gives a new entry an id when it opens, and an existing one keeps its own', () => {
    const book = fixture().book;
    const a = open(book);
    const b = open(book);
    expect(a.id).not.toBe(b.id);
    const t = new Txn('old', 'income', 100, null, 'cny', null, NOW, '');
    expect(open(book, { txn: t }).id).toBe('old');
    // A draft only lends its fields. Keeping its id would make the save write over the record it
    // was copied from.
    expect(open(book, { draft: t }).id).not.toBe('old');
  });

  it("keeps the id of a chain transfer's booking draft, so the transfer is booked under one record", () => {
    const book = fixture().book;
    const tr = { hash: '0xabc', counterparty: '', amount: 250, time: NOW };
    const draft = draftOf(book, book.account('cny')!, tr);
    expect(open(book, { draft }).id).toBe(draft.id);
    // Another transfer's id, or a hash the draft does not carry, is not kept.
    const other = draftOf(book, book.account('cny')!, { ...tr, hash: '0xdef' });
    // Joins the id made for transfer 0xdef with the hash 0xabc. The two disagree, so the opening
    // must hand out a new id; otherwise this entry could land on the other transfer's record.
    const moved = new Txn(other.id, 'income', 250, null, 'cny', null, NOW, '', { chainTx: '0xabc' });
    expect(open(book, { draft: moved }).id).not.toBe(other.id);
  });

  it('takes the default account from the newest entry with a live, visible account of its own', () => {
    const f = fixture();
    // With no entries to learn from, the first visible account in order is taken.
    expect(defaultAccount(f.book)).toBe('cny');
    // The oldest of the four, so the search has to pass over the three newer ones before it
    // reaches usd.
    f.txn('t1', { kind: 'income', amount: 1, acct: 'usd', date: NOW.getTime() - 3 * DAY });
    f.txn('t2', { kind: 'expense', amount: 1, acct: 'gone', date: NOW.getTime() - 2 * DAY });
    f.txn('t3', { kind: 'expense', amount: 1, acct: 'hide', date: NOW.getTime() - 1.5 * DAY });
    f.txn('t4', { kind: 'expense', amount: 1, adv: 'm1', date: NOW.getTime() - DAY });
    // t4 is advanced by a member, t3's account is hidden, t2's does not exist.
    expect(defaultAccount(f.book)).toBe('usd');
    // Now t1 points at a deleted account too, no entry qualifies, and the choice falls back to the
    // first account.
    f.del('acct', 'usd');
    expect(defaultAccount(f.book)).toBe('cny');
    // A book without accounts gives null, which an editor must be able to open with; the save then
    // refuses it for want of an account.
    const empty = new FixtureBook();
    expect(defaultAccount(empty.book)).toBeNull();
    expect(open(empty.book).acct).toBeNull();
  });

  it('reads a source record into the fields, an adjustment as the balance it leaves', () => {
    const f = fixture();
    f.txn('adj', { kind: 'adjust', amount: 5000, acct: 'cny', date: NOW.getTime() });
    const adj = f.book.txn('adj')!;
    const s = open(f.book, { txn: adj });
    // The field shows the balance, not the stored change: 100_000 + 5_000 = 105_000 minor units,
    // written as 1050.
    expect([s.tab, s.kind, s.amount]).toEqual(['balance', 'adjust', '1050']);

    // An advance has no account of its own. The form shows it as the ADVANCE choice in the account
    // field, with the paying member in the member field.
    const advanced = new Txn('a', 'expense', 12345, 'lunch', null, null, NOW, '打车', { advanceBy: 'm1' });
    const a = open(f.book, { txn: advanced });
    expect([a.acct, a.member, a.amount, a.note, a.cat]).toEqual([ADVANCE, 'm1', '123.45', '打车', 'lunch']);

    // Each side is read at its own account's decimals: 150 at two is 1.50, and 1_234_500 at six is
    // 1.2345.
    const coin = new Txn('c', 'transfer', 150, null, 'cny', 'eth', NOW, '', { toAmount: 1_234_500 });
    expect([open(f.book, { txn: coin }).amount, open(f.book, { txn: coin }).toAmount]).toEqual(['1.50', '1.2345']);

    // Several kinds share the loan tab, so loanKind has to remember which one this record is.
    const repay = new Txn('r', 'repay', 100, null, 'cny', null, NOW, '', { partyId: 'p1' });
    expect([open(f.book, { txn: repay }).tab, open(f.book, { txn: repay }).loanKind]).toEqual(['loan', 'repay']);
  });
});

describe('tab changes', () => {
  it('maps tabs to kinds, clears the category and trades an advance for the default account', () => {
    const book = fixture().book;
    // Starts from an advance, which income cannot have: the switch must replace the account but
    // leave the amount, note and member as typed.
    let s: EditorState = { ...open(book), acct: ADVANCE, cat: 'lunch', amount: '12', note: 'n', member: 'm1' };
    s = tabToKind(s, 'income', book);
    expect([s.kind, s.acct, s.cat, s.amount, s.note, s.member]).toEqual(['income', 'cny', null, '12', 'n', 'm1']);
    // The category is set again so that its clearing can be seen. The account stays cny: going
    // back to expense does not bring the advance back.
    s = tabToKind({ ...s, cat: 'salary' }, 'expense', book);
    expect([s.kind, s.acct, s.cat]).toEqual(['expense', 'cny', null]);
    expect(tabToKind(s, 'balance', book).kind).toBe('adjust');
    // The loan tab has no single kind; it takes the one last held in loanKind.
    expect(tabToKind({ ...s, loanKind: 'loanIn' }, 'loan', book).kind).toBe('loanIn');
    expect(tabToKind(s, 'exchange', book).kind).toBe('exchange');
  });

  it('keeps the kept fields for the next entry and gives it a new id', () => {
    const book = fixture().book;
    const s: EditorState = { ...open(book), amount: '5', toAmount: '1', note: 'x', cat: 'lunch', member: 'm1' };
    // The third argument is the category the save settled on. The page passes the one validation
    // returns, which may have been filled in for an entry that named none.
    const n = nextEntry(s, newId, 'lunch');
    expect(n.id).not.toBe(s.id);
    expect([n.amount, n.toAmount, n.note, n.atts]).toEqual(['', '', '', []]);
    expect([n.kind, n.cat, n.acct, n.date, n.member]).toEqual([s.kind, 'lunch', s.acct, s.date, 'm1']);
  });
});

describe('validation', () => {
  it.each([
    ['expense', '5', 500],
    ['expense', ' 1,234.5 ', 123_450],
    ['expense', '0', MSG.amount],
    ['expense', '-5', MSG.amount],
    ['expense', '1-2', MSG.amount],
    ['expense', '12.345', MSG.amount],
    ['expense', '', MSG.amount],
    ['expense', '1e3', MSG.amount],
    ['expense', '99999999999999999999', MSG.amount],
    // The field of an adjustment holds the target balance; the account is at 1000.00.
    ['adjust', '-5', -100_500],
    ['adjust', '0', -100_000],
    ['adjust', '1-2', MSG.amount],
    ['adjust', '1000', MSG.unchanged],
  ] as const)('%s %j → %s', (kind, amount, want) => {
    const book = fixture().book;
    const b = save(book, { kind, amount, tab: kind === 'adjust' ? 'balance' : 'expense' });
    // A row expects a number when the amount is accepted and a message when it is refused. For an
    // adjustment the stored amount is target minus balance: typing -5 gives -500 - 100_000 =
    // -100_500, and typing 1000 gives 0, which is refused as unchanged. Zero is thus a valid
    // target but not a valid expense.
    expect(b.ok ? b.txn.amount : b.message).toBe(want);
  });

  it('reads amounts at the account currency, a coin account at six decimals', () => {
    const book = fixture().book;
    expect(readAmount('0.123456', 6, false)).toBe(123_456);
    const b = save(book, { acct: 'eth', amount: '0.123456' });
    expect(b.ok && b.txn.amount).toBe(123_456);
    // Three decimals do not fit a two-decimal currency, and the text is refused, not rounded.
    expect(message(save(book, { acct: 'cny', amount: '0.123' }))).toBe(MSG.amount);
  });

  it.each([
    ['a bad amount before a missing account', { amount: 'x', acct: null }, MSG.amount],
    ['a missing account', { amount: '1', acct: null }, MSG.account],
    ['a deleted account', { amount: '1', acct: 'gone' }, MSG.accountGone],
    ['an advance without a member', { amount: '1', acct: ADVANCE, member: null }, MSG.advance],
    ['an advance by a deleted member', { amount: '1', acct: ADVANCE, member: 'nobody' }, MSG.advance],
    ['a transfer to nowhere', { kind: 'transfer', amount: '1', toAcct: null }, MSG.toAccount],
    ['a transfer to itself', { kind: 'transfer', amount: '1', toAcct: 'cny' }, MSG.toAccount],
    ['a transfer to a deleted account', { kind: 'transfer', amount: '1', toAcct: 'gone' }, MSG.accountGone],
    ['a transfer across currencies without arrival', { kind: 'transfer', amount: '1', toAcct: 'usd' }, MSG.toAmount],
    [
      'a transfer across currencies arriving 0',
      { kind: 'transfer', amount: '1', toAcct: 'usd', toAmount: '0' },
      MSG.toAmount,
    ],
    ['a loan without counterparty', { kind: 'loanOut', amount: '1' }, MSG.party],
    ['a repayment to a deleted counterparty', { kind: 'repay', amount: '1', party: 'gone' }, MSG.party],
    ['a deleted category', { amount: '1', cat: 'gone' }, MSG.categoryGone],
  ] as const)('refuses %s', (_, state, want) => {
    const book = fixture().book;
    // Fields a row leaves out come from a fresh expense on cny, so the message is caused by what
    // the row sets. The first row has two faults and fixes the order: the amount is checked before
    // the account.
    expect(message(save(book, state as Partial<EditorState>))).toBe(want);
  });

  it('refuses to save a record deleted while it was open', async () => {
    const f = fixture();
    f.txn('t1', { kind: 'expense', amount: 1200, acct: 'cny', cat: 'lunch', date: NOW.getTime() });
    const book = f.book;
    // Read before the deletion, as an open page would hold it. Validation must therefore ask the
    // book about the record and not rely on this object.
    const txn = book.txn('t1')!;
    const state = { ...open(book, { txn }), note: '改过的备注' };
    // Deleted on another device meanwhile: a write of its fields would leave it deleted.
    f.del('txn', 't1');
    expect(message(validateAndBuild(state, { book, txn }))).toBe(MSG.gone);
    // A new entry and a draft are never refused so.
    expect(message(validateAndBuild({ ...open(book), amount: '1' }, { book }))).toBeNull();
    // The same content as a draft goes through, since it will be written under a new id.
    expect(message(validateAndBuild(open(book, { draft: txn }), { book, draft: txn }))).toBeNull();
  });

  it('builds each kind with the fields it keeps', () => {
    const f = fixture();
    const book = f.book;
    // Fills in more than some kinds may keep, so each build below also shows which fields are
    // dropped. The spaces around the note are there to be trimmed.
    const common = { amount: '10', member: 'm1', party: 'p1', project: 'pr', note: '  午饭 ' };

    const exp = save(book, common);
    expect(exp.ok && exp.txn.fields()).toMatchObject({
      kind: 'expense',
      amount: 1000,
      cat: 'lunch', // filled in: the first bookable expense category
      acct: 'cny',
      to: null,
      note: '午饭',
      mem: 'm1',
      party: 'p1',
      proj: 'pr',
      toAmt: null,
      adv: null,
    });
    expect(exp.ok && exp.cat).toBe('lunch');

    // The member moves to the payer field, and both the account and the ordinary member are left
    // null.
    const adv = save(book, { ...common, acct: ADVANCE });
    expect(adv.ok && adv.txn.fields()).toMatchObject({ acct: null, adv: 'm1', mem: null, amount: 1000 });

    // The category is given but must not survive, as a transfer has none; 1.4 arriving in USD is
    // stored as 140.
    const tr = save(book, { ...common, kind: 'transfer', toAcct: 'usd', toAmount: '1.4', cat: 'lunch' });
    expect(tr.ok && tr.txn.fields()).toMatchObject({ kind: 'transfer', cat: null, acct: 'cny', to: 'usd', toAmt: 140 });
    // Text left in the arrival field of a same-currency transfer is ignored.
    f.acct('cny2', { name: '银行', order: 5 });
    const same = save(book, { ...common, kind: 'transfer', toAcct: 'cny2', toAmount: '9' });
    expect(same.ok && same.txn.toAmount).toBeNull();

    // 1200.00 typed against a balance of 1000.00 stores the difference, 20_000. The member is
    // kept, while the project and counterparty are dropped.
    const adj = save(book, { ...common, kind: 'adjust', amount: '1200' });
    expect(adj.ok && adj.txn.fields()).toMatchObject({ amount: 20_000, mem: 'm1', proj: null, party: null, cat: null });

    // No income category in a book without one.
    f.del('cat', 'salary');
    // Having no category to fill in is no reason to refuse; only a category that is named and gone
    // is.
    const inc = save(book, { ...common, kind: 'income' });
    expect(inc.ok && inc.txn.categoryId).toBeNull();
  });

  it('keeps what arrived of a same-currency transfer while its accounts and amount stay', () => {
    const f = fixture();
    f.acct('cny2', { name: '银行', order: 5 });
    const book = f.book;
    // An exchange between two CNY accounts: 100.00 out, 99.00 in.
    const old = new Txn('x1', 'transfer', 10_000, null, 'cny', 'cny2', NOW, '', { toAmount: 9900 });
    // Opens the stored transfer afresh for each call, so one edit does not carry into the next,
    // and returns what arrived or the refusal.
    const edit = (state: Partial<EditorState>) => {
      const b = validateAndBuild({ ...open(book, { txn: old }), ...state }, { book, txn: old });
      return b.ok ? b.txn.toAmount : b.message;
    };
    expect(edit({ note: '手续费 1 元' })).toBe(9900);
    // The amount is compared by value, not by text: spaces and decimals still read as 10_000, so
    // the 9900 stays.
    expect(edit({ amount: ' 100.00 ' })).toBe(9900);
    // With another amount the old arrival no longer describes the transfer, so it is dropped and
    // not scaled to 19_800.
    expect(edit({ amount: '200' })).toBeNull();
    // The account must exist, or the next case would be refused as a missing account before the
    // arrival is looked at.
    f.acct('cny3', { name: '钱包', order: 6 });
    expect(edit({ toAcct: 'cny3' })).toBeNull();
    // A new transfer never takes it.
    const fresh = validateAndBuild(
      { ...open(book), kind: 'transfer', amount: '100', toAcct: 'cny2', toAmount: '99' },
      { book },
    );
    expect(fresh.ok && fresh.txn.toAmount).toBeNull();
  });

  it('keeps the claim and chain hash the record holds at the save, not those read when it opened', () => {
    const f = fixture();
    f.txn('a1', { kind: 'expense', amount: 1200, adv: 'm1', claim: 'rejected', date: NOW.getTime() });
    const book = f.book;
    const txn = book.txn('a1')!;
    // From here both the state and txn hold the old claim; the change that follows reaches only
    // the book.
    const state = { ...open(book, { txn }), note: '打车' };
    // Claimed again on another device, and matched to a chain transfer, while the editor was open.
    f.apply('txn', 'a1', { claim: 'c2', hash: '0xfe' });
    const b = validateAndBuild(state, { book, txn });
    // Two origins meet in one record: claim and hash come from the book as it is now, the note
    // from the state being edited.
    expect(b.ok && b.txn.fields()).toMatchObject({ claim: 'c2', hash: '0xfe', note: '打车', adv: 'm1' });
  });

  it('keeps an existing record id and claim, never a draft own id or claim, and the source chain hash', () => {
    const book = fixture().book;
    const hash = '0x' + 'ab'.repeat(32);
    // This record is never put into the book, and its edit still builds. The refusal for a deleted
    // record therefore does not extend to one the book has never held.
    const old = new Txn('t9', 'expense', 100, 'lunch', 'cny', null, NOW, '', { claimId: 'c1', chainTx: hash });
    const edited = validateAndBuild({ ...open(book, { txn: old }), amount: '2' }, { book, txn: old });
    expect(edited.ok && [edited.txn.id, edited.txn.claimId, edited.txn.chainTx]).toEqual(['t9', 'c1', hash]);
    const drafted = validateAndBuild(open(book, { draft: old }), { book, draft: old });
    expect(drafted.ok && drafted.txn.id).not.toBe('t9');
    // The claim belongs to the record the draft came from and is dropped; the chain hash goes
    // along, so the new entry still names its transfer.
    expect(drafted.ok && [drafted.txn.claimId, drafted.txn.chainTx]).toEqual([null, hash]);
  });
});

describe('balance adjustments', () => {
  // The account starts at 1000.00; an adjustment of +50.00 brings it to 1050.00.
  function withAdjust() {
    // Leaves cny at 105_000 and other at 30_000, the figures the cases below count from.
    const f = fixture();
    f.acct('other', { name: '银行', order: 5, initial: 30_000 });
    f.txn('adj', { kind: 'adjust', amount: 5000, acct: 'cny', date: NOW.getTime() });
    return { book: f.book, adj: f.book.txn('adj')! };
  }
  const edit = (typed: string, acct = 'cny') => {
    const { book, adj } = withAdjust();
    // The old change is taken out of the balance before the new one is worked out: for 1100 typed,
    // 110_000 - (105_000 - 5_000) = 10_000. On another account nothing is taken out, because the
    // old change was never part of that balance.
    const b = validateAndBuild({ ...open(book, { txn: adj }), amount: typed, acct }, { book, txn: adj });
    return b.ok ? b.txn.amount : b.message;
  };

  it.each([
    ['1100', 10_000],
    ['900', -10_000],
    // Set to zero: the balance goes back to where it was without this record.
    ['1000', 0],
    // Unchanged balance: saved as it is (its note or date may have changed).
    ['1050', 5000],
  ])('editing +50.00 to a balance of %s stores %i', (typed, want) => {
    // A result of 0 is stored here, though a new adjustment of 0 is refused: the record already
    // exists, and zero is how its effect is undone.
    expect(edit(typed)).toBe(want);
  });

  it('moved to another account, counts only that account’s balance', () => {
    // The other account is at 300.00; the old +50 belonged to the first.
    expect(edit('400', 'other')).toBe(10_000);
  });

  it('counts the adjustment as another device left it while the editor was open', () => {
    const f = fixture();
    f.txn('adj', { kind: 'adjust', amount: 5000, acct: 'cny', date: NOW.getTime() });
    const book = f.book;
    const adj = book.txn('adj')!;
    const state = { ...open(book, { txn: adj }), amount: '1100' };
    // Changed meanwhile from +50.00 to +80.00: the account is at 1080.00.
    f.apply('txn', 'adj', { amount: 8000 });
    // The amount to take out is the book's present one: 110_000 - (108_000 - 8_000) = 10_000. With
    // the 5_000 read at opening it would be 7_000, and the account would end at 1070.00.
    const b = validateAndBuild(state, { book, txn: adj });
    // +100.00 replaces +80.00, so the account ends at the typed 1100.00.
    expect(b.ok && b.txn.amount).toBe(10_000);
  });

  it('refuses a new adjustment that changes nothing', () => {
    const { book } = withAdjust();
    // With no record to replace, the target is compared with the full balance: 105_000 - 105_000 =
    // 0. Typing the same 1050 while editing the existing adjustment is accepted.
    expect(message(save(book, { kind: 'adjust', amount: '1050' }))).toBe(MSG.unchanged);
  });
});

describe('small helpers', () => {
  it('keeps the hour and minute of a picked day and drops the seconds', () => {
    // Month 1 is February, and 2024 has a 29th, so a leap day must come through without rolling
    // into March.
    expect(withDay(NOW, 2024, 1, 29)).toEqual(new Date(2024, 1, 29, 14, 35, 0));
  });

  it.each([
    [NOW, '今天 5月20日'],
    [new Date(2026, 4, 19, 23, 59), '昨天 5月19日'],
    [new Date(2026, 1, 14), '2月14日'],
    [new Date(2026, 11, 31), '12月31日'],
    [new Date(2023, 11, 31), '2023年12月31日'],
  ])('labels %s as %s', (d, want) => {
    // Days are compared by calendar, not by elapsed hours: 23:59 on the 19th is under 15 hours
    // before NOW and still counts as yesterday. The year appears only when it differs from the
    // present one, also for dates ahead.
    expect(dateLabel(d, NOW)).toBe(want);
  });

  it.each([
    ['12', '-12'],
    ['-12', '12'],
    ['', '-'],
    ['-', ''],
  ])('the sign key turns %j into %j', (a, b) => {
    // Works on the text, not on a number, so an empty field can take a lone minus sign before any
    // digit is typed.
    expect(toggleSign(a)).toBe(b);
  });

  // A transfer's rate line, read in whole units of each side.
  it.each([
    ['CNY', '100', 'USD', '14', '0.1400'],
    ['CNY', '100', 'ETH', '0.004', '0.00004000'],
    ['CNY', '100', 'ETH', '0.012346', '0.0001235'],
    ['ETH', '0.5', 'CNY', '10000', '20000.0000'],
  ])('reads %s %s → %s %s as the rate %s', (from, a, to, b, want) => {
    // The rate is arrived divided by sent, in whole units whatever the decimals of each side:
    // 0.012346 / 100 = 0.00012346, shown as 0.0001235. Small rates keep four significant digits,
    // larger ones four decimals.
    const rate = arrivalRate(fixture().book, from, a, to, b);
    expect(rate === null ? null : fmtRate(rate)).toBe(want);
  });

  it.each([
    ['0', '14'],
    ['100', ''],
    ['abc', '14'],
  ])('has no rate for %j → %j', (a, b) => {
    // Sending 0 would mean dividing by zero, and blank or unreadable text gives nothing to divide,
    // so each yields null and no rate.
    expect(arrivalRate(fixture().book, 'CNY', a, 'USD', b)).toBeNull();
  });
});
