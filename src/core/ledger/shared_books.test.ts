// Shared books end to end: three devices (owner, admin, joiner) with real vaults on
// disk and two real storage nodes on loopback.
import { describe, expect, it } from 'vitest';
import type { Book } from '../book/book';
import { name, txns } from '../book/queries';
import { saveDim, saveTxn } from '../book/settings';
import { dim, dims } from '../book/queries';
import { Dim } from '../models/dim';
import { safetyCode } from '../crypto/codes';
import { MemberKey } from '../crypto/member_key';
import { sealGrant } from '../crypto/grants';
import { decryptBookOp, encryptBookOp, epochOf } from '../crypto/ops';
import { certMsg, randomBytes } from '../crypto/primitives';
import { LocalStore } from '../local_store/local_store';
import {
  bookRecordJson,
  encodeAdminsCert,
  encodeBookBody,
  memberOf,
  signBookRecord,
  type BookBody,
  type BookRecord,
} from '../membership/book_record';
import { _adoptRecord } from './record_steps';
import { joinShared, sharedDevice } from './test_devices';
import { ManualTimers } from '../util/manual_timers';
import { Txn } from '../models/txn';
import { NodeClient } from '../node_client/node_client';
import { NodeFileSystem } from '../../platform/fs.node';
import { b64 } from '../util/bytes';
import { testScope } from '../../../server/testing/test_scope';
import { startRelay } from '../../../server/testing/loopback';
import { ERROR_TEXTS } from '../errors';
import { startServer } from '../../../server/app';
import type { Ledger } from './ledger';
import {
  REQUEST_DECIDED,
  approve,
  createBook,
  createInvite,
  joinBook,
  leaveBook,
  reject,
  setRole,
} from './shared_books';

/**
 * Ledgers, relays and servers that a test opens register their closing here through defer, so a
 * test that fails halfway leaves none of them running for the next one.
 */
const scope = testScope();

const tempDir = () => scope.tempDir('qv-shared-');
/**
 * Two nodes unless a test asks for another number. Tests that look at what one node holds mostly
 * ask for 1, so urls[0] is then the whole network.
 */
const nodes = (n = 2) => scope.nodeUrls(n);

/**
 * The default root is worked out per call, so two devices made without a root get separate
 * directories and share nothing but the nodes. To reopen a vault, a test has to pass the same root
 * itself.
 */
async function device(urls: string[], root = tempDir()): Promise<Ledger> {
  const { ledger } = await sharedDevice({ store: new LocalStore(new NodeFileSystem(root), 'vault'), nodes: urls });
  scope.defer(() => ledger.dispose());
  return ledger;
}

/**
 * The amount is given as a positive number and stored negated: expense('t-owner', 1200) holds
 * -1200. Every one of these has the same date, so tests tell them apart by id.
 */
const expense = (id: string, amount: number) => new Txn(id, 'expense', -amount, null, null, null, new Date(0), id);
/**
 * Sorted by id, because the entries share one date and arrive in whatever order the devices
 * synced; expected lists must therefore be written in alphabetical order, 't-joiner' before
 * 't-owner'.
 */
const txnIds = (b: Book) =>
  txns(b)
    .map((t) => t.id)
    .sort();

/** A new device of the owner's account, synced until it holds the shared books' history. */
async function ownerOnNewDevice(owner: Ledger, urls: string[]): Promise<Ledger> {
  // The vault is empty and only the account is carried over, so whatever this device ends up
  // holding must have come from the nodes.
  const again = await sharedDevice({
    store: new LocalStore(new NodeFileSystem(tempDir()), 'vault'),
    nodes: urls,
    account: { ...(await accountOf(owner)) },
  });
  scope.defer(() => again.ledger.dispose());
  // A shared book's entry, with its seed, is an operation in the personal book, so the device has
  // to pull that before it can know the shared book exists. The second sync gives the shared
  // history its turn.
  await again.ledger.sync();
  await again.ledger.sync();
  return again.ledger;
}

/** Owner creates a book; a second device joins it with the given role; both are synced. */
async function joined(urls: string[], role: 'admin' | 'editor' | 'viewer' = 'editor') {
  // Returns two views of one book: `book` is the owner's copy and `mine` the member's. They are
  // separate objects with the same id, and a change on one shows on the other only after the syncs
  // or calls that carry it there.
  const owner = await device(urls);
  const member = await device(urls);
  const book = await createBook(owner, 'family', '我们家', '妈妈', 'CNY');
  await owner.sync();
  const code = await createInvite(owner, book, role);
  const mine = await joinBook(member, code.format(), '小明');
  // The join request waits at the nodes; book.requests is empty on the owner's device until this
  // sync brings it in, so requests[0] below depends on it.
  await owner.sync();
  await approve(owner, book, book.requests[0]!, role);
  // The member can sync straight after the approval, with no owner sync in between, because
  // approve sends the new record to the nodes itself. Operations the approval wrote, such as the
  // new member value, still wait for the owner's next sync.
  await member.sync();
  return { owner, member, book, mine };
}

