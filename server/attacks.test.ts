// Requests a hostile client would send to the real node: each is refused with its
// status, and nothing of it is stored.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { NodeClient } from '../src/core/node_client/node_client.js';
import { NodeException } from '../src/core/node_client/node_exception.js';
import { BlobClient } from '../src/core/node_client/blob_client.js';
import { TEXT } from './http_error.js';
import {
  freshNode,
  headersAt,
  newAccount,
  newBook,
  newMember,
  raw,
  type FreshNode,
  type TestAccount,
  type TestMember,
} from './testing/fixtures.js';

/**
 * Shared by all the tests below and replaced before each one. A test that needs other settings
 * stops this node and assigns a new one; `afterEach` then stops whichever node the variable holds
 * at that point.
 */
let node: FreshNode;
let client: NodeClient;

beforeEach(async () => {
  node = await freshNode();
  client = new NodeClient(node.url);
});
afterEach(async () => {
  await node.stop();
});

/**
 * Whole seconds, the unit of `X-QV-Time` and of the expiry times in invites and memberships;
 * `Date.now()` alone would be a thousand times too large.
 */
const nowS = () => Math.floor(Date.now() / 1000);

/**
 * Reads `client` when called, so a test that swaps the node must replace the client first. Version
 * 1 is stored here, which leaves `record(2)` as a genuinely newer record for later steps. Tests
 * that want an account the node has no record of call `newAccount` directly.
 */
async function heldAccount(): Promise<TestAccount> {
  const acct = await newAccount();
  await acct.put(client, await acct.record(1));
  return acct;
}

describe('request signatures', () => {
  // `a` owns the account that is pushed to, `b` is a second held account, and `path` is the exact
  // path of the request. A case may sign something else on purpose, or ignore its arguments.
  type Case = [name: string, make: (a: TestAccount, b: TestAccount, path: string) => Promise<Record<string, string>>];
  // The forged signature is well-formed base64: 86 characters and two padding signs decode to 64
  // bytes, so its form alone does not give it away. In the case with `1e9`, the later property
  // overrides the correctly signed time; `Number` would read that text as 1000000000, yet it must
  // not pass as a time.
  const cases: Case[] = [
    ['no signature', async () => ({})],
    ['a time without signature', async () => ({ 'X-QV-Time': String(nowS()) })],
    ['a forged signature', async () => ({ 'X-QV-Time': String(nowS()), 'X-QV-Sig': 'A'.repeat(86) + '==' })],
    ['a signature that is not base64', async () => ({ 'X-QV-Time': String(nowS()), 'X-QV-Sig': '***' })],
    // Well outside the 300 s window: a second that passes between signing and checking
    // must not bring the time back inside it.
    ['a stale time', async (a, _b, path) => headersAt(a.keyset, 'POST', path, nowS() - 330)],
    ['a time from the future', async (a, _b, path) => headersAt(a.keyset, 'POST', path, nowS() + 330)],
    [
      'a time that is not a number',
      async (a, _b, path) => ({ ...(await headersAt(a.keyset, 'POST', path, nowS())), 'X-QV-Time': '1e9' }),
    ],
    ['a signature for another path', async (a) => headersAt(a.keyset, 'POST', `/v1/accounts/${a.id}/opz`, nowS())],
    ['a signature for another method', async (a, _b, path) => headersAt(a.keyset, 'GET', path, nowS())],
    ['another account’s key', async (_a, b, path) => headersAt(b.keyset, 'POST', path, nowS())],
  ];

  // The operations are valid and both accounts are held, so the headers are the one thing wrong
  // with the push. The closing pull is signed properly by the owner and shows that the 401 came
  // before anything was written.
  it.each(cases)('a push with %s is refused with 401 and stores nothing', async (_name, make) => {
    const a = await heldAccount();
    const b = await heldAccount();
    const path = `/v1/accounts/${a.id}/ops`;
    const ops = await a.ops(2);
    const res = await raw(node.url, 'POST', path, { headers: await make(a, b, path), json: { ops } });
    expect(res.status).toBe(401);
    expect(res.json).toEqual({ error: expect.any(String) });
    expect((await client.pullOps(a.keyset, 0)).ops).toEqual([]);
  });

  // `headersAt` is given the method, path and time but no body, so two pushes within one second
  // carry identical headers. Treating a repeated signature as a replay would lose the second slice
  // of a long upload.
  it('takes two slices sent with the same headers in one second; the payloads are what it checks', async () => {
    const a = await heldAccount();
    const path = `/v1/accounts/${a.id}/ops`;
    const headers = await headersAt(a.keyset, 'POST', path, nowS());
    const [first, second] = [await a.ops(2), await a.ops(2)];
    for (const ops of [first, second]) {
      expect((await raw(node.url, 'POST', path, { headers, json: { ops } })).status).toBe(200);
    }
    // Order matters here as well as presence: the pull has to return the first slice followed by
    // the second.
    const held = (await client.pullOps(a.keyset, 0)).ops.map((o) => o.op.id);
    expect(held).toEqual([...first, ...second].map((o) => o.id));
  });

  // The query string is part of what is signed. Both requests use the same headers and differ only
  // in `after=5` against `after=0`, so the 200 on the second shows that the headers themselves
  // were good.
  it('a pull signed for another query is refused, the one signed is answered', async () => {
    const a = await heldAccount();
    const signedFor = `/v1/accounts/${a.id}/ops?after=0&limit=500`;
    const headers = await headersAt(a.keyset, 'GET', signedFor, nowS());
    expect((await raw(node.url, 'GET', `/v1/accounts/${a.id}/ops?after=5&limit=500`, { headers })).status).toBe(401);
    expect((await raw(node.url, 'GET', signedFor, { headers })).status).toBe(200);
  });

  // With a window of 30 s, a time 25 s old leaves 5 s for a slow run and must pass, while one 40 s
  // old must fail. The usual 300 s would accept both, so the second check proves that the setting
  // took effect.
  it('a window of its own can be set, and the edge of it is still inside', async () => {
    await node.stop();
    node = await freshNode({ timeWindowS: 30 });
    // The old client still points at the stopped node's address. This has to come before
    // `heldAccount`, which stores its record through `client`.
    client = new NodeClient(node.url);
    const a = await heldAccount();
    const path = `/v1/accounts/${a.id}/ops?after=0&limit=500`;
    expect(
      (await raw(node.url, 'GET', path, { headers: await headersAt(a.keyset, 'GET', path, nowS() - 25) })).status,
    ).toBe(200);
    expect(
      (await raw(node.url, 'GET', path, { headers: await headersAt(a.keyset, 'GET', path, nowS() - 40) })).status,
    ).toBe(401);
  });
});

