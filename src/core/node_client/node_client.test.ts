// The clients against a scripted HTTP peer on loopback: the answers a real node never
// gives (foreign charsets, HTML error pages, malformed pages) are exactly what these
// tests need. The clients against the real node are covered in server/.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { NodeClient, type AccountSigner, type MemberSigner } from './node_client.js';
import { BlobClient } from './blob_client.js';
import { NodeException, NodeReplyError, NodeTimeoutError, NodeUnreachableError } from './node_exception.js';
import { REDIRECT_REFUSED } from './http.js';
import type { TimerSource } from '../util/timers.js';

/**
 * What the scripted peer sends back. An empty object means status 200, JSON in UTF-8 and an empty
 * body.
 */
interface Answer {
  status?: number;
  /**
   * Left out, it means JSON in UTF-8; null sends no content-type header at all, which is how a
   * test reaches the client's default charset.
   */
  type?: string | null;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /**
   * The request is recorded but never answered, so only a time limit can end the call.
   */
  hang?: boolean;
  /** Sends this chunk again and again, without a length, until the client lets go. */
  endless?: Uint8Array;
}
/**
 * One request as the peer received it. The body is decoded as text, so it suits comparing JSON but
 * not arbitrary bytes.
 */
interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

let server: Server;
let base: string;
/**
 * Read by the handler when a request has fully arrived, so a test sets it before the call. It
 * serves every later request too, until it is replaced.
 */
let answer: Answer;
let seen: Seen[];

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Recorded before the hang check, so a test can wait on `seen` to learn that a request it
      // will never get an answer to has arrived.
      seen.push({ method: req.method!, url: req.url!, headers: req.headers, body: Buffer.concat(chunks).toString() });
      if (answer.hang) return;
      const headers: Record<string, string> = {};
      if (answer.type !== null) headers['content-type'] = answer.type ?? 'application/json; charset=utf-8';
      // Copied last, so a header a test names itself replaces the default content type.
      Object.assign(headers, answer.headers);
      res.writeHead(answer.status ?? 200, headers);
      const chunk = answer.endless;
      if (chunk) {
        const more = () => {
          // write() returns false once the buffer is full, which ends the loop until 'drain'
          // starts it again. When the client drops the connection, `destroyed` turns true and the
          // sending stops for good.
          while (!res.destroyed && res.write(chunk));
        };
        res.on('drain', more);
        more();
        return;
      }
      res.end(answer.body ?? '');
    });
  });
  // Port 0 lets the system pick a free port, so `base` can be built only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // Connections left open by hanging answers would otherwise keep close() from finishing.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});
// `signed` is not emptied here, so a test that compares the whole list empties it first.
beforeEach(() => {
  answer = {};
  seen = [];
});

const signed: string[] = [];
/**
 * Notes what it was asked to sign and returns fixed headers, so tests can check both the signed
 * text and that the headers reached the peer.
 */
const account: AccountSigner = {
  id: 'a'.repeat(20),
  pub: 'PUB',
  signRequest: async (method, path) => {
    signed.push(`${method} ${path}`);
    return { 'X-QV-Time': '1', 'X-QV-Sig': 'S' };
  },
};
/**
 * Differs from the account signer by the X-QV-Key header, which shows that a book request used the
 * member's signer.
 */
const member: MemberSigner = {
  signRequest: async (method, path) => {
    signed.push(`${method} ${path}`);
    return { 'X-QV-Time': '1', 'X-QV-Key': 'K', 'X-QV-Sig': 'S' };
  },
};
const BOOK = 'b'.repeat(20);
/**
 * 64 hex digits, the form BlobClient demands of an id before it builds a path.
 */
const BLOB = 'c'.repeat(64);

