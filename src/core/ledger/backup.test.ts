// Backup files made and opened by real ledgers on real vault directories, with the
// sync debounce driven by hand.
import { gunzipSync, gzipSync } from 'fflate';
import { describe, expect, it, vi } from 'vitest';
import { Book } from '../book/book';
import { LABEL_BACKUP } from '../crypto/labels';
import { hexOf, hkdf, openBlob, randomBytes, sealBlob, sha256, KEY_BYTES } from '../crypto/primitives';
import { NoPermissionException } from '../errors';
import { LocalStore } from '../local_store/local_store';
import { b64, fromB64, fromUtf8, utf8 } from '../util/bytes';
import { NodeFileSystem } from '../../platform/fs.node';
import {
  BACKUP_MAGIC,
  DAMAGED_BACKUP_MESSAGE,
  NOT_A_BACKUP_MESSAGE,
  OTHER_ACCOUNT_MESSAGE,
  exportBackup,
  isBackup,
  openBackup,
  restoreBackup,
  type BackupBook,
} from './backup';
import { Ledger, SYNC_DEBOUNCE_MS } from './ledger';
import { ManualTimers } from '../util/manual_timers';
import { heldSharedBook, openTestVault, type TestAccount } from './test_support';
import { testScope } from '../../../server/testing/test_scope';

/**
 * A fixed start time lets the tests compare the `at` of a backup, and even its whole JSON text,
 * exactly.
 */
const START = 1_750_000_000_000;
const OTHER_BOOK = 'aaaaaaaaaaaaaaaaaaaa';
const SHARED_BOOK = 'bbbbbbbbbbbbbbbbbbbb';

const scope = testScope();

interface Device {
  ledger: Ledger;
  account: TestAccount;
  timers: ManualTimers;
  /**
   * A function rather than a number, because the count goes on changing after `device` has
   * returned; a plain value would stay at 0.
   */
  syncs: () => number;
}

/** One device of an account (a new account when none is given), with counted syncs. */
async function device(account?: TestAccount, nodes: string[] = []): Promise<Device> {
  const root = scope.tempDir('qv-backup-');
  const timers = new ManualTimers(START);
  let syncs = 0;
  const { ledger, account: acct } = await openTestVault({
    store: new LocalStore(new NodeFileSystem(root), 'vault'),
    ...(account ? { account } : {}),
    nodes,
    ledger: {
      timers,
      clock: timers.now,
      // Stands in for the real sync, so a test can count how often the debounce fires without
      // sending anything.
      syncAll: async () => {
        syncs++;
      },
    },
  });
  scope.defer(() => ledger.dispose());
  return { ledger, account: acct, timers, syncs: () => syncs };
}

/**
 * A shared book this device holds and may write to, as its owner: its key, its member
 * key and a body naming it, and the right to write the membership rules give.
 */
async function writableSharedBook(ledger: Ledger, id: string): Promise<Book> {
  // Its owner: a restore also writes the member bindings, which only managers may.
  const book = await heldSharedBook(ledger, id, ledger.personal.write, { role: 'owner' });
  // The property is set on this one book and is configurable, because a later test defines it
  // again as false to take the right away in the middle of a restore. Without `configurable`, that
  // second definition would throw.
  Object.defineProperty(book, 'canWrite', { value: true, configurable: true });
  return book;
}

/**
 * Plain objects of the live records, so whole tables can be compared at once. A deleted record is
 * absent here, even though the book still holds it in `state.tables`.
 */
function rows(book: Book, kind: string): Record<string, Record<string, unknown>> {
  const out: Record<string, Record<string, unknown>> = {};
  for (const rec of book.state.live(kind)) out[rec.id] = Object.fromEntries(rec.fields);
  return out;
}