describe('records', () => {
  // Each function spoils one thing in an otherwise valid record. Swapping the first signature
  // character for `A`, or for `B` if it already was `A`, guarantees a real change. A property set
  // to `undefined` is left out by JSON, which makes the key absent and not null.
  it.each([
    [
      'a forged signature',
      (r: Record<string, unknown>) => ({ ...r, sig: String(r.sig).replace(/^./, (c) => (c === 'A' ? 'B' : 'A')) }),
    ],
    ['a raised version without a new signature', (r: Record<string, unknown>) => ({ ...r, ver: 9 })],
    ['a changed keyset text', (r: Record<string, unknown>) => ({ ...r, keyset: String(r.keyset) + ' ' })],
    ['a fractional version', (r: Record<string, unknown>) => ({ ...r, ver: 1.5 })],
    ['a missing key', (r: Record<string, unknown>) => ({ ...r, pubkey: undefined })],
  ])('an account record with %s is refused and the held one stays', async (_name, spoil) => {
    const a = await heldAccount();
    const held = await client.getAccount(a.id);
    // The spoiled record starts as version 2 while version 1 is held. Its version would let it
    // replace the held one, so the refusal cannot be put down to age.
    const res = await raw(node.url, 'PUT', `/v1/accounts/${a.id}`, { json: spoil(await a.record(2)) });
    expect(res.status).toBe(400);
    expect(await client.getAccount(a.id)).toEqual(held);
  });

  // First a valid record is sent to the wrong path, then its `id` is rewritten to agree with the
  // path. The second step matters because comparing path and `id` alone would let it through.
  // Account `b` was never stored, so the final read must give null.
  it('an account record under another account’s id is refused', async () => {
    const a = await newAccount();
    const b = await newAccount();
    const res = await raw(node.url, 'PUT', `/v1/accounts/${b.id}`, { json: await a.record(1) });
    expect(res.status).toBe(400);
    const relabeled = { ...(await a.record(1)), id: b.id };
    expect((await raw(node.url, 'PUT', `/v1/accounts/${b.id}`, { json: relabeled })).status).toBe(400);
    expect(await client.getAccount(b.id)).toBeNull();
  });

  it('a book record signed by a member who is not an admin is refused and the held one stays', async () => {
    const owner = await newMember();
    const editor = await newMember();
    const book = await newBook(owner, [[editor, 'editor']]);
    await client.putBook(book.record);
    // `members[0]` is the owner and the editor follows at index 1. The editor raises its own role
    // and signs the result, so the signer has to be judged by the role in the held record, not by
    // the one it claims in the new record.
    const rogue = await book.update((b) => (b.members[1]!.role = 'admin'), editor);
    await expect(client.putBook(rogue)).rejects.toThrow(new NodeException('HTTP 400: 签名者不是这个账本的管理员'));
    expect((await client.getBook(book.id, owner)).record).toEqual(book.records[0]);
  });

  it('takes an admin’s record within an admin’s rights, refuses one that demotes the owner', async () => {
    const owner = await newMember();
    const admin = await newMember();
    const joiner = await newMember();
    const book = await newBook(owner, [[admin, 'admin']]);
    await client.putBook(book.record);
    const demoted = await book.update((b) => (b.members[0]!.role = 'viewer'), admin);
    await expect(client.putBook(demoted)).rejects.toThrow(new NodeException('HTTP 400: 管理员不能改变账本主人'));
    // Adding a viewer lies within an admin's rights. Reading the record back as the joiner checks
    // two things at once: that it was stored, and that the new member is now admitted.
    const admitted = await book.update(
      (b) => b.members.push({ pub: joiner.pub, xpub: joiner.xpub, role: 'viewer' }),
      admin,
    );
    await client.putBook(admitted);
    expect((await client.getBook(book.id, joiner)).record).toEqual(admitted);
  });

  // Two managers can sign different records from the same version. The first to arrive wins, and
  // the later one is answered without an error, so `putBook` resolving does not prove that the
  // record sent is the one held.
  it('keeps the first of two different records of one version', async () => {
    const owner = await newMember();
    const book = await newBook(owner, []);
    await client.putBook(book.record);
    const [a, b] = [await book.invite(), await book.invite()];
    const first = await book.update((body) => body.invites.push(a.body));
    // `update` raises the version in the fixture's own body and keeps its changes. Stepping back
    // by one makes the next update sign the same number again, and `splice` swaps the first invite
    // for the second so that the two records differ.
    book.body.ver -= 1; // a second manager signing from the same version
    const second = await book.update((body) => body.invites.splice(0, 1, b.body));
    expect(JSON.parse(String(first.body)).ver).toBe(JSON.parse(String(second.body)).ver);
    await client.putBook(first);
    await client.putBook(second);
    expect((await client.getBook(book.id, owner)).record).toEqual(first);
  });

  it('an older book record is answered 200 and changes nothing; a first book record must be valid', async () => {
    const owner = await newMember();
    const book = await newBook(owner, []);
    // Taken before `update`, so that the older record is still at hand to send after the newer
    // one.
    const v1 = book.record;
    const v2 = await book.update((b) => b.invites.push({ th: 'a'.repeat(64), exp: nowS() + 60 }));
    await client.putBook(v2);
    await client.putBook(v1);
    expect((await client.getBook(book.id, owner)).record).toEqual(v2);

    const fresh = await newBook(owner, []);
    // The signature is a real one by the same owner, but made for another book's record. With
    // nothing held yet there is no older version to fall back on, so the answer must be 400, and
    // the 404 afterwards shows that no book was created.
    const broken = { ...fresh.record, sig: v1.sig };
    expect((await raw(node.url, 'PUT', `/v1/books/${fresh.id}`, { json: broken })).status).toBe(400);
    expect((await client.getBook(fresh.id, owner)).status).toBe(404);
  });
});

