/*
 * Checks which sealed operations a shared book accepts, keeps aside or drops as its member record,
 * its epoch keys and the clock change. setup() builds one book on a temporary vault, holding the
 * key of epoch 1 but not that of epoch 2. The tests then seal operations themselves and usually
 * pass them straight to _ingest, changing the record or adding the second key between steps. Ops
 * waiting for a key are taken up again by _retryUndecoded, and ops already merged are judged again
 * by dropDisowned. Neither happens merely because a test replaced the record or set a key, so the
 * tests call them explicitly. Log writes run on persistChain, which has to be awaited before the
 * log of an ingested op is read.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Book } from '../book/book';
import { Hlc } from '../crdt/hlc';
import { MemberKey } from '../crypto/member_key';
import { encryptBookOp, epochOf } from '../crypto/ops';
import { randomBytes } from '../crypto/primitives';
import { LocalStore } from '../local_store/local_store';
import type { BookMember } from '../membership/book_record';
import { encodeCover } from '../membership/write_cover';
import { NodeFileSystem } from '../../platform/fs.node';
import { dropDisowned } from './disowned';
import { openBareLedger } from './test_support';
import { testScope } from '../../../server/testing/test_scope';
import { ManualTimers } from '../util/manual_timers';

const BOOK_ID = 'abcdefabcdefabcdef01';
const scope = testScope();

async function setup() {
  const root = scope.tempDir('qv-shared-');
  const store = new LocalStore(new NodeFileSystem(root), 'vault');
  const timers = new ManualTimers(1_750_000_000_000);
  const ledger = await openBareLedger(store, timers);
  scope.defer(() => ledger.dispose());
  const book = new Book(BOOK_ID, ledger.personal.write);
  ledger.sharedBooks.set(book.id, book);
  const author = await MemberKey.generate();
  const keys = new Map([
    [1, randomBytes(32)],
    [2, randomBytes(32)],
  ]);
  // Only the first key goes into the book. A test that needs epoch 2 to be readable sets it from
  // the returned keys map, and the moment it does so is often the point of the test.
  book.keys.set(1, keys.get(1)!);
  const member = (k: MemberKey, role: BookMember['role'] = 'editor'): BookMember => ({
    pub: k.pub,
    xpub: k.xpub,
    role,
  });
  // Replaces the whole record, so a member left out of the call is no longer in it. Because a new
  // object is assigned, a reference to the earlier body taken beforehand still shows the old
  // members.
  const admit = (...ms: BookMember[]) => {
    book.body = { ver: 1, members: ms, invites: [], grants: {}, closed: false };
  };
  let n = 0;
  // The counter moves only when f is left out, since a default is evaluated only for undefined.
  // The first plain call gives id t1, amount 1 and a stamp one millisecond past the base. A call
  // with its own f, even null, leaves n alone, so as the first call it gets id t0.
  const op = (epoch: number, f: unknown = { amount: ++n }, by = author) =>
    encryptBookOp(BOOK_ID, epoch, keys.get(epoch)!, by, {
      v: 1,
      t: 'txn',
      id: `t${n}`,
      h: new Hlc(1_750_000_000_000 + n, 0, 'beef00beef00').toString(),
      f,
    });
  const logLines = () => store.loadBookOps(BOOK_ID).length;
  return { root, store, timers, ledger, book, author, keys, member, admit, op, logLines };
}

describe('shared-book ingest', () => {
  it('drops an op of an unknown author without a trace, and takes it once the author is admitted', async () => {
    const s = await setup();
    const sealed = await s.op(1);
    expect(await s.ledger._ingest(s.book, sealed, true)).toBe(false);
    await s.ledger.persistChain;
    // The same sealed op is offered again below, so the refusal must leave nothing behind in
    // memory. On disk not even the books directory may have been created.
    expect([s.book.ops.length, s.book.seen.size, existsSync(join(s.root, 'vault', 'books'))]).toEqual([0, 0, false]);

    s.admit(s.member(s.author));
    expect(await s.ledger._ingest(s.book, sealed, true)).toBe(true);
    await s.ledger.persistChain;
    const rec = s.book.state.get('txn', 't1')!;
    expect(rec.createdBy).toBe(s.author.pub);
    // The logged record carries the author's public key next to the sealed data, so a replay can
    // tell whose op it is.
    expect(s.store.loadBookOps(BOOK_ID)).toEqual([
      { id: sealed.id, data: sealed.data, sig: sealed.sig, by: s.author.pub },
    ]);
  });

  it('keeps an op of an epoch whose key is missing, and applies it on retry without logging it again', async () => {
    const s = await setup();
    s.admit(s.member(s.author));
    const later = await s.op(2);
    expect(await s.ledger._ingest(s.book, later, true)).toBe(false);
    await s.ledger.persistChain;
    // The false above does not mean refused here: the op is in the list, in undecoded and in the
    // log, just not in the state. _ingest also returns false for dropped, held and repeated ops,
    // so the counts have to tell these cases apart.
    expect([s.book.ops.length, s.book.undecoded.length, s.logLines()]).toEqual([1, 1, 1]);
    expect(s.book.state.get('txn', 't1')).toBeNull();

    await s.ledger._retryUndecoded(s.book);
    expect(s.book.undecoded).toHaveLength(1); // still no key

    s.book.keys.set(2, s.keys.get(2)!);
    await s.ledger._retryUndecoded(s.book);
    await s.ledger.persistChain;
    expect(s.book.state.get('txn', 't1')?.fields.get('amount')).toBe(1);
    // The retry moves the op out of undecoded but adds no second entry: one op in the list and one
    // log line, as before the key came.
    expect([s.book.ops.length, s.book.undecoded.length, s.logLines()]).toEqual([1, 0, 1]);
    // Arriving again from another node changes nothing.
    expect(await s.ledger._ingest(s.book, later, true)).toBe(false);
  });

  it('a removed member’s ops count up to the epoch it last wrote under, not after', async () => {
    const s = await setup();
    // With both keys present, a missing key cannot be what stops the second op, which leaves upto
    // as the reason.
    s.book.keys.set(2, s.keys.get(2)!);
    s.admit({ ...s.member(s.author, 'removed'), upto: 1 });
    expect(await s.ledger._ingest(s.book, await s.op(1), true)).toBe(true);
    // Epoch 2 is above upto 1, so the op is refused outright and the list below stays at the one
    // op from epoch 1.
    expect(await s.ledger._ingest(s.book, await s.op(2), true)).toBe(false);
    expect(s.book.ops).toHaveLength(1);
  });

  it('an op held for its far-ahead stamp is dropped when due if its author lost the right meanwhile', async () => {
    const s = await setup();
    s.book.keys.set(2, s.keys.get(2)!);
    const [manager, other] = [await MemberKey.generate(), await MemberKey.generate()];
    s.admit(s.member(s.author), s.member(manager, 'admin'), s.member(other));
    // Months count from zero, so this is 18 June 2025, 00:00 UTC. The test clock stands at 15
    // June, 15:06:40 UTC, which puts the stamp about two days and nine hours ahead.
    const ahead = Date.UTC(2025, 5, 18); // over two days past the test clock
    const sealed = (by: MemberKey, epoch: number, t: string, id: string) =>
      encryptBookOp(BOOK_ID, epoch, s.keys.get(epoch)!, by, {
        v: 1,
        t,
        id,
        h: new Hlc(ahead, 0, 'beef00beef00').toString(),
        f: { name: id },
      });
    // At this moment the three authors are entitled to their ops, so it is the stamp alone that
    // delays them. The op that will survive goes last, because the wait below relies on that
    // order.
    for (const op of [
      await sealed(s.author, 1, 'txn', 'unlisted'),
      await sealed(manager, 2, 'meta', 'book'),
      await sealed(other, 1, 'txn', 'stays'),
    ]) {
      expect(await s.ledger._ingest(s.book, op, true)).toBe(false);
    }
    expect(s.ledger.heldOps.count(s.book)).toBe(3);

    // Meanwhile the author is removed with none of its operations listed, and the admin
    // stops managing before the epoch its settings change was sealed under.
    s.admit(
      { ...s.member(s.author, 'removed'), upto: 1, ops: encodeCover([]) },
      { ...s.member(manager, 'editor'), mupto: 1 },
      s.member(other),
    );
    // Held ops come due in the order they came; the last one merged means all were decided.
    const merged = new Promise<void>((resolve) =>
      s.ledger.addListener(() => {
        if (s.book.state.get('txn', 'stays') !== null) resolve();
      }),
    );
    // Three days carry the clock past the stamp, which makes the held ops due.
    s.timers.advance(3 * 24 * 60 * 60 * 1000);
    await merged;
    expect(s.ledger.heldOps.count(s.book)).toBe(0);
    // The dropped op was sealed under epoch 1, which upto 1 would still allow. The empty list of
    // operations in the record is what rules it out.
    expect([s.book.state.get('txn', 'stays')?.fields.get('name'), s.book.state.get('txn', 'unlisted')]).toEqual([
      'stays',
      null,
    ]);
    expect(s.book.state.get('meta', 'book')).toBeNull();
  });

  it('merging again after a disowning record leaves out a settings change its author could not make', async () => {
    const s = await setup();
    const manager = await MemberKey.generate();
    s.admit(s.member(s.author), s.member(manager, 'admin'));
    // Sealed under a key this device does not hold yet: kept unopened.
    const renamed = await encryptBookOp(BOOK_ID, 2, s.keys.get(2)!, manager, {
      v: 1,
      t: 'meta',
      id: 'book',
      h: new Hlc(1_750_000_000_000, 0, 'beef00beef00').toString(),
      f: { name: '改名' },
    });
    expect(await s.ledger._ingest(s.book, renamed, true)).toBe(false);
    // The record that brings the key also says the admin stopped managing before it.
    s.admit(s.member(s.author), { ...s.member(manager, 'editor'), mupto: 1 });
    // The demoting record is in place before the key arrives, so the retry opens the settings
    // change under the new rule: epoch 2 lies above mupto 1 and it is not applied.
    s.book.keys.set(2, s.keys.get(2)!);
    await s.ledger._retryUndecoded(s.book);
    expect(await s.ledger._ingest(s.book, await s.op(1), true)).toBe(true);
    expect([s.book.state.get('txn', 't1'), s.book.state.get('meta', 'book')].map((r) => r !== null)).toEqual([
      true,
      false,
    ]);

    // A later record removes the author listing none of its operations: the book is merged again.
    const prior = s.book.body!;
    // prior is taken before this call because admit swaps the body. The manager's entry is reused
    // unchanged, so only the author's standing differs between the two records.
    s.admit({ ...s.member(s.author, 'removed'), upto: 1, ops: encodeCover([]) }, prior.members[1]!);
    await dropDisowned(s.ledger, s.book, prior);
    // The transaction goes because its author is disowned. The settings change must stay out as
    // well: merging the kept ops again must not let in what the retry had already turned away.
    expect([s.book.state.get('txn', 't1'), s.book.state.get('meta', 'book')]).toEqual([null, null]);
  });

  it('a record that ends an admin’s managing before an epoch takes back its settings change sealed under it', async () => {
    const s = await setup();
    s.book.keys.set(2, s.keys.get(2)!);
    s.admit(s.member(s.author, 'admin'));
    const renamed = await encryptBookOp(BOOK_ID, 2, s.keys.get(2)!, s.author, {
      v: 1,
      t: 'meta',
      id: 'book',
      h: new Hlc(1_750_000_000_000, 0, 'beef00beef00').toString(),
      f: { name: '改名' },
    });
    expect(await s.ledger._ingest(s.book, renamed, true)).toBe(true);
    // A transaction under the same epoch as the settings change. mupto limits only managing, so
    // this op has to survive while the settings change is taken back.
    expect(await s.ledger._ingest(s.book, await s.op(2), true)).toBe(true);

    const prior = s.book.body!;
    s.admit({ ...s.member(s.author, 'editor'), mupto: 1 });
    await dropDisowned(s.ledger, s.book, prior);
    // What a device opening the same log under the same record shows.
    await s.ledger.persistChain;
    const replayed = new Book(BOOK_ID, s.ledger.personal.write);
    replayed.body = s.book.body;
    for (const [e, k] of s.keys) replayed.keys.set(e, k);
    // Passing false marks the ops as coming from the log. The replay starts from an empty book
    // under the final record and has to end in the same state as the book that lived through the
    // change.
    for (const op of s.store.loadBookOps(BOOK_ID)) await s.ledger._ingest(replayed, op, false);
    for (const b of [s.book, replayed]) {
      expect([b.state.get('meta', 'book'), b.state.get('txn', 't1')?.fields.get('amount')]).toEqual([null, 1]);
    }
  });

  it.each(['kept by a replay', 'kept unopened for a key'] as const)(
    'a member who writes again gets back its operation %s while it could not write',
    async (how) => {
      const s = await setup();
      // As a viewer with upto 0, the author has no right to an op of epoch 2, or of epoch 1
      // either.
      const demoted = { ...s.member(s.author, 'viewer'), upto: 0 };
      const later = await s.op(2);
      if (how === 'kept by a replay') {
        s.book.keys.set(2, s.keys.get(2)!);
        s.admit(demoted);
        // An op read back from the log stays in the list although its author may not write now.
        // Dropping it would leave nothing to restore once the role changes back.
        expect(await s.ledger._ingest(s.book, later, false)).toBe(false);
      } else {
        s.admit(s.member(s.author));
        expect(await s.ledger._ingest(s.book, later, true)).toBe(false);
        // The record that demotes the author comes before the key does.
        s.admit(demoted);
        await s.ledger._retryUndecoded(s.book);
      }
      expect([s.book.ops.length, s.book.state.get('txn', 't1')]).toEqual([1, null]);

      // A later record makes it an editor again; the missing key comes after that.
      const prior = s.book.body!;
      // upto is still 0, yet the op of epoch 2 counts again, so the limit does not bind a member
      // whose role lets it write.
      s.admit({ ...s.member(s.author), upto: 0 });
      await dropDisowned(s.ledger, s.book, prior);
      s.book.keys.set(2, s.keys.get(2)!);
      await s.ledger._retryUndecoded(s.book);
      expect(s.book.state.get('txn', 't1')?.fields.get('amount')).toBe(1);
    },
  );

  it('a malformed op that opens is refused before it is kept; one found malformed on retry is never applied', async () => {
    const s = await setup();
    s.admit(s.member(s.author));
    // The key of epoch 1 is held, so the contents can be checked on arrival and the op never
    // enters the list.
    expect(await s.ledger._ingest(s.book, await s.op(1, ['not', 'fields']), true)).toBe(false);
    expect([s.book.ops.length, s.book.state.types()]).toEqual([0, []]);

    // Without the key of epoch 2 the bad contents cannot be seen, so this op is kept like any
    // other unopened one.
    const hidden = await s.op(2, null);
    expect(await s.ledger._ingest(s.book, hidden, true)).toBe(false);
    s.book.keys.set(2, s.keys.get(2)!);
    await s.ledger._retryUndecoded(s.book);
    // Once opened it leaves undecoded but stays in the list, and no type appears in the state.
    expect([s.book.ops.length, s.book.undecoded.length, s.book.state.types()]).toEqual([1, 0, []]);

    // Replayed from the log it keeps its place in the list, and is still never applied.
    await s.ledger.persistChain;
    const replayed = new Book(BOOK_ID, s.ledger.personal.write);
    replayed.body = s.book.body;
    replayed.keys.set(1, s.keys.get(1)!);
    replayed.keys.set(2, s.keys.get(2)!);
    for (const op of s.store.loadBookOps(BOOK_ID)) await s.ledger._ingest(replayed, op, false);
    expect([replayed.ops.map((o) => o.id), replayed.undecoded.length, replayed.state.types()]).toEqual([
      [hidden.id],
      0,
      [],
    ]);
  });

  it('a write to a writable shared book is sealed under the newest epoch by the member key, in its own log', async () => {
    const s = await setup();
    const me = await MemberKey.generate();
    s.book.memberKey = me;
    s.book.keys.set(2, s.keys.get(2)!);
    s.admit(s.member(me));
    expect(s.book.canWrite).toBe(true);
    await s.book.put('txn', 'mine', { amount: 9 });
    // The log is read without waiting for persistChain, so put must not resolve before the op is
    // stored.
    const [logged] = s.store.loadBookOps(BOOK_ID);
    expect([epochOf(logged!), logged!.by]).toEqual([2, me.pub]);
    expect(s.book.state.get('txn', 'mine')?.createdBy).toBe(me.pub);
    // The personal log has to stay empty, although the book was constructed with the personal
    // book's write function.
    expect(s.store.loadOps()).toEqual([]);
  });
});