describe('joining a shared book', () => {
  it('create, invite, join, compare safety codes, approve; the joiner reads the history and writes', async () => {
    const urls = await nodes();
    const owner = await device(urls);
    const joiner = await device(urls);
    const book = await createBook(owner, 'family', '我们家', '妈妈', 'CNY');
    expect(owner.current).toBe(book);
    // A new book starts at key epoch 1 and body version 1. Later tests count from here: one
    // rotation makes the epoch 2.
    expect([book.role, book.epoch, book.body!.ver, book.entry['status']]).toEqual(['owner', 1, 1, 'owner']);
    await saveTxn(book, expense('t-owner', 1200));
    await owner.sync();

    const code = await createInvite(owner, book, 'editor');
    // The invite is kept in two places under the same token hash: a record in the owner's personal
    // book, and a bare hash with its expiry in the shared body. Approval has to clear both.
    const invite = owner.personal.state.get('invite', await code.tokenHash())!;
    const exp = invite.get('exp') as number;
    // The wall clock is in milliseconds and the expiry in whole seconds: 604,800 is 7 times
    // 86,400, so an invite made at second 1,000 runs out at second 605,800.
    expect(exp).toBe(Math.floor(owner.wallClock() / 1000) + 604_800);
    expect(book.body!.invites).toEqual([{ th: await code.tokenHash(), exp }]);

    // The code is passed inside a whole chat message, so joinBook must find it between other text
    // and brackets.
    const mine = await joinBook(joiner, `快来一起记账：${code.format()} （7 天内有效）`, '小明');
    expect([mine.pending, mine.canWrite, mine.entry['status'], name(mine)]).toEqual([
      true,
      false,
      'pending',
      '等待对方确认…',
    ]);
    // Syncing before the owner has decided must change nothing: the joiner holds no admission yet
    // and stays pending.
    await joiner.sync();
    expect(mine.pending).toBe(true);

    await owner.sync();
    expect(book.requests).toHaveLength(1);
    const req = book.requests[0]!;
    // Both screens show the same six digits for the joiner's key.
    expect(req.safety).toBe(await safetyCode(mine.memberKey!.pub));
    expect([req.name, req.role, req.pub]).toEqual(['小明', 'editor', mine.memberKey!.pub]);
    // The request is still undecided, so another sync may meet it again; it has to stay a single
    // entry in the list.
    await owner.sync();
    expect(book.requests).toHaveLength(1);

    await approve(owner, book, req, 'editor');
    expect(book.requests).toHaveLength(0);
    expect(book.body!.invites).toEqual([]);
    expect(owner.personal.state.get('invite', req.th)).toBeNull();
    // The template's member values without a person follow; only people with roles here.
    expect(book.members.filter((m) => m.member !== null).map((m) => [m.name, m.member?.role])).toEqual([
      ['妈妈', 'owner'],
      ['小明', 'editor'],
    ]);

    // One sync takes the joiner from pending to editor: it gets the admitting record, the book key
    // with it, and then the history written before it joined, down to t-owner.
    await joiner.sync();
    expect([mine.pending, mine.role, mine.canWrite, mine.entry['status'], name(mine)]).toEqual([
      false,
      'editor',
      true,
      'joined',
      '我们家',
    ]);
    expect(txnIds(mine)).toEqual(['t-owner']);

    await saveTxn(mine, expense('t-joiner', 300));
    // The order matters: the joiner's sync pushes its entry to the nodes, and only then can the
    // owner's sync pull it.
    await joiner.sync();
    await owner.sync();
    expect(txnIds(book)).toEqual(['t-joiner', 't-owner']);
    expect(book.memberName(mine.memberKey!.pub)).toBe('小明');
  });

  it('creating writes the entry, the settings, the own member value and then the template', async () => {
    const owner = await device(await nodes(1));
    const book = await createBook(owner, 'business', '小店', '老板', 'USD');
    expect(owner.current).toBe(book);
    // No sync has run yet, so this shows that createBook itself stores the signed record in the
    // vault.
    expect(owner.store.loadBookState(book.id)).toMatchObject({ record: bookRecordJson(book.record!) });
    // The last personal operation is the book's entry. Its field names are compared as an ordered
    // list, so adding or moving a field in createBook shows up here.
    const entry = (await owner.keyset.decryptOp(owner.personal.ops.at(-1)!))!;
    expect([entry['t'], entry['id'], Object.keys(entry['f'] as object)]).toEqual([
      'book',
      book.id,
      ['seed', 'xseed', 'status', 'kind', 'name', 'order'],
    ]);
    expect(entry['f']).toMatchObject({ status: 'owner', kind: 'business', name: '小店', order: 1 });
    // Decrypts the stored operations in the order they were written, since the test is about that
    // order: settings first, then the creator's own member value 'me' bound to its key, then the
    // template.
    const ops = await Promise.all(book.ops.map((op) => decryptBookOp(book.id, op, book.keys)));
    expect(ops.slice(0, 2).map((o) => [o!['t'], o!['id'], o!['f']])).toEqual([
      ['meta', 'book', { name: '小店', kind: 'business', icon: '🏢', cur: 'USD' }],
      ['mem', 'me', expect.objectContaining({ name: '老板', icon: '🙂', order: 0, pub: book.memberKey!.pub })],
    ]);
    // The template follows: its accounts and categories come after the two.
    expect(ops.slice(2).every((o) => o!['t'] !== 'meta') && ops.length > 2).toBe(true);
  });

  it('a rejected joiner stays pending and the invite closes', async () => {
    const urls = await nodes(1);
    const owner = await device(urls);
    const joiner = await device(urls);
    const book = await createBook(owner, 'business', '小店', '老板', 'CNY');
    await owner.sync();
    const code = await createInvite(owner, book, 'viewer');
    const mine = await joinBook(joiner, code.format(), '路人');
    await owner.sync();
    await reject(owner, book, book.requests[0]!);
    // Rejecting clears the request and the invite from the body, and the one member left is the
    // owner.
    expect([book.requests.length, book.body!.invites.length, book.body!.members.length]).toEqual([0, 0, 1]);
    await joiner.sync();
    expect(mine.pending).toBe(true);
    // The invite is used up at the node as well.
    const again = await device(urls);
    await expect(joinBook(again, code.format(), '又来')).rejects.toThrow('这个邀请码已经被使用过了');
  });

  it.each(['approve', 'reject'] as const)(
    'a request decided (%s) while no node answers is decided whole and goes out with the next sync',
    async (how) => {
      const [url] = await nodes(1);
      // The owner reaches the node through a relay while the joiner talks to it directly, so
      // setting relay.answer cuts off the owner alone.
      const relay = await startRelay(url!);
      scope.defer(() => relay.close());
      const owner = await device([relay.url]);
      const joiner = await device([url!]);
      const book = await createBook(owner, 'family', '我们家', '妈妈', 'CNY');
      await owner.sync();
      const code = await createInvite(owner, book, 'editor');
      const mine = await joinBook(joiner, code.format(), '小明');
      await owner.sync();
      const req = book.requests[0]!;
      // From here on the owner gets a 503 for whatever it sends, while the request it is about to
      // decide was already fetched by the sync above.
      relay.answer = () => ({ status: 503, body: '{}' });
      const deciding = how === 'approve' ? approve(owner, book, req, 'editor') : reject(owner, book, req);
      // The call rejects although the decision has been made: the error tells that the change is
      // still waiting to go out, not that it was undone.
      await expect(deciding).rejects.toThrow(ERROR_TEXTS['change-pending']);
      // Decided here all the same: off the list, its invite record gone, the joiner's value made.
      expect(book.requests).toEqual([]);
      const invite = owner.personal.state.get('invite', req.th);
      // A cleared record may be gone altogether or remain as a deleted entry; either counts as
      // cleared.
      expect(invite === null || invite === undefined || invite.deleted).toBe(true);
      const values = dims(book, 'member').filter((d) => d.pub === req.pub);
      expect(values.map((d) => d.name)).toEqual(how === 'approve' ? ['小明'] : []);
      // Null lets the relay pass requests through again. The owner must sync first, as the joiner
      // can learn of the decision only once the node has it.
      relay.answer = null;
      await owner.sync();
      await joiner.sync();
      expect(mine.pending).toBe(how === 'reject');
      if (how === 'approve') expect(mine.myMember?.name).toBe('小明');
    },
  );

  it.each(['approve', 'reject'] as const)(
    'a request decided (%s) on one device of the account leaves the other, which can no longer decide it',
    async (first) => {
      const urls = await nodes(1);
      const phone = await device(urls);
      const joiner = await device(urls);
      const book = await createBook(phone, 'family', '我们家', '妈妈', 'CNY');
      await phone.sync();
      // The tablet joins the account after the phone has synced, so the book is already at the
      // node for it to find.
      const tablet = await ownerOnNewDevice(phone, urls);
      const code = await createInvite(phone, book, 'editor');
      const mine = await joinBook(joiner, code.format(), '小明');
      await phone.sync();
      await tablet.sync();
      const there = tablet.book(book.id)!;
      expect([book.requests.length, there.requests.length]).toEqual([1, 1]);
      // Keeps hold of the request as an open screen on the tablet would, so that it can be tried
      // again after the phone has settled it.
      const stale = there.requests[0]!;

      await (first === 'approve'
        ? approve(phone, book, book.requests[0]!, 'editor')
        : reject(phone, book, book.requests[0]!));
      await phone.sync();
      await tablet.sync();
      expect(there.requests).toEqual([]);
      // Counts taken before the two late decisions; comparing them afterwards shows that the
      // refused calls added no person and no member value.
      const people = there.people.length;
      const memberDims = dims(there, 'member').length;
      // Neither admitting a rejected joiner nor adding an admitted one's member a second time.
      await expect(approve(tablet, there, stale, 'editor')).rejects.toThrow(REQUEST_DECIDED);
      await expect(reject(tablet, there, stale)).rejects.toThrow(REQUEST_DECIDED);
      expect([there.people.length, dims(there, 'member').length]).toEqual([people, memberDims]);
      await joiner.sync();
      expect(mine.pending).toBe(first === 'reject');
    },
  );

  it('lists no request whose keys could never be admitted, and still the honest one', async () => {
    const [url] = await nodes(1);
    const owner = await device([url!]);
    const joiner = await device([url!]);
    const book = await createBook(owner, 'family', '我们家', '妈妈', 'CNY');
    await owner.sync();
    const key = await MemberKey.generate();
    const bad: Record<string, unknown>[] = [
      { pub: key.pub, xpub: 'abc' },
      { pub: key.pub, xpub: b64(randomBytes(31)) },
      // A low-order point: no grant can be sealed to it.
      { pub: key.pub, xpub: b64(new Uint8Array(32)) },
      { pub: key.pub.replace(/=$/, ''), xpub: key.xpub },
    ];
    for (const keys of bad) {
      // An invite takes one request, so each malformed one needs an invite of its own. It is
      // posted straight to the node because joinBook would send the device's real keys.
      const code = await createInvite(owner, book, 'editor');
      const data = await code.sealRequest({ name: '捣乱', ...keys });
      expect(await new NodeClient(url!).postJoinRequest(book.id, await code.token(), data)).toBeNull();
    }
    const code = await createInvite(owner, book, 'editor');
    const mine = await joinBook(joiner, code.format(), '小明');
    await owner.sync();
    // Four malformed requests and one honest one are waiting, and a single sync has to get past
    // the bad ones. If one of them stopped the loop, the real joiner would not appear.
    expect(book.requests.map((r) => r.name)).toEqual(['小明']);
    await approve(owner, book, book.requests[0]!, 'editor');
    await joiner.sync();
    expect(mine.pending).toBe(false);
  });

  it('refuses a second use, an expired invite, a book already held and a vault without nodes; one node taking it is enough', async () => {
    const [url, url2, empty] = await nodes(3);
    // A node whose clock is 8 days ahead sees every 7-day invite as expired.
    const dataDir = tempDir();
    // The ten-day time window is wider than the eight-day gap between the clocks, so devices are
    // not turned away for the difference itself and the expired invite is what this node objects
    // to.
    const ahead = await startServer({
      port: 0,
      log: false,
      dataDir,
      clock: () => Date.now() + 8 * 86_400_000,
      timeWindowS: 10 * 86_400,
    });
    scope.defer(() => ahead.close());
    const owner = await device([url!, url2!, ahead.url]);
    const book = await createBook(owner, 'family', '家', '我', 'CNY');
    await owner.sync();
    const code = await createInvite(owner, book, 'editor');

    const late = await device([ahead.url]);
    await expect(joinBook(late, code.format(), 'A')).rejects.toThrow('邀请码无效或已过期');
    // A refused join must leave no half-made pending book behind on the device.
    expect(late.sharedBooks.size).toBe(0);

    const first = await device([url!]);
    // This device knows the first node only, so the invite is now used there while the second node
    // has not heard of it. The next join depends on that split.
    await joinBook(first, code.format(), 'B');
    // One node has seen the invite used, the other takes it: joined.
    const second = await device([url!, url2!]);
    expect((await joinBook(second, code.format(), 'C')).pending).toBe(true);
    const third = await device([url!, url2!]);
    // After the previous join both of these nodes have seen the invite used, so none is left to
    // take it.
    await expect(joinBook(third, code.format(), 'C')).rejects.toThrow('这个邀请码已经被使用过了');
    // Every node refusing: the first configured node's text.
    const fourth = await device([empty!, url!]);
    // The empty node has no such book and the other has a used invite. Both refuse, and the text
    // shown is that of the one listed first.
    await expect(joinBook(fourth, code.format(), 'G')).rejects.toThrow('节点上找不到这个账本');
    // Both a pending joiner and the owner count as already holding the book, so either is told so
    // instead of hearing that the invite is used.
    await expect(joinBook(first, code.format(), 'B')).rejects.toThrow('你已经在这个账本里了');
    await expect(joinBook(owner, code.format(), 'D')).rejects.toThrow('你已经在这个账本里了');

    const lonely = await device([]);
    await expect(joinBook(lonely, code.format(), 'E')).rejects.toThrow('没有可用的节点');
  });

  it('an expired invite leaves the body at the next update of any kind', async () => {
    const urls = await nodes(1);
    // With manual timers the device's clock stands still until the test moves it, which makes the
    // exact second of expiry testable.
    const timers = new ManualTimers(Date.now());
    const { ledger: owner } = await sharedDevice({
      store: new LocalStore(new NodeFileSystem(tempDir()), 'vault'),
      nodes: urls,
      timers,
    });
    scope.defer(() => owner.dispose());
    const book = await createBook(owner, 'family', '家', '我', 'CNY');
    const old = await createInvite(owner, book, 'editor');
    // At its expiry second it is still open; a second later any update drops it.
    timers.set(owner.wallClock() + 604_800_000);
    const kept = await createInvite(owner, book, 'viewer');
    expect(book.body!.invites.map((i) => i.th)).toEqual([await old.tokenHash(), await kept.tokenHash()]);
    // One more second puts the clock at s + 604,801, past the first invite; the second, made a
    // week later, still has almost its full week.
    timers.set(owner.wallClock() + 1000);
    // Leaving is used here as an update unrelated to invites: it writes a new body, and the
    // expired invite drops out on the way.
    await leaveBook(owner, book);
    expect(book.body!.invites.map((i) => i.th)).toEqual([await kept.tokenHash()]);
  });

  it('lists a request that came before its invite expired, and admits it when approved after', async () => {
    const dataDir = tempDir();
    // The node keeps its own clock while the owner's is moved a week ahead below; the ten-day
    // window is wide enough for that gap, so the owner's sync still gets through.
    const node = await startServer({ port: 0, log: false, dataDir, timeWindowS: 10 * 86_400 });
    scope.defer(() => node.close());
    const timers = new ManualTimers(Date.now());
    const { ledger: owner } = await sharedDevice({
      store: new LocalStore(new NodeFileSystem(tempDir()), 'vault'),
      nodes: [node.url],
      timers,
    });
    scope.defer(() => owner.dispose());
    const book = await createBook(owner, 'family', '家', '我', 'CNY');
    await owner.sync();
    const code = await createInvite(owner, book, 'editor');
    const joiner = await device([node.url]);
    const mine = await joinBook(joiner, code.format(), '小明');
    // The owner's device next syncs a minute after the invite ran out.
    timers.set(owner.wallClock() + 604_860_000);
    await owner.sync();
    expect(book.requests.map((r) => r.name)).toEqual(['小明']);
    await approve(owner, book, book.requests[0]!, 'editor');
    await joiner.sync();
    expect([mine.pending, mine.role, book.body!.invites]).toEqual([false, 'editor', []]);
  });

  it('checks the manage right before writing anything for an invite', async () => {
    const urls = await nodes(1);
    const { member, mine } = await joined(urls, 'editor');
    // An invite leaves a record in the personal book, so an unchanged operation count shows that
    // the right was checked before that record was written.
    const before = member.personal.ops.length;
    await expect(createInvite(member, mine, 'viewer')).rejects.toThrow('你在这个账本里没有这个权限');
    expect(member.personal.ops.length).toBe(before);
  });

  it('never hands out ownership through an invite or an approval', async () => {
    const urls = await nodes(1);
    const owner = await device(urls);
    const joiner = await device(urls);
    const book = await createBook(owner, 'family', '我们家', '妈妈', 'CNY');
    await owner.sync();
    const before = owner.personal.ops.length;
    await expect(createInvite(owner, book, 'owner')).rejects.toThrow('你在这个账本里没有这个权限');
    expect(owner.personal.ops.length).toBe(before);
    const code = await createInvite(owner, book, 'editor');
    await joinBook(joiner, code.format(), '小明');
    await owner.sync();
    const ver = book.body!.ver;
    // The role passed to approve is checked apart from the invite's: this invite was for an
    // editor, yet asking for 'owner' at approval is refused, and the body version stays where it
    // was.
    await expect(approve(owner, book, book.requests[0]!, 'owner')).rejects.toThrow('你在这个账本里没有这个权限');
    expect(book.body!.ver).toBe(ver);
    expect(book.body!.members.filter((m) => m.role === 'owner')).toHaveLength(1);
  });
});

