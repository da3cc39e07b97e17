/*
 * Checks that replaying a log on opening gives the same book as ingesting its operations one after
 * another, which serves as the reference throughout. Logs are built from sealed operations, some
 * of them damaged, repeated or foreign, then replayed on this thread, on worker threads or on
 * workers that fail, and the resulting books are compared through `bookSummary`. Further tests put
 * a fake pool in place of the workers to watch how many batches are outstanding, where they are
 * cut and when a run's text is made. The last group covers signature checks that start before the
 * book's membership is known. Ledgers run on manual timers set to `T0`, so which stamps count as
 * too far ahead does not depend on the real date.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Book } from '../book/book';
import { Hlc } from '../crdt/hlc';
import type { CrdtState } from '../crdt/state';
import { Keyset } from '../crypto/keyset';
import { MemberKey } from '../crypto/member_key';
import { encryptBookOp, type EncryptedOp } from '../crypto/ops';
import { randomBytes } from '../crypto/primitives';
import { MemoryDeviceSecrets } from '../device_secrets_memory';
import { LocalStore } from '../local_store/local_store';
import { NodeState, VaultMeta } from '../local_store/vault_meta';
import type { BookMember } from '../membership/book_record';
import { NodeFileSystem } from '../../platform/fs.node';
import { Ledger } from './ledger';
import { ManualTimers } from '../util/manual_timers';
import {
  checkAuthor,
  REPLAY_BATCH,
  REPLAY_LINES_BYTES,
  REPLAY_TAIL_BYTES,
  replayLog,
  signatureCheck,
  type OpenedLines,
  type OpenerPool,
  type OpenerPoolFactory,
} from './replay';
import { nodeOpeners } from '../../platform/openers.node';
import { appendFileSync } from 'node:fs';
import { encodeOpLine } from '../local_store/op_log';
import { b64 } from '../util/bytes';

/**
 * The id of the device that opens the vaults. The logged operations carry the node `beef00beef00`,
 * so they read as another device's work.
 */
const DEVICE = 'cafe00cafe00';
const BOOK_ID = 'abcdefabcdefabcdef01';
const T0 = 1_750_000_000_000;
/** Enough operations for many slices of work on any machine. */
const VAULT_OPS = 3_000;
/** Fewer records than operations, so most operations merge into an existing record. */
const RECORDS = 700;

const roots: string[] = [];
const ledgers: Ledger[] = [];
// `splice(0)` empties each list while handing over its items, so the next test does not clean them
// up again. Ledgers are disposed before their directories are removed.
afterEach(() => {
  for (const l of ledgers.splice(0)) l.dispose();
  for (const r of roots.splice(0)) rmSync(r, { recursive: true, force: true });
});

/**
 * Each call gets a directory of its own, so a reference ledger never shares a log with the ledger
 * it is compared to.
 */
function newStore(): LocalStore {
  const root = mkdtempSync(join(tmpdir(), 'qv-replay-'));
  roots.push(root);
  return new LocalStore(new NodeFileSystem(root), 'vault');
}

function metaOf(keyset: Keyset): VaultMeta {
  return new VaultMeta({ accountId: keyset.id, keyset: '{}', keysetVer: 1, keysetSig: '', deviceId: DEVICE });
}

/**
 * Uses the constructor and not `Ledger._open`, so the test itself decides what is fed in, through
 * `_ingest` or `replayLog`.
 */
function ledgerOn(store: LocalStore, keyset: Keyset): Ledger {
  const timers = new ManualTimers(T0);
  const ledger = new Ledger(store, metaOf(keyset), keyset, new MemoryDeviceSecrets(), '', {
    timers,
    clock: timers.now,
  });
  ledgers.push(ledger);
  return ledger;
}

/** Everything replay leaves in a book: the tables in order with every value, stamp and author. */
function snapshot(state: CrdtState): unknown {
  // Maps are spread into arrays because `toEqual` ignores the order of a map's entries, and here
  // the order of tables, records and fields must match too.
  return [...state.tables].map(([kind, table]) => [
    kind,
    [...table.values()].map((r) => ({
      id: r.id,
      version: r.version,
      fields: [...r.fields],
      stamps: [...r.stamps].map(([k, s]) => [k, s.toString()]),
      created: [r.createdHlc?.toString(), r.createdBy],
      updated: [r.updatedHlc?.toString(), r.updatedBy],
    })),
  ]);
}

