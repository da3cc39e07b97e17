/*
 * Drives a ledger on real files with a hand-moved clock, and checks what each write, pulled
 * operation, reopening, disposal or wipe leaves in memory, in the log and among the timers. Most
 * tests build a vault, open a ledger on it, act, and compare the ledger's counters with what the
 * store reads back. Opening the same vault again replays its log, which shows what was truly kept.
 * The sync hook only counts its runs, so no node is involved, and time passes only when a test
 * advances the timers.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Book } from '../book/book';
import { Hlc } from '../crdt/hlc';
import { Keyset } from '../crypto/keyset';
import { Currency } from '../models/currency';
import type { EncryptedOp } from '../crypto/ops';
import { MemoryDeviceSecrets } from '../device_secrets_memory';
import { NoPermissionException } from '../errors';
import { LocalStore, VaultWipedError } from '../local_store/local_store';
import { VaultMeta } from '../local_store/vault_meta';
import { NodeFileSystem } from '../../platform/fs.node';
import { Ledger, RECORD_TOO_LARGE, SYNC_DEBOUNCE_MS, WRITE_REFUSED } from './ledger';
import { ManualTimers } from '../util/manual_timers';
import { TICK_MS } from './ticker';

const DEVICE = 'a1b2c3d4e5f6';
/**
 * The hand-driven clock starts here, and operations sealed by hand are stamped at or just after
 * it, so their stamps are never far ahead of local time.
 */
const START = 1_750_000_000_000;
const SHARED_ID = '0123456789abcdef0123';

const roots: string[] = [];
afterEach(() => {
  vi.restoreAllMocks();
  // Taking the roots out with splice empties the list in the same step, so the next test's cleanup
  // does not go over them again.
  for (const r of roots.splice(0)) rmSync(r, { recursive: true, force: true });
});

/** A vault on real files with hand-driven timers and a sync hook that counts runs. */
async function vault() {
  const root = mkdtempSync(join(tmpdir(), 'qv-ledger-'));
  roots.push(root);
  const store = new LocalStore(new NodeFileSystem(root), 'vault');
  const keyset = await Keyset.generate();
  // The meta must be saved before the first open, which reads it back from the store.
  await store.saveMeta(
    new VaultMeta({ accountId: keyset.id, keyset: '{}', keysetVer: 1, keysetSig: '', deviceId: DEVICE }),
  );
  const timers = new ManualTimers(START);
  const v = {
    root,
    dir: join(root, 'vault'),
    store,
    keyset,
    timers,
    syncs: 0,
    // Each call loads the meta again and replays the log, so a second call stands for restarting
    // the app on the same vault. The keyset, store and timers are shared between the calls, which
    // is why a test disposes the first ledger before counting timers or syncs.
    open: () =>
      Ledger._open(store, store.loadMeta(), keyset, new MemoryDeviceSecrets(), 'QSK-TEST', {
        timers,
        clock: timers.now,
        syncAll: async () => {
          v.syncs++;
        },
      }),
    // Counted through the store and not from the ledger's memory, so an operation that is live but
    // not yet logged does not show up here.
    logLines: () => store.loadOps().length,
  };
  return v;
}

/**
 * Counter and device part are fixed, so two calls with the same time give equal stamps; a test
 * that needs an order must pass different times.
 */
const stamp = (ms: number) => new Hlc(ms, 0, 'feedfacecafe').toString();

/**
 * Flattens every table to "kind/id" keys holding plain field values. Stamps are left out, so two
 * snapshots are equal when the visible contents are.
 */
function snapshot(book: Book): Record<string, Record<string, unknown>> {
  const out: Record<string, Record<string, unknown>> = {};
  for (const [kind, table] of book.state.tables) {
    for (const [id, rec] of table) out[`${kind}/${id}`] = Object.fromEntries(rec.fields);
  }
  return out;
}

/**
 * Puts a bare book straight into the ledger's map, with no membership behind it. Writes to it are
 * therefore refused, which the permission tests rely on; content has to be merged into its state
 * directly.
 */
function sharedBook(ledger: Ledger): Book {
  const b = new Book(SHARED_ID, ledger.personal.write);
  ledger.sharedBooks.set(b.id, b);
  return b;
}