describe('addresses and requests', () => {
  it('normalises the base and signs the path from /v1/ on, query included', async () => {
    signed.length = 0;
    answer = { body: '{"ops":[],"more":false}' };
    const client = new NodeClient(`  ${base}/node///  `);
    await client.pullOps(account, 7);
    expect(client.baseUrl).toBe(`${base}/node`);
    // The "/node" part of the base shows up in the requested URL but not in the signed text below:
    // the caller signs the API path alone and puts the base in front of it afterwards.
    expect(seen[0]!.url).toBe(`/node/v1/accounts/${account.id}/ops?after=7&limit=500`);
    expect(signed).toEqual([`GET /v1/accounts/${account.id}/ops?after=7&limit=500`]);
    expect(seen[0]!.headers['x-qv-sig']).toBe('S');
    // A request with neither JSON nor bytes gets no content type.
    expect(seen[0]!.headers['content-type']).toBeUndefined();
  });

  it('sends JSON bodies with their content type, keys in order, "by" only when present', async () => {
    await new NodeClient(base).pushBookOps(BOOK, member, [
      { id: 'i1', data: 'd1', sig: 's1', by: 'b1' },
      { id: 'i2', data: 'd2', sig: 's2' },
    ]);
    expect(seen[0]!.headers['content-type']).toBe('application/json');
    expect(seen[0]!.headers['x-qv-key']).toBe('K');
    // Compared as text rather than parsed, so a change in key order or a "by" written as null
    // would fail here.
    expect(seen[0]!.body).toBe(
      '{"ops":[{"id":"i1","data":"d1","sig":"s1","by":"b1"},{"id":"i2","data":"d2","sig":"s2"}]}',
    );
    await new NodeClient(base).putAccount(account, 'W', 3, 'SIG');
    expect(seen[1]!.body).toBe(`{"id":"${account.id}","pubkey":"PUB","keyset":"W","ver":3,"sig":"SIG"}`);
  });

  it.each([
    ['https://node.example', true],
    ['http://127.0.0.1:8787', true],
    ['http://localhost:8787', true],
    ['http://[::1]:8787', true],
    ['http://node.example', false],
    ['http://127.0.0.1.example', false],
    ['ftp://node.example', false],
    ['not a url', false],
  ])('%s is accepted: %s', (url, ok) => {
    // The address is judged on construction, before any request. "127.0.0.1.example" fails because
    // the loopback pattern must match the whole host name, while "[::1]" passes with its brackets,
    // as URL keeps them in the hostname.
    const make = () => new NodeClient(url);
    if (ok) expect(make).not.toThrow();
    else expect(make).toThrow(NodeException);
  });
});