/**
 * Goes beyond the tables: operations held for later, ids seen, operations without a readable body
 * and the clock must agree as well, since a replay could get the records right and still leave
 * these different.
 */
function bookSummary(ledger: Ledger, book: Book): unknown {
  return {
    tables: snapshot(book.state),
    revision: book.state.revision,
    ops: book.ops.map((o) => ({ ...o })),
    held: ledger.heldOps.count(book),
    seen: book.seen.size,
    undecoded: book.undecoded.map((o) => o.id),
    clock: ledger.clock.last.toString(),
  };
}

/**
 * A personal log as devices leave it: edits to a few hundred records with stamps out of
 * order, the same operation twice, a tombstone, and one line that does not open.
 */
async function personalLog(keyset: Keyset): Promise<EncryptedOp[]> {
  const sealed = await Promise.all(
    Array.from({ length: VAULT_OPS }, (_, i) => {
      // Every third op carries an older stamp than the one before it.
      const at = T0 + (i % 3 === 0 ? i - 50 : i) * 1_000;
      // Operation 1,500 is the tombstone: 1,500 % 700 = 100 and 1,500 % 4 = 0, so it deletes the
      // account `r100`. Operations 2,200 and 2,900 touch that record again afterwards. As 700 is a
      // multiple of 4, a record keeps the same kind in all its operations.
      const fields = i === 1_500 ? { _del: true } : { amount: -(i % 977) - 1, note: `午饭 ${i}`, [`k${i % 5}`]: i };
      return keyset.encryptOp({
        v: 1,
        t: i % 4 === 0 ? 'acct' : 'txn',
        id: `r${i % RECORDS}`,
        h: new Hlc(at, i % 2, 'beef00beef00').toString(),
        f: fields,
      });
    }),
  );
  // The data of operation 10 under an id that is neither its own nor operation 11's: the first
  // character becomes `0`, or `1` if it was `0`. The id has to be new, or the line would be
  // skipped as a repeat before anything tried to open it.
  const broken = { ...sealed[10]!, id: sealed[11]!.id.replace(/^./, (c) => (c === '0' ? '1' : '0')) };
  // The log thus has 3,002 entries, of which 3,000 count: the repeat of 42 and the broken line add
  // nothing.
  return [...sealed.slice(0, 900), sealed[42]!, broken, ...sealed.slice(900)];
}

