// Replication of the personal book against real storage nodes on loopback, with real
// vault directories on disk; relays in front of a node record what a device sends and
// stand in for a node that misbehaves.
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { Book } from '../book/book';
import { LocalStore } from '../local_store/local_store';
import { NodeClient } from '../node_client/node_client';
import { httpClients, type NodeClients } from '../node_client/clients';
import { CALL_TIMEOUT_MS } from '../node_client/http';
import { NodeTimeoutError } from '../node_client/node_exception';
import { ManualTimers } from '../util/manual_timers';
import { NodeFileSystem } from '../../platform/fs.node';
import { pushedOps } from '../../../server/testing/loopback';
import { testScope } from '../../../server/testing/test_scope';
import { KdfParams } from '../crypto/keyset';
import { randomBytes } from '../crypto/primitives';
import { MemoryDeviceSecrets } from '../device_secrets_memory';
import { argon2InThread } from '../../platform/argon2.inline';
import { Ledger } from './ledger';
import {
  NODE_EXISTS,
  CANNOT_CONNECT,
  LAST_NODE,
  MAX_PAGES_PER_RUN,
  UNREACHABLE,
  addNode,
  removeNode,
  replicatedCount,
  replication,
} from './replication';
import { newTestAccount, openTestVault, type TestAccount } from './test_support';

/**
 * One scope holds this file's nodes, relays, temporary directories and deferred disposals, so a
 * test registers what it opens here and does no teardown of its own.
 */
const scope = testScope();
const { node, relay } = scope;

/**
 * The default is evaluated at each call, so every store made without an argument gets a directory
 * of its own. Tests that must touch the files themselves pass a root and reach the log at
 * `<root>/vault/ops.jsonl`.
 */
function tempStore(root = scope.tempDir('qv-dev-')): LocalStore {
  return new LocalStore(new NodeFileSystem(root), 'vault');
}

/**
 * Opens a vault as one device and disposes of it through the scope. Two ledgers are devices of one
 * account only when both are given the same `account`. Opening starts no run: the tests call
 * `sync` themselves and find `nodeStatus` empty before that. Reopening a store with an empty node
 * list still reaches the nodes saved in its metadata, which the restart tests depend on.
 */
async function device(
  nodes: string[],
  account?: TestAccount,
  store = tempStore(),
  nodeClients?: NodeClients,
): Promise<Ledger> {
  // The optional parts are spread in only when given, so their keys are absent rather than present
  // with an undefined value.
  const { ledger } = await openTestVault({
    store,
    nodes,
    ...(account ? { account } : {}),
    ...(nodeClients ? { ledger: { nodeClients } } : {}),
  });
  scope.defer(async () => {
    // Its writes on the way end before its directory is removed: a meta save renamed
    // into a removed directory failed the run as an unawaited rejection.
    await ledger.dispose();
  });
  return ledger;
}

/** Writes n notes without starting a sync; the log appends run as one batch. */
async function writeNotes(ledger: Ledger, n: number, tag: string): Promise<void> {
  // All writes are started in one turn, in index order, before any of them is awaited. If one
  // fails the whole call rejects, which the test with the unwritable log relies on.
  await Promise.all(
    Array.from({ length: n }, (_, i) =>
      ledger._write(ledger.personal, 'note', `${tag}-${i}`, { text: `${tag} ${i}` }, { autoSync: false }),
    ),
  );
}

/**
 * Ids of the live notes, sorted so that two devices compare equal whatever order they merged in.
 * The sort is by string: with many notes `n-10` comes before `n-2`.
 */
function notes(ledger: Ledger): string[] {
  return [...ledger.personal.state.live('note')].map((r) => r.id).sort();
}

describe('sync between devices', () => {
  it('brings two devices of one account to the same records through two nodes', async () => {
    const [n1, n2] = [await node(), await node()];
    const account = await newTestAccount();
    const a = await device([n1.url, n2.url], account);
    const b = await device([n1.url, n2.url], account);
    await writeNotes(a, 3, 'a');
    await writeNotes(b, 2, 'b');
    // Three runs are needed: a pushes its 3 notes, b pulls them and pushes its 2, and a must run
    // again to pull those 2.
    await a.sync();
    await b.sync();
    await a.sync();
    expect(notes(a)).toEqual(['a-0', 'a-1', 'a-2', 'b-0', 'b-1']);
    expect(notes(b)).toEqual(notes(a));
    // Each operation entered each log once, although both nodes delivered it.
    expect(a.personal.ops.length).toBe(5);
    // 3 + 2 operations make 5; counting each node's delivery separately would give more.
    expect(b.personal.ops.length).toBe(5);
    for (const l of [a, b]) {
      for (const url of [n1.url, n2.url])
        expect(l.nodeStatus.get(url)).toMatchObject({ ok: true, error: null, syncing: false });
    }
  });
});