describe('reading answers', () => {
  const client = () => new NodeClient(base);

  it('404 of getAccount is no record; 404 of putAccount is a NodeException with the node text', async () => {
    answer = { status: 404, body: '{"error":"nope"}' };
    expect(await client().getAccount(account.id)).toBeNull();
    const e = await client()
      .putAccount(account, 'W', 1, 'S')
      .catch((x: unknown) => x);
    expect(e).toBeInstanceOf(NodeException);
    // String() of an ordinary Error puts the class name in front; here the text must be the bare
    // message.
    expect(String(e)).toBe('HTTP 404: nope');
  });

  it('getBook gives 403 and 404 without a record, and fails on 500', async () => {
    // The body is not JSON on purpose: a 403 has to be recognised by its status, without failing
    // on the unreadable body.
    answer = { status: 403, body: '<html>' };
    expect(await client().getBook(BOOK, member)).toEqual({ status: 403, record: null });
    answer = { status: 404 };
    expect(await client().getBook(BOOK, member)).toEqual({ status: 404, record: null });
    answer = { status: 500, body: '{}' };
    // With no "error" text in the body, nothing follows the colon and space.
    await expect(client().getBook(BOOK, member)).rejects.toThrow(new NodeException('HTTP 500: '));
    answer = { body: '{"id":"x"}' };
    expect(await client().getBook(BOOK, member)).toEqual({ status: 200, record: { id: 'x' } });
  });

  // An empty body counts as an empty object, which is enough where no field is needed. A pull
  // needs its list of operations, so the same answer is a format error there.
  it('an empty 200 answer satisfies health and putBook but not a pull', async () => {
    answer = { body: '' };
    expect(await client().health()).toEqual({});
    await client().putBook({ id: BOOK });
    await expect(client().pullOps(account, 0)).rejects.toBeInstanceOf(NodeReplyError);
  });

  it.each([
    ['an HTML error page', 502, '<html>bad gateway</html>'],
    ['a JSON list', 200, '[1]'],
    ['JSON null', 500, 'null'],
  ])('%s is a format error, not a NodeException', async (_name, status, body) => {
    // Two of the rows carry a failing status, yet the unreadable body decides the kind of error,
    // not the 502 or 500.
    answer = { status, body, type: 'text/html' };
    const e = await client()
      .health()
      .catch((x: unknown) => x);
    expect(e).toBeInstanceOf(NodeReplyError);
    expect((e as Error).message).toBe('节点回复不是 JSON 对象');
  });

  it.each([
    ['a push answered 500', 500, () => client().pushOps(account, [])],
    ['a pull answered 503', 503, () => client().pullOps(account, 0)],
    [
      'a file upload answered 500',
      500,
      () => new BlobClient(base, '/v1/x', async () => ({})).put(BLOB, new Uint8Array(1)),
    ],
  ])('%s fails after one request, with no retry', async (_name, status, call) => {
    answer = { status, body: '{"error":"busy"}' };
    // A retrying client would settle only after its further attempts.
    await expect(call()).rejects.toBeInstanceOf(NodeException);
    expect(seen).toHaveLength(1);
  });

  it('decodes by the declared charset, ISO-8859-1 when none is declared', async () => {
    // 0xE9 is "é" in ISO-8859-1; 0x80 is U+0080 there (windows-1252 would make it "€").
    const bytes = new Uint8Array([...Buffer.from('{"error":"'), 0xe9, 0x80, ...Buffer.from('"}')]);
    // With no content type, each byte becomes the code point of the same number: 0xE9 gives "é"
    // and 0x80 gives U+0080. Read as UTF-8, the two bytes would become replacement characters.
    answer = { status: 400, body: bytes, type: null };
    await expect(client().health()).rejects.toThrow(new NodeException('HTTP 400: é\u0080'));
    // The charset name is in capitals to show that its case does not matter.
    answer = { status: 400, body: Buffer.from('{"error":"时间不对"}'), type: 'application/json; charset=UTF-8' };
    await expect(client().health()).rejects.toThrow(new NodeException('HTTP 400: 时间不对'));
  });

  it('reads pages strictly: seq truncated, "by" null dropped, "more" only when true', async () => {
    answer = {
      body: JSON.stringify({
        ops: [
          { seq: 4.9, id: 'a', data: 'b', sig: 'c', by: null },
          { seq: 5, id: 'd', data: 'e', sig: 'f', by: 'k' },
        ],
        more: 'true',
      }),
    };
    // 4.9 is cut to 4, the null "by" leaves no key behind, and the string 'true' does not count as
    // true.
    expect(await client().pullBookOps(BOOK, member, 3)).toEqual({
      more: false,
      ops: [
        { seq: 4, op: { id: 'a', data: 'b', sig: 'c' } },
        { seq: 5, op: { id: 'd', data: 'e', sig: 'f', by: 'k' } },
      ],
    });
    // A number sent as text, an id sent as a number and an item that is no object: none is
    // converted or skipped, and one such item fails the whole page.
    for (const bad of [{ seq: '1', id: 'a', data: 'b', sig: 'c' }, { seq: 1, id: 2, data: 'b', sig: 'c' }, 'x']) {
      answer = { body: JSON.stringify({ ops: [bad], more: true }) };
      await expect(client().pullBookOps(BOOK, member, 0)).rejects.toBeInstanceOf(NodeReplyError);
    }
  });

  it('reads join requests and the access report', async () => {
    answer = { body: '{"requests":[{"th":"t","data":"d","at":5}]}' };
    expect(await client().listJoinRequests(BOOK, member)).toEqual([{ th: 't', data: 'd', at: 5 }]);
    answer = { body: '{"requests":[1]}' };
    await expect(client().listJoinRequests(BOOK, member)).rejects.toBeInstanceOf(NodeReplyError);
    answer = { body: '{"access":{"k1":{"last":10,"reads":2.7},"k2":{"last":null,"writes":1}}}' };
    const access = await client().bookAccess(BOOK, member);
    // "last" arrives in seconds, so 10 becomes Date(10_000). Counts are cut to whole numbers (2.7
    // gives 2), a missing count is 0, and a null "last" becomes the epoch.
    expect([...access]).toEqual([
      ['k1', { last: new Date(10_000), reads: 2, writes: 0 }],
      ['k2', { last: new Date(0), reads: 0, writes: 1 }],
    ]);
    answer = { body: '{"access":null}' };
    expect((await client().bookAccess(BOOK, member)).size).toBe(0);
  });

  it.each([
    [200, null],
    [404, '节点上找不到这个账本'],
    [409, '这个邀请码已经被使用过了'],
    [410, '邀请码无效或已过期'],
    [500, '邀请码无效或已过期'],
  ])('a join post answered %i gives %s', async (status, text) => {
    // The body is unreadable in each row, so the result must come from the status alone. Null
    // means the request was accepted; 500 shares its text with 410.
    answer = { status, body: 'not json' };
    expect(await client().postJoinRequest(BOOK, 'tok', 'data')).toBe(text);
    expect(seen[0]!.body).toBe('{"token":"tok","data":"data"}');
  });

  it('a join post to a closed port fails with the transport error', async () => {
    // Binding a port and closing it again gives an address where nothing is listening.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    const e = await new NodeClient(`http://127.0.0.1:${port}`).postJoinRequest(BOOK, 't', 'd').catch((x: unknown) => x);
    expect(e).toBeInstanceOf(Error);
    expect(e).not.toBeInstanceOf(NodeException);
  });
});