describe('replay on open', () => {
  it('lets timers run while a vault of a few thousand ops opens, and opens it exactly as one ingest after another', async () => {
    const keyset = await Keyset.generate();
    const store = newStore();
    const log = await personalLog(keyset);
    await store.appendOps(log);

    let opened = false;
    let timerRanWhileOpening: boolean | null = null;
    let ticks = 0;
    // Real timers, unlike the ledger's manual ones, so they fire only if the replay gives up the
    // thread.
    const probe = setInterval(() => ticks++, 1);
    // `opened` is read when the timer fires. A replay that never paused would let it fire only
    // after the opening, and the result would be false.
    setTimeout(() => (timerRanWhileOpening = !opened), 0);
    const timers = new ManualTimers(T0);
    const ledger = await Ledger._open(store, metaOf(keyset), keyset, new MemoryDeviceSecrets(), '', {
      timers,
      clock: timers.now,
    });
    opened = true;
    clearInterval(probe);
    ledgers.push(ledger);
    expect(timerRanWhileOpening).toBe(true);
    // More than one tick means the replay paused repeatedly, not just once at its start.
    expect(ticks).toBeGreaterThan(1);

    // The same log, ingested one operation after another with nothing in between.
    const reference = ledgerOn(newStore(), keyset);
    // Reads the operations back from the store, so the reference starts from the same file as the
    // replay.
    for (const op of store.loadOps()) await reference._ingest(reference.personal, op, false);

    expect(ledger.opCount).toBe(VAULT_OPS);
    expect(bookSummary(ledger, ledger.personal)).toEqual(bookSummary(reference, reference.personal));
    expect(ledger.personal.state.get('txn', 'r10')).not.toBeNull();
    // Replay writes nothing back to the log.
    await ledger.persistChain;
    // All 3,002 lines are still there, including the repeat and the one that does not open: the
    // replay neither tidies the file nor appends to it.
    expect(store.loadOps()).toHaveLength(log.length);
  });

  it('opens a log with torn lines, malformed and foreign operations alike on this thread, on workers and one ingest at a time', async () => {
    const keyset = await Keyset.generate();
    const foreign = await Keyset.generate();
    const good = await personalLog(keyset);
    const sealOf = (ks: Keyset, op: Record<string, unknown>) => ks.encryptOp(op);
    const h = (i: number) => new Hlc(T0 + i * 1_000, 0, 'beef00beef00').toString();
    // Values of every kind, texts short and long, repeated and not, a field named "__proto__".
    const everyKind = JSON.parse(
      '{"a":{"x":[1,"y",null]},"b":[],"c":true,"d":false,"e":null,"g":"","n":-0.5,"big":1e300,' +
        '"food":"food","again":"food","long":"a text longer than the shared ones","__proto__":7}',
    ) as Record<string, unknown>;
    const odd = await Promise.all([
      sealOf(foreign, { v: 1, t: 'txn', id: 'r1', h: h(9_000), f: { amount: 1 } }), // another account's
      sealOf(keyset, { v: 1, t: 'txn', id: 'r2', f: { amount: 2 } }), // no stamp
      sealOf(keyset, { v: 1, t: 'txn', id: 'r3', h: 'not a stamp', f: {} }),
      sealOf(keyset, { v: 1, t: 'txn', id: 'r4', h: h(9_001), f: 'not fields' }),
      sealOf(keyset, { v: 1, t: 'txn', id: 'r5', h: h(9_002), f: { note: '晚饭' } }), // fine
      sealOf(keyset, {
        v: 1,
        t: 'txn',
        id: 'q6',
        h: h(9_003),
        f: everyKind,
      }),
      sealOf(keyset, { v: 1, t: 'acct', id: 'q7', h: h(9_004), f: { '0': 'zero', name: 'food' }, extra: 1 }),
      // A stamp written without padding, its node holding a colon.
      sealOf(keyset, { v: 1, t: 'txn', id: 'q9', h: `${T0 + 9_009_000}:3:beef:00`, f: { amount: 9 } }),
      // Stamped days ahead: kept, merged when it is due.
      sealOf(keyset, {
        v: 1,
        t: 'txn',
        id: 'q8',
        h: new Hlc(T0 + 3 * 86_400_000, 0, 'beef00beef00').toString(),
        f: { amount: 8 },
      }),
    ]);
    // Lines that read as operations but not in the form the log writes them.
    const [reordered, escaped, authored, crlf] = await Promise.all(
      [9_005, 9_006, 9_007, 9_008].map((i, n) =>
        sealOf(keyset, { v: 1, t: 'txn', id: `q${10 + n}`, h: h(i), f: { amount: i } }),
      ),
    );
    const store = newStore();
    // The raw path of the log, needed to write lines that `appendOps` would not produce.
    const file = join((store.fs as NodeFileSystem).root, 'vault', 'ops.jsonl');
    await store.appendOps(good.slice(0, 1_000));
    // A line torn by a crash, then lines that are not operations at all.
    appendFileSync(file, '{"id":"abc","data":"AAAA');
    // The torn text above has no newline of its own, so this append comes right behind it. The
    // first operation here is the foreign one, which is not taken in any case.
    await store.appendOps(odd);
    appendFileSync(file, '\n\n[1,2]\n{"id":1,"data":"x","sig":"y"}\nnot json\n');
    // Both ids already stand earlier in the file with good data. These copies, one with sixty zero
    // bytes and one that is not base64, must not disturb the operations already read.
    await store.appendOps([
      { ...good[3]!, data: b64(new Uint8Array(60)) },
      { ...good[4]!, data: '%%%%' },
    ]);
    appendFileSync(file, encodeOpLine(good[5]!)); // the same op again
    appendFileSync(file, JSON.stringify({ sig: reordered!.sig, data: reordered!.data, id: reordered!.id }) + '\n');
    appendFileSync(
      file,
      encodeOpLine(escaped!).replace(escaped!.id[0]!, `\\u00${escaped!.id.charCodeAt(0).toString(16)}`),
    );
    // The two lines differ in bytes but parse to the same id, so repeats have to be recognised by
    // the decoded id. `q11` counts once.
    appendFileSync(file, encodeOpLine(escaped!)); // the escaped one again, as the log writes it
    // The `by` field is not in the other lines of this personal log; it must survive the replay
    // and is looked up again at the end.
    appendFileSync(file, encodeOpLine({ ...authored!, by: 'a key of someone' }));
    // JSON treats a carriage return as white space, so a line ending in CRLF is still an
    // operation.
    appendFileSync(file, encodeOpLine(crlf!).replace('\n', '\r\n'));
    await store.appendOps(good.slice(1_000));
    appendFileSync(file, '{"id":"torn at the end","da');

    // Batches whose thread fails, as when it ends: the replay opens them here. Among them
    // the ones with the odd lines, and the last (the torn line at the end).
    const failing = (factory: OpenerPoolFactory): OpenerPoolFactory => {
      // Wraps a real pool and makes chosen batches reject. The optional members are passed on as
      // the pool has them, so the replay treats the wrapper like the pool inside.
      return (vaultKey, accountId) => {
        const pool = factory(vaultKey, accountId);
        let sent = 0;
        return {
          size: pool.size,
          ...(pool.owedPerWorker !== undefined ? { owedPerWorker: pool.owedPerWorker } : {}),
          open: (batch) => pool.open(batch),
          openLines: (lines, held) => {
            const text = new TextDecoder().decode(lines);
            // `++sent` comes first in the condition, so every batch is counted: the 3rd, 6th, 9th
            // and so on fail, besides those holding the marked texts.
            const fails = ++sent % 3 === 0 || text.includes('not json') || text.includes('torn at the end');
            return fails ? Promise.reject(new Error('opener thread ended')) : pool.openLines(lines, held);
          },
          heldText: (run) => pool.heldText?.(run) ?? null,
          done: () => pool.done?.(),
          close: () => pool.close(),
        };
      };
    };
    // Opens the same file each time, which works because a replay leaves the log untouched. With 0
    // threads no `openers` option is passed and the replay opens the lines itself.
    const open = async (threads: number, threadsFail = false) => {
      const timers = new ManualTimers(T0);
      // Lines the replay could not take: the node is read again from its start.
      const meta = metaOf(keyset);
      // Starts from 7 and 3 so that the reset to 0 can be seen.
      meta.nodes.push(new NodeState('https://node.example', 7, 3));
      const openers = threadsFail ? failing(nodeOpeners(threads)) : nodeOpeners(threads);
      const l = await Ledger._open(store, meta, keyset, new MemoryDeviceSecrets(), '', {
        timers,
        clock: timers.now,
        ...(threads > 0 ? { openers } : {}),
      });
      ledgers.push(l);
      expect(meta.nodes[0]!.toJson()).toEqual({ url: 'https://node.example', cursor: 0, pushed: 0 });
      return bookSummary(l, l.personal);
    };
    const reference = ledgerOn(newStore(), keyset);
    for (const op of store.loadOps()) await reference._ingest(reference.personal, op, false);
    const want = bookSummary(reference, reference.personal);
    expect(await open(0)).toEqual(want);
    expect(await open(3)).toEqual(want);
    // Failed batches must fall back into their place in the log: a batch lost, doubled or moved
    // would change the summary.
    expect(await open(3, true)).toEqual(want);
    const { state } = reference.personal;
    expect(state.get('txn', 'r5')?.get('note')).toBe('晚饭');
    // `JSON.parse` and `Object.fromEntries` both create `__proto__` as an ordinary own property.
    // Code that assigned it with `target[key] = 7` would lose the field without an error.
    expect(Object.fromEntries(state.get('txn', 'q6')!.fields)).toEqual(everyKind);
    // The `extra` property stands beside `f` in the operation, so it does not become a field.
    expect([...state.get('acct', 'q7')!.fields.keys()]).toEqual(['0', 'name']);
    // Three days ahead of the clock, `q8` is held and not merged. The others, at most about two
    // and a half hours ahead, are merged at once.
    expect(state.get('txn', 'q8')).toBeNull();
    expect(reference.heldOps.count(reference.personal)).toBe(1);
    expect([10, 11, 12, 13].map((n) => state.get('txn', `q${n}`)?.get('amount'))).toEqual([9_005, 9_006, 9_007, 9_008]);
    expect(reference.personal.ops.find((o) => o.id === authored!.id)?.by).toBe('a key of someone');
    // The node is everything after the second colon, so a colon inside it must not cut it short.
    expect(state.get('txn', 'q9')?.stamps.get('amount')?.node).toBe('beef:00');
    // The nine are `r5`, `q6`, `q7`, `q8`, `q9` and `q10` to `q13`. `q8` counts although it is
    // still held.
    expect(reference.opCount).toBe(VAULT_OPS + 9);
  });

  it('replays a shared log with batched signature checks to the same book as one check at a time', async () => {
    const keys = new Map([
      [1, randomBytes(32)],
      [2, randomBytes(32)],
    ]);
    const [member, stranger] = await Promise.all([MemberKey.generate(), MemberKey.generate()]);
    const body = {
      ver: 1,
      members: [{ pub: member.pub, xpub: member.xpub, role: 'editor' } satisfies BookMember],
      invites: [],
      grants: {},
      closed: false,
    };
    // Spread over several batches: ops by a member under a held and an unheld epoch,
    // by a stranger, with a forged signature, and repeated.
    const count = REPLAY_BATCH * 2 + 37;
    const sealed = await Promise.all(
      Array.from({ length: count }, (_, i) => {
        // The book below is given only the key of epoch 1, so every eleventh operation cannot be
        // decrypted there.
        const epoch = i % 11 === 0 ? 2 : 1;
        const by = i % 13 === 0 ? stranger : member;
        // Multiplying by 7 and wrapping at `count` mixes the stamps: operations 1 and 2 get 7 and
        // 14 seconds, and once the product passes `count` later operations carry older stamps.
        const h = new Hlc(T0 + ((i * 7) % count) * 1_000, 0, 'beef00beef00').toString();
        return encryptBookOp(BOOK_ID, epoch, keys.get(epoch)!, by, {
          v: 1,
          t: 'txn',
          id: `t${i % 90}`,
          h,
          f: { n: i },
        });
      }),
    );
    // A genuine signature of the same member, but made for operation 6, so it looks well formed
    // and fails only when checked against this operation.
    const forged = { ...sealed[5]!, sig: sealed[6]!.sig };
    // Operation 5 itself comes earlier, so the forged copy and the repeats of 3 and 400 all bring
    // ids the book already has. None of them may add to the count.
    const log = [...sealed.slice(0, 300), forged, sealed[3]!, ...sealed.slice(300), sealed[400]!];

    const keyset = await Keyset.generate();
    // Sets the shared book up by hand with the same body and key in both ledgers, so the only
    // difference between them is how the log is taken in.
    const open = (ledger: Ledger): Book => {
      const book = new Book(BOOK_ID, ledger.personal.write);
      book.body = body;
      book.keys.set(1, keys.get(1)!);
      ledger.sharedBooks.set(BOOK_ID, book);
      return book;
    };
    const batched = ledgerOn(newStore(), keyset);
    const batchedBook = open(batched);
    await replayLog(batched, batchedBook, log);
    const single = ledgerOn(newStore(), keyset);
    const singleBook = open(single);
    for (const op of log) await single._ingest(singleBook, op, false);

    const summary = bookSummary(batched, batchedBook);
    expect(summary).toEqual(bookSummary(single, singleBook));
    // Counts the multiples of 13 from 0 to `count - 1`; the 1 added is for operation 0. With a
    // count of 27 these are 0, 13 and 26: 26 / 13 + 1 = 3.
    const byStranger = Math.floor((count - 1) / 13) + 1;
    // A member's operation under the missing key stays in `ops` and is listed as undecoded, while
    // a stranger's is dropped entirely. Operation 0 is both a stranger's and under epoch 2, so it
    // belongs to neither number.
    expect([batchedBook.ops.length, batchedBook.undecoded.length]).toEqual([
      count - byStranger,
      sealed.filter((_, i) => i % 11 === 0 && i % 13 !== 0).length,
    ]);
  });
});