describe('operations pulled before their author was known', () => {
  it.each(['joins', 'is made an editor'] as const)('are pulled again once the author %s', async (how) => {
    const urls = await nodes(1);
    const { owner, member, book, mine } = await joined(urls);
    const third = await device(urls);
    // The third device has asked to join but is not admitted, so it is unknown to the other member
    // in the first case. In the second it is let in as a viewer first, known but without the right
    // to write.
    const theirs = await joinBook(third, (await createInvite(owner, book, 'editor')).format(), '三号');
    await owner.sync();
    if (how === 'is made an editor') {
      await approve(owner, book, book.requests[0]!, 'viewer');
      await third.sync();
    }
    await member.sync();
    // A snapshot of the record as the member knows it, taken before the third device may write. It
    // is served again below to recreate the gap.
    const unaware = bookRecordJson(mine.record!);
    if (how === 'joins') await approve(owner, book, book.requests[0]!, 'editor');
    else await setRole(owner, book, theirs.memberKey!.pub, 'editor');
    await third.sync();
    await saveTxn(theirs, expense('by-third', 1));
    await third.sync();

    // The node admitted the third member between this device's record fetch and its pull.
    const clients = member.clients as { node: (url: string) => NodeClient };
    const real = clients.node.bind(clients);
    // Only getBook is replaced, and it returns the old record; pulls still go to the real node.
    // The member thus receives the new entry while its record does not yet allow the author.
    clients.node = (url) => {
      const client = real(url);
      client.getBook = () => Promise.resolve({ status: 200, record: unaware });
      return client;
    };
    await member.sync();
    clients.node = real;
    // The entry is left out for now. The danger is that the pull position moves past it, after
    // which an ordinary pull would not offer it again.
    expect(txnIds(mine)).toEqual([]);

    // With the real client back, this sync brings the record that allows the author, and the
    // device has to fetch again what it passed over.
    await member.sync();
    expect(memberOf(mine.body!, theirs.memberKey!.pub)?.role).toBe('editor');
    expect(txnIds(mine)).toEqual(['by-third']);
  });
});