/** A personal book with settings, records to carry, records never carried and a deletion. */
async function fillPersonal(ledger: Ledger): Promise<void> {
  const b = ledger.personal;
  await b.put('meta', 'book', { name: '我的账本', cur: 'USD' });
  await b.put('acct', 'cash', { name: '现金', cur: 'USD', open: 1000 });
  await b.put('acct', 'card', { name: '银行卡', cur: 'USD' });
  await b.put('txn', 't1', { kind: 'expense', amt: -250, acct: 'cash', date: '2026-12-01' });
  await b.put('txn', 't2', { kind: 'income', amt: 9000, acct: 'card', date: '2026-12-02' });
  // Written and then deleted, so the `cat` table exists without a live row. The export is expected
  // to keep it as an empty table.
  await b.put('cat', 'gone', { name: '旧分类' });
  await b.put('cat', 'gone', { _del: true });
  // This and the next two rows are of kinds the export must leave out. Of everything written here
  // only two accounts and two transactions come back as rows, which is why a restore of this book
  // counts 4; the `meta` row turns into the book's name and currency.
  await b.put('apikey', 'k1', { name: 'cli' });
  await b.put('invite', 'th', { secret: 'x' });
  await b.put('pendingBlob', 'p', { book: 'personal' });
}

/** The backup JSON text inside a file, opened by hand with the account's vault key. */
async function innerJson(ledger: Ledger, file: Uint8Array): Promise<string> {
  // Undoes the steps of an export one by one, without `openBackup`, so the tests can look at the
  // exact text, including key order that parsing would lose.
  const payload = fromUtf8(file).split('\n')[2]!;
  const key = await hkdf(ledger.keyset.vk, LABEL_BACKUP);
  const packed = await openBlob(key, fromB64(payload)!);
  return fromUtf8(gunzipSync(packed!));
}

/** A file of this account around any JSON text, sealed as an export seals it. */
async function fileAround(ledger: Ledger, json: string): Promise<Uint8Array> {
  const key = await hkdf(ledger.keyset.vk, LABEL_BACKUP);
  // Compressing, sealing and encoding are done properly, so `openBackup` gets past its account,
  // base64 and decryption checks and the outcome depends on the JSON text alone.
  const sealed = await sealBlob(key, gzipSync(utf8(json), { level: 6 }));
  return utf8(`${BACKUP_MAGIC}\n${ledger.keyset.id}\n${b64(sealed)}\n`);
}

async function openFails(ledger: Ledger, file: Uint8Array): Promise<string> {
  try {
    await openBackup(ledger, file);
  } catch (e) {
    return (e as Error).message;
  }
  // Placed after the `try`, so this error fails the test. Thrown inside it, the error would be
  // caught and its text returned as if it were the message of `openBackup`.
  throw new Error('the file opened');
}