/** A worker's answer to lines that hold no operation. */
const emptyAnswer = (): OpenedLines => ({
  packed: {
    text: '',
    spans: new Int32Array(0),
    odd: [],
    plains: new Int32Array(0),
    texts: [],
    numbers: new Float64Array(0),
    others: [],
  },
  lines: 0,
});

/** Replays a log of these runs into a new vault's personal book through `pool`. */
async function replayOn(pool: OpenerPool, keyset: Keyset, runs: Uint8Array[]): Promise<void> {
  const timers = new ManualTimers(T0);
  const ledger = new Ledger(newStore(), metaOf(keyset), keyset, new MemoryDeviceSecrets(), '', {
    timers,
    clock: timers.now,
    // Hands over the test's own pool whatever key and account it is asked for, so the test sees
    // every call the replay makes.
    openers: () => pool,
  });
  ledgers.push(ledger);
  await replayLog(ledger, ledger.personal, { runs, lines: 0 });
}

describe('a pool kept ahead of its answers', () => {
  it.each([
    ['as many batches as the pool asks for', 2, 3 * 2],
    ["the replay's default when it does not say", undefined, 3 * 4],
  ])('is sent %s per worker, never more', async (_case, owedPerWorker, most) => {
    const keyset = await Keyset.generate();
    let unanswered = 0;
    let highest = 0;
    let sent = 0;
    const pool: OpenerPool = {
      size: 3,
      ...(owedPerWorker !== undefined ? { owedPerWorker } : {}),
      open: () => Promise.reject(new Error('lines only')),
      openLines: () => {
        sent++;
        // Raised when a batch arrives and lowered just before its answer resolves, so `highest` is
        // the largest number of batches waiting at one time.
        highest = Math.max(highest, ++unanswered);
        // Answered a task later, so the replay could send more meanwhile if it would.
        return new Promise((resolve) => setTimeout(() => (unanswered--, resolve(emptyAnswer())), 0));
      },
      close: () => {},
    };
    // The line is 17 bytes long, so this is about 40 batches of text, well above the larger limit
    // of 12.
    const run = new TextEncoder().encode('not an operation\n'.repeat((REPLAY_LINES_BYTES * 40) / 17));
    await replayOn(pool, keyset, [run]);
    expect(sent).toBeGreaterThan(30);
    // Equality checks both sides: the limit is never passed, and it is really reached, so workers
    // are not left short of batches.
    expect(highest).toBe(most);
  });
});

