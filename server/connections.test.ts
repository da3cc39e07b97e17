// Connections a hostile or broken client holds open, requests the framework itself
// refuses, and what a crash leaves on disk: the node cuts, answers in its own form and
// cleans up.
import { afterEach, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync, writeFileSync, mkdirSync, existsSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BlobClient } from '../src/core/node_client/blob_client.js';
import { NodeClient } from '../src/core/node_client/node_client.js';
import { startChildNode, type ChildNode } from './testing/child_node.js';
import { freshNode, newAccount, raw, type FreshNode } from './testing/fixtures.js';

/**
 * Holds raw sockets open against a node to see how it ends them, then checks the form of its
 * refusals and its clean-up at start. Most cases use a node from freshNode, and the SIGTERM case
 * needs a child process it can signal. Connections made through open are recorded in a shared
 * list, and afterEach destroys them before it stops the node, kills a child still running and
 * removes the directory. A test reads an answer by awaiting the socket's close, so one that is
 * never cut makes the test time out.
 */
let node: FreshNode | null = null;
let child: ChildNode | null = null;
let dir: string | null = null;
const sockets: Socket[] = [];

afterEach(async () => {
  // splice(0) empties the list while handing over its sockets, so the next test starts with none.
  for (const s of sockets.splice(0)) s.destroy();
  await node?.stop();
  node = null;
  if (child && child.child.exitCode === null && child.child.signalCode === null) {
    child.child.kill('SIGKILL');
    await child.exited;
  }
  child = null;
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = null;
});

/**
 * A connection under test, with the promise that settles when it ends.
 */
interface Held {
  socket: Socket;
  /** Everything the node sent, once it closed the connection. */
  closed: Promise<string>;
}

/** A raw connection to the node; what it sends first is up to the test. */
async function open(url: string, first: string): Promise<Held> {
  const { hostname, port } = new URL(url);
  const socket = connect(Number(port), hostname);
  sockets.push(socket);
  await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
  let got = '';
  socket.on('data', (c: Buffer) => (got += c.toString('utf8')));
  // Resolves on close, not on end or error, so a connection that is reset still yields the text
  // received before.
  const closed = new Promise<string>((resolve) => socket.once('close', () => resolve(got)));
  // The listener above is gone after one error, and a socket error without a listener would be
  // thrown as an uncaught exception.
  socket.on('error', () => undefined);
  // An empty string sends nothing at all, which is how the silent connection is made.
  if (first) socket.write(first);
  return { socket, closed };
}

/** Sends one byte every `ms` while the connection is open, so it never goes idle. */
function trickle(h: Held, ms: number): void {
  // Two things stop the timer: the destroyed check, which avoids writing to a dead socket, and the
  // close promise, which clears it without waiting for another tick.
  const t = setInterval(() => {
    if (h.socket.destroyed) clearInterval(t);
    else h.socket.write('x');
  }, ms);
  void h.closed.then(() => clearInterval(t));
}

/**
 * Splits a raw answer at the first blank line, whose four characters are skipped to reach the
 * body. All the rest is parsed as one JSON value, so anything sent after the body makes the parse
 * throw.
 */
const answerOf = (text: string) => {
  const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1]);
  const body = text.slice(text.indexOf('\r\n\r\n') + 4);
  return { status, body: body ? (JSON.parse(body) as unknown) : null, head: text.slice(0, text.indexOf('\r\n\r\n')) };
};

/**
 * Ends with the blank line, so the headers are complete and the node waits for a body of the
 * declared length.
 */