describe('a shared book across restarts and invites for a member value', () => {
  it('comes back from the vault with its record, keys, history and node positions', async () => {
    const urls = await nodes(1);
    const root = tempDir();
    const { ledger: owner, account } = await sharedDevice({
      store: new LocalStore(new NodeFileSystem(root), 'vault'),
      nodes: urls,
    });
    const book = await createBook(owner, 'family', '我们家', '妈妈', 'CNY');
    await saveTxn(book, expense('kept', 10));
    await owner.sync();
    // Taken as plain JSON before the ledger is closed, so the reopened book can be compared with
    // fixed values.
    const positions = book.nodes.get(urls[0]!)!.toJson();
    // The first ledger is closed before another opens the same directory, so two ledgers do not
    // work on one vault.
    owner.dispose();

    const { ledger: again } = await sharedDevice({
      store: new LocalStore(new NodeFileSystem(root), 'vault'),
      nodes: urls,
      account,
    });
    scope.defer(() => again.dispose());
    const back = again.sharedBooks.get(book.id)!;
    // The certificate version is 0 because this book has had no admin; admitting one brings it to
    // 1, as the admin test further down shows.
    expect([back.role, back.canWrite, back.epoch, back.body!.ver, back.certVer]).toEqual(['owner', true, 1, 1, 0]);
    expect(txnIds(back)).toEqual(['kept']);
    expect(back.ops.length).toBe(book.ops.length);
    expect(back.nodes.get(urls[0]!)!.toJson()).toEqual(positions);
    expect(again.current).toBe(back);
    await saveTxn(back, expense('after-restart', 1));
    await again.sync();
    // The pushed position counts operations in the book's list, so once everything is out it
    // equals the list's length. A position lost in the restart would show here.
    expect(back.nodes.get(urls[0]!)!.pushed).toBe(back.ops.length);
  });

  it('binds the member value an invite was made for instead of adding one', async () => {
    const urls = await nodes(1);
    const owner = await device(urls);
    const joiner = await device(urls);
    const book = await createBook(owner, 'family', '家', '妈妈', 'CNY');
    await saveDim(book, new Dim({ id: 'kid', type: 'member', name: '孩子', order: 5 }));
    await owner.sync();
    // The last argument names an existing member value, so the approval binds the joiner's key to
    // 'kid' and the member count stays the same.
    const code = await createInvite(owner, book, 'viewer', 'kid');
    const mine = await joinBook(joiner, code.format(), '小宝');
    await owner.sync();
    const before = dims(book, 'member').length;
    await approve(owner, book, book.requests[0]!, 'viewer');
    expect(dims(book, 'member').length).toBe(before);
    expect(dim(book, 'member', 'kid')!.pub).toBe(mine.memberKey!.pub);
    await owner.sync();
    // The approval reached the nodes at once, but the binding of 'kid' is a book operation; it
    // needs the owner's sync before this one for myMember to be found.
    await joiner.sync();
    expect([mine.role, mine.canWrite, mine.myMember?.id]).toEqual(['viewer', false, 'kid']);
  });

  it('keeps a value with the member admitted for it when a second invite for it is answered too', async () => {
    const urls = await nodes(1);
    const owner = await device(urls);
    const [phone, tablet] = [await device(urls), await device(urls)];
    const book = await createBook(owner, 'family', '家', '妈妈', 'CNY');
    await saveDim(book, new Dim({ id: 'kid', type: 'member', name: '孩子', order: 5 }));
    await owner.sync();
    const first = await createInvite(owner, book, 'editor', 'kid');
    const second = await createInvite(owner, book, 'editor', 'kid');
    const onPhone = await joinBook(phone, first.format(), '小宝');
    const onTablet = await joinBook(tablet, second.format(), '小宝的平板');
    await owner.sync();
    // Approvals run in a fixed order, phone first, and requests are looked up by key because the
    // list shrinks with every decision and its order is not the point.
    for (const pub of [onPhone.memberKey!.pub, onTablet.memberKey!.pub]) {
      await approve(
        owner,
        book,
        book.requests.find((r) => r.pub === pub)!,
        'editor',
      );
    }
    // The value was bound by the first approval, so the second must not move it to another key.
    // The tablet gets a new value under the name it asked with.
    const kept = dims(book, 'member').find((d) => d.pub === onTablet.memberKey!.pub)!;
    expect(dim(book, 'member', 'kid')!.pub).toBe(onPhone.memberKey!.pub);
    expect([kept.id === 'kid', kept.name]).toEqual([false, '小宝的平板']);
    await owner.sync();
    await phone.sync();
    await tablet.sync();
    // The phone shows the name the value already had, not the one typed while joining; the tablet,
    // with no value to take over, shows its own.
    expect([onPhone.myMember?.name, onTablet.myMember?.name]).toEqual(['孩子', '小宝的平板']);
  });
});