describe('the batches a pool is sent', () => {
  const L = REPLAY_LINES_BYTES;
  it.each([
    // Run lengths in full batches; what each run's batches are: full, or small (the last run's).
    ['a log of one run: each worker gets a full batch first', [10], [['full', 'small']]],
    ['a log of three runs', [8, 8, 3], [['full'], ['full'], ['small']]],
    ['a first run shorter than the pool', [2, 3], [['full'], ['small']]],
  ])('%s', async (_case, lengths, kinds) => {
    const keyset = await Keyset.generate();
    const line = new TextEncoder().encode('not an operation\n');
    const runs = lengths.map((n) => {
      // Rounded up to whole lines, so a run is never cut inside a line and holds at least `n` full
      // batches of bytes.
      const run = new Uint8Array(Math.ceil((n * L) / line.length) * line.length);
      for (let at = 0; at < run.length; at += line.length) run.set(line, at);
      return run;
    });
    // `made` records how many run texts existed when the batch was sent, which lets the last check
    // compare the two orders.
    const sent: { run: number; length: number; made: number }[] = [];
    const made: number[] = [];
    const pool: OpenerPool = {
      size: 3,
      open: () => Promise.reject(new Error('lines only')),
      openLines: (lines, held) => {
        expect(held).toBe(true);
        // The batch is matched to its run by the underlying buffer. This works only while batches
        // are views into the run; a copied batch would be found in no run and give -1.
        sent.push({ run: runs.findIndex((r) => r.buffer === lines.buffer), length: lines.length, made: made.length });
        return new Promise((resolve) => setTimeout(() => resolve(emptyAnswer()), 0));
      },
      // The text is recorded when the returned function is called, not when it is asked for,
      // because only that call does the decoding.
      heldText: (run) => () => {
        made.push(runs.findIndex((r) => r === run));
        return new TextDecoder().decode(run);
      },
      close: () => {},
    };
    await replayOn(pool, keyset, runs);
    // Every byte sent once, in order, each batch whole lines.
    expect(sent.map((b) => b.run)).toEqual([...sent.map((b) => b.run)].sort((a, b) => a - b));
    // The batch lengths of each run add up to the run's length, so no bytes are left out or sent
    // twice on balance.
    expect(runs.map((r, i) => sent.filter((b) => b.run === i).reduce((n, b) => n + b.length, 0))).toEqual(
      runs.map((r) => r.length),
    );
    expect(sent.every((b) => b.length % line.length === 0)).toBe(true);
    // One line is allowed on top of the tail size, since batches end at line ends and not at an
    // exact byte.
    const kind = (n: number) => (n > REPLAY_TAIL_BYTES + line.length ? 'full' : 'small');
    // A set keeps the order of insertion, so `['full', 'small']` also states that a full batch
    // came first.
    const seen = runs.map((_, i) => [...new Set(sent.filter((b) => b.run === i).map((b) => kind(b.length)))]);
    // A run's last batch holds what is left of it, so it may be small.
    expect(seen.map((k, i) => (kinds[i]!.includes('small') ? k : k.filter((x) => x !== 'small')))).toEqual(kinds);
    expect(
      sent
        .filter((b) => b.run === 0)
        .slice(0, pool.size)
        .every((b) => kind(b.length) === 'full'),
    ).toBe(true);
    // Each run's text is made once, when its first answer is read: after every worker has a batch.
    expect(made).toEqual(runs.map((_, i) => i));
    // Making a text takes time on this thread, so the first three batches must be out, one for
    // each worker, before any text is made.
    expect(sent.slice(0, pool.size).every((b) => b.made === 0)).toBe(true);
  });
});