describe('an account on two devices', () => {
  // A light hash keeps the test quick; the parameters travel inside the wrapped keyset.
  const access = { argon2: argon2InThread, freshKdf: () => new KdfParams(1024, 1, 1, randomBytes(16)) };

  it('created on one device, signs in on another through the node and follows a password change', async () => {
    const n1 = await node();
    const a = await Ledger.create(tempStore(), '正确的密码', [n1.url], new MemoryDeviceSecrets(), access);
    scope.defer(() => a.dispose());
    await a.sync(); // the run that account creation started
    await writeNotes(a, 2, 'a');
    await a.sync();

    const storeB = tempStore();
    // Signing in already brings the records: the notes are checked right after it, with no `sync`
    // called on b in between.
    const b = await Ledger.signIn(storeB, a.secretKey, '正确的密码', [n1.url], new MemoryDeviceSecrets(), access);
    scope.defer(() => b.dispose());
    expect(notes(b)).toEqual(['a-0', 'a-1']);
    expect(b.personal.ops.length).toBe(a.personal.ops.length); // the starter set came along

    // No `a.sync()` follows, so b can see version 2 only if the password change itself brought the
    // new keyset to the node. The result is then checked in b's memory and in its stored metadata.
    await a.changePassword('正确的密码', '新的密码');
    await b.sync();
    expect(b.meta).toMatchObject({ keysetVer: 2, keyset: a.meta.keyset, lastPasswordAt: 0 });
    expect(storeB.loadMeta()).toMatchObject({ keysetVer: 2, lastPasswordAt: 0 });
  });

  it('a password change during a run that already passed the account record still reaches the node', async () => {
    const n1 = await node();
    // The real run function, wrapped below so that the test can keep a run open after its work is
    // done.
    const run = replication();
    // The real run, held at its end while the test says so: it is under way, its
    // account step done, when the password changes.
    let gate: Promise<void> | null = null;
    let held = false;
    // The gate is looked at after the real run has finished. While it is null, as during account
    // creation and the first sync, runs pass straight through.
    const syncAll = async (l: Ledger) => {
      await run(l);
      if (gate !== null) {
        held = true;
        await gate;
      }
    };
    const store = tempStore();
    const a = await Ledger.create(store, '旧密码', [n1.url], new MemoryDeviceSecrets(), {
      ...access,
      ledger: { syncAll },
    });
    scope.defer(() => a.dispose());
    await a.sync();

    let release = () => {};
    // A promise's executor runs at once, so `release` is already the real resolver when this line
    // ends. The gate must be set before the next `sync`, or that run could finish without being
    // held.
    gate = new Promise((r) => (release = r));
    const inFlight = a.sync();
    await until(() => held);
    // The change, once stored, looks at the run under way: the first look at it with the
    // new keyset in memory is the change's own (the held run looks at nothing meanwhile).
    let value = a.syncRun;
    let looked = false;
    // Replaces the property on this one ledger with an accessor around the captured value. The
    // setter keeps the ledger's own assignments working, while the getter notes the first read
    // made after the keyset version became 2.
    Object.defineProperty(a, 'syncRun', {
      configurable: true,
      get: () => {
        if (a.meta.keysetVer === 2) looked = true;
        return value;
      },
      set: (v: Promise<void> | null) => {
        value = v;
      },
    });
    // Not awaited here: the run under way is released only further down, so a change that waits
    // for that run could not finish yet.
    const change = a.changePassword('旧密码', '新密码');
    await until(() => looked);
    expect(store.loadMeta().keysetVer).toBe(2);
    // Cleared before the release, so that a run started by the password change is not held in its
    // turn. The held run already waits on the old promise and is let go by `release`.
    gate = null;
    release();
    await Promise.all([inFlight, change]);
    // Asks the node directly instead of trusting the ledger's own view of what it sent.
    expect(await new NodeClient(n1.url).getAccount(a.meta.accountId)).toMatchObject({ ver: 2, keyset: a.meta.keyset });
  });
});

/**
 * Polls every 5 ms through a timer, which lets file and network work go on between looks. It has
 * no limit of its own: a condition that never comes true ends with the test runner's timeout.
 */
async function until(test: () => boolean): Promise<void> {
  while (!test()) await new Promise((r) => setTimeout(r, 5));
}