describe('roles, rotation and removal', () => {
  it('an admin may admit only editors and may not touch admins or the owner', async () => {
    const urls = await nodes(2);
    const { owner, member: admin, book, mine } = await joined(urls, 'admin');
    expect(mine.role).toBe('admin');
    // Admitting an admin makes the owner sign a list of admins, and its version goes from 0 to 1.
    expect(book.certVer).toBe(1);
    await expect(createInvite(admin, mine, 'admin')).rejects.toThrow('你在这个账本里没有这个权限');
    const code = await createInvite(admin, mine, 'editor');
    const third = await device(urls);
    const theirs = await joinBook(third, code.format(), '三号');
    await admin.sync();
    expect(mine.requests[0]!.safety).toBe(await safetyCode(theirs.memberKey!.pub));
    // An admin passing 'admin' here is not refused; the joiner is admitted as an editor, which is
    // the role the invite was for and the highest an admin may give.
    await approve(admin, mine, mine.requests[0]!, 'admin');
    expect(memberOf(mine.body!, theirs.memberKey!.pub)!.role).toBe('editor');
    // The third device reads what the owner wrote and writes; the owner sees it.
    await saveTxn(book, expense('by-owner', 1));
    await owner.sync();
    await admin.sync();
    await third.sync();
    expect([theirs.pending, theirs.canWrite]).toEqual([false, true]);
    expect(txnIds(theirs)).toEqual(['by-owner']);
    await saveTxn(theirs, expense('by-third', 2));
    await third.sync();
    await owner.sync();
    expect(txnIds(book)).toEqual(['by-owner', 'by-third']);

    const ownerPub = book.memberKey!.pub;
    // Four changes outside an admin's reach: touching the owner, touching an admin (here itself),
    // and raising an editor to admin or to owner.
    for (const [pub, role] of [
      [ownerPub, 'viewer'],
      [admin.sharedBooks.get(book.id)!.memberKey!.pub, 'viewer'],
      [theirs.memberKey!.pub, 'admin'],
      [theirs.memberKey!.pub, 'owner'],
    ] as const) {
      await expect(setRole(admin, mine, pub, role)).rejects.toThrow('你在这个账本里没有这个权限');
    }
    // The owner cannot step down through setRole either, so the book keeps its one owner.
    await expect(setRole(owner, book, ownerPub, 'viewer')).rejects.toThrow('你在这个账本里没有这个权限');
    // The owner's device learns of the admin's record and keeps it.
    await owner.sync();
    expect(book.body!.ver).toBe(mine.body!.ver);
  });

  it('an admin may not change a member the owner made an admin meanwhile, unseen by its device', async () => {
    const urls = await nodes(1);
    const { owner, member: admin, book, mine } = await joined(urls, 'admin');
    const third = await device(urls);
    const theirs = await joinBook(third, (await createInvite(owner, book, 'editor')).format(), '三号');
    await owner.sync();
    await approve(owner, book, book.requests[0]!, 'editor');
    await admin.sync();
    const pub = theirs.memberKey!.pub;
    // The admin's own copy still says editor, a member it may change. That makes the refusal below
    // depend on the owner's newer record and not on what this device knew beforehand.
    expect(memberOf(mine.body!, pub)!.role).toBe('editor');

    // The admin's device is not synced after this, so the promotion is known to the nodes and the
    // owner only.
    await setRole(owner, book, pub, 'admin');
    await expect(setRole(admin, mine, pub, 'viewer')).rejects.toThrow('你在这个账本里没有这个权限');
    // The admin's device took the owner's record and signed nothing of its own.
    expect([mine.body!.ver, memberOf(mine.body!, pub)!.role, mine.epoch]).toEqual([
      book.body!.ver,
      'admin',
      book.epoch,
    ]);
    // If the admin had sent a record of its own, this sync would raise the owner's version; equal
    // versions show that nothing went out.
    await owner.sync();
    expect(book.body!.ver).toBe(mine.body!.ver);
  });

  it('demoting rotates the key: history stays valid everywhere, later writes are refused', async () => {
    const urls = await nodes();
    const { owner, member, book, mine } = await joined(urls, 'editor');
    await saveTxn(mine, expense('before', 10));
    await member.sync();
    await owner.sync();

    // Taking away the right to write starts a new key epoch. The member keeps upto: 1, the last
    // epoch in which its writes count, and that mark is what tells old entries from new ones.
    await setRole(owner, book, mine.memberKey!.pub, 'viewer');
    expect(book.epoch).toBe(2);
    expect(memberOf(book.body!, mine.memberKey!.pub)).toMatchObject({ role: 'viewer', upto: 1 });
    await member.sync();
    // A viewer still reads, so it is given the epoch 2 key as well; what it lost is the right to
    // write.
    expect([mine.role, mine.canWrite, mine.epoch]).toEqual(['viewer', false, 2]);
    await expect(saveTxn(mine, expense('refused', 1))).rejects.toThrow('你在这个账本里没有这个权限');

    // Signed under the new epoch anyway: the nodes refuse the push, devices ignore it.
    const forged = await encryptBookOp(book.id, 2, mine.keys.get(2)!, mine.memberKey!, {
      v: 1,
      t: 'txn',
      id: 'forged',
      h: '000000000000001:00000:x',
      f: { kind: 'expense', amount: -1 },
    });
    const client = new NodeClient(urls[0]!);
    await expect(client.pushBookOps(book.id, mine.memberKey!, [forged])).rejects.toThrow('HTTP 403');
    expect(await owner._ingest(book, forged, true)).toBe(false);
    // A refused operation must not be marked as seen either, or it would be skipped should it come
    // again.
    expect(book.seen.has(forged.id)).toBe(false);
    // Relayed by a writer, the node still leaves it out.
    await client.pushBookOps(book.id, book.memberKey!, [forged]);
    const page = await client.pullBookOps(book.id, book.memberKey!, 0);
    expect(page.ops.map((o) => o.op.id)).not.toContain(forged.id);

    // A new device of the owner's account reads all of the history, the demoted
    // member's earlier writes included.
    const copy = (await ownerOnNewDevice(owner, urls)).sharedBooks.get(book.id)!;
    expect(txnIds(copy)).toEqual(['before']);
  });

  it("only managers change the settings and member bindings; a demoted admin's earlier ones stay", async () => {
    const urls = await nodes(1);
    const { owner, member: admin, book, mine } = await joined(urls, 'admin');
    const code = await createInvite(owner, book, 'editor');
    const third = await device(urls);
    const theirs = await joinBook(third, code.format(), '三号');
    await owner.sync();
    await approve(owner, book, book.requests[0]!, 'editor');
    await third.sync();
    const me = dim(theirs, 'member', 'me')!;

    // The editor's device refuses before anything is signed, in one write or a batch.
    const held = theirs.ops.length;
    // Held as functions so that each write starts when its turn comes. In the last one the entry
    // alone would be allowed to an editor, but it shares a batch with a settings change, so the
    // whole batch has to fail.
    for (const write of [
      () => theirs.rename('改名', '🏠'),
      () => theirs.setBaseCurrency('USD'),
      () => saveDim(theirs, new Dim({ id: 'x', type: 'member', name: '冒充', pub: theirs.memberKey!.pub })),
      () => saveDim(theirs, me.copyWith({ pub: theirs.memberKey!.pub })),
      () =>
        theirs.putMany([
          { kind: 'txn', id: 't', fields: { amount: 1 } },
          { kind: 'meta', id: 'book', fields: { cur: 'USD' } },
        ]),
    ]) {
      await expect(write()).rejects.toThrow('你在这个账本里没有这个权限');
    }
    expect([theirs.ops.length, txnIds(theirs)]).toEqual([held, []]);
    // Renaming a bound member is a plain edit: its binding stays as the manager made it.
    await saveDim(theirs, me.copyWith({ name: '妈妈（家长）' }));
    expect(dim(theirs, 'member', 'me')).toMatchObject({ name: '妈妈（家长）', pub: book.memberKey!.pub });

    // Signed anyway: every other device leaves the change out.
    const forged = await encryptBookOp(book.id, theirs.epoch, theirs.keys.get(theirs.epoch)!, theirs.memberKey!, {
      v: 1,
      t: 'meta',
      id: 'book',
      h: third.clock.now().toString(),
      f: { name: '被改了' },
    });
    // The node accepts this push: the author may write, and what kind of change it is lies inside
    // the encrypted part. Leaving it out is therefore up to each device.
    await new NodeClient(urls[0]!).pushBookOps(book.id, theirs.memberKey!, [forged]);
    await owner.sync();
    await admin.sync();
    expect([name(book), name(mine)]).toEqual(['我们家', '我们家']);

    // The admin renames, then the owner demotes it: the rename stands, a later one does not.
    await mine.rename('新家', '🏡');
    // The rename has to reach the owner before the demotion, so that it belongs to the time when
    // its author was still a manager.
    await admin.sync();
    await owner.sync();
    await setRole(owner, book, mine.memberKey!.pub, 'editor');
    // mupto is the counterpart of upto for managers' changes: settings written in epoch 1 stay
    // valid, while the member goes on writing ordinary entries as an editor.
    expect(memberOf(book.body!, mine.memberKey!.pub)).toMatchObject({ role: 'editor', mupto: 1 });
    expect(book.epoch).toBe(2);
    await admin.sync();
    await expect(mine.rename('又改', '🏡')).rejects.toThrow('你在这个账本里没有这个权限');
    // Signed under epoch 2, which is above the mupto of 1, so this rename is refused although the
    // same author's rename from epoch 1 stands.
    const late = await encryptBookOp(book.id, 2, mine.keys.get(2)!, mine.memberKey!, {
      v: 1,
      t: 'meta',
      id: 'book',
      h: admin.clock.now().toString(),
      f: { name: '又改' },
    });
    expect(await owner._ingest(book, late, true)).toBe(false);
    // A new device replays the whole history: the admin's rename from before counts.
    expect(name((await ownerOnNewDevice(owner, urls)).sharedBooks.get(book.id)!)).toBe('新家');
    expect(name(book)).toBe('新家');
  });

  it('a removed member cannot open what is written after its removal, nor push', async () => {
    const urls = await nodes(1);
    const { owner, member, book, mine } = await joined(urls, 'editor');
    await setRole(owner, book, mine.memberKey!.pub, 'removed');
    expect(book.epoch).toBe(2);
    // A removed member gets no grant in the new body, which is what keeps the epoch 2 key from it;
    // a demoted one still has a grant.
    expect(book.body!.grants[mine.memberKey!.pub]).toBeUndefined();
    await saveTxn(book, expense('after', 5));
    await owner.sync();
    await member.sync();
    expect([mine.removed, mine.canWrite, mine.canManage]).toEqual([true, false, false]);
    // It stops syncing the book, and the node would not let it.
    expect(txnIds(mine)).toEqual([]);
    const client = new NodeClient(urls[0]!);
    await expect(client.pullBookOps(book.id, mine.memberKey!, 0)).rejects.toThrow('HTTP 403');
    // Uses epoch 1, whose key the removed member really holds. The node refuses the push all the
    // same, because the sender is no longer a member with the right to write.
    const late = await encryptBookOp(book.id, 1, mine.keys.get(1)!, mine.memberKey!, {
      v: 1,
      t: 'txn',
      id: 'late',
      h: '000000000000002:00000:x',
      f: {},
    });
    await expect(client.pushBookOps(book.id, mine.memberKey!, [late])).rejects.toThrow('HTTP 403');
    // What it held does not open what was written after its removal.
    const sealedAfter = book.ops.find((op) => epochOf(op) === 2)!;
    expect(mine.keys.has(2)).toBe(false);
    expect(await decryptBookOp(book.id, sealedAfter, mine.keys)).toBeNull();
    // Something claiming the new epoch is dropped by the owner's device without a trace.
    const claimed = await encryptBookOp(book.id, 2, randomBytes(32), mine.memberKey!, {
      v: 1,
      t: 'txn',
      id: 'claimed',
      h: '000000000000003:00000:x',
      f: {},
    });
    expect(await owner._ingest(book, claimed, true)).toBe(false);
    // Operations that cannot be decrypted may be set aside in undecoded. One from a removed author
    // must not land there, or such operations would pile up without end.
    expect([book.seen.has(claimed.id), book.undecoded.length]).toEqual([false, 0]);
  });

  it('a rotation whose record cannot be made leaves the key and the body as they were', async () => {
    const urls = await nodes(1);
    const { owner, book, mine } = await joined(urls, 'editor');
    const ver = book.body!.ver;
    // A member whose key-agreement key cannot take a grant makes the update fail midway.
    book.body!.members.push({ pub: 'broken', xpub: b64(new Uint8Array(32)), role: 'viewer' });
    await expect(setRole(owner, book, mine.memberKey!.pub, 'removed')).rejects.toThrow();
    // The new key and the changed role must take effect together once the record is made. After
    // the failure the book is still at epoch 1 and the member still an editor, so the call can be
    // repeated.
    expect([book.epoch, book.body!.ver, memberOf(book.body!, mine.memberKey!.pub)!.role]).toEqual([1, ver, 'editor']);
  });

  it('the owner leaving closes the book: nobody writes, the nodes refuse pushes', async () => {
    const urls = await nodes(1);
    const { owner, member, book, mine } = await joined(urls, 'editor');
    const id = book.id;
    await leaveBook(owner, book);
    expect(owner.sharedBooks.has(id)).toBe(false);
    expect(owner.current).toBe(owner.personal);
    // The shared book is gone from the ledger, but its entry stays in the personal book with the
    // status 'left', so the account's other devices can learn of it.
    expect(owner.personal.state.get('book', id)!.get('status')).toBe('left');
    await member.sync();
    expect([mine.body!.closed, mine.canWrite, mine.canManage]).toEqual([true, false, false]);
    await expect(saveTxn(mine, expense('x', 1))).rejects.toThrow('你在这个账本里没有这个权限');
    // The member still has a valid epoch 1 key and its editor role; the closed flag alone makes
    // the node refuse the push.
    const op = await encryptBookOp(id, 1, mine.keys.get(1)!, mine.memberKey!, { v: 1 });
    await expect(new NodeClient(urls[0]!).pushBookOps(id, mine.memberKey!, [op])).rejects.toThrow('HTTP 403');
  });

  it('an owner dissolving while no node answers keeps the book until a node takes the closing', async () => {
    const [url] = await nodes(1);
    const relay = await startRelay(url!);
    scope.defer(() => relay.close());
    const owner = await device([relay.url]);
    const member = await device([url!]);
    const book = await createBook(owner, 'family', '我们家', '妈妈', 'CNY');
    await owner.sync();
    const mine = await joinShared(owner, book, member, '小明', 'editor', null);
    relay.answer = () => ({ status: 503, body: '{}' });
    // Tried again, as the settings page then offers "退出账本": the closing is still only here.
    for (let i = 0; i < 2; i++) await expect(leaveBook(owner, book)).rejects.toThrow(ERROR_TEXTS['change-pending']);
    // The book stays in the ledger, closed in its local body. Dropping it now would lose the
    // signed closing, and the other members would go on writing.
    expect([owner.sharedBooks.has(book.id), book.body!.closed]).toEqual([true, true]);
    relay.answer = null;
    await leaveBook(owner, book);
    expect(owner.sharedBooks.has(book.id)).toBe(false);
    await member.sync();
    expect([mine.body!.closed, mine.canWrite]).toEqual([true, false]);
  });

  it('an admin cannot reopen a book the owner closed, on a device or at the node', async () => {
    const urls = await nodes(1);
    const { owner, member, book, mine } = await joined(urls, 'admin');
    const viewerDevice = await device(urls);
    const code = await createInvite(owner, book, 'viewer');
    const seen = await joinBook(viewerDevice, code.format(), '旁观');
    await owner.sync();
    await approve(owner, book, book.requests[0]!, 'viewer');
    await leaveBook(owner, book);
    // Both devices must hold the closed record first; otherwise the reopened one would be compared
    // with an older body.
    await member.sync();
    await viewerDevice.sync();
    const closed = mine.record;
    // Encoding and parsing again gives a separate copy, so building the new body leaves the one
    // the device holds untouched.
    const body = JSON.parse(encodeBookBody(mine.body!)) as BookBody;
    // Correct in every other way: the next version, the same salt, and the key of a certified
    // admin. Only the closed flag goes back to false, so that is what the refusals below are
    // about.
    const reopened = (
      await signBookRecord({
        bookId: mine.id,
        held: mine.record,
        certVer: mine.certVer,
        body: { ...body, ver: body.ver + 1, invites: [], closed: false },
        salt: mine.record!.salt,
        key: mine.memberKey!,
        isOwner: false,
      })
    ).record;
    // Tried on the signing admin's own device and on a viewer's, since neither may depend on the
    // other, or on the node, to refuse it.
    expect(await _adoptRecord(member, mine, bookRecordJson(reopened))).toBe(false);
    expect(await _adoptRecord(viewerDevice, seen, bookRecordJson(reopened))).toBe(false);
    const client = new NodeClient(urls[0]!);
    await expect(client.putBook(bookRecordJson(reopened))).rejects.toThrow('HTTP 400');
    expect((await client.getBook(mine.id, mine.memberKey!)).record).toEqual(bookRecordJson(closed!));
    const op = await encryptBookOp(mine.id, mine.epoch, mine.keys.get(mine.epoch)!, mine.memberKey!, { v: 1 });
    await expect(client.pushBookOps(mine.id, mine.memberKey!, [op])).rejects.toThrow('HTTP 403');
  });
});