describe('Ledger writes', () => {
  it('a write is in memory, in the log and announced; reopening replays the same state', async () => {
    const v = await vault();
    const ledger = await v.open();
    let announced = 0;
    ledger.addListener(() => announced++);
    await ledger.personal.put('acct', 'cash', { name: '现金', cur: 'CNY' });
    await ledger.personal.put('txn', 't1', { kind: 'expense', amount: -1200, acct: 'cash' });
    await ledger.personal.put('txn', 't1', { note: '午饭' });
    await ledger.personal.put('txn', 't2', { _del: true });
    // The deletion is a write like the others, one that sets "_del", so four calls make four
    // announcements, four log lines and four operations.
    expect(announced).toBe(4);
    expect(v.logLines()).toBe(4);
    expect(ledger.opCount).toBe(4);
    const before = snapshot(ledger.personal);
    const lastStamp = ledger.clock.last;
    ledger.dispose();

    const again = await v.open();
    expect(snapshot(again.personal)).toEqual(before);
    expect(again.opCount).toBe(4);
    expect(again.loggedCount(again.personal)).toBe(4);
    // Replay brought the fresh clock past every stored stamp.
    expect(again.clock.now().compareTo(lastStamp)).toBeGreaterThan(0);
    again.dispose();
  });

  it('refuses a write to a shared book it may not write to, before taking a stamp', async () => {
    const v = await vault();
    const ledger = await v.open();
    const book = sharedBook(ledger);
    let announced = 0;
    ledger.addListener(() => announced++);
    const clockBefore = ledger.clock.last.toString();
    // Opening already leaves a timer running, so the count is compared with this value and not
    // with zero.
    const timersBefore = v.timers.count;
    await expect(book.put('txn', 'x', { amount: 1 })).rejects.toBeInstanceOf(NoPermissionException);
    expect(ledger.clock.last.toString()).toBe(clockBefore);
    // An unchanged timer count shows that the refused write did not schedule a sync either.
    expect([announced, book.ops.length, v.timers.count]).toEqual([0, 0, timersBefore]);
    expect(existsSync(join(v.dir, 'books'))).toBe(false);
    ledger.dispose();
  });

  // Calls _write directly with values the types forbid. Both null and a list have typeof "object",
  // so a plain typeof check would let them through.
  it('rejects bad arguments before a stamp is taken', async () => {
    const v = await vault();
    const ledger = await v.open();
    const clockBefore = ledger.clock.last.toString();
    await expect(ledger._write(ledger.personal, 'txn', 'x', null as never)).rejects.toThrow(TypeError);
    await expect(ledger._write(ledger.personal, 'txn', 'x', [] as never)).rejects.toThrow(TypeError);
    expect(ledger.clock.last.toString()).toBe(clockBefore);
    expect(ledger.opCount).toBe(0);
    ledger.dispose();
  });

  it('a write the ledger refuses after sealing it fails, alone or in a batch, and nothing of it is kept', async () => {
    const v = await vault();
    const ledger = await v.open();
    // Sealed, then not opened again on the way in: the ledger does not take it.
    vi.spyOn(ledger.keyset, 'opReader').mockReturnValue(() => null);
    await expect(ledger.personal.put('txn', 'lost', { amount: 2 })).rejects.toThrow(WRITE_REFUSED);
    // Two writes, so that the refusal is also seen where several operations are sealed before any
    // is taken in.
    const batch = [0, 1].map((i) => ({ kind: 'txn', id: `b${i}`, fields: { amount: i } }));
    await expect(ledger.personal.putMany(batch)).rejects.toThrow(WRITE_REFUSED);
    expect(['lost', 'b0', 'b1'].map((id) => ledger.personal.state.get('txn', id) ?? null)).toEqual([null, null, null]);
    // Memory and log are both empty. This differs from a failed log append, after which the
    // operation stays live and is logged later.
    expect([ledger.personal.ops.length, v.logLines()]).toEqual([0, 0]);
    ledger.dispose();
  });

  it('refuses a record too large for a node to take, alone or in a batch, and keeps nothing of it', async () => {
    const v = await vault();
    const ledger = await v.open();
    // 900,000 characters are refused here and 600,000 are accepted at the end of the test, so the
    // limit is pinned between the two without naming it.
    const huge = { text: 'x'.repeat(900_000) };
    await expect(ledger.personal.put('note', 'huge', huge)).rejects.toThrow(RECORD_TOO_LARGE);
    // The small record comes first and would be fine alone; that it is not kept either shows the
    // batch is refused as a whole.
    const batch = [
      { kind: 'note', id: 'small', fields: { text: 'ok' } },
      { kind: 'note', id: 'huge', fields: huge },
    ];
    await expect(ledger.personal.putMany(batch)).rejects.toThrow(RECORD_TOO_LARGE);
    expect([ledger.personal.ops.length, v.logLines()]).toEqual([0, 0]);
    await ledger.personal.put('note', 'long', { text: 'x'.repeat(600_000) });
    expect(ledger.personal.ops.length).toBe(1);
    ledger.dispose();
  });

  it('a listener that throws does not fail the write, and the others are still called', async () => {
    const v = await vault();
    const ledger = await v.open();
    // Silences the report of the listener's error and lets the test count it: the error is
    // reported once and never reaches the writer.
    const report = vi.spyOn(console, 'error').mockImplementation(() => {});
    let later = 0;
    ledger.addListener(() => {
      throw new Error('screen fault');
    });
    // Registered after the throwing listener, so it is reached only if the announcement goes on
    // past the error.
    ledger.addListener(() => later++);
    await expect(ledger.personal.put('txn', 't', { amount: 5 })).resolves.toBeUndefined();
    expect(later).toBe(1);
    expect(report).toHaveBeenCalledOnce();
    expect(v.logLines()).toBe(1);
    ledger.dispose();
  });

  it('a failed log append fails that write only; the op is written again before the next one', async () => {
    const v = await vault();
    const ledger = await v.open();
    let announced = 0;
    ledger.addListener(() => announced++);
    // A directory where the log should be: appends fail as on a broken disk.
    mkdirSync(join(v.dir, 'ops.jsonl'));
    // The caller hears of the failure, yet the record is in memory. A caller that repeats the
    // write under a new id would therefore end up with two records.
    await expect(ledger.personal.put('txn', 'a', { amount: 1 })).rejects.toThrow();
    expect(ledger.personal.state.get('txn', 'a')).not.toBeNull();
    // One operation held, none logged, one announcement: the gap between the first two numbers is
    // what the next write has to make up.
    expect([ledger.opCount, ledger.loggedCount(ledger.personal), announced]).toEqual([1, 0, 1]);

    rmSync(join(v.dir, 'ops.jsonl'), { recursive: true });
    await ledger.personal.put('txn', 'b', { amount: 2 });
    // The log must hold "a" before "b", the same order as in memory, although "a" only reached the
    // disk along with the later write.
    expect(store_ids(v.store)).toEqual(ledger.personal.ops.map((o) => o.id));
    expect(ledger.loggedCount(ledger.personal)).toBe(2);
    ledger.dispose();

    const again = await v.open();
    expect(again.personal.ops.map((o) => o.id)).toEqual(ledger.personal.ops.map((o) => o.id));
    again.dispose();
  });
});