describe('a node that is down', () => {
  it('fails only that node, and everything converges once it is back', async () => {
    const [n1, n2] = [await node(), await node()];
    const account = await newTestAccount();
    const a = await device([n1.url, n2.url], account);
    const b = await device([n1.url, n2.url], account);
    // Stopped before either device has synced, so a has no earlier success with this node and
    // `lastSync` must still be null after the failed run.
    await n2.stop();
    await writeNotes(a, 2, 'a');
    await a.sync();
    expect(a.nodeStatus.get(n1.url)).toMatchObject({ ok: true, error: null, syncing: false });
    const down = a.nodeStatus.get(n2.url);
    expect(down).toMatchObject({ ok: false, syncing: false, lastSync: null });
    expect(down?.error).toBe(UNREACHABLE);
    expect(replicatedCount(a)).toBe(1);

    await writeNotes(b, 1, 'b');
    await b.sync(); // through n1 only
    expect(notes(b)).toEqual(['a-0', 'a-1', 'b-0']);

    await n2.start();
    // Pulls b-0 from n1 and gives everything to n2: in this run when n2's push comes
    // after n1's pull (the nodes run at once), else in the next.
    await a.sync();
    await a.sync();
    expect(a.nodeStatus.get(n2.url)).toMatchObject({ ok: true, error: null });
    expect(replicatedCount(a)).toBe(2);
    // A new device that knows only n2 finds all of it there.
    const c = await device([n2.url], account);
    await c.sync();
    expect(notes(c)).toEqual(['a-0', 'a-1', 'b-0']);
  });

  it('keeps the progress made before the failure and saves it at the end of the run', async () => {
    const n1 = await node();
    const r = await relay(n1.url);
    const store = tempStore();
    const a = await device([r.url], undefined, store);
    await writeNotes(a, 3, 'a');
    // The node takes the pushes, then fails the account record fetch of the next run.
    await a.sync();
    // An answer of null lets the relay pass the request on to the real node. The filter leaves
    // `/ops` requests alone, so the account record fetch is what gets the 503.
    r.answer = (req) =>
      req.method === 'GET' && !req.path.includes('/ops') ? { status: 503, body: '{"error":"维护中"}' } : null;
    await writeNotes(a, 1, 'b');
    await a.sync();
    expect(a.nodeStatus.get(r.url)).toMatchObject({ ok: false, error: 'HTTP 503: 维护中' });
    // The log now holds 4 operations, but the run failed before pushing the fourth, so the saved
    // count stays at the 3 from the run before.
    expect(store.loadMeta().nodes[0]).toMatchObject({ pushed: 3 });
  });
});

describe('pushing and pulling in slices', () => {
  it('pushes 1,234 operations as 500, 500 and 234 and pulls them back in pages on another device', async () => {
    const n1 = await node();
    const r = await relay(n1.url);
    const account = await newTestAccount();
    const store = tempStore();
    const a = await device([r.url], account, store);
    await writeNotes(a, 1234, 'n');
    await a.sync();
    // A function rather than a list, because it is read twice: once for a's pushes and, after the
    // recorded requests are cleared, once for b's.
    const pushes = () => r.requests.filter((q) => q.method === 'POST').map(pushedOps);
    expect(pushes()).toEqual([500, 500, 234]);
    expect(a.meta.nodes[0]).toMatchObject({ pushed: 1234 });
    expect(store.loadMeta().nodes[0]).toMatchObject({ pushed: 1234 });

    // Empties the array in place, so the relay goes on recording into the same one.
    r.requests.length = 0;
    const b = await device([r.url], account);
    await writeNotes(b, 1, 'own');
    let heard = 0;
    // Added after b's own note is written, so that write's announcement is not in the count.
    b.addListener(() => heard++);
    await b.sync();
    // Screens follow a long pull: one announcement per applied operation, one as the
    // node starts and one at the end of the run.
    expect(heard).toBe(1234 + 2);
    const pulls = r.requests.filter((q) => q.method === 'GET' && q.path.includes('/ops?'));
    // 1,234 operations at 500 a page take three requests: 500, 500 and the remaining 234. The
    // limit asked for stays 500 on the last one too.
    expect(pulls.map((q) => new URL(q.path, r.url).searchParams.get('limit'))).toEqual(['500', '500', '500']);
    // What came from this node goes not back to it: only b's own operation is pushed.
    expect(pushes()).toEqual([1]);
    // `pushed` counts places in b's log that the node is known to hold: 1 sent plus 1,234 that
    // came from it, 1,235 in all. `cursor` is how far b has read the node's list, which here ends
    // at the 1,234 pulled.
    expect(b.meta.nodes[0]).toMatchObject({ pushed: 1235, cursor: 1234 });
    expect(notes(b)).toHaveLength(1235);
  });
});