describe('export and open', () => {
  it('writes three lines and the live records of the books, which another device of the account opens', async () => {
    const a = await device();
    await fillPersonal(a.ledger);
    const file = await exportBackup(a.ledger, [a.ledger.personal]);

    const text = fromUtf8(file);
    expect(text.endsWith('\n')).toBe(true);
    const lines = text.split('\n');
    // Three lines give four pieces, since splitting after the closing line end leaves an empty
    // last one.
    expect(lines).toHaveLength(4);
    expect(lines[0]).toBe('QVBAK1');
    expect(lines[1]).toBe(a.ledger.keyset.id);
    expect(lines[2]).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    expect(lines[3]).toBe('');
    expect(isBackup(file)).toBe(true);

    // Key order, the kinds left out, and a kind of only deleted records kept as empty.
    expect(await innerJson(a.ledger, file)).toBe(
      `{"v":1,"at":${START},"books":[{"id":"personal","name":"我的账本","kind":"personal","cur":"USD","tables":{` +
        '"acct":{"cash":{"name":"现金","cur":"USD","open":1000},"card":{"name":"银行卡","cur":"USD"}},' +
        '"txn":{"t1":{"kind":"expense","amt":-250,"acct":"cash","date":"2026-12-01"},' +
        '"t2":{"kind":"income","amt":9000,"acct":"card","date":"2026-12-02"}},"cat":{}}}]}',
    );

    // Passing the account gives the second device the same keyset. It therefore derives the same
    // backup key from the vault key and matches the account line.
    const b = await device(a.account);
    const [book, ...more] = await openBackup(b.ledger, file);
    expect(more).toEqual([]);
    expect(book!.name).toBe('我的账本');
    expect(book!.kind).toBe('personal');
    expect(book!.at.getTime()).toBe(START);
    expect(book!.txnCount).toBe(2);
    expect([...book!.tables.keys()]).toEqual(['acct', 'txn', 'cat']);
    expect(book!.tables.get('acct')!.get('cash')).toEqual({ name: '现金', cur: 'USD', open: 1000 });

    // Restoring on the other device brings the same records.
    expect(await restoreBackup(b.ledger, book!, b.ledger.personal)).toBe(4);
    // The records are compared between the two ledgers and not with literals, so fields that were
    // lost or added on the way would both show.
    expect(rows(b.ledger.personal, 'acct')).toEqual(rows(a.ledger.personal, 'acct'));
    expect(rows(b.ledger.personal, 'txn')).toEqual(rows(a.ledger.personal, 'txn'));
    expect(rows(b.ledger.personal, 'cat')).toEqual({});
    expect(rows(b.ledger.personal, 'apikey')).toEqual({});
  });

  it('keeps the order of the books given, and of rows with integer-like ids', async () => {
    const a = await device();
    await a.ledger.personal.put('acct', 'z', { name: 'z' });
    // A plain JavaScript object lists integer-like keys first, so `7` would move ahead of `z` if
    // the rows passed through one. The check below reads the raw JSON text for the same reason:
    // parsing it into an object would reorder the rows.
    await a.ledger.personal.put('acct', '7', { name: 'seven' });
    const shared = await writableSharedBook(a.ledger, SHARED_BOOK);
    await shared.put('meta', 'book', { name: '家', kind: 'family' });
    await shared.put('mem', 'me', { name: '我', pub: shared.memberKey!.pub });

    const file = await exportBackup(a.ledger, [shared, a.ledger.personal]);
    expect(await innerJson(a.ledger, file)).toContain('"acct":{"z":{"name":"z"},"7":{"name":"seven"}}');
    const books = await openBackup(a.ledger, file);
    // The shared book was passed first and stays first. Its name and kind come from its `meta`
    // row, while the personal book, given no name in this test, comes back under its default one.
    expect(books.map((b) => [b.name, b.kind, b.bookId])).toEqual([
      ['家', 'family', SHARED_BOOK],
      ['个人账本', 'personal', 'personal'],
    ]);
    expect(books[0]!.tables.get('mem')!.get('me')).toEqual({ name: '我', pub: shared.memberKey!.pub });
  });

  it('the ledger offers the same as its own methods', async () => {
    const a = await device();
    await a.ledger.personal.put('acct', 'cash', { name: '现金' });
    const file = await a.ledger.exportBackup([a.ledger.personal]);
    expect(Ledger.isBackup(file)).toBe(true);
    const b = await device(a.account);
    const [book] = await b.ledger.openBackup(file);
    expect(await b.ledger.restoreBackup(book!, b.ledger.personal)).toBe(1);
    expect(rows(b.ledger.personal, 'acct')).toEqual({ cash: { name: '现金' } });
  });

  it.each([
    ['an empty file', ''],
    ['7 bytes', 'QVBAK1\n'],
    ['another magic', 'QVBAK2\nabc\n'],
    ['a text file', 'date,amount\n2026-01-01,5\n'],
  ])('isBackup is false for %s', (_, text) => {
    // The 7-byte case does start with the magic and fails on length alone, as `MIN_BACKUP_BYTES`
    // is 8.
    expect(isBackup(utf8(text))).toBe(false);
  });

  it.each([
    ['8 bytes', 'QVBAK1\n\n'],
    ['anything after the magic', 'QVBAK1 not really a backup'],
  ])('isBackup is true for %s', (_, text) => {
    // These pass on length and the first six characters only; neither would open. The first has an
    // empty account line and would be reported as another account's file, the second has no third
    // line and would be reported as not a backup.
    expect(isBackup(utf8(text))).toBe(true);
  });

  it('isBackup reads malformed UTF-8 without failing', () => {
    // Nine bytes are enough for the length check, so the answer rests on decoding the first six.
    // It has to be false and not an exception, because this function is asked about arbitrary
    // files.
    expect(isBackup(new Uint8Array([0xff, 0xfe, 0x51, 0x56, 0x42, 0x41, 0x4b, 0x31, 0x0a]))).toBe(false);
  });
});