describe('Ledger batch writes', () => {
  it('many records: stamped in order, one log append, one announcement, one sync; reopening replays them', async () => {
    const v = await vault();
    const ledger = await v.open();
    let announced = 0;
    ledger.addListener(() => announced++);
    const appends = vi.spyOn(ledger.store, 'appendOps');
    const writes = Array.from({ length: 50 }, (_, i) => ({ kind: 'txn', id: `t${i}`, fields: { amount: i } }));
    await ledger.personal.putMany(writes);
    // One append call carrying all 50 operations, and one announcement for the lot.
    expect([appends.mock.calls.length, appends.mock.calls[0]![0].length, announced]).toEqual([1, 50, 1]);
    const stamps = writes.map((w) => ledger.personal.state.get('txn', w.id)!.stamps.get('amount')!);
    // The clock stands still during the batch, so time alone cannot tell the stamps apart; each
    // must still be strictly later than the one before, or records of one batch would have no
    // order.
    for (let i = 1; i < stamps.length; i++) expect(stamps[i]!.compareTo(stamps[i - 1]!)).toBeGreaterThan(0);
    const ids = ledger.personal.ops.map((o) => o.id);
    expect(v.logLines()).toBe(50);
    // Moves time to the end of the wait that the batch started; the sync it sets off is then
    // awaited through syncRun.
    v.timers.advance(SYNC_DEBOUNCE_MS);
    await ledger.syncRun;
    expect(v.syncs).toBe(1);
    ledger.dispose();

    const again = await v.open();
    expect(again.personal.ops.map((o) => o.id)).toEqual(ids);
    expect(again.personal.state.get('txn', 't49')?.fields.get('amount')).toBe(49);
    again.dispose();
  });

  it('a later record of the same id in one batch wins, as sequential writes would', async () => {
    const v = await vault();
    const ledger = await v.open();
    await ledger.personal.putMany([
      { kind: 'txn', id: 'x', fields: { amount: 1, note: 'a' } },
      { kind: 'txn', id: 'x', fields: { amount: 2 } },
    ]);
    const rec = ledger.personal.state.get('txn', 'x')!;
    // Fields merge one by one: the second write wins "amount" with its later stamp, while "note",
    // which it does not name, keeps the value of the first.
    expect([rec.fields.get('amount'), rec.fields.get('note')]).toEqual([2, 'a']);
    ledger.dispose();
  });

  // In the first two cases a good write precedes the bad one, so checking each write just before
  // stamping it would already have moved the clock. The last case passes a single write where a
  // list belongs.
  it.each([
    [
      'one malformed write',
      [
        { kind: 'txn', id: 'ok', fields: {} },
        { kind: 'txn', id: 7, fields: {} },
      ],
    ],
    [
      'fields that are not an object',
      [
        { kind: 'txn', id: 'ok', fields: {} },
        { kind: 'txn', id: 'y', fields: [] },
      ],
    ],
    ['a list that is not a list', { kind: 'txn', id: 'x', fields: {} }],
  ])('refuses the whole batch for %s before any stamp', async (_name, writes) => {
    const v = await vault();
    const ledger = await v.open();
    const clockBefore = ledger.clock.last.toString();
    await expect(ledger.personal.putMany(writes as never)).rejects.toThrow(TypeError);
    // The one timer is the periodic task's, set at opening; a second would mean that a sync had
    // been scheduled for a refused batch.
    expect([ledger.clock.last.toString(), ledger.opCount, v.timers.count]).toEqual([clockBefore, 0, 1]);
    ledger.dispose();
  });

  it('refuses a batch to a shared book it may not write to, and an empty batch does nothing', async () => {
    const v = await vault();
    const ledger = await v.open();
    let announced = 0;
    ledger.addListener(() => announced++);
    const book = sharedBook(ledger);
    await expect(book.putMany([{ kind: 'txn', id: 'x', fields: {} }])).rejects.toBeInstanceOf(NoPermissionException);
    // An empty batch resolves without an announcement, unlike the refused one above, which
    // rejects.
    await ledger.personal.putMany([]);
    expect([announced, book.ops.length, ledger.opCount]).toEqual([0, 0, 0]);
    ledger.dispose();
  });

  it('a failed log append fails the batch but keeps it live, announced and scheduled; the next write logs it first', async () => {
    const v = await vault();
    const ledger = await v.open();
    let announced = 0;
    ledger.addListener(() => announced++);
    mkdirSync(join(v.dir, 'ops.jsonl'));
    const batch = [1, 2, 3].map((i) => ({ kind: 'txn', id: `t${i}`, fields: { amount: i } }));
    await expect(ledger.personal.putMany(batch)).rejects.toThrow();
    // Three operations are live and none is logged, but the listeners were told once, since the
    // screen must show what memory holds.
    expect([ledger.opCount, ledger.loggedCount(ledger.personal), announced]).toEqual([3, 0, 1]);
    rmSync(join(v.dir, 'ops.jsonl'), { recursive: true });
    await ledger.personal.put('txn', 't4', { amount: 4 });
    // The log now reads t1, t2, t3, t4: the batch left over from the failed append goes in ahead
    // of the new write.
    expect(store_ids(v.store)).toEqual(ledger.personal.ops.map((o) => o.id));
    // No time passed between the batch and "t4", so both fall into the same wait and one sync
    // covers them.
    v.timers.advance(SYNC_DEBOUNCE_MS);
    await ledger.syncRun;
    expect(v.syncs).toBe(1);
    ledger.dispose();
  });
});