describe('pushing long records', () => {
  it('cuts a push whose operations would pass the body cap into slices the node takes', async () => {
    const n1 = await node();
    const r = await relay(n1.url);
    const account = await newTestAccount();
    const a = await device([r.url], account);
    // 24 notes of 350,000 characters: one slice of them would be over 11 MB.
    const long = (i: number) => `${i}`.padEnd(350_000, 'x');
    for (let i = 0; i < 24; i++)
      await a._write(a.personal, 'note', `long-${i}`, { text: long(i) }, { autoSync: false });
    await a.sync();
    const posts = r.requests.filter((q) => q.method === 'POST');
    expect(posts.length).toBeGreaterThan(1);
    for (const q of posts) expect(q.body.length).toBeLessThan(8 * 1024 * 1024);
    // The slices must add up to exactly 24: a lower sum means an operation was left out at a cut,
    // a higher one that it was sent twice.
    expect(posts.map(pushedOps).reduce((x, y) => x + y)).toBe(24);
    expect(a.meta.nodes[0]).toMatchObject({ pushed: 24 });

    const b = await device([r.url], account);
    await b.sync();
    expect(notes(b)).toHaveLength(24);
    expect(b.personal.state.get('note', 'long-23')?.fields.get('text')).toBe(long(23));
  });
});

describe('a long pull', () => {
  it('lets timers run between the ingests of one page, and ingests every operation in order', async () => {
    const n1 = await node();
    const account = await newTestAccount();
    const a = await device([n1.url], account);
    await writeNotes(a, 600, 'n');
    await a.sync();

    const b = await device([n1.url], account);
    let ticks = 0;
    let ticking = true;
    // Re-arms itself with a zero timeout, so the counter rises only when the run hands the thread
    // back to the event loop. Awaits that settle as microtasks would leave it standing still.
    const tick = () => {
      ticks++;
      if (ticking) setTimeout(tick, 0);
    };
    setTimeout(tick, 0);
    // What the timer counter read at each announcement; a screen's work at each one
    // stands in for the slow device, so the first page alone spans many slices.
    const seen: number[] = [];
    // Each announcement records the counter and then spins for 0.1 ms. Over a page of 500 that
    // adds about 50 ms of work.
    b.addListener(() => {
      seen.push(ticks);
      const until = performance.now() + 0.1;
      while (performance.now() < until);
    });
    await b.sync();
    // Lets the timer chain end; otherwise it would go on re-arming itself after the test.
    ticking = false;
    // One announcement as the node starts, then one per operation of the first page of 500.
    const firstPage = seen.slice(1, 501);
    // Had the page been ingested without a break, the first and last readings would be equal.
    expect(firstPage.at(-1)!).toBeGreaterThan(firstPage[0]!);
    expect(notes(b)).toEqual(notes(a));
    // Comparing the ids unsorted checks the order of the log, which the sorted `notes` above
    // cannot show.
    expect(b.personal.ops.map((op) => op.id)).toEqual(a.personal.ops.map((op) => op.id));
  });
});

