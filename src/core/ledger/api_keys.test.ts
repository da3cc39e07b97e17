// API keys against real storage nodes on loopback. The external tool is played by a
// few lines below that start from the token text alone, as the command-line tool does.
import { describe, expect, it } from 'vitest';
import type { Book } from '../book/book';
import { saveTxn } from '../book/settings';
import { txns } from '../book/queries';
import { ApiKeyToken, type ApiKey } from '../api_key';
import { LocalStore } from '../local_store/local_store';
import { memberOf } from '../membership/book_record';
import { sharedDevice } from './test_devices';
import { ManualTimers } from '../util/manual_timers';
import { Txn } from '../models/txn';
import { NodeClient } from '../node_client/node_client';
import { NodeFileSystem } from '../../platform/fs.node';
import { b64 } from '../util/bytes';
import { testScope } from '../../../server/testing/test_scope';
import type { Ledger } from './ledger';
import { keyTool as tool } from './key_tool_test_support';
import { apiKeyAccess, apiKeyById, apiKeys, apiKeyTxns, createApiKey, expireApiKeys, revokeApiKey } from './api_keys';
import { approve, createBook, createInvite, joinBook, leaveBook } from './shared_books';

/**
 * One scope serves the whole suite: node addresses, temporary directories and deferred disposals
 * all go through it, so a helper that opens something has to register it here.
 */
const scope = testScope();

const nodes = (n: number) => scope.nodeUrls(n);

/**
 * Each call gets its own temporary directory and store, so two devices in one test share nothing
 * on disk and can learn of each other's changes only through the nodes. Without `timers` the key
 * is left out of the options altogether rather than passed as undefined.
 */
async function device(urls: string[], timers?: ManualTimers): Promise<Ledger> {
  const root = scope.tempDir('qv-key-');
  const store = new LocalStore(new NodeFileSystem(root), 'vault');
  const { ledger } = await sharedDevice({ store, nodes: urls, ...(timers ? { timers } : {}) });
  scope.defer(() => ledger.dispose());
  return ledger;
}

/**
 * Books are created one after another, so `books[i]` is the one named with `i`. The sync before
 * returning lets a test start with the books already offered to the nodes.
 */
async function ownerWithBooks(urls: string[], count = 1, timers?: ManualTimers) {
  const owner = await device(urls, timers);
  const books: Book[] = [];
  for (let i = 0; i < count; i++) books.push(await createBook(owner, 'family', `账本${i}`, '我', 'CNY'));
  await owner.sync();
  return { owner, books };
}

/**
 * Tests tell entries apart by id alone, so the amount and the date are fixed and the id also fills
 * the last argument.
 */
const expense = (id: string) => new Txn(id, 'expense', -100, null, null, null, new Date(0), id);