async function accountOf(l: Ledger) {
  // The account a device was opened with: same keyset and signed wrapped keyset.
  return { keyset: l.keyset, wrapped: l.meta.keyset, ver: l.meta.keysetVer, sig: l.meta.keysetSig };
}

describe('tampered records', () => {
  type Fixture = Awaited<ReturnType<typeof joined>> & { adminKey: MemberKey; editorKey: MemberKey };

  // Leaves the owner's book with three members in a fixed order: 0 the owner, 1 the admin, 2 an
  // editor demoted to viewer. The cases below use these positions. The admin's copy is behind by
  // then, so tests that build on f.mine sync it first.
  async function fixture(): Promise<Fixture> {
    const urls = await nodes(1);
    const j = await joined(urls, 'admin');
    const code = await createInvite(j.owner, j.book, 'editor');
    const editor = await device(urls);
    const eb = await joinBook(editor, code.format(), '编辑');
    await j.owner.sync();
    await approve(j.owner, j.book, j.book.requests[0]!, 'editor');
    await setRole(j.owner, j.book, eb.memberKey!.pub, 'viewer');
    return { ...j, adminKey: j.mine.memberKey!, editorKey: eb.memberKey! };
  }

  // Makes the body a well-behaved manager would sign next: a deep copy one version up. The change
  // runs after the version is raised, so it can set the version too, and fields absent from the
  // encoded form are filled in again.
  const next = (b: Book, change: (x: BookBody) => void): BookBody => {
    const body = JSON.parse(encodeBookBody(b.body!)) as BookBody;
    body.ver += 1;
    change(body);
    return { ...body, invites: body.invites ?? [], closed: body.closed ?? false };
  };
  // The key and isOwner are passed separately and not checked against each other, which lets a
  // case sign with a key that has no right to do so.
  const sign = async (b: Book, body: BookBody, key: MemberKey, isOwner: boolean): Promise<BookRecord> =>
    (
      await signBookRecord({
        bookId: b.id,
        held: b.record,
        certVer: b.certVer,
        body,
        salt: b.record!.salt,
        key,
        isOwner,
      })
    ).record;
  const ownerKey = (f: Fixture) => f.book.memberKey!;

  const cases: [string, (f: Fixture) => Promise<BookRecord>][] = [
    [
      'an id its owner key and salt do not derive',
      async (f) => {
        // The body is properly signed by the stranger, who is also named as owner. What gives it
        // away is the book id, which comes from the real owner's key and the salt.
        const stranger = await MemberKey.generate();
        const r = await sign(
          f.book,
          next(f.book, () => {}),
          stranger,
          true,
        );
        return { ...r, owner: stranger.pub };
      },
    ],
    [
      'the same version with other content',
      (f) =>
        sign(
          f.book,
          next(f.book, (b) => {
            // next has already added one, so this returns to the held version: held 5, raised to
            // 6, back to 5. The extra invite makes the content differ.
            b.ver -= 1;
            b.invites = [{ th: 'ff'.repeat(32), exp: 9_999_999_999 }];
          }),
          ownerKey(f),
          true,
        ),
    ],
    [
      'an uncertified admin',
      (f) =>
        sign(
          f.book,
          next(f.book, () => {}),
          f.editorKey,
          false,
        ),
    ],
    [
      'a certificate older than the one held',
      async (f) => {
        const r = await sign(
          f.book,
          next(f.book, () => {}),
          ownerKey(f),
          true,
        );
        // The certificate is truly signed by the owner and names the right admin, but its version
        // 0 is below the 1 already held. Accepting it would let an old list of admins return.
        const cert = encodeAdminsCert(0, [f.adminKey.pub]);
        return { ...r, cert, certSig: await ownerKey(f).sign(await certMsg(f.book.id, cert)) };
      },
    ],
    [
      'an admin demoting the owner',
      (f) =>
        sign(
          f.book,
          next(f.book, (b) => {
            b.members[0]!.role = 'viewer';
          }),
          f.adminKey,
          false,
        ),
    ],
    [
      "an admin swapping a member's key",
      (f) =>
        sign(
          f.book,
          next(f.book, (b) => {
            // Grants are sealed to a member's xpub. With the admin's xpub in its place, later keys
            // meant for this member would go to a key the admin holds.
            b.members[2]!.xpub = f.adminKey.xpub;
          }),
          f.adminKey,
          false,
        ),
    ],
    [
      'an admin leaping the version out of the owner’s reach',
      (f) =>
        sign(
          f.book,
          next(f.book, (b) => {
            // Each update adds one to the version. From the largest exactly countable integer
            // there is no next one, so the owner could not sign a newer record again.
            b.ver = Number.MAX_SAFE_INTEGER;
          }),
          f.adminKey,
          false,
        ),
    ],
    [
      "an admin wiping a demoted member's history",
      (f) =>
        sign(
          f.book,
          next(f.book, (b) => {
            // The demoted member's upto says up to which epoch its writes count. Without it, its
            // earlier entries would lose their standing on devices that replay the history.
            delete b.members[2]!.upto;
          }),
          f.adminKey,
          false,
        ),
    ],
    [
      "an admin dropping the list of a demoted member's valid operations",
      (f) =>
        sign(
          f.book,
          next(f.book, (b) => {
            delete b.members[2]!.ops;
          }),
          f.adminKey,
          false,
        ),
    ],
    [
      "an admin handing a member a manager's history",
      (f) =>
        sign(
          f.book,
          next(f.book, (b) => {
            // Member 2 has not been a manager, so a mupto would make settings changes signed by it
            // count as valid, here up to epoch 99.
            b.members[2]!.mupto = 99;
          }),
          f.adminKey,
          false,
        ),
    ],
  ];

  it.each(cases)('refuses %s, on the device and at the node', async (label, make) => {
    const f = await fixture();
    // Compared by identity after the refusal, so even replacing the held record with an equal copy
    // would be noticed.
    const held = f.book.record;
    const record = await make(f);
    expect(await _adoptRecord(f.owner, f.book, bookRecordJson(record))).toBe(false);
    expect(f.book.record).toBe(held);
    const client = new NodeClient(f.owner.meta.nodes[0]!.url);
    if (label.startsWith('the same version')) {
      // Valid on its own: the node answers as devices need and keeps the first one.
      await client.putBook(bookRecordJson(record));
    } else {
      await expect(client.putBook(bookRecordJson(record))).rejects.toThrow('HTTP 400');
    }
    // Asks the node what it holds instead of relying on its answer to the put, which in the
    // same-version case reports no error.
    const kept = await client.getBook(f.book.id, f.book.memberKey!);
    expect(kept.record).toEqual(bookRecordJson(held!));
  });

  it('an admin cannot make itself unremovable with a grant naming the last epoch there is', async () => {
    const f = await fixture();
    // The owner's last changes are newer than the admin's copy, and a record built on the older
    // version would be turned down for that reason alone.
    await f.member.sync();
    const owner = memberOf(f.mine.body!, f.book.memberKey!.pub)!;
    // The added epoch is 4,294,967,295, the largest 32-bit number. The current epoch is the
    // highest one the book has a key for, so if this key were taken in, no higher epoch would be
    // left for a rotation.
    const keys = new Map([...f.mine.keys, [0xffffffff, randomBytes(32)]]);
    const body = next(f.mine, () => {});
    body.grants = { ...body.grants, [owner.pub]: await sealGrant(f.book.id, owner.pub, owner.xpub, keys) };
    const record = await sign(f.mine, body, f.adminKey, false);
    await new NodeClient(f.owner.meta.nodes[0]!.url).putBook(bookRecordJson(record));
    expect(await _adoptRecord(f.owner, f.book, bookRecordJson(record))).toBe(true);
    // The record itself is valid and adopted, but the outsized epoch in its grant is not taken
    // into the owner's keys, so the epoch stays that of the admin's book.
    expect(f.book.epoch).toBe(f.mine.epoch);
    // Removing a member needs a rotation, so this succeeds only because the next epoch is still
    // free, one above the current.
    await setRole(f.owner, f.book, f.adminKey.pub, 'removed');
    expect([memberOf(f.book.body!, f.adminKey.pub)!.role, f.book.epoch]).toEqual(['removed', f.mine.epoch + 1]);
  });

  it('takes an honest admin record on the owner device and at the node', async () => {
    const f = await fixture();
    await f.member.sync();
    // Goes through the same helpers as the refused cases, with a change an admin is allowed to
    // make. It shows that those are refused for what they alter and not for how next and sign
    // build them.
    const record = await sign(
      f.mine,
      next(f.mine, (b) => {
        b.invites.push({ th: 'ab'.repeat(32), exp: 9_999_999_999 });
      }),
      f.adminKey,
      false,
    );
    await new NodeClient(f.owner.meta.nodes[0]!.url).putBook(bookRecordJson(record));
    expect(await _adoptRecord(f.owner, f.book, bookRecordJson(record))).toBe(true);
  });
});

describe('two managers at once', () => {
  it('updating the same version on two devices loses neither change', async () => {
    const urls = await nodes();
    const { owner, member: admin, book, mine } = await joined(urls, 'admin');
    // Brings both devices to the same version, so the two invites below start from one body and
    // compete for the same next version.
    await owner.sync();
    // Run side by side, both may sign the same version number, and only one such record can stand.
    // The other device has to take in the winner's body and add its own invite on top.
    const [a, b] = await Promise.all([createInvite(owner, book, 'editor'), createInvite(admin, mine, 'viewer')]);
    // Sorted because which invite comes first in the body depends on who got through first.
    const ths = [await a.tokenHash(), await b.tokenHash()].sort();
    await owner.sync();
    await admin.sync();
    expect(book.body!.invites.map((i) => i.th).sort()).toEqual(ths);
    expect(mine.body!.invites.map((i) => i.th).sort()).toEqual(ths);
    // Each node is asked in turn, since each stores its own record and could have kept a different
    // one of the two.
    for (const url of urls) {
      const held = await new NodeClient(url).getBook(book.id, book.memberKey!);
      const body = JSON.parse(held.record!['body'] as string) as BookBody;
      expect(body.invites.map((i) => i.th).sort()).toEqual(ths);
    }
  });
});