describe('runs', () => {
  it('joins a second request to the run in progress', async () => {
    const n1 = await node();
    const r = await relay(n1.url);
    const a = await device([r.url]);
    const first = a.sync();
    const second = a.sync();
    // The very same promise, not merely an equal outcome: the second call starts nothing of its
    // own.
    expect(second).toBe(first);
    await Promise.all([first, second]);
    // The pattern is anchored at both ends, so it matches the account record and not the `/ops`
    // paths below it. One such fetch means one run.
    expect(r.requests.filter((q) => q.method === 'GET' && /^\/v1\/accounts\/[0-9a-f]+$/.test(q.path))).toHaveLength(1);
    expect(a.syncRun).toBeNull();
  });

  it('without nodes still waits for the log, saves the metadata and announces', async () => {
    const store = tempStore();
    const a = await device([], undefined, store);
    let heard = 0;
    a.addListener(() => heard++);
    // Changed in memory without a save, so finding the value on disk afterwards shows that the run
    // wrote the metadata even with no node to talk to.
    a.meta.currentBook = 'changed-in-memory';
    await a.sync();
    expect(heard).toBe(1);
    expect(store.loadMeta().currentBook).toBe('changed-in-memory');
    expect(a.nodeStatus.size).toBe(0);
  });

  it('after dispose does not save the metadata, and a later sync does nothing', async () => {
    const n1 = await node();
    const store = tempStore();
    const a = await device([n1.url], undefined, store);
    a.meta.currentBook = 'not-saved';
    const run = a.sync();
    // Called while the run is still going, and not awaited, so that the run reaches its end on a
    // ledger already disposed of.
    a.dispose();
    await run;
    expect(store.loadMeta().currentBook).not.toBe('not-saved');
    await a.sync();
    expect(a.syncRun).toBeNull();
  });

  it('shows a node as syncing while its run is under way', async () => {
    const n1 = await node();
    const a = await device([n1.url]);
    expect(a.nodeStatus.size).toBe(0);
    const seen: boolean[] = [];
    // Reads the status as a screen would, at the moment of each announcement. A node with no
    // status yet counts as not syncing, so the first reading is true only if the entry was set
    // before the announcement.
    a.addListener(() => seen.push(a.nodeStatus.get(n1.url)?.syncing ?? false));
    await a.sync();
    expect(seen[0]).toBe(true);
    expect(seen.at(-1)).toBe(false);
    expect(a.nodeStatus.get(n1.url)?.lastSync).toBeGreaterThan(0);
  });

  it('never saves a pushed count beyond the log, so a restart cannot skip later operations', async () => {
    const n1 = await node();
    const account = await newTestAccount();
    const root = scope.tempDir('qv-dev-');
    const store = tempStore(root);
    const first = await openTestVault({ store, nodes: [n1.url], account });
    // The log cannot be appended to: the write fails, but the change is live and pushed.
    mkdirSync(join(root, 'vault', 'ops.jsonl'));
    await expect(writeNotes(first.ledger, 1, 'unlogged')).rejects.toThrow();
    await first.ledger.sync();
    expect(first.ledger.nodeStatus.get(n1.url)).toMatchObject({ ok: true });
    // The node took one operation but the log on disk holds none. Saving 1 would make the
    // restarted device treat the first place of its log as already pushed, and `after-0`, which
    // takes that place, would never be sent.
    expect(store.loadMeta().nodes[0]?.pushed).toBe(0);
    first.ledger.dispose();

    // Restart: the log is empty again; a new local change takes the first place.
    rmSync(join(root, 'vault', 'ops.jsonl'), { recursive: true });
    // The node list is empty because the store's metadata already names n1; `other` finding
    // `after-0` there depends on it.
    const again = await device([], account, store);
    await writeNotes(again, 1, 'after');
    await again.sync();
    const other = await device([n1.url], account);
    await other.sync();
    expect(notes(other)).toEqual(['after-0', 'unlogged-0']);
  });

  it('never saves a cursor past pulled operations the log could not take', async () => {
    const n1 = await node();
    const account = await newTestAccount();
    const a = await device([n1.url], account);
    await writeNotes(a, 3, 'a');
    await a.sync();

    const root = scope.tempDir('qv-dev-');
    const store = tempStore(root);
    const first = await openTestVault({ store, nodes: [n1.url], account });
    mkdirSync(join(root, 'vault', 'ops.jsonl'));
    await first.ledger.sync();
    expect(notes(first.ledger)).toHaveLength(3); // live in memory, but not on disk
    // The three notes exist only in memory. A saved cursor of 3 would make the next start ask for
    // what follows them, and they would be lost to this device; with 0 they are pulled again.
    expect(store.loadMeta().nodes[0]?.cursor).toBe(0);
    first.ledger.dispose();

    rmSync(join(root, 'vault', 'ops.jsonl'), { recursive: true });
    const again = await device([], account, store);
    await again.sync();
    expect(notes(again)).toEqual(['a-0', 'a-1', 'a-2']);
  });

  it('counts the nodes that hold the whole log, dropping on a local write and rising after the run', async () => {
    const [n1, n2] = [await node(), await node()];
    const a = await device([n1.url, n2.url]);
    expect(replicatedCount(a)).toBe(0); // no status before the first run
    await writeNotes(a, 2, 'a');
    await a.sync();
    expect(replicatedCount(a)).toBe(2);
    await writeNotes(a, 1, 'b');
    // The third write makes the log longer than the 2 operations each node has taken, so neither
    // holds all of it and the count falls from 2 to 0 without a run.
    expect(replicatedCount(a)).toBe(0);
    await a.sync();
    expect(replicatedCount(a)).toBe(2);
  });
});