const uploadHead = (accountId: string, length: number) =>
  `PUT /v1/accounts/${accountId} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;

describe('time limits', () => {
  it('cuts off a body that trickles in, headers that never end and a connection that sends nothing, in its form', async () => {
    // The limits are short and distinct. The trickled body has sent 6 of 1000 bytes at first and
    // would need over 99 seconds for the rest at one per 100 ms, far past the 800 ms limit.
    node = await freshNode({ headerTimeoutMs: 400, bodyTimeoutMs: 800, idleTimeoutMs: 1500 });
    const id = 'a'.repeat(20);
    // A byte every 100 ms is never idle: only the whole-request limit ends it.
    const body = await open(node.url, uploadHead(id, 1000) + '{"id":');
    trickle(body, 100);
    // No blank line follows, so each trickled byte only lengthens the headers.
    const headers = await open(node.url, `PUT /v1/accounts/${id} HTTP/1.1\r\nHost: x\r\n`);
    trickle(headers, 100);
    const silent = await open(node.url, '');

    // The order of these waits does not matter, since each connection has gathered its answer
    // since it opened.
    const cut = answerOf(await body.closed);
    expect(cut.status).toBe(408);
    expect(cut.head).toContain('application/json; charset=utf-8');
    expect(cut.body).toEqual({ error: '请求发送得太慢，节点已断开' });
    expect(answerOf(await headers.closed).status).toBe(408);
    // The header limit runs from the connection's start, before any idle limit.
    expect(answerOf(await silent.closed).status).toBe(408);
    expect(await new NodeClient(node.url).health()).toEqual({ ok: true });
  });

  it('closes a kept-alive connection that goes quiet after its answer', async () => {
    // Header and body limits far beyond the idle one: only the idle limit can end it.
    node = await freshNode({ headerTimeoutMs: 60_000, bodyTimeoutMs: 60_000, idleTimeoutMs: 300 });
    const quiet = await open(node.url, 'GET /v1/health HTTP/1.1\r\nHost: x\r\nConnection: keep-alive\r\n\r\n');
    const got = await quiet.closed;
    // Status 200 shows that the idle cut came after the answer and that no 408 was sent in its
    // place.
    expect(answerOf(got).status).toBe(200);
    expect(got).toContain('{"ok":true}');
  });

  it('on SIGTERM gives a stalled upload the grace period, then ends with it still attached', async () => {
    dir = mkdtempSync(join(tmpdir(), 'qv-term-'));
    const args = ['--port', '0', '--data', join(dir, 'n'), '--shutdown-grace', '1', '--verify-threads', '1'];
    // Limits far beyond the test: only the grace period can end the stalled upload.
    child = await startChildNode([...args, '--body-timeout', '3600', '--idle-timeout', '3600']);
    const stalled = await open(child.url, uploadHead('b'.repeat(20), 1000) + '{"id":');
    trickle(stalled, 200);
    const acct = await newAccount();
    // A complete request succeeds while the upload hangs, so the node is known to be serving
    // before the signal.
    await acct.put(new NodeClient(child.url), await acct.record(1));

    const t0 = Date.now();
    child.child.kill('SIGTERM');
    expect(await child.exited).toBe(0);
    await stalled.closed;
    // The bound is loose for slow machines but still telling: the grace period is 1 second, the
    // other limits are an hour, and at one byte per 200 ms the upload itself would need almost 199
    // seconds.
    expect(Date.now() - t0).toBeLessThan(60_000);
  });
});

describe('the error form', () => {
  // The columns are name, path, status, and optionally method and headers, which default to GET
  // and none.
  it.each<[string, string, number, string?, Record<string, string>?]>([
    ['a malformed escape', '/v1/accounts/%zz%E0', 400],
    ['a cut multi-byte escape', '/v1/books/%E4%B8/ops', 400],
    ['an id far too long', `/v1/accounts/${'a'.repeat(500)}`, 414],
    ['an unknown path', '/v1/secret%20place', 404],
    ['an OPTIONS that is no preflight', '/v1/health', 400, 'OPTIONS'],
    ['an OPTIONS with no method to ask for', '/v1/books/secret/ops', 400, 'OPTIONS', { Origin: 'https://x.example' }],
  ])(
    'answers %s in the node’s own form, without the URL',
    async (_name, path, status, method = 'GET', headers = {}) => {
      node = await freshNode();
      const res = await fetch(node.url + path, { method, headers });
      const text = await res.text();
      expect(res.status).toBe(status);
      expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
      expect(Object.keys(JSON.parse(text) as object)).toEqual(['error']);
      // Parts of one or two characters, such as "v1", are skipped because they could occur in a
      // message by chance.
      for (const part of path.split('/').filter((p) => p.length > 2)) expect(text).not.toContain(part);
    },
  );

  it('answers a request that is not HTTP in its form and closes the connection', async () => {
    node = await freshNode();
    // A Content-Length that is no number is refused by the HTTP parser, before any route is
    // chosen.
    const h = await open(node.url, 'GET /v1/health HTTP/1.1\r\nHost: x\r\nContent-Length: nope\r\n\r\n');
    const a = answerOf(await h.closed);
    expect(a.status).toBe(400);
    expect(a.body).toEqual({ error: expect.any(String) });
  });
});

describe('files after a crash', () => {
  it('removes temporary files a cut-off write left, and keeps the files that were complete', async () => {
    node = await freshNode();
    const acct = await newAccount();
    await acct.put(new NodeClient(node.url), await acct.record(1));
    const bytes = new Uint8Array(5000).map((_, i) => i % 251);
    const id = createHash('sha256').update(bytes).digest('hex');
    // A function, so the client used after the restart is built from the URL the node has by then.
    const blobs = () =>
      new BlobClient(node!.url, `/v1/accounts/${acct.id}/blobs`, (m, p) => acct.keyset.signRequest(m, p));
    await blobs().put(id, bytes);

    const root = join(node.dataDir, 'blobs');
    // One leftover lies beside a complete blob and the other in a directory of its own, so the
    // clean-up must look through the subdirectories and spare what is whole.
    const orphans = [
      join(root, id.slice(0, 2), `${id}.0123456789ab.tmp`),
      join(root, 'ff', `${'f'.repeat(64)}.aaaaaaaaaaaa.tmp`),
    ];
    mkdirSync(join(root, 'ff'), { recursive: true });
    for (const f of orphans) writeFileSync(f, bytes.subarray(0, 100));
    await node.restart();

    for (const f of orphans) expect(existsSync(f)).toBe(false);
    // The exact listing proves both halves at once: the temporary file is gone and the finished
    // blob remains.
    expect(readdirSync(join(root, id.slice(0, 2)))).toEqual([id]);
    expect(await blobs().get(id)).toEqual(bytes);
    expect((await raw(node.url, 'GET', '/v1/health')).status).toBe(200);
  });
});