describe('files that do not open', () => {
  it('names what is wrong: not a backup, CRLF lines, another account, damage', async () => {
    const a = await device();
    await fillPersonal(a.ledger);
    const file = fromUtf8(await exportBackup(a.ledger, [a.ledger.personal]));
    const [, id, payload] = file.split('\n') as [string, string, string];
    const other = await device();
    const mid = Math.floor(payload.length / 2);
    // The replacement is always a different character and always valid base64, so this damage gets
    // through decoding and is noticed only when the sealed data is opened.
    const swapped = payload[mid] === 'A' ? 'B' : 'A';
    // The cases follow the order of checks in `openBackup`: line count and magic, then account,
    // then base64, then decryption. CRLF fails at the magic, because the first line becomes
    // `QVBAK1` plus a carriage return. The cut payload keeps 64 characters, a multiple of four
    // that decodes to 48 bytes, so it is still valid base64 and fails on opening. The empty
    // payload counts as a present third line, hence damage and not "not a backup".
    const cases: [string, string, string][] = [
      ['a table', 'date,amount\n2026-01-01,5\n', NOT_A_BACKUP_MESSAGE],
      ['two lines', `QVBAK1\n${id}`, NOT_A_BACKUP_MESSAGE],
      ['CRLF line ends', file.replace(/\n/g, '\r\n'), NOT_A_BACKUP_MESSAGE],
      ['a lower-case magic', file.replace('QVBAK1', 'qvbak1'), NOT_A_BACKUP_MESSAGE],
      // Checked before any decryption: the third line is not even looked at.
      ['another account', `QVBAK1\n${other.ledger.keyset.id}\n!!!\n`, OTHER_ACCOUNT_MESSAGE],
      [
        'one changed character',
        `QVBAK1\n${id}\n${payload.slice(0, mid)}${swapped}${payload.slice(mid + 1)}\n`,
        DAMAGED_BACKUP_MESSAGE,
      ],
      [
        'a character that is not base64',
        `QVBAK1\n${id}\n${payload.slice(0, mid)}*${payload.slice(mid + 1)}\n`,
        DAMAGED_BACKUP_MESSAGE,
      ],
      ['a cut payload', `QVBAK1\n${id}\n${payload.slice(0, 64)}\n`, DAMAGED_BACKUP_MESSAGE],
      ['an empty payload', `QVBAK1\n${id}\n\n`, DAMAGED_BACKUP_MESSAGE],
    ];
    // The case name is compared along with the message, so a failure in this loop shows which file
    // caused it.
    for (const [what, text, message] of cases)
      expect([what, await openFails(a.ledger, utf8(text))]).toEqual([what, message]);
    // Another account's real export also stops at the account line.
    expect(await openFails(other.ledger, utf8(file))).toBe(OTHER_ACCOUNT_MESSAGE);
  });

  it('opens with blanks around the payload line', async () => {
    const a = await device();
    const [, id, payload] = fromUtf8(await exportBackup(a.ledger, [a.ledger.personal])).split('\n');
    // Only the payload is trimmed before decoding. The magic and the account id are compared
    // exactly, so blanks around those would be refused.
    expect(await openBackup(a.ledger, utf8(`QVBAK1\n${id}\n  ${payload}\t\n`))).toHaveLength(1);
  });
});