describe('the shared-book step', () => {
  it('visits every shared book in opening order with each node; a book that fails shows in the status', async () => {
    const [n1, n2] = [await node(), await node()];
    const calls: string[] = [];
    const { ledger } = await openTestVault({
      store: tempStore(),
      nodes: [n1.url, n2.url],
      replication: {
        // Stands in for the real book step. It records the visit before it throws, so the failing
        // book shows up in `calls` as well.
        syncBook: async (_l, book, url) => {
          calls.push(`${book.id}@${url === n1.url ? 1 : 2}`);
          if (book.id.startsWith('b')) throw new Error('this book failed');
        },
      },
    });
    scope.defer(() => ledger.dispose());
    // Opened as c, b, a, against alphabetical order, so a step that sorted the ids would fail the
    // test. The failing book is in the middle, which shows that a later one is still visited.
    for (const id of ['c'.repeat(20), 'b'.repeat(20), 'a'.repeat(20)]) {
      ledger.sharedBooks.set(id, new Book(id, ledger.personal.write));
    }
    await n2.stop();
    await ledger.sync();
    // n2 failed in its personal step, so it saw no book.
    expect(calls).toEqual(['c', 'b', 'a'].map((x) => `${x.repeat(20)}@1`));
    // The books after the failing one were still visited; the node does not read "ok".
    const status = ledger.nodeStatus.get(n1.url);
    // Only the end of the message is compared; the text before the colon is left open.
    expect([status?.ok, status?.error?.endsWith('：this book failed')]).toEqual([false, true]);
    expect(ledger.nodeStatus.get(n2.url)).toMatchObject({ ok: false });
  });
});

describe('the account record', () => {
  it('is uploaded to a node that holds none', async () => {
    const n1 = await node();
    const a = await device([n1.url]);
    await a.sync();
    const held = await new NodeClient(n1.url).getAccount(a.meta.accountId);
    expect(held).toMatchObject({ id: a.meta.accountId, ver: 1, keyset: a.meta.keyset, sig: a.meta.keysetSig });
  });

  it('is adopted when a node holds a newer one that verifies', async () => {
    const n1 = await node();
    const account = await newTestAccount();
    const a = await device([n1.url], account);
    await a.sync();
    const wrapped = JSON.stringify({ v: 1, changed: true });
    // Signed with the account's own keys for version 2, so it verifies. The wrapped text itself is
    // a placeholder, so adopting the record cannot depend on unwrapping it.
    const sig = await account.keyset.signKeyset(2, wrapped);
    await new NodeClient(n1.url).putAccount(account.keyset, wrapped, 2, sig);
    await a.sync();
    expect(a.meta).toMatchObject({ keyset: wrapped, keysetVer: 2, keysetSig: sig, lastPasswordAt: 0 });
    expect(a.keyset).toBe(account.keyset); // the open ledger keeps its keys
  });

  it('is neither adopted nor allowed to keep ours off the node when the newer one does not verify', async () => {
    const n1 = await node();
    const r = await relay(n1.url);
    const a = await device([r.url]);
    // The node entries are blanked because the run rightly changes their counts and cursors;
    // everything else in the metadata must stay as it was.
    const keys = () => ({ ...a.meta.toJson(), nodes: null });
    const before = keys();
    // Version 99 is far above ours, so the signature is what must keep it from being adopted.
    const forged = { id: a.meta.accountId, pubkey: a.keyset.pub, keyset: '{"v":1}', ver: 99, sig: 'AAAA' };
    // Only the GET of the record is forged; the PUT and the operations still go through to the
    // real node.
    r.answer = (req) =>
      req.method === 'GET' && req.path === `/v1/accounts/${a.meta.accountId}`
        ? { status: 200, body: JSON.stringify(forged) }
        : null;
    await writeNotes(a, 2, 'a');
    await a.sync();
    expect(keys()).toEqual(before);
    expect(r.requests.some((q) => q.method === 'PUT')).toBe(true);
    // Read from n1 itself, since the relay would still answer with the forged record.
    expect(await new NodeClient(n1.url).getAccount(a.meta.accountId)).toMatchObject({ ver: 1, sig: a.meta.keysetSig });
    expect(a.nodeStatus.get(r.url)).toMatchObject({ ok: true });
    expect(a.meta.nodes[0]).toMatchObject({ pushed: 2 });
  });
});

describe('a node that never answers', () => {
  it('times out on the ledger’s own timers and shows it in the status', async () => {
    const timers = new ManualTimers(Date.now());
    const calls: string[] = [];
    const clients = httpClients({
      timers,
      // The promise never settles, so nothing but a timeout can end the call.
      fetch: (url) => {
        calls.push(url);
        return new Promise<Response>(() => {});
      },
    });
    const url = 'http://silent.localhost';
    const { ledger: a } = await openTestVault({
      store: tempStore(),
      nodes: [url],
      ledger: { nodeClients: clients, timers, clock: timers.now },
    });
    scope.defer(() => a.dispose());
    const run = a.sync();
    // The call must be under way before the clock moves: time advanced earlier would pass before
    // there was a timeout to fire.
    await vi.waitFor(() => expect(calls.length).toBeGreaterThan(0));
    timers.advance(CALL_TIMEOUT_MS);
    await run;
    expect(a.nodeStatus.get(url)).toMatchObject({ ok: false, syncing: false, error: new NodeTimeoutError(10).message });
  });
});