describe('admission to a book', () => {
  // Builds one book with a member in each state the admission rules tell apart. The optional third
  // value is an expiry in seconds: `lapsed` has an editor's role that ran out a second ago.
  // `stranger` is left out of the member list. The record is stored before returning, so callers
  // can use the book at once.
  async function setup() {
    const owner = await newMember();
    const viewer = await newMember();
    const gone = await newMember();
    const lapsed = await newMember();
    const editor = await newMember();
    const stranger = await newMember();
    const book = await newBook(owner, [
      [viewer, 'viewer'],
      [gone, 'removed'],
      [lapsed, 'editor', nowS() - 1],
      [editor, 'editor'],
    ]);
    await client.putBook(book.record);
    return { owner, viewer, gone, lapsed, editor, stranger, book };
  }

  it('refuses pushes by a viewer, a removed member, an expired member and a stranger, storing nothing', async () => {
    const { book, viewer, gone, lapsed, stranger, editor } = await setup();
    for (const who of [viewer, gone, lapsed, stranger]) {
      // The operations are made by the editor, who may write. What is refused is therefore the
      // member who sends them, not their content.
      await expect(client.pushBookOps(book.id, who, await book.ops(editor, 1))).rejects.toThrow(/^HTTP 403: /);
    }
    expect((await client.pullBookOps(book.id, editor, 0)).ops).toEqual([]);
  });

  // Removal and expiry differ: a removed member may still fetch the record but not the operations,
  // while an expired one gets neither. `getBook` reports a refusal as a status, whereas
  // `pullBookOps` throws, hence the two kinds of check.
  it('lets a viewer pull and a removed member read the record, but not an expired member or a stranger', async () => {
    const { book, viewer, gone, lapsed, stranger } = await setup();
    expect((await client.pullBookOps(book.id, viewer, 0)).ops).toEqual([]);
    expect((await client.getBook(book.id, gone)).status).toBe(200);
    await expect(client.pullBookOps(book.id, gone, 0)).rejects.toThrow(/^HTTP 403: /);
    expect((await client.getBook(book.id, lapsed)).status).toBe(403);
    expect((await client.getBook(book.id, stranger)).status).toBe(403);
  });

  // An editor may write to the book, which shows that the right to write does not include the
  // right to manage it.
  it('keeps join requests and the access report for the owner and admins', async () => {
    const { book, owner, editor } = await setup();
    await expect(client.listJoinRequests(book.id, editor)).rejects.toThrow(/^HTTP 403: /);
    await expect(client.bookAccess(book.id, editor)).rejects.toThrow(/^HTTP 403: /);
    expect(await client.listJoinRequests(book.id, owner)).toEqual([]);
  });

  it('lets an admin push and answers it join requests and the access report, never a viewer', async () => {
    const owner = await newMember();
    const admin = await newMember();
    const viewer = await newMember();
    const book = await newBook(owner, [
      [admin, 'admin'],
      [viewer, 'viewer'],
    ]);
    await client.putBook(book.record);
    for (const who of [owner, admin]) {
      expect(await client.listJoinRequests(book.id, who)).toEqual([]);
      await expect(client.bookAccess(book.id, who)).resolves.toBeInstanceOf(Map);
    }
    await expect(client.listJoinRequests(book.id, viewer)).rejects.toThrow(/^HTTP 403: /);
    await expect(client.bookAccess(book.id, viewer)).rejects.toThrow(/^HTTP 403: /);
    const ops = await book.ops(admin, 2);
    await client.pushBookOps(book.id, admin, ops);
    // The viewer, refused the two management lists above, still receives the admin's operations in
    // the order they were pushed.
    expect((await client.pullBookOps(book.id, viewer, 0)).ops.map((o) => o.op.id)).toEqual(ops.map((o) => o.id));
  });

  it('takes files from writers only and serves them to readers only, storing nothing refused', async () => {
    const { book, owner, viewer, gone, lapsed, editor, stranger } = await setup();
    // Gives a file client whose requests are signed by `who`, so the same upload can be tried as
    // different members.
    const files = (who: TestMember) =>
      new BlobClient(node.url, `/v1/books/${book.id}/blobs`, (m, p) => who.signRequest(m, p));
    const bytes = new Uint8Array([9, 8, 7]);
    const id = createHash('sha256').update(bytes).digest('hex');
    for (const who of [viewer, gone, lapsed, stranger]) {
      await expect(files(who).put(id, bytes)).rejects.toThrow('上传失败：HTTP 403');
    }
    // Looks at the disk itself, since a 403 alone would not reveal a file left behind. It must run
    // before the editor's upload, which puts the first file there.
    expect(readdirSync(join(node.dataDir, 'blobs'))).toEqual([]);
    await files(editor).put(id, bytes);
    for (const who of [owner, editor, viewer]) expect(await files(who).get(id)).toEqual(bytes);
    for (const who of [gone, lapsed, stranger]) {
      await expect(files(who).get(id)).rejects.toThrow('下载失败：HTTP 403');
    }
    await client.putBook(await book.update((b) => (b.closed = true)));
    // New bytes give a new id, so this upload cannot be mistaken for the file already held. The
    // read that follows gives 404 and not 403: the owner may still read a closed book, and the
    // refused file simply is not there.
    const later = new Uint8Array([1]);
    const laterId = createHash('sha256').update(later).digest('hex');
    await expect(files(owner).put(laterId, later)).rejects.toThrow('上传失败：HTTP 403');
    await expect(files(owner).get(laterId)).rejects.toThrow('下载失败：HTTP 404');
  });

  // Closing ends writing for the owner as well, but not reading: the editor's pull still succeeds
  // and comes back empty.
  it('refuses every push once the book is closed, the owner’s too', async () => {
    const { book, owner, editor } = await setup();
    await client.putBook(await book.update((b) => (b.closed = true)));
    await expect(client.pushBookOps(book.id, owner, await book.ops(owner, 1))).rejects.toThrow(/^HTTP 403: /);
    await expect(client.pushBookOps(book.id, editor, await book.ops(editor, 1))).rejects.toThrow(/^HTTP 403: /);
    expect((await client.pullBookOps(book.id, editor, 0)).ops).toEqual([]);
  });
});