/**
 * Operation ids in the order the log holds them, for comparing with the order in memory.
 */
function store_ids(store: LocalStore): string[] {
  return store.loadOps().map((o) => o.id);
}

describe('Ledger ingest', () => {
  it('the same operation arriving twice at once is recorded, logged and applied once', async () => {
    const v = await vault();
    const ledger = await v.open();
    const op = await v.keyset.encryptOp({ v: 1, t: 'txn', id: 'x', h: stamp(START), f: { amount: 7 } });
    // Neither call is awaited before the other starts, so the second arrives while the first is
    // still opening the operation. A check for duplicates made only before that step would let
    // both through.
    const results = await Promise.all([
      ledger._ingest(ledger.personal, op, true),
      ledger._ingest(ledger.personal, op, true),
    ]);
    // Sorting puts false before true, so the test does not depend on which of the two calls took
    // the operation.
    expect(results.sort()).toEqual([false, true]);
    // Waits for the log appends queued so far; without it the log might be counted too early.
    await ledger.persistChain;
    expect([ledger.opCount, v.logLines()]).toEqual([1, 1]);
    // And again later, by another path (a replay does not persist).
    expect(await ledger._ingest(ledger.personal, op, false)).toBe(false);
    expect(ledger.opCount).toBe(1);
    ledger.dispose();
  });

  it('an op that does not open, or was sealed for another account, is dropped without a trace', async () => {
    const v = await vault();
    const ledger = await v.open();
    const other = await Keyset.generate();
    const foreign = await other.encryptOp({ v: 1, t: 'txn', id: 'x', h: stamp(START), f: {} });
    const own = await v.keyset.encryptOp({ v: 1, t: 'txn', id: 'y', h: stamp(START), f: {} });
    // Swaps one character of the sealed text for a different one: "A" becomes "B" and anything
    // else becomes "A", so the copy is sure to differ and no longer opens.
    const altered: EncryptedOp = {
      ...own,
      data: own.data.slice(0, 10) + (own.data[10] === 'A' ? 'B' : 'A') + own.data.slice(11),
    };
    for (const op of [foreign, altered]) expect(await ledger._ingest(ledger.personal, op, true)).toBe(false);
    await ledger.persistChain;
    // The ids are not marked as seen either, so a refused operation leaves nothing behind that
    // could block a good one with the same id.
    expect([ledger.opCount, ledger.personal.seen.size]).toEqual([0, 0]);
    expect(existsSync(join(v.dir, 'ops.jsonl'))).toBe(false);
    ledger.dispose();
  });

  const h = stamp(START);
  // The contents are wrong in one way each. They are sealed with the vault's own keyset, so they
  // open properly and only the check of their shape can turn them down.
  const malformed: [string, Record<string, unknown>][] = [
    ['no "t"', { v: 1, id: 'm', h, f: {} }],
    ['a number "id"', { v: 1, t: 'txn', id: 5, h, f: {} }],
    ['no "h"', { v: 1, t: 'txn', id: 'm', f: {} }],
    ['an unreadable "h"', { v: 1, t: 'txn', id: 'm', h: 'yesterday', f: {} }],
    ['a list "f"', { v: 1, t: 'txn', id: 'm', h, f: [] }],
    ['a null "f"', { v: 1, t: 'txn', id: 'm', h, f: null }],
    ['a text "f"', { v: 1, t: 'txn', id: 'm', h, f: 'amount' }],
  ];

  it.each(malformed)('an op with %s is refused on ingest before anything is kept', async (_name, plain) => {
    const v = await vault();
    const ledger = await v.open();
    const clockBefore = ledger.clock.last.toString();
    const op = await v.keyset.encryptOp(plain);
    expect(await ledger._ingest(ledger.personal, op, true)).toBe(false);
    await ledger.persistChain;
    expect([ledger.opCount, ledger.personal.seen.has(op.id), ledger.personal.state.types()]).toEqual([0, false, []]);
    // The clock takes in the stamps of operations that are accepted, so it must not have moved for
    // one that was refused.
    expect(ledger.clock.last.toString()).toBe(clockBefore);
    expect(existsSync(join(v.dir, 'ops.jsonl'))).toBe(false);
    ledger.dispose();
  });

  it('malformed ops in the log are skipped on replay; the good ones around them apply', async () => {
    const v = await vault();
    const bad = await Promise.all(malformed.map(([, p]) => v.keyset.encryptOp(p)));
    const good = await v.keyset.encryptOp({ v: 1, t: 'txn', id: 'ok', h: stamp(START + 1), f: { amount: 3 } });
    // Three bad operations, the good one, then the remaining four: the replay must get past bad
    // lines on both sides.
    await v.store.appendOps([...bad.slice(0, 3), good, ...bad.slice(3)]);
    const ledger = await v.open();
    expect(ledger.opCount).toBe(1);
    expect(ledger.personal.state.types()).toEqual(['txn']);
    expect(ledger.personal.state.get('txn', 'ok')?.fields.get('amount')).toBe(3);
    // The log has eight lines, but only the one operation that was taken in counts as logged.
    expect(ledger.loggedCount(ledger.personal)).toBe(1);
    ledger.dispose();
  });

  it('a replay appends nothing to the log', async () => {
    const v = await vault();
    const ledger = await v.open();
    for (let i = 0; i < 3; i++) await ledger.personal.put('txn', `t${i}`, { amount: i });
    ledger.dispose();
    // The raw bytes are compared, not the parsed operations, so even a line appended twice or
    // rewritten in another form would be noticed.
    const before = readFileSync(join(v.dir, 'ops.jsonl'));
    const again = await v.open();
    // An append started by the replay would be queued here; waiting for it keeps the comparison
    // from passing too soon.
    await again.persistChain;
    expect(readFileSync(join(v.dir, 'ops.jsonl'))).toEqual(before);
    again.dispose();
  });
});