describe('a misbehaving node', () => {
  it.each([
    ['an empty page that says there is more', () => ({ ops: [], more: true })],
    [
      'the same page again and again',
      () => ({ ops: [{ seq: 7, id: 'f'.repeat(32), data: 'AAAA', sig: 'AAAA' }], more: true }),
    ],
  ])('cannot hold the run with %s', async (_name, page) => {
    const net = scope.memory();
    const n1 = await net.node();
    const r = net.relay(n1.url);
    const a = await device([r.url], undefined, tempStore(), net.clients());
    await a.sync(); // the node learns the account
    // From here every page request gets the made-up page, while pushes and the account record
    // still reach the node in memory.
    r.answer = (req) =>
      req.method === 'GET' && req.path.includes('/ops?') ? { status: 200, body: JSON.stringify(page()) } : null;
    await writeNotes(a, 1, 'a');
    await a.sync();
    // The requests are not cleared between the two runs, so this bound covers both. In the second
    // case the repeated page always carries seq 7: it can move the cursor once, and after that
    // brings no progress.
    expect(r.requests.filter((q) => q.path.includes('/ops?')).length).toBeLessThanOrEqual(3);
    expect(a.nodeStatus.get(r.url)).toMatchObject({ ok: true });
    expect(a.meta.nodes[0]?.pushed).toBe(1);
    // The junk operation moved the cursor but entered nothing.
    expect(a.personal.ops).toHaveLength(1);
  });
});

describe('a node that never stops sending', () => {
  // Two runs of a thousand pages each: a node in memory, as sockets made it a minute's work.
  it('gives it a bounded number of pages per run; the next run goes on from the cursor', async () => {
    const net = scope.memory();
    const n1 = await net.node();
    const r = net.relay(n1.url);
    const a = await device([r.url], undefined, tempStore(), net.clients());
    await a.sync();
    // Each page holds one operation numbered one past the cursor asked for, and claims there is
    // more. The cursor therefore moves by exactly one a page and can be read as a count of pages.
    r.answer = (req) => {
      if (req.method !== 'GET' || !req.path.includes('/ops?')) return null;
      const after = Number(new URL(req.path, r.url).searchParams.get('after'));
      const op = { seq: after + 1, id: 'e'.repeat(32), data: 'AAAA', sig: 'AAAA' };
      return { status: 200, body: JSON.stringify({ ops: [op], more: true }) };
    };
    await a.sync();
    expect(a.meta.nodes[0]?.cursor).toBe(MAX_PAGES_PER_RUN);
    expect(a.nodeStatus.get(r.url)).toMatchObject({ ok: true });
    await a.sync();
    // Twice the limit shows that the second run began where the first stopped; starting again from
    // 0 would end at the limit itself.
    expect(a.meta.nodes[0]?.cursor).toBe(2 * MAX_PAGES_PER_RUN);
  });
});