describe('reading the books of a file', () => {
  const at = `"at":${START}`;
  it.each([
    ['a missing kind', `{"v":1,${at},"books":[{"id":"x","tables":{}}]}`, { name: '', kind: 'personal', txnCount: 0 }],
    [
      'an unknown kind',
      `{"v":1,${at},"books":[{"id":"x","kind":"club","name":"n"}]}`,
      { name: 'n', kind: 'personal', txnCount: 0 },
    ],
    [
      'a known kind, txn rows, no cur',
      `{"v":1,${at},"books":[{"id":"x","kind":"business","tables":{"txn":{"a":{},"b":{}}}}]}`,
      { name: '', kind: 'business', txnCount: 2 },
    ],
  ])('%s', async (_, json, expected) => {
    const a = await device();
    // Missing or unknown values fall back here: no name becomes an empty text, and an absent or
    // unknown kind becomes `personal`. Values of the wrong type are errors instead, as the next
    // table shows.
    const [book] = await openBackup(a.ledger, await fileAround(a.ledger, json));
    expect({ name: book!.name, kind: book!.kind, txnCount: book!.txnCount }).toEqual(expected);
  });

  it.each([
    ['a non-text id', `{"v":1,${at},"books":[{"id":5}]}`],
    ['a non-text cur', `{"v":1,${at},"books":[{"id":"x","cur":840}]}`],
    ['no books list', `{"v":1,${at}}`],
    ['a text at', `{"v":1,"at":"today","books":[]}`],
    ['a row that is not an object', `{"v":1,${at},"books":[{"id":"x","tables":{"txn":{"a":1}}}]}`],
    ['a list instead of an object', `[1,2]`],
    ['text that is not JSON', `{"v":1,`],
  ])('fails on %s', async (_, json) => {
    const a = await device();
    // No message is checked, because the failures differ in origin: the cut-off text already fails
    // in `JSON.parse`, while the others parse and are refused when the books are read.
    await expect(openBackup(a.ledger, await fileAround(a.ledger, json))).rejects.toThrow();
  });
});