describe('Ledger sync scheduling', () => {
  it('three writes within 800 ms start one sync, 800 ms after the third', async () => {
    const v = await vault();
    const ledger = await v.open();
    // The writes fall at 0, 300 and 600 ms, and the loop ends at 900 ms. Each restarts the 800 ms
    // wait, so the sync is due at 1400 ms.
    for (let i = 0; i < 3; i++) {
      await ledger.personal.put('txn', `t${i}`, { amount: i });
      v.timers.advance(300);
    }
    // Advances by 499 ms to 1399 ms, one short of the due time; the next single millisecond must
    // start the sync.
    v.timers.advance(SYNC_DEBOUNCE_MS - 300 - 1);
    expect(v.syncs).toBe(0);
    v.timers.advance(1);
    await ledger.syncRun;
    expect(v.syncs).toBe(1);
    // Nothing else was written, so no further sync may follow from the earlier, replaced waits.
    v.timers.advance(SYNC_DEBOUNCE_MS * 3);
    expect(v.syncs).toBe(1);
    ledger.dispose();
  });

  it('a write with autoSync off starts no sync and leaves a pending wait as it was', async () => {
    const v = await vault();
    const ledger = await v.open();
    await ledger._write(ledger.personal, 'txn', 'quiet', { amount: 1 }, { autoSync: false });
    v.timers.advance(SYNC_DEBOUNCE_MS * 2);
    expect(v.syncs).toBe(0);

    await ledger.personal.put('txn', 'loud', { amount: 2 });
    v.timers.advance(500);
    // The quiet write comes 500 ms into the wait started by "loud". Had it restarted that wait,
    // the sync would not run 300 ms later, when the check below expects it.
    await ledger._write(ledger.personal, 'txn', 'quiet', { amount: 3 }, { autoSync: false });
    v.timers.advance(SYNC_DEBOUNCE_MS - 500);
    expect(v.syncs).toBe(1);
    ledger.dispose();
  });

  it('a second sync request joins the run in progress', async () => {
    const v = await vault();
    let release!: () => void;
    let runs = 0;
    const ledger = await Ledger._open(v.store, v.store.loadMeta(), v.keyset, new MemoryDeviceSecrets(), '', {
      timers: v.timers,
      clock: v.timers.now,
      // The run stays open until the test calls release, which leaves room for a second request
      // while the first is under way.
      syncAll: () => {
        runs++;
        return new Promise<void>((r) => (release = r));
      },
    });
    const a = ledger.sync();
    const b = ledger.sync();
    // The very same promise is handed back, so both callers wait for one run.
    expect(b).toBe(a);
    // release is assigned inside the hook, so this call works only because sync() starts the hook
    // before it returns.
    release();
    await Promise.all([a, b]);
    expect(runs).toBe(1);
    // Once the run ends the slot must be cleared, or every later request would join a finished run
    // and sync nothing.
    expect(ledger.syncRun).toBeNull();
    ledger.dispose();
  });

  it('the periodic task first runs 30 s after opening and stops with dispose', async () => {
    const v = await vault();
    const ledger = await v.open();
    const seen: string[] = [];
    // Replacing a default task keeps its place after the sync and the wallet check.
    ledger.registerTask('rates', async () => void seen.push('rates'));
    expect(ledger.taskNames.slice(0, 3)).toEqual(['sync', 'wallets', 'rates']);
    v.timers.advance(TICK_MS - 1);
    expect(v.syncs).toBe(0);
    v.timers.advance(1);
    await ledger.syncRun;
    expect([v.syncs, seen]).toEqual([1, ['rates']]);
    ledger.dispose();
    // Disposal clears the periodic timer as well; a leftover one would go on calling tasks of a
    // closed ledger.
    expect(v.timers.count).toBe(0);
    v.timers.advance(TICK_MS * 3);
    expect([v.syncs, seen.length]).toEqual([1, 1]);
  });
});