// Runs the same tests with both verifiers: 0 checks operations on the event loop, 2 hands them to
// worker threads. The outcome must not depend on where the check runs.
describe.each([
  ['on the event loop', 0],
  ['on worker threads', 2],
])('operations inside a good slice, checked %s', (_where, verifyThreads) => {
  // Runs after the outer `beforeEach`, so a node is already up and has to be stopped before it is
  // replaced.
  beforeEach(async () => {
    await node.stop();
    node = await freshNode({ verifyThreads });
    client = new NodeClient(node.url);
  });

  it('skips personal operations with a wrong id or signature and keeps the rest', async () => {
    const a = await heldAccount();
    const b = await newAccount();
    const [good1, wrongId, wrongSig, good2] = await a.ops(4);
    const [foreign] = await b.ops(1);
    // The altered id keeps its length, and the swapped signature is genuine but belongs to another
    // operation. `foreign` is valid in itself, only for another account. Good operations stand
    // first and last, so a checker that stops at the first bad one would lose `good2`.
    const slice = [
      good1!,
      { ...wrongId!, id: good1!.id.replace(/^./, (c) => (c === '0' ? '1' : '0')) },
      { ...wrongSig!, sig: foreign!.sig },
      foreign!,
      { id: 'x', data: 1, sig: null },
      good2!,
    ];
    const res = await raw(node.url, 'POST', `/v1/accounts/${a.id}/ops`, {
      headers: await a.keyset.signRequest('POST', `/v1/accounts/${a.id}/ops`),
      json: { ops: slice },
    });
    expect(res.status).toBe(200);
    expect((await client.pullOps(a.keyset, 0)).ops.map((p) => p.op.id)).toEqual([good1!.id, good2!.id]);
  });

  it('keeps exactly the good operations of a long push, wherever the bad ones fall', async () => {
    // Long enough for an idle thread to check part of it.
    const a = await heldAccount();
    const ops = await a.ops(120);
    const [foreign] = await (await newAccount()).ops(1);
    // Spoils indexes 3, 10, 17 and so on up to 115, which makes 17 of 120 and leaves 103. The bad
    // ones are spread over the whole push, so wherever it is divided between threads, results must
    // be matched to the right operations and kept in order.
    const slice = ops.map((op, i) => (i % 7 === 3 ? { ...op, sig: foreign!.sig } : op));
    await client.pushOps(a.keyset, slice);
    const kept = (await client.pullOps(a.keyset, 0)).ops.map((p) => p.op.id);
    expect(kept).toEqual(ops.filter((_, i) => i % 7 !== 3).map((op) => op.id));
  });

  it('refuses push bodies that are not a push, each with its status and text, and stores nothing', async () => {
    const a = await heldAccount();
    const path = `/v1/accounts/${a.id}/ops`;
    const [op] = await a.ops(1);
    // Returns a function, so a request is signed and sent when its turn comes in the loop.
    // `Content-Type` is set after the signed headers so that the case's own type wins.
    const push =
      (body: string | Uint8Array, type = 'application/json') =>
      async () => {
        const res = await fetch(node.url + path, {
          method: 'POST',
          headers: { ...(await a.keyset.signRequest('POST', path)), 'Content-Type': type },
          body: body as BodyInit,
        });
        return [res.status, (await res.json()) as unknown];
      };
    const cases: [string, () => Promise<unknown[]>, number, string][] = [
      ['an empty body', push(''), 400, TEXT.badJson],
      ['broken JSON', push('{"ops": ['), 400, TEXT.badJson],
      ['a "__proto__" key', push('{"ops": [], "__proto__": {"x": 1}}'), 400, TEXT.badJson],
      ['an escaped "__proto__" key', push('{"ops": [{"\\u005f_proto__": {"x": 1}}]}'), 400, TEXT.badJson],
      ['"constructor.prototype"', push('{"ops": [{"constructor": {"prototype": {"x": 1}}}]}'), 400, TEXT.badJson],
      ['null', push('null'), 400, TEXT.badBody],
      ['a list', push(JSON.stringify([op])), 400, TEXT.badBody],
      ['"ops" not a list', push('{"ops": {"0": 1}}'), 400, TEXT.badBody],
      ['501 operations', push(JSON.stringify({ ops: Array(501).fill(op) })), 413, TEXT.tooManyOps],
      ['a body past 8 MiB', push(JSON.stringify({ ops: [op], pad: 'x'.repeat(8 * 1024 * 1024) })), 413, TEXT.tooLarge],
      ['plain text', push(JSON.stringify({ ops: [op] }), 'text/plain'), 400, TEXT.badBody],
      ['bytes', push(JSON.stringify({ ops: [op] }), 'application/octet-stream'), 400, TEXT.badBody],
      ['another type', push(JSON.stringify({ ops: [op] }), 'application/xml'), 415, TEXT.badType],
    ];
    for (const [name, send, status, text] of cases) {
      // The name is part of the compared value, so a failure says which case it was.
      expect([name, ...(await send())]).toEqual([name, status, { error: text }]);
    }
    // Must come before the harmless push below, which does store `op`. That its answer is `added:
    // 1` also confirms that the operation was good all along and that the refusals were due to the
    // bodies.
    expect((await client.pullOps(a.keyset, 0)).ops).toEqual([]);
    // A byte-order mark and a "constructor" key without "prototype" are harmless.
    const harmless = await push('\ufeff' + JSON.stringify({ ops: [{ ...op, constructor: 'x' }] }))();
    expect(harmless).toEqual([200, { ok: true, added: 1 }]);
  });

  it('skips book operations by a stranger, with a wrong id or a forged signature', async () => {
    const owner = await newMember();
    const stranger = await newMember();
    const book = await newBook(owner, []);
    await client.putBook(book.record);
    const [good, wrongId, forged] = await book.ops(owner, 3);
    const [alien] = await book.ops(stranger, 1);
    // The owner signs the request, but each operation is judged by itself: `alien` is correctly
    // signed by someone outside the book, the second carries data that its id does not belong to,
    // and the third has another operation's signature.
    await client.pushBookOps(book.id, owner, [
      alien!,
      { ...wrongId!, data: good!.data },
      { ...forged!, sig: alien!.sig },
      good!,
    ]);
    expect((await client.pullBookOps(book.id, owner, 0)).ops.map((p) => p.op.id)).toEqual([good!.id]);
  });
});