describe('restore', () => {
  // Goes through a real export and open, so the result is a snapshot: changes made to the book
  // afterwards do not reach it.
  async function backupOf(ledger: Ledger, book: Book): Promise<BackupBook> {
    const [b] = await openBackup(ledger, await exportBackup(ledger, [book]));
    return b!;
  }

  it('writes 3 transactions and 2 accounts as 5 rows, and one sync follows 800 ms after the last', async () => {
    const a = await device();
    const p = a.ledger.personal;
    for (const id of ['a1', 'a2']) await p.put('acct', id, { name: id });
    for (const id of ['t1', 't2', 't3']) await p.put('txn', id, { amt: 1, acct: 'a1' });
    const backup = await backupOf(a.ledger, p);

    const b = await device(a.account);
    // A sync already waiting is replaced by the restore's own.
    await b.ledger.personal.put('cat', 'c', { name: '餐饮' });
    // The sync of the write above now has 100 ms left. If the restore did not replace it, it would
    // fire during the 799 ms advance below and the count there would already be 1.
    b.timers.advance(SYNC_DEBOUNCE_MS - 100);
    const opsBefore = b.ledger.opCount;
    expect(await restoreBackup(b.ledger, backup, b.ledger.personal)).toBe(5);
    // One operation is added for each restored row, 2 accounts and 3 transactions.
    expect(b.ledger.opCount).toBe(opsBefore + 5);
    expect(b.syncs()).toBe(0);
    b.timers.advance(SYNC_DEBOUNCE_MS - 1);
    expect(b.syncs()).toBe(0);
    b.timers.advance(1);
    expect(b.syncs()).toBe(1);
    b.timers.advance(10 * SYNC_DEBOUNCE_MS);
    expect(b.syncs()).toBe(1);
  });

  it('into its own book brings back changed values, keeps extra fields and deletions, makes no copies', async () => {
    const a = await device();
    const p = a.ledger.personal;
    await p.put('acct', 'cash', { name: '现金', open: 100 });
    await p.put('txn', 't1', { amt: -5, acct: 'cash' });
    const backup = await backupOf(a.ledger, p);

    // After the backup the name changes and an icon is added. The restore writes `name` and `open`
    // again as newer values and does not touch `icon`, which the backup knows nothing of.
    await p.put('acct', 'cash', { name: '钱包', icon: '👛' });
    await p.put('txn', 't1', { _del: true });
    // Counts rows written, not rows visible afterwards: `t1` is included although it stays
    // deleted.
    expect(await restoreBackup(a.ledger, backup, p)).toBe(2);

    expect(rows(p, 'acct')).toEqual({ cash: { name: '现金', open: 100, icon: '👛' } });
    expect(rows(p, 'txn')).toEqual({});
    // The deleted record did receive the backup's value. The restore strips the deletion field
    // from what it writes, so it neither sets nor lifts a deletion.
    expect(p.state.tables.get('txn')!.get('t1')!.get('amt')).toBe(-5);
  });

  it('refuses a shared book it may not write to, writing nothing', async () => {
    const a = await device();
    await a.ledger.personal.put('txn', 't1', { amt: 1 });
    const backup = await backupOf(a.ledger, a.ledger.personal);
    const readOnly = new Book(OTHER_BOOK, a.ledger.personal.write);
    a.ledger.sharedBooks.set(readOnly.id, readOnly);
    await expect(restoreBackup(a.ledger, backup, readOnly)).rejects.toBeInstanceOf(NoPermissionException);
    // The permission check stands at the top of `restoreBackup`, before any write is gathered, so
    // the book gets no operation at all.
    expect(readOnly.ops).toHaveLength(0);
    a.timers.advance(SYNC_DEBOUNCE_MS * 2);
    expect(a.syncs()).toBe(1); // the one of the write above, none for the refused restore
  });

  it('is one batch: a device that loses its right to write while sealing writes none of it and starts no sync', async () => {
    const a = await device();
    for (const id of ['t1', 't2', 't3', 't4']) await a.ledger.personal.put('txn', id, { amt: 1 });
    const backup = await backupOf(a.ledger, a.ledger.personal);
    // Lets the sync of the writes above fire now, so it cannot be mistaken later for one started
    // by the restore.
    a.timers.advance(SYNC_DEBOUNCE_MS);
    const target = await writableSharedBook(a.ledger, SHARED_BOOK);
    // The device loses its right to write after two rows are sealed (a role change arriving mid-way).
    const get = target.keys.get.bind(target.keys);
    let sealed = 0;
    // Key lookups happen while the batch is being sealed, which makes this a hook into the middle
    // of it. The check at the start of `restoreBackup` has already passed by then, so the refusal
    // has to come from `putMany`.
    target.keys.get = (epoch: number) => {
      if (++sealed === 2) {
        target.body = { ...target.body!, members: target.body!.members.map((m) => ({ ...m, role: 'viewer' })) };
        Object.defineProperty(target, 'canWrite', { value: false });
      }
      return get(epoch);
    };
    await expect(restoreBackup(a.ledger, backup, target)).rejects.toBeInstanceOf(NoPermissionException);
    expect(rows(target, 'txn')).toEqual({});
    // With no operation added, the `catch` in `restoreBackup` finds the length unchanged and
    // schedules no sync. It does so only for rows that were accepted but could not be logged.
    expect(target.ops).toHaveLength(0);
    const before = a.syncs();
    a.timers.advance(SYNC_DEBOUNCE_MS * 2);
    expect(a.syncs()).toBe(before);
  });

  it('ends in one log append and one announcement however many rows it writes', async () => {
    const a = await device();
    for (let i = 0; i < 30; i++) await a.ledger.personal.put('txn', `t${i}`, { amt: i });
    const backup = await backupOf(a.ledger, a.ledger.personal);
    a.timers.advance(SYNC_DEBOUNCE_MS);
    const target = await writableSharedBook(a.ledger, SHARED_BOOK);
    let announced = 0;
    a.ledger.addListener(() => announced++);
    // The spy still calls the real method, so the rows are logged as usual while the calls are
    // counted.
    const appends = vi.spyOn(a.ledger.store, 'appendBookOps');
    expect(await restoreBackup(a.ledger, backup, target)).toBe(30);
    expect([appends.mock.calls.length, announced, Object.keys(rows(target, 'txn')).length]).toEqual([1, 1, 30]);
  });

  it.each([
    ['into the same shared book keeps the member bindings', SHARED_BOOK, true],
    ["into another shared book keeps that book's own member bindings", OTHER_BOOK, false],
  ])('a restore %s', async (_, targetId, kept) => {
    const a = await device();
    const source = await writableSharedBook(a.ledger, SHARED_BOOK);
    const theirPub = source.memberKey!.pub;
    await source.put('mem', 'me', { name: '我', pub: theirPub });
    await source.put('mem', 'kid', { name: '孩子', order: 2 });
    await source.put('proj', 'trip', { name: '旅行', pub: 'not-a-member-key' });
    const backup = await backupOf(a.ledger, source);

    const target = targetId === SHARED_BOOK ? source : await writableSharedBook(a.ledger, targetId);
    const ownPub = target.memberKey!.pub;
    if (target !== source) await target.put('mem', 'me', { name: '自己', pub: ownPub });
    // Made after the backup, so in the same-book case the restore has an older name to bring back.
    await source.put('mem', 'me', { name: '改名' });

    // Three rows: the two members and the project.
    expect(await restoreBackup(a.ledger, backup, target)).toBe(3);
    const mem = rows(target, 'mem');
    // In another book the restore leaves `pub` out of what it writes, so the name is replaced
    // while the binding written there before stays.
    expect(mem['me']).toEqual({ name: '我', pub: kept ? theirPub : ownPub });
    expect(mem['kid']).toEqual({ name: '孩子', order: 2 });
    // Only member values are bindings; other kinds are written as they are.
    expect(rows(target, 'proj')['trip']).toEqual({ name: '旅行', pub: 'not-a-member-key' });
  });

  it('a restore by an editor writes the member values but leaves their bindings as the book holds them', async () => {
    const a = await device();
    const book = await writableSharedBook(a.ledger, SHARED_BOOK);
    await book.put('mem', 'me', { name: '我', pub: 'old-key' });
    const backup = await backupOf(a.ledger, book);
    await book.put('mem', 'me', { name: '改名', pub: book.memberKey!.pub });
    // The role drops only after the bindings are written, since setting them is a manager's
    // change. As an editor is no manager, the restore omits `pub`: the old name returns, but
    // `old-key` does not replace the current key.
    book.body = { ...book.body!, members: book.body!.members.map((m) => ({ ...m, role: 'editor' })) };

    expect(await restoreBackup(a.ledger, backup, book)).toBe(1);
    expect(rows(book, 'mem')['me']).toEqual({ name: '我', pub: book.memberKey!.pub });
  });
});