describe('blobs', () => {
  const blobs = () => new BlobClient(base, `/v1/books/${BOOK}/blobs`, (m, p) => member.signRequest(m, p));

  it('uploads raw bytes signed for the full path and downloads them unchanged', async () => {
    signed.length = 0;
    await blobs().put(BLOB, new Uint8Array([0, 255, 10]));
    expect(seen[0]!.headers['content-type']).toBe('application/octet-stream');
    expect(signed).toEqual([`PUT /v1/books/${BOOK}/blobs/${BLOB}`]);
    // A UTF-8 byte order mark followed by a byte that is invalid there. Had the client decoded
    // this as the declared text, the mark would vanish and 0x80 would be replaced.
    answer = { body: new Uint8Array([0xef, 0xbb, 0xbf, 0x80]), type: 'text/plain; charset=utf-8' };
    expect(await blobs().get(BLOB)).toEqual(new Uint8Array([0xef, 0xbb, 0xbf, 0x80]));
  });

  it('reports failed transfers with their status, and refuses ids that are not digests', async () => {
    answer = { status: 404 };
    await expect(blobs().get(BLOB)).rejects.toThrow(new NodeException('下载失败：HTTP 404'));
    answer = { status: 413 };
    await expect(blobs().put(BLOB, new Uint8Array(1))).rejects.toThrow(new NodeException('上传失败：HTTP 413'));
    seen = [];
    // The id is checked before the path is built. Because get() is async, the refusal arrives as a
    // rejection, and the empty `seen` below shows that no request left.
    await expect(blobs().get('../../../accounts/x')).rejects.toBeInstanceOf(NodeException);
    expect(seen).toEqual([]);
  });
});

describe('answer sizes', () => {
  const MIB = 1024 * 1024;

  it.each([
    ['a JSON answer with a length past 2 MiB', () => new NodeClient(base).health(), 2 * MIB + 1, '2'],
    [
      'a file with a length past 26 MiB',
      () => new BlobClient(base, '/v1/x', async () => ({})).get(BLOB),
      26 * MIB + 1,
      '26',
    ],
  ])('refuses %s', async (_name, call, size, mib) => {
    // One byte over is enough, since the cap itself is still allowed.
    answer = { body: new Uint8Array(size).fill(0x20) };
    await expect(call()).rejects.toThrow(new NodeException(`节点回复超过 ${mib} MiB，已中断`));
  });

  it('cuts off an answer that never ends once it passes the cap, long before any time limit', async () => {
    // No length is declared, so the client has to count as it reads: 2 MiB is exactly 32 of these
    // chunks and still passes, and the next byte ends the call. For a file that point lies at 416
    // chunks.
    answer = { endless: new Uint8Array(64 * 1024).fill(0x20) };
    // Timers that never fire: only the cap can end these calls.
    const timers: TimerSource = {
      setTimeout: () => null,
      clearTimeout: () => undefined,
      setInterval: () => null,
      clearInterval: () => undefined,
    };
    const pull = new NodeClient(base, { timers }).pullOps(account, 0);
    await expect(pull).rejects.toThrow(new NodeException('节点回复超过 2 MiB，已中断'));
    const file = new BlobClient(base, '/v1/x', async () => ({}), { timers }).get(BLOB);
    await expect(file).rejects.toThrow(new NodeException('节点回复超过 26 MiB，已中断'));
  });

  it('still reads an answer just under the cap whole', async () => {
    // The JSON around the data takes 61 bytes, so the page ends 39 bytes below the cap.
    const page = JSON.stringify({ ops: [{ seq: 1, id: 'i', data: 'd'.repeat(2 * MIB - 100), sig: 's' }], more: false });
    answer = { body: page };
    expect((await new NodeClient(base).pullOps(account, 0)).ops[0]!.op.data).toHaveLength(2 * MIB - 100);
  });
});