describe('blobs, paths and sizes', () => {
  it('refuses a blob whose bytes do not hash to its id and stores nothing', async () => {
    const a = await heldAccount();
    const id = createHash('sha256').update('other bytes').digest('hex');
    const path = `/v1/accounts/${a.id}/blobs/${id}`;
    const res = await raw(node.url, 'PUT', path, {
      headers: await a.keyset.signRequest('PUT', path),
      bytes: new Uint8Array([1, 2, 3]),
    });
    expect(res.status).toBe(400);
    const get = await raw(node.url, 'GET', path, { headers: await a.keyset.signRequest('GET', path) });
    expect(get.status).toBe(404);
    // The 404 shows that the node does not serve the file; the empty directory shows that no
    // partial upload remains either.
    expect(readdirSync(join(node.dataDir, 'blobs'))).toEqual([]);
  });

  // `%2F` keeps the slash inside one path segment, so the router still matches and the id check
  // has to catch it. The other two are near misses: a file id in capitals, and an account id of 19
  // characters.
  it.each([
    '/v1/accounts/..%2F..%2Fnode.db/ops',
    '/v1/accounts/..%2f/blobs/' + 'a'.repeat(64),
    '/v1/books/' + 'a'.repeat(20) + '/blobs/..%2F..%2Fnode.db',
    '/v1/books/' + 'a'.repeat(20) + '/blobs/' + 'A'.repeat(64),
    '/v1/accounts/' + 'a'.repeat(19),
  ])('refuses the path %s before touching storage', async (path) => {
    // Sent without signature headers, yet the answer is 400 and not 401: the form of the path is
    // checked first.
    const res = await raw(node.url, 'GET', path);
    expect(res.status).toBe(400);
    expect(res.json).toEqual({ error: expect.any(String) });
  });

  it('refuses oversize bodies with 413', async () => {
    const a = await heldAccount();
    const blobPath = `/v1/accounts/${a.id}/blobs/${'a'.repeat(64)}`;
    // One byte past 25 MiB. The id does not match these bytes either, but size has to decide
    // first, or the node would take in the whole body before refusing it.
    const big = await raw(node.url, 'PUT', blobPath, {
      headers: await a.keyset.signRequest('PUT', blobPath),
      bytes: new Uint8Array(25 * 1024 * 1024 + 1),
    });
    expect(big.status).toBe(413);
    const opsPath = `/v1/accounts/${a.id}/ops`;
    const [op] = await a.ops(1);
    const tooMany = await raw(node.url, 'POST', opsPath, {
      headers: await a.keyset.signRequest('POST', opsPath),
      json: { ops: Array.from({ length: 501 }, () => op) },
    });
    expect(tooMany.status).toBe(413);
    const hugeRecord = await raw(node.url, 'PUT', `/v1/accounts/${a.id}`, {
      json: { pad: 'x'.repeat(2 * 1024 * 1024) },
    });
    expect(hugeRecord.status).toBe(413);
    expect((await client.pullOps(a.keyset, 0)).ops).toEqual([]);
  });

  it('holds the unsigned record routes to the record cap whatever the body’s type; a file above it is still taken', async () => {
    const a = await heldAccount();
    const owner = await newMember();
    const book = await newBook(owner, []);
    // Raw bytes go through a content parser that sets no cap of its own, so the limit has to come
    // from the route. At 2 MiB these are refused on the record routes, while the 3 MiB file below
    // passes on the file route.
    const pad = new Uint8Array(2 * 1024 * 1024);
    for (const path of [`/v1/accounts/${a.id}`, `/v1/books/${book.id}`]) {
      const res = await raw(node.url, 'PUT', path, { bytes: pad });
      expect([res.status, res.json]).toEqual([413, { error: TEXT.tooLarge }]);
    }
    const file = new Uint8Array(3 * 1024 * 1024).fill(7);
    const blobs = new BlobClient(node.url, `/v1/accounts/${a.id}/blobs`, (m, p) => a.keyset.signRequest(m, p));
    const id = createHash('sha256').update(file).digest('hex');
    await blobs.put(id, file);
    // By digest: a deep comparison of 3 MiB element by element takes the test's whole time.
    const back = await blobs.get(id);
    expect([back.byteLength, createHash('sha256').update(back).digest('hex')]).toEqual([file.byteLength, id]);
  });
});