describe('Ledger lifetime', () => {
  it('after dispose no listener is called, the debounce is cancelled and sync returns at once', async () => {
    const v = await vault();
    const ledger = await v.open();
    let announced = 0;
    ledger.addListener(() => announced++);
    // Leaves an 800 ms wait pending, which the disposal has to cancel.
    await ledger.personal.put('txn', 'a', { amount: 1 });
    ledger.dispose();
    expect(v.timers.count).toBe(0);
    v.timers.advance(SYNC_DEBOUNCE_MS);
    await ledger.sync();
    expect([announced, v.syncs]).toEqual([1, 0]);
    // A late write still lands in the (unwiped) vault, but announces nothing and sets no timer.
    await ledger.personal.put('txn', 'b', { amount: 2 });
    expect([announced, v.logLines(), v.timers.count]).toEqual([1, 2, 0]);
  });

  it.each([
    ['a write', (l: Ledger) => l.personal.put('txn', 'a', { amount: 1 }), 1],
    [
      'a batch',
      (l: Ledger) =>
        l.personal.putMany([
          { kind: 'txn', id: 'a', fields: { amount: 1 } },
          { kind: 'txn', id: 'b', fields: { amount: 2 } },
        ]),
      2,
    ],
  ])('dispose settles only once %s called just before it, still sealing then, is in the log', async (_, write, n) => {
    const v = await vault();
    const ledger = await v.open();
    // Deliberately not awaited, so that disposal begins while the write is still being sealed and
    // has not reached the log queue.
    const writing = write(ledger);
    await ledger.dispose();
    // Checked before the write's own promise is awaited, so it is the disposal that must have
    // waited for the append.
    expect(v.logLines()).toBe(n);
    await writing;
  });

  it('dispose settles when a write on the way fails', async () => {
    const v = await vault();
    const ledger = await v.open();
    const writing = ledger.personal.put('txn', 'a', { amount: 1 });
    // A directory where the log should be: the append fails, the disposal still ends.
    mkdirSync(join(v.dir, 'ops.jsonl'));
    // Disposal resolves although the append fails; the error belongs to the writer, whose promise
    // rejects below.
    await ledger.dispose();
    await expect(writing).rejects.toThrow();
    expect(ledger.loggedCount(ledger.personal)).toBe(0);
  });

  it('two ledgers open at once each read their own custom currency of one code', async () => {
    const [v1, v2] = [await vault(), await vault()];
    const [one, two] = [await v1.open(), await v2.open()];
    // The same code and contract with different decimals: anything kept globally by code would let
    // the ledger written last decide for both.
    const token = (udec: number) => ({ chain: 'tron', contract: 'x', code: 'PTS', name: 'Points', udec });
    await one.personal.put('tok', 'tron:x', token(2));
    await two.personal.put('tok', 'tron:x', token(8));
    for (const l of [one, two]) {
      await l.personal.put('fx', 'PTS', { rate: 1, at: START });
      await l.personal.put('meta', 'book', { cur: 'CNY' });
    }
    // 1 PTS is 100 minor units in the first ledger and 10^8 in the second: both are 1 yuan.
    expect([one.personal.currency('PTS').decimals, two.personal.currency('PTS').decimals]).toEqual([2, 8]);
    expect([one.currencies.of('PTS').decimals, two.currencies.of('PTS').decimals]).toEqual([2, 8]);
    expect([one.personal.toBase(100, 'PTS'), two.personal.toBase(100_000_000, 'PTS')]).toEqual([100, 100]);
    // A disposed ledger's late write changes nothing the other one reads.
    one.dispose();
    await one.personal.put('tok', 'tron:x', token(0));
    expect(two.personal.currency('PTS').decimals).toBe(8);
    // The custom code is also absent from the shared currency table, so it lives only in the books
    // and ledgers that define it.
    expect(Currency.find('PTS')).toBeNull();
    two.dispose();
  });

  it('a shared book and the personal book that give one code different decimals each read their own', async () => {
    const v = await vault();
    const ledger = await v.open();
    const shared = sharedBook(ledger);
    await ledger.personal.put('tok', 'eth:a', { chain: 'eth', contract: 'a', code: 'GEM', udec: 3 });
    const gem = { chain: 'eth', contract: 'b', code: 'GEM', udec: 5 };
    // Merged as a pulled operation of the book would be.
    shared.state.apply({ v: 1, t: 'tok', id: 'eth:b', h: stamp(START + 1), f: gem }, null);
    // Applying to the state directly goes around the ledger, so no announcement follows by itself;
    // this makes the one a normal merge would end with.
    ledger._notify();
    expect([ledger.personal.currency('GEM').decimals, shared.currency('GEM').decimals]).toEqual([3, 5]);
    ledger.dispose();
  });

  it('after a wipe, a write that was in flight or comes late does not bring the vault back', async () => {
    const v = await vault();
    const ledger = await v.open();
    await ledger.personal.put('txn', 'a', { amount: 1 });
    // The handlers are attached at once and turn the rejection into a value, so a failure during
    // the wipe is not reported as unhandled before it is awaited below.
    const inFlight = ledger.personal.put('txn', 'b', { amount: 2 }).then(
      () => null,
      (e: unknown) => e,
    );
    ledger.dispose();
    await v.store.wipe();
    expect(await inFlight).toBeInstanceOf(VaultWipedError);
    await expect(ledger.personal.put('txn', 'c', { amount: 3 })).rejects.toBeInstanceOf(VaultWipedError);
    // Switching saves the chosen book in the meta, which would create the vault's folder again if
    // the store still accepted it.
    await expect(ledger.switchBook('personal')).rejects.toBeInstanceOf(VaultWipedError);
    await ledger.persistChain;
    expect(existsSync(v.dir)).toBe(false);
  });
});