describe('time limits', () => {
  // A timer source whose timers fire when the test says so.
  function manualTimers() {
    // Timers not yet cleared. Each entry is its own handle, and firing one by hand does not remove
    // it; the client's clearTimeout does.
    const pending: { fn: () => void; ms: number }[] = [];
    const timers: TimerSource = {
      setTimeout: (fn, ms) => {
        const t = { fn, ms };
        pending.push(t);
        return t;
      },
      clearTimeout: (h) => {
        const i = pending.indexOf(h as (typeof pending)[number]);
        if (i >= 0) pending.splice(i, 1);
      },
      setInterval: () => null,
      clearInterval: () => undefined,
    };
    return { timers, pending };
  }

  it.each([
    ['a plain call', 10_000, (c: NodeClient) => c.health()],
    ['a push', 30_000, (c: NodeClient) => c.pushOps(account, [])],
    ['a book push', 30_000, (c: NodeClient) => c.pushBookOps(BOOK, member, [])],
  ])('%s gives up after %i ms', async (_name, ms, call) => {
    answer = { hang: true };
    const { timers, pending } = manualTimers();
    // The catch is attached at once, so the rejection already has a handler when the timer is
    // fired below.
    const result = call(new NodeClient(base, { timers })).catch((x: unknown) => x);
    // Waiting for the request to arrive makes the limit strike while the client is waiting for the
    // answer.
    await expect.poll(() => seen.length).toBe(1);
    expect(pending.map((t) => t.ms)).toEqual([ms]);
    pending[0]!.fn();
    const e = await result;
    expect(e).toBeInstanceOf(NodeTimeoutError);
    expect(e).not.toBeInstanceOf(NodeException);
  });

  it('a blob transfer has 120 s, and a finished call leaves no timer behind', async () => {
    answer = { hang: true };
    const { timers, pending } = manualTimers();
    const client = new BlobClient(base, '/v1/x', async () => ({}), { timers });
    const result = client.get(BLOB).catch((x: unknown) => x);
    // The signer is awaited before the timer is set, so the timer does not exist yet when get()
    // returns.
    await expect.poll(() => pending.length).toBe(1);
    expect(pending[0]!.ms).toBe(120_000);
    pending[0]!.fn();
    expect(await result).toBeInstanceOf(NodeTimeoutError);
    answer = {};
    await new NodeClient(base, { timers }).health();
    // Covers both calls: the one that timed out and the one that finished must each have cleared
    // its timer.
    expect(pending).toEqual([]);
  });
});

describe('redirects', () => {
  const blobs = () => new BlobClient(base, `/v1/accounts/${account.id}/blobs`, (m, p) => account.signRequest(m, p));

  // Each call is answered with a redirect to another path of the same peer, so a
  // followed redirect would show as a second request with the signed headers.
  it.each([
    ['a signed push', 307, () => new NodeClient(base).pushOps(account, [{ id: 'i', data: 'd', sig: 's' }])],
    ['a signed pull', 302, () => new NodeClient(base).pullOps(account, 0)],
    ['an account read', 301, () => new NodeClient(base).getAccount(account.id)],
    ['a book read', 303, () => new NodeClient(base).getBook(BOOK, member)],
    ['a join post', 308, () => new NodeClient(base).postJoinRequest(BOOK, 'tok', 'data')],
    ['a file upload', 308, () => blobs().put(BLOB, new Uint8Array([1, 2, 3]))],
    ['a file download', 302, () => blobs().get(BLOB)],
  ])('%s answered with %i is refused, not followed', async (_name, status, call) => {
    // The status and location together make it a redirect. The caller refuses it before the
    // response reaches the code that maps statuses, so even a join post rejects instead of
    // returning a text.
    answer = { status, headers: { location: `${base}/elsewhere/v1/health` }, body: '{}' };
    await expect(call()).rejects.toThrow(new NodeException(REDIRECT_REFUSED));
    expect(seen.map((r) => r.url)).not.toContainEqual(expect.stringContaining('/elsewhere/'));
    expect(seen).toHaveLength(1);
  });

  it('a 3xx without a target is an ordinary failed status', async () => {
    // Without a location header the answer is read like any other, and the node's own error text
    // comes through.
    answer = { status: 300, body: '{"error":"choose"}' };
    await expect(new NodeClient(base).health()).rejects.toThrow(new NodeException('HTTP 300: choose'));
  });
});

describe('a node that gives no answer at all', () => {
  it('is unreachable, with its own code, when nothing listens at the address', async () => {
    // A port that was just free: bound, read, closed.
    const probe = createServer();
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
    const port = (probe.address() as AddressInfo).port;
    await new Promise((r) => probe.close(r));
    const e = await new NodeClient(`http://127.0.0.1:${port}`).health().catch((x: unknown) => x);
    expect(e).toBeInstanceOf(NodeUnreachableError);
    // The code is stable for programs to test, apart from the message shown to the user.
    expect([(e as NodeUnreachableError).code, (e as Error).message]).toEqual(['node-unreachable', '无法连接到节点']);
  });

  it('keeps a failure of another kind from the fetch as it is', async () => {
    // Only a TypeError from fetch is taken to mean that no answer came. Anything else must come
    // out as the very same object, not wrapped, hence toBe.
    const odd = new RangeError('not a network failure');
    const c = new NodeClient(base, { fetch: () => Promise.reject(odd) });
    await expect(c.health()).rejects.toBe(odd);
  });
});