describe('invites', () => {
  it('refuses an expired invite, and a second use with 409 while the request is pending', async () => {
    const owner = await newMember();
    const book = await newBook(owner, []);
    const fresh = await book.invite();
    const old = await book.invite(nowS() - 1);
    await client.putBook(await book.update((b) => b.invites.push(fresh.body, old.body)));
    // `postJoinRequest` returns the refusal text, or null when the request was taken. The book
    // record itself was accepted with the expired invite in it, so expiry is judged when the
    // invite is used.
    expect(await client.postJoinRequest(book.id, old.token, 'ZGF0YQ==')).toBe('邀请码无效或已过期');
    expect(await client.postJoinRequest(book.id, fresh.token, 'ZGF0YQ==')).toBeNull();
    // Sends different data with the same token. The list below must still hold the first data,
    // which shows that the 409 did not overwrite the pending request.
    const second = await raw(node.url, 'POST', `/v1/books/${book.id}/requests`, {
      json: { token: fresh.token, data: 'b3RoZXI=' },
    });
    expect(second.status).toBe(409);
    expect(await client.listJoinRequests(book.id, owner)).toEqual([
      { th: fresh.body.th, data: 'ZGF0YQ==', at: expect.any(Number) },
    ]);
  });

  it('refuses a request to a closed book, whose invites nobody can answer any more', async () => {
    const owner = await newMember();
    const book = await newBook(owner, []);
    const open = await book.invite();
    await client.putBook(await book.update((b) => b.invites.push(open.body)));
    await client.putBook(await book.update((b) => (b.closed = true)));
    // Closing leaves the invite in the record, so the refusal that follows comes from the book
    // being closed and not from the invite having gone.
    expect(book.body.invites).toEqual([open.body]);
    expect(await client.postJoinRequest(book.id, open.token, 'ZGF0YQ==')).toBe('邀请码无效或已过期');
    expect(await client.listJoinRequests(book.id, owner)).toEqual([]);
  });

  it('bounds the pending requests of a book, so that their list stays readable on a device', async () => {
    await node.stop();
    // Join requests are unsigned and this test sends 97 of them from one address. The raised limit
    // keeps the rate limiter's 429 from arriving before the 507 under test.
    node = await freshNode({ unsignedPerMinute: 1000 });
    client = new NodeClient(node.url);
    const owner = await newMember();
    const book = await newBook(owner, []);
    // One invite per request, because a second use of a token would give 409. Of the 98 made,
    // indexes 0 to 96 are used.
    const invites = await Promise.all(Array.from({ length: 98 }, () => book.invite()));
    await client.putBook(await book.update((b) => b.invites.push(...invites.map((i) => i.body))));
    const data = 'A'.repeat(16 * 1024);
    const post = (i: number) =>
      raw(node.url, 'POST', `/v1/books/${book.id}/requests`, { json: { token: invites[i]!.token, data } });
    // Sent one after another, so it is certain which request is the 97th. The 96 accepted ones
    // carry 16 KiB of data apiece, 1.5 MiB together, and the owner must still be able to list
    // them.
    for (let i = 0; i < 96; i++) expect((await post(i)).status).toBe(200);
    const refused = await post(96);
    expect(refused.status).toBe(507);
    expect(refused.json).toEqual({ error: '这个账本待处理的加入请求过多，请管理员先处理' });
    expect(await client.listJoinRequests(book.id, owner)).toHaveLength(96);
  });

  // The book does not exist, so the three requests within the limit end in 404 and still count;
  // the fourth gets 429 whatever its target. `client` is left alone because `raw` takes the new
  // node's address directly.
  it('limits unsigned writes per client address', async () => {
    await node.stop();
    node = await freshNode({ unsignedPerMinute: 3 });
    const path = `/v1/books/${'a'.repeat(20)}/requests`;
    const statuses: number[] = [];
    for (let i = 0; i < 4; i++)
      statuses.push((await raw(node.url, 'POST', path, { json: { token: 'x', data: 'y' } })).status);
    expect(statuses).toEqual([404, 404, 404, 429]);
  });
});