describe('Ledger book entries', () => {
  it('a personal "book" record reaches the shared-book reaction before the write or the opening completes', async () => {
    const v = await vault();
    const seen: string[] = [];
    const open = () =>
      Ledger._open(v.store, v.store.loadMeta(), v.keyset, new MemoryDeviceSecrets(), '', {
        timers: v.timers,
        clock: v.timers.now,
        syncAll: async () => {},
        // The hook yields once before it records the id, so the list is filled in time only if the
        // ledger awaits the hook.
        bookEntryChanged: async (_l, id) => {
          await Promise.resolve();
          seen.push(id);
        },
      });
    const ledger = await open();
    await ledger.personal.put('book', SHARED_ID, { status: 'active' });
    await ledger.personal.put('txn', 't', { amount: 1 });
    // The transaction did not call the hook; only records of kind "book" do.
    expect(seen).toEqual([SHARED_ID]);
    ledger.dispose();
    // Empties the same array the hook closes over; assigning a new one would leave the hook
    // writing to the old.
    seen.length = 0;
    (await open()).dispose();
    expect(seen).toEqual([SHARED_ID]);
  });
});

describe('Ledger books', () => {
  it('lists the personal book first, then shared books by their order', async () => {
    const v = await vault();
    const ledger = await v.open();
    const ids = ['33333333333333333333', '11111111111111111111', '22222222222222222222'];
    // Orders 3, 1 and 2 in that sequence, so neither the order of insertion nor that of the ids
    // gives the expected list.
    ids.forEach((id, i) => {
      const b = new Book(id, ledger.personal.write);
      b.entry = { order: [3, 1, 2][i]! };
      ledger.sharedBooks.set(id, b);
    });
    // Shares order 1 with the second book and must come after it, which fixes how equal orders are
    // listed.
    const tie = new Book('44444444444444444444', ledger.personal.write);
    tie.entry = { order: 1 };
    ledger.sharedBooks.set(tie.id, tie);
    expect(ledger.books.map((b) => b.id)).toEqual(['personal', ids[1], tie.id, ids[2], ids[0]]);
    expect(ledger.book('personal')).toBe(ledger.personal);
    expect(ledger.book('55555555555555555555')).toBeNull();
    ledger.dispose();
  });

  it('switchBook to a book not held changes and announces nothing; current falls back to personal', async () => {
    const v = await vault();
    const ledger = await v.open();
    let announced = 0;
    ledger.addListener(() => announced++);
    await ledger.switchBook('55555555555555555555');
    expect([announced, v.store.loadMeta().currentBook]).toEqual([0, 'personal']);

    const b = sharedBook(ledger);
    await ledger.switchBook(b.id);
    expect([announced, v.store.loadMeta().currentBook, ledger.current]).toEqual([1, b.id, b]);

    ledger.sharedBooks.delete(b.id);
    // The chosen id stays in the meta while the book is gone; only the lookup falls back, so code
    // that needs a book must use current and not the stored id.
    expect(ledger.current).toBe(ledger.personal);
    expect(ledger.meta.currentBook).toBe(b.id);
    ledger.dispose();
  });
});