describe('creating a key', () => {
  // 0 and 91 lie one step outside the accepted range of 1 to 90 days. The blank name comes with a
  // valid single day, so the name alone can cause that refusal.
  it.each([
    ['   ', 1, '请填写名称'],
    ['脚本', 0, '有效期为 1–90 天'],
    ['脚本', 91, '有效期为 1–90 天'],
  ])('refuses name %j with %i days before changing anything', async (name, days, message) => {
    const { owner, books } = await ownerWithBooks(await nodes(1));
    // Taken before the refused calls: an unchanged version at the end shows that no new book
    // record was made, not even one undone later.
    const ver = books[0]!.body!.ver;
    await expect(createApiKey(owner, name, books, days, false)).rejects.toThrow(message);
    await expect(createApiKey(owner, '脚本', [], 7, false)).rejects.toThrow('至少选择一个账本');
    expect([books[0]!.body!.ver, apiKeys(owner)]).toEqual([ver, []]);
  });

  it('takes the longest validity, 90 days, to the second in the token, the record and the member', async () => {
    const { owner, books } = await ownerWithBooks(await nodes(1));
    const token = await createApiKey(owner, '季度', books, 90, false);
    // The wall clock counts milliseconds and the token seconds, so the clock is floored first and
    // 90 × 86,400 = 7,776,000 seconds are added.
    expect(token.exp).toBe(Math.floor(owner.wallClock() / 1000) + 90 * 86_400);
    const key = apiKeys(owner)[0]!;
    // `expiresAt` is a Date, hence the division by 1000. An exact match means that the token, the
    // stored record and the book member end at the same second.
    expect([key.expiresAt.getTime() / 1000, memberOf(books[0]!.body!, key.members[0]!.pub)!.exp]).toEqual([
      token.exp,
      token.exp,
    ]);
  });

  it('refuses a book it cannot manage and changes neither book', async () => {
    const urls = await nodes(1);
    const { owner, books } = await ownerWithBooks(urls);
    const joiner = await device(urls);
    const code = await createInvite(owner, books[0]!, 'editor');
    const theirs = await joinBook(joiner, code.format(), '成员');
    // The order matters: the owner must sync to receive the join request before it can approve it,
    // and the joiner must sync afterwards to learn of its membership.
    await owner.sync();
    await approve(owner, books[0]!, books[0]!.requests[0]!, 'editor');
    await joiner.sync();
    const own = await createBook(joiner, 'family', '自己的', '我', 'CNY');
    const vers = [own.body!.ver, theirs.body!.ver];
    // The manageable book comes first on purpose. If permission were checked only as each book is
    // updated, `own` would already have a new version when `theirs` is refused.
    await expect(createApiKey(joiner, '脚本', [own, theirs], 7, true)).rejects.toThrow('你在这个账本里没有这个权限');
    expect([own.body!.ver, theirs.body!.ver, apiKeys(joiner).length]).toEqual([...vers, 0]);
  });

  it('gives a token with which the tool reads both books and writes; the key lists what it wrote', async () => {
    const urls = await nodes(2);
    const { owner, books } = await ownerWithBooks(urls, 2);
    // Saved before the key exists, so the tool reading it later proves that a new key also opens
    // earlier entries.
    await saveTxn(books[1]!, expense('history'));
    await owner.sync();
    const token = await createApiKey(owner, '  记账脚本 ', books, 1, true);
    const text = token.format();
    expect(text).not.toContain('=');
    const back = ApiKeyToken.parse(text)!;
    expect([back.books.map((b) => b.book), back.nodes, back.write]).toEqual([books.map((b) => b.id), urls, true]);

    const key = apiKeys(owner)[0]!;
    expect([key.name, key.write, key.expiresAt.getTime() / 1000, key.active(owner.wallClock())]).toEqual([
      '记账脚本',
      true,
      token.exp,
      true,
    ]);
    expect(key.members.map((m) => m.book)).toEqual(books.map((b) => b.id));
    // `key.members` follows the order of the books passed in, which is why the same index pairs a
    // book with its member.
    for (const [i, b] of books.entries()) {
      const m = memberOf(b.body!, key.members[i]!.pub)!;
      expect([m.role, m.exp]).toEqual(['editor', token.exp]);
      expect(b.members.find((r) => r.member?.pub === m.pub)?.dim).toMatchObject({
        name: '记账脚本',
        icon: '🤖',
        note: 'API 密钥',
      });
    }

    await owner.sync();
    // The index 1 picks the second book of the token, where 'history' was saved. The write below
    // gives no index and lands in `books[0]`.
    expect((await tool.read(text, 1)).ids).toEqual(['history']);
    await tool.write(text, 'from-tool');
    await owner.sync();
    expect(txns(books[0]!).map((t) => t.id)).toContain('from-tool');
    // 'history' sits in a book this key can open but was written by the owner, so it must not
    // appear among the key's entries.
    expect(apiKeyTxns(owner, key).map(([b, t]) => [b.id, t.id])).toEqual([[books[0]!.id, 'from-tool']]);
    expect(apiKeyById(owner, key.id)?.name).toBe('记账脚本');
    expect(apiKeyById(owner, 'missing')).toBeNull();
  });

  it("a read-only key reads but its pushes are refused, by the node and by the owner's device", async () => {
    const urls = await nodes(1);
    const { owner, books } = await ownerWithBooks(urls);
    const text = (await createApiKey(owner, '只读', books, 30, false)).format();
    expect(memberOf(books[0]!.body!, apiKeys(owner)[0]!.members[0]!.pub)!.role).toBe('viewer');
    expect((await tool.read(text)).ids).toEqual([]);
    await expect(tool.write(text, 'nope')).rejects.toThrow('HTTP 403');
    // Handing the sealed entry straight to the owner's device skips the node's 403. The false
    // result shows that the device checks the writer's role itself.
    expect(await owner._ingest(books[0]!, await tool.seal(text, 'nope'), true)).toBe(false);
    await owner.sync();
    expect(txns(books[0]!).map((t) => t.id)).not.toContain('nope');
  });

  it('a creation that fails in a later book leaves no member behind: the key is revoked at once', async () => {
    const urls = await nodes(1);
    const { owner, books } = await ownerWithBooks(urls, 2);
    // A member whose key-agreement key cannot take a grant makes the second update fail.
    books[1]!.body!.members.push({ pub: 'broken', xpub: b64(new Uint8Array(32)), role: 'viewer' });
    await expect(createApiKey(owner, '半途', books, 7, true)).rejects.toThrow();
    const [key] = apiKeys(owner);
    expect([key!.name, key!.revoked]).toEqual(['半途', true]);
    // A removed member stays in the record with the role 'removed', which shows the first book had
    // taken the key. The second has no entry at all, because its update never went through.
    expect(memberOf(books[0]!.body!, key!.members[0]!.pub)!.role).toBe('removed');
    expect(memberOf(books[1]!.body!, key!.members[1]!.pub)).toBeUndefined();
  });
});