describe('adding and removing nodes', () => {
  it.each([
    ['the same address with a trailing slash', (url: string) => `${url}/`, NODE_EXISTS],
    ['the same address with spaces and slashes', (url: string) => `  ${url}//  `, NODE_EXISTS],
  ])('refuses %s', async (_name, entered, text) => {
    const n1 = await node();
    const a = await device([n1.url]);
    // A refusal comes back as the message to show, not as an exception; null means the node was
    // added.
    expect(await addNode(a, entered(n1.url))).toBe(text);
    expect(a.meta.nodes).toHaveLength(1);
  });

  it.each([
    [
      'a node that is not running',
      async () => {
        // Started and then stopped, which gives a well-formed address where nothing listens any
        // more.
        const n = await node();
        await n.stop();
        return n.url;
      },
      UNREACHABLE,
    ],
    ['an address that is not https', async () => 'http://example.com', '节点地址必须以 https:// 开头'],
  ])('reports %s as unreachable and changes nothing', async (_name, address, why) => {
    const store = tempStore();
    const a = await device([], undefined, store);
    expect(await addNode(a, await address())).toBe(CANNOT_CONNECT + why);
    expect(a.meta.nodes).toHaveLength(0);
    expect(store.loadMeta().nodes).toHaveLength(0);
  });

  it('adds a node, syncs everything to it even while a run is under way, and removes it again', async () => {
    const [n1, n2] = [await node(), await node()];
    const store = tempStore();
    const a = await device([n1.url], undefined, store);
    await writeNotes(a, 3, 'a');
    const running = a.sync();
    // The surrounding spaces and the trailing slash are dropped, as the stored address compared
    // below is the plain one. The run to n1 is still going when the node is added.
    expect(await addNode(a, ` ${n2.url}/ `)).toBeNull();
    await running;
    expect(a.meta.nodes.map((n) => n.url)).toEqual([n1.url, n2.url]);
    expect(a.nodeStatus.get(n2.url)).toMatchObject({ ok: true });
    expect(store.loadMeta().nodes[1]).toMatchObject({ url: n2.url, pushed: 3 });

    let heard = 0;
    a.addListener(() => heard++);
    // Saves the shorter list, drops the node's status and announces once, all before the promise
    // resolves, as the checks below read the result straight away.
    await removeNode(a, n2.url);
    expect(heard).toBe(1);
    expect(a.nodeStatus.has(n2.url)).toBe(false);
    expect(store.loadMeta().nodes.map((n) => n.url)).toEqual([n1.url]);

    // The last node stays: without one nothing written later would leave the device.
    await expect(removeNode(a, n1.url)).rejects.toThrow(LAST_NODE);
    expect(store.loadMeta().nodes.map((n) => n.url)).toEqual([n1.url]);
    // The refusal must leave both the stored list and the one in memory untouched.
    expect(a.meta.nodes).toHaveLength(1);
  });
});

describe('an operation stamped days ahead', () => {
  const DAY_MS = 24 * 60 * 60 * 1000;

  it('is kept, pushed and relayed but merged only once due, and every device converges', async () => {
    const n1 = await node();
    const account = await newTestAccount();
    const start = Date.now();
    const slow = new ManualTimers(start);
    const fast = new ManualTimers(start + 3 * DAY_MS);
    // Opens a vault on the given manual clock, with timers and clock from the same source, so that
    // advancing it moves both the time read and what is scheduled. `device` has no way to pass
    // these in.
    const open = async (timers: ManualTimers, store: LocalStore) => {
      const { ledger } = await openTestVault({
        store,
        nodes: [n1.url],
        account,
        ledger: { timers, clock: timers.now, tasks: [] },
      });
      scope.defer(() => ledger.dispose());
      return ledger;
    };
    const text = (l: Ledger) => l.personal.state.get('note', 'x')?.fields.get('text') ?? null;
    const aStore = tempStore();
    let a = await open(slow, aStore);
    const b = await open(fast, tempStore());
    await b._write(b.personal, 'note', 'x', { text: '三天后' }, { autoSync: false });
    await b.sync();
    await a.sync();
    // Held on the device whose time is three days behind: in the log, not merged.
    expect([a.personal.ops.length, text(a), a.heldOps.count(a.personal)]).toEqual([1, null, 1]);
    // Written after b's note but stamped three days lower. It shows on a while b's operation is
    // held, yet loses on b, where the higher stamp is already merged.
    await a._write(a.personal, 'note', 'x', { text: '现在' }, { autoSync: false });
    expect(text(a)).toBe('现在');
    await a.sync();
    await b.sync();
    expect(text(b)).toBe('三天后');

    // A restart before it is due holds it again from the log.
    a.dispose();
    // The same store on the same clock, still at its starting time, so the operation is as far
    // from due as before.
    a = await open(slow, aStore);
    expect([text(a), a.heldOps.count(a.personal)]).toEqual(['现在', 1]);
    let heard = 0;
    a.addListener(() => heard++);
    // b stamped the note at start + 3 days. One minute short of start + 2 days it is still held,
    // and the further minute makes it due: it is merged once the stamp is no more than a day ahead
    // of the local clock.
    slow.advance(2 * DAY_MS - 60_000);
    expect(text(a)).toBe('现在');
    slow.advance(60_000);
    // The timer starts the merge, but its result is waited for, as it need not be there when
    // `advance` returns.
    await vi.waitFor(() => expect(text(a)).toBe('三天后'));
    expect([a.heldOps.count(a.personal), heard > 0]).toEqual([0, true]);
    // Once merged, the clock has adopted the stamp: a later edit wins on both devices.
    await a._write(a.personal, 'note', 'x', { text: '改了' }, { autoSync: false });
    await a.sync();
    await b.sync();
    expect([text(a), text(b)]).toEqual(['改了', '改了']);
  });
});