describe('Book templates', () => {
  const count = (book: Book, kind: string) => [...book.state.live(kind)].length;
  const orders = (book: Book, kind: string) =>
    [...book.state.live(kind)].map((r) => [r.id, r.fields.get('order')] as const);

  // The difference between the first two numbers is the count of groups that have children: 28 -
  // 21 = 7 for personal, and 12 - 12 = 0 for allowance, whose categories can all be booked on.
  it.each([
    ['personal', 28, 21, 4],
    ['family', 34, 25, 4],
    ['business', 37, 29, 5],
    ['allowance', 12, 12, 1],
  ] as const)(
    'the %s template writes %i categories (%i to book on) and %i accounts',
    async (kind, cats, bookable, accts) => {
      const v = await vault();
      const ledger = await v.open();
      const book = ledger.personal;
      await book.applyTemplate(kind);
      expect([count(book, 'cat'), count(book, 'acct')]).toEqual([cats, accts]);
      // A child, or a group without children, is a category one can book on.
      const all = [...book.state.live('cat')];
      const bookableCats = all.filter(
        (r) => r.fields.get('parent') !== null || !all.some((c) => c.fields.get('parent') === r.id),
      );
      expect(bookableCats.length).toBe(bookable);
      ledger.dispose();
    },
  );

  it('writes dimension orders from 1 and the fields of an account in full', async () => {
    const v = await vault();
    const ledger = await v.open();
    await ledger.personal.applyTemplate('family');
    // The list is compared in sequence too, so the records must come out of the state in the order
    // they are numbered.
    expect(orders(ledger.personal, 'mem')).toEqual([
      ['spouse', 1],
      ['kid', 2],
      ['elder', 3],
      ['all', 4],
    ]);
    expect(orders(ledger.personal, 'party')).toEqual([
      ['market', 1],
      ['online', 2],
      ['restaurant', 3],
    ]);
    expect(Object.keys(Object.fromEntries(ledger.personal.state.get('acct', 'cash')!.fields))).toHaveLength(12);
    ledger.dispose();
  });

  it('business accounts are in CNY except the USDT wallet', async () => {
    const v = await vault();
    const ledger = await v.open();
    await ledger.personal.applyTemplate('business');
    const curs = Object.fromEntries([...ledger.personal.state.live('acct')].map((r) => [r.id, r.fields.get('cur')]));
    expect(curs).toEqual({ cash: 'CNY', corporate: 'CNY', wechat: 'CNY', alipay: 'CNY', usdt: 'USDT' });
    ledger.dispose();
  });

  it('ends in one sync after the last write, and applied again it overwrites without duplicates', async () => {
    const v = await vault();
    const ledger = await v.open();
    await ledger.personal.applyTemplate('personal');
    // All the template's writes happen without time passing, so they share one wait, however many
    // records they make.
    v.timers.advance(SYNC_DEBOUNCE_MS);
    await ledger.syncRun;
    expect(v.syncs).toBe(1);

    // Changes a category the way a user would, to show what a second application does to such
    // edits.
    await ledger.personal.put('cat', 'food', { name: '吃饭', order: 9 });
    await ledger.personal.applyTemplate('personal');
    // Template records have fixed ids, so the second application writes over them and the count
    // stays at 28.
    expect(count(ledger.personal, 'cat')).toBe(28);
    const food = ledger.personal.state.get('cat', 'food')!;
    // The renamed category is back to the template's name and order: applying a template again
    // discards the user's changes to the fields it writes.
    expect([food.fields.get('name'), food.fields.get('order'), food.fields.get('parent')]).toEqual([
      '三餐',
      0,
      'g-food',
    ]);
    ledger.dispose();
  });
});
