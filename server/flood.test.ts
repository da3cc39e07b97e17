// Signed requests from keys the node does not know, and signatures that keep failing:
// both are refused before any key is decoded, and health checks go on answering.
import { describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { NodeClient } from '../src/core/node_client/node_client.js';
import { startServer } from './app.js';
import { testScope } from './testing/test_scope.js';
import { headersAt, newAccount, newBook, newMember, raw } from './testing/fixtures.js';

const scope = testScope();
const FLOOD = 1500;
const IN_FLIGHT = 50;

/**
 * Port 0 lets the system pick a free port, and each call gets its own data directory. The scope
 * closes the server, so tests needn't.
 */
async function node(opts: { verifyThreads?: number; clock?: () => number } = {}) {
  const server = await startServer({ port: 0, log: false, dataDir: scope.tempDir('qv-flood-'), ...opts });
  scope.defer(() => server.close());
  return server.url;
}

const nowS = () => Math.floor(Date.now() / 1000);

describe('a flood of fresh keys', () => {
  it('is refused as strangers while health checks keep answering', async () => {
    const url = await node({ verifyThreads: 2 });
    const owner = await newMember();
    const book = await newBook(owner, []);
    const client = new NodeClient(url);
    await client.putBook(book.record);
    const path = `/v1/books/${book.id}/ops?after=0&limit=500`;

    const statuses = new Map<number, number>();
    let sent = 0;
    let flooding = true;
    const attacker = async () => {
      while (sent < FLOOD) {
        // Counted before the first await, so the 50 loops together send exactly 1,500 requests and
        // not a few more.
        sent++;
        const headers = {
          'X-QV-Time': String(nowS()),
          'X-QV-Key': randomBytes(32).toString('base64'),
          'X-QV-Sig': randomBytes(64).toString('base64'),
        };
        const res = await fetch(url + path, { headers });
        await res.arrayBuffer();
        statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
      }
    };
    let healthDuringFlood = 0;
    const prober = async () => {
      while (flooding) {
        expect(await client.health()).toEqual({ ok: true });
        // An answer that arrives after the flood has ended proves nothing about it, so it isn't
        // counted.
        if (flooding) healthDuringFlood++;
      }
    };
    const probing = prober();
    await Promise.all(Array.from({ length: IN_FLIGHT }, attacker));
    // Lowered before the prober is awaited; its loop ends only on this flag.
    flooding = false;
    await probing;

    // One entry means one status throughout. Were strangers counted as failed signatures, 429
    // would show up after the first 60.
    expect(statuses).toEqual(new Map([[403, FLOOD]]));
    expect(healthDuringFlood).toBeGreaterThan(0);
    // The member is still served, and its key is the one that got decoded.
    expect((await client.pullBookOps(book.id, owner, 0)).ops).toEqual([]);
  });
});

describe('failed signatures per address', () => {
  it('stops checking an address after its failures for the minute, and checks it again after', async () => {
    // The node reads this variable through its clock, so the test can move time without waiting.
    let now = Date.now();
    const url = await node({ clock: () => now });
    const acct = await newAccount();
    const client = new NodeClient(url);
    await acct.put(client, await acct.record(1));
    const path = `/v1/accounts/${acct.id}/ops?after=0&limit=500`;
    // The time and key are genuine, and 88 base64 characters with two pads are 64 bytes, so the
    // signature has the right form and only checking it can refuse it.
    const forged = { ...(await headersAt(acct.keyset, 'GET', path, nowS())), 'X-QV-Sig': 'A'.repeat(86) + '==' };

    const seen: number[] = [];
    // The default allowance is 60 a minute: requests 1 to 60 get 401 and the 61st gets 429.
    for (let i = 0; i < 61; i++) seen.push((await raw(url, 'GET', path, { headers: forged })).status);
    expect(seen.slice(0, 60).every((s) => s === 401)).toBe(true);
    expect(seen[60]).toBe(429);
    // Refused unchecked, even when right: the address is past its failures for now.
    const good = await acct.keyset.signRequest('GET', path);
    expect((await raw(url, 'GET', path, { headers: good })).status).toBe(429);

    // 61 seconds always reaches a later minute, wherever in the minute the test began. The next
    // request is signed for the moved clock.
    now += 61_000;
    const later = await headersAt(acct.keyset, 'GET', path, Math.floor(now / 1000));
    expect((await raw(url, 'GET', path, { headers: later })).status).toBe(200);
  });

  it.each([
    ['a key that is not 32 bytes of base64', { 'X-QV-Key': 'abc' }],
    ['a signature that is not 64 bytes of base64', { 'X-QV-Sig': 'A'.repeat(40) }],
    ['a time outside the window', { 'X-QV-Time': String(nowS() - 3600) }],
  ])('refuses %s without counting it as a failure', async (_name, spoil) => {
    const url = await node();
    const owner = await newMember();
    const book = await newBook(owner, []);
    await new NodeClient(url).putBook(book.record);
    const path = `/v1/books/${book.id}/ops?after=0&limit=500`;
    // The spoiled header is spread last and replaces the good one, leaving the other two as
    // signed. An hour back is far beyond the 300-second window.
    const bad = { ...(await headersAt(owner, 'GET', path, nowS())), ...spoil };
    // 70 is more than the 60 failures allowed, so if these counted, the later rounds would get 429
    // and so would the good request after them.
    for (let i = 0; i < 70; i++) expect((await raw(url, 'GET', path, { headers: bad })).status).toBe(401);
    expect((await raw(url, 'GET', path, { headers: await owner.signRequest('GET', path) })).status).toBe(200);
  });
});