describe('a signature check started ahead', () => {
  it.each([
    ['admitted after the check started', true, true, true],
    ['never admitted', false, true, false],
    ['admitted, but the signature is forged', true, false, false],
  ])('author %s', async (_case, admitted, intact, accepted) => {
    const [author, other] = await Promise.all([MemberKey.generate(), MemberKey.generate()]);
    const key = randomBytes(32);
    // Both members seal the same content with the same stamp.
    const seal = (by: MemberKey) =>
      encryptBookOp(BOOK_ID, 1, key, by, { v: 1, t: 'txn', id: 'x', h: new Hlc(T0, 0, DEVICE).toString(), f: {} });
    const [op, decoy] = await Promise.all([seal(author), seal(other)]);
    // The forged case borrows the other member's signature: valid in form, but not made with the
    // author's key.
    const sealed = intact ? op : { ...op, sig: decoy.sig };
    const book = new Book(BOOK_ID, async () => {});
    // Started while the book has no body yet, so this check can only concern the signature and not
    // whether the author is a member.
    const signed = signatureCheck(BOOK_ID, sealed);
    // Membership is read when the ingest checks the op, not when its signature check began.
    if (admitted) {
      book.body = {
        ver: 1,
        members: [{ pub: author.pub, xpub: author.xpub, role: 'editor' }],
        invites: [],
        grants: {},
        closed: false,
      };
    }
    expect(await checkAuthor(book, sealed, signed)).toBe(accepted);
    // Without a check handed in, `checkAuthor` must come to the same answer, so starting early
    // changes the timing and not the verdict.
    expect(await checkAuthor(book, sealed)).toBe(accepted);
  });
});