describe('revoking and expiring', () => {
  it('revocation removes the member, rotates the epoch and shuts the tool out', async () => {
    const urls = await nodes(1);
    const { owner, books } = await ownerWithBooks(urls);
    const text = (await createApiKey(owner, '脚本', books, 7, true)).format();
    const key = apiKeys(owner)[0]!;
    expect((await tool.read(text)).epoch).toBe(1);
    const report = await revokeApiKey(owner, key);
    expect(report).toEqual({ skipped: [], complete: true });
    expect(apiKeyById(owner, key.id)!.partlyRevoked).toBe(false);
    expect(books[0]!.epoch).toBe(2);
    expect(memberOf(books[0]!.body!, key.members[0]!.pub)!.role).toBe('removed');
    const revoked = apiKeyById(owner, key.id)!;
    // `auto` tells the two kinds of revocation apart: false when the user asked for it, true when
    // an expiry run did it.
    expect([revoked.revoked, revoked.auto, revoked.active(owner.wallClock())]).toEqual([true, false, false]);
    await expect(tool.read(text)).rejects.toThrow('HTTP 403');
  });

  it('says which books it could not reach, and still marks the key revoked', async () => {
    const urls = await nodes(1);
    const { owner, books } = await ownerWithBooks(urls, 2);
    await createApiKey(owner, '脚本', books, 7, false);
    const key = apiKeys(owner)[0]!;
    // After leaving, the owner can no longer change this book's members, so the revocation has one
    // book it can handle and one it must report.
    await leaveBook(owner, books[1]!);
    const report = await revokeApiKey(owner, key);
    expect(report).toEqual({ skipped: [books[1]!.id], complete: false });
    const after = apiKeyById(owner, key.id)!;
    expect([after.revoked, after.partlyRevoked, after.kept]).toEqual([true, true, [books[1]!.id]]);
    expect(books[0]!.epoch).toBe(2);
  });

  it('expiry revokes on the ticker run, once, with auto set and the epoch rotated', async () => {
    const urls = await nodes(1);
    const timers = new ManualTimers(Date.now());
    const { owner, books } = await ownerWithBooks(urls, 1, timers);
    // Moves the clock by one second between creations, so the keys have distinct creation times
    // and the newest-first order checked at the end is definite.
    const later = () => timers.set(owner.wallClock() + 1000);
    await createApiKey(owner, '一天', books, 1, false);
    later();
    await createApiKey(owner, '两天', books, 2, true);
    later();
    await createApiKey(owner, '已撤销', books, 1, false);
    await revokeApiKey(
      owner,
      apiKeys(owner).find((k) => k.name === '已撤销')!,
    );
    const epoch = books[0]!.epoch;
    expect(owner.taskNames).toContain('apiKeys');
    expect(await expireApiKeys(owner)).toBe(0);

    // With the first key made at T, the clock now reads T + 86,403 s. The one-day key ended at T +
    // 86,400, while the two-day key, made a second later, lasts until T + 172,801.
    timers.set(owner.wallClock() + 86_400_000 + 1000);
    // Two overlapping runs must not both revoke the key: one counts it, the other finds nothing to
    // do, and the epoch below rises by one rather than two.
    const [first, second] = await Promise.all([expireApiKeys(owner), expireApiKeys(owner)]);
    expect([first, second]).toEqual([1, 0]);
    const one = apiKeys(owner).find((k) => k.name === '一天')!;
    expect([one.revoked, one.auto]).toEqual([true, true]);
    expect(books[0]!.epoch).toBe(epoch + 1);
    expect(
      apiKeys(owner)
        .find((k) => k.name === '两天')!
        .active(owner.wallClock()),
    ).toBe(true);

    // This brings the clock to T + 259,203 s, past the end of the two-day key. The next run counts
    // 0 because keys already revoked are passed over.
    timers.set(owner.wallClock() + 2 * 86_400_000);
    expect(await expireApiKeys(owner)).toBe(1);
    expect(await expireApiKeys(owner)).toBe(0);
    expect(apiKeys(owner).map((k) => k.name)).toEqual(['已撤销', '两天', '一天']);
  });

  it('a key past its expiry and not yet revoked gets no grant of the keys a later record brings', async () => {
    const urls = await nodes(1);
    const timers = new ManualTimers(Date.now());
    const { owner, books } = await ownerWithBooks(urls, 1, timers);
    await createApiKey(owner, '一天', books, 1, false);
    timers.set(owner.wallClock() + 1000);
    await createApiKey(owner, '七天', books, 7, false);
    // The list is newest first, so the seven-day key comes out before the one-day key; the
    // one-second step between the creations makes that certain.
    const [week, day] = apiKeys(owner).map((k) => k.members[0]!.pub);
    expect([day, week].map((pub) => pub! in books[0]!.body!.grants)).toEqual([true, true]);
    // A day on, before any expiry run: revoking the other key rotates the book's key.
    timers.set(owner.wallClock() + 86_400_000 + 1000);
    const epoch = books[0]!.epoch;
    await revokeApiKey(
      owner,
      apiKeys(owner).find((k) => k.name === '七天')!,
    );
    expect(books[0]!.epoch).toBe(epoch + 1);
    const body = books[0]!.body!;
    // Nobody has revoked the one-day key, so it is still listed as 'viewer', but the new epoch's
    // grants leave it out. The owner's own entry shows that grants were made at all.
    expect([memberOf(body, day!)!.role, day! in body.grants, books[0]!.memberKey!.pub in body.grants]).toEqual([
      'viewer',
      false,
      true,
    ]);
  });

  it('a key the user revokes while an expiry run is under way keeps the user revocation', async () => {
    const urls = await nodes(1);
    const timers = new ManualTimers(Date.now());
    const { owner, books } = await ownerWithBooks(urls, 1, timers);
    await createApiKey(owner, '用户吊销', books, 1, false);
    timers.set(owner.wallClock() + 1000);
    await createApiKey(owner, '自动吊销', books, 1, false);
    timers.set(owner.wallClock() + 86_400_000 + 1000);
    const byUser = apiKeys(owner).find((k) => k.name === '用户吊销')!;
    // The run takes the newest key first; the user revokes the other one meanwhile.
    const revoke = owner.revokeApiKey.bind(owner);
    let userAt = 0;
    // The expiry run calls `revokeApiKey` through the ledger, so replacing it there lets the
    // user's revocation slip in midway. `userAt === 0` makes that happen once, and the bound
    // original keeps the inner call from coming back here.
    owner.revokeApiKey = async (key, options) => {
      if (key.id !== byUser.id && userAt === 0) {
        userAt = owner.wallClock();
        await revoke(byUser);
        // Five seconds separate the two revocations, so a run that overwrote the user's record
        // would show up as a different `revokedAt`.
        timers.set(owner.wallClock() + 5000);
      }
      return revoke(key, options);
    };
    const epoch = books[0]!.epoch;
    expect(await expireApiKeys(owner)).toBe(1);
    const after = apiKeyById(owner, byUser.id)!;
    expect([after.revokedAt?.getTime(), after.auto]).toEqual([userAt, false]);
    // One rotation for each of the two keys. A second revocation of the user's key by the run
    // would make it three.
    expect(books[0]!.epoch).toBe(epoch + 2);
  });

  it('a deleted record is no key: neither listed nor found by its id', async () => {
    const urls = await nodes(1);
    const { owner, books } = await ownerWithBooks(urls);
    await createApiKey(owner, '脚本', books, 7, false);
    const key = apiKeys(owner)[0]!;
    // Writes the deletion mark straight into the personal book, where key records are kept,
    // without going through a revocation.
    await owner.personal.write(owner.personal, 'apikey', key.id, { _del: true });
    expect([apiKeyById(owner, key.id), apiKeys(owner)]).toEqual([null, []]);
  });
});

describe('access of a key', () => {
  it('takes the largest counts over the nodes, not their sum', async () => {
    const urls = await nodes(2);
    const { owner, books } = await ownerWithBooks(urls);
    const text = (await createApiKey(owner, '脚本', books, 7, false)).format();
    await owner.sync();
    // Opening the token yields the tool's own key and book, so the pulls below are counted for the
    // API key and not for the owner.
    const { key, book } = await tool.open(text);
    for (const [url, reads] of [
      [urls[0]!, 5],
      [urls[1]!, 7],
    ] as const) {
      const client = new NodeClient(url);
      for (let i = 0; i < reads; i++) await client.pullBookOps(book, key, 0);
    }
    const access = await apiKeyAccess(owner, apiKeys(owner)[0] as ApiKey);
    // Five reads on one node and seven on the other give 7; adding them up would give 12.
    expect([access.reads, access.writes]).toEqual([7, 0]);
    expect(access.last).not.toBeNull();
  });
});