describe('attachments of restored transactions', () => {
  // The ledger needs at least one node, because queuing returns at once when there is none.
  // Nothing is sent to it, as `syncAll` only counts.
  const NODE = 'http://127.0.0.1:9';

  /** An attachment entry whose sealed file this device holds. */
  async function heldFile(
    ledger: Ledger,
  ): Promise<{ id: string; name: string; mime: string; size: number; key: string }> {
    const key = randomBytes(KEY_BYTES);
    const sealed = await sealBlob(key, utf8('收据'));
    // The id is the hash of the sealed bytes in hex, 64 characters long, and the blob is saved
    // under it. The size 6 in the entry is that of the plain text, two characters of three UTF-8
    // bytes each.
    const id = hexOf(await sha256(sealed));
    await ledger.store.saveBlob(id, sealed);
    return { id, name: 'r.jpg', mime: 'image/jpeg', size: 6, key: b64(key) };
  }

  it.each([
    ['into another book are queued for upload there', OTHER_BOOK, true],
    ['into the book they came from stay as they are', SHARED_BOOK, false],
  ])('files held on this device %s', async (_, targetId, queued) => {
    const a = await device(undefined, [NODE]);
    const source = await writableSharedBook(a.ledger, SHARED_BOOK);
    const held = await heldFile(a.ledger);
    // Its id has the right form but no file is stored for it, so `loadBlob` finds nothing and the
    // entry is skipped. Only files held on this device can be uploaded from it.
    const absent = { id: 'f'.repeat(64), name: 'x', mime: 'image/png', size: 1, key: b64(randomBytes(KEY_BYTES)) };
    await source.put('txn', 't1', { amt: -1, att: [held, absent] });
    await source.put('txn', 't2', { amt: -2 });
    const [backup] = await openBackup(a.ledger, await exportBackup(a.ledger, [source]));
    const target = targetId === SHARED_BOOK ? source : await writableSharedBook(a.ledger, targetId);

    expect(await restoreBackup(a.ledger, backup!, target)).toBe(2);
    // The queue is kept in the personal book, one row per file under its blob id, naming the
    // target book and the nodes to send to. A restore into the book of origin skips this step,
    // since the files already belong to that book.
    expect(rows(a.ledger.personal, 'pendingBlob')).toEqual(
      queued ? { [held.id]: { book: OTHER_BOOK, nodes: [NODE] } } : {},
    );
  });
});
