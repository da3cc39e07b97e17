// Two admins change the membership of one shared book while cut off from each other, on
// two real storage nodes on loopback; each admin reaches the nodes through relays that
// can be cut. Once the partition heals and every device has synced with every node until
// nothing changes, every device holds the same body record, no change is lost, and every
// write is readable on every member's device.
import { describe, expect, it } from 'vitest';
import { LocalStore } from '../local_store/local_store';
import { NodeFileSystem } from '../../platform/fs.node';
import { testScope } from '../../../server/testing/test_scope';
import type { Relay } from '../../../server/testing/loopback';
import type { Book } from '../book/book';
import { ChangePendingError } from '../errors';
import type { Ledger } from './ledger';
import { createBook, createInvite, setRole } from './shared_books';
import { joinShared, sharedDevice } from './test_devices';
import type { TestAccount } from './test_support';

const scope = testScope();
const DOWN = () => ({ status: 503, body: JSON.stringify({ error: 'down' }) });

interface Device {
  ledger: Ledger;
  account: TestAccount;
  store: LocalStore;
  nodes: string[];
}

async function device(nodes: string[], store?: LocalStore, account?: TestAccount): Promise<Device> {
  const s = store ?? new LocalStore(new NodeFileSystem(scope.tempDir('qv-part-')), 'vault');
  const d = await sharedDevice({ store: s, nodes, ...(account ? { account } : {}) });
  scope.defer(() => d.ledger.dispose());
  return { ...d, store: s, nodes };
}

/** Owner and editors on both nodes; each admin behind a relay per node. */
async function family() {
  const n1 = await scope.node();
  const n2 = await scope.node();
  const relays = {
    a1: [await scope.relay(n1.url), await scope.relay(n2.url)],
    a2: [await scope.relay(n1.url), await scope.relay(n2.url)],
  };
  const direct = [n1.url, n2.url];
  const owner = await device(direct);
  const a1 = await device(relays.a1.map((r) => r.url));
  const a2 = await device(relays.a2.map((r) => r.url));
  const e1 = await device(direct);
  const e2 = await device(direct);
  const book = await createBook(owner.ledger, 'family', '我们家', '妈妈', 'CNY');
  await owner.ledger.sync();
  const pubs: Record<string, string> = {};
  for (const [who, name, role] of [
    [a1, 'a1', 'admin'],
    [a2, 'a2', 'admin'],
    [e1, 'e1', 'editor'],
    [e2, 'e2', 'editor'],
  ] as const) {
    pubs[name] = (await joinShared(owner.ledger, book, who.ledger, name, role, null)).memberKey!.pub;
  }
  const all = [owner, a1, a2, e1, e2];
  await quiesce(all, book.id);
  return { book, owner, a1, a2, e1, e2, all, pubs, relays };
}

const cut = (relays: Relay[], ...which: number[]) => {
  for (const i of which) relays[i]!.answer = DOWN;
};
const heal = (...groups: Relay[][]) => {
  for (const r of groups.flat()) r.answer = null;
};

function held(d: Device, id: string): Book {
  return d.ledger.book(id)!;
}

/** What a device holds of the book that must agree everywhere: the record and the keys. */
function view(d: Device, id: string): string {
  const b = held(d, id);
  const keys = [...b.keys.entries()]
    .sort(([x], [y]) => x - y)
    .map(([e, k]) => `${e}:${Buffer.from(k).toString('hex')}`);
  return JSON.stringify([b.record?.body, b.record?.sig, keys]);
}

/** Every device syncs with every node, round after round, until no view changes. */
async function quiesce(devices: Device[], id: string): Promise<void> {
  let last = '';
  for (let round = 0; round < 8; round++) {
    for (const d of devices) await d.ledger.sync();
    const now = JSON.stringify(devices.map((d) => [view(d, id), held(d, id).ops.length]));
    if (now === last) return;
    last = now;
  }
  throw new Error('the devices never settled');
}

const roleOf = (d: Device, id: string, pub: string) => held(d, id).body!.members.find((m) => m.pub === pub)?.role;
const note = (d: Device, id: string, noteId: string) => held(d, id).state.get('note', noteId)?.fields.get('text');

function expectConverged(f: Awaited<ReturnType<typeof family>>): void {
  const id = f.book.id;
  // A removed member is no longer let read the records that follow its removal.
  const views = f.all.filter((d) => !held(d, id).removed).map((d) => view(d, id));
  expect(views.length).toBeGreaterThanOrEqual(4);
  expect(new Set(views).size).toBe(1);
}

// Five devices and two nodes syncing round after round: ~8 s alone, up to 30 s in a loaded full run.
describe('membership after a partition', { timeout: 120_000 }, () => {
  it('an admin cut off from every node converges with the other admin once it is back', async () => {
    const f = await family();
    const id = f.book.id;
    cut(f.relays.a1, 0, 1);
    await expect(setRole(f.a1.ledger, held(f.a1, id), f.pubs['e1']!, 'viewer')).rejects.toBeInstanceOf(
      ChangePendingError,
    );
    await held(f.a1, id).put('note', 'a1-offline', { text: '断网时写的' });
    await setRole(f.a2.ledger, held(f.a2, id), f.pubs['e2']!, 'viewer');
    await held(f.a2, id).put('note', 'a2-online', { text: '在线写的' });
    await quiesce(
      f.all.filter((d) => d !== f.a1),
      id,
    );
    // Still an editor in the record the nodes hold: what it writes now stays valid.
    await held(f.e1, id).put('note', 'e1-meanwhile', { text: '分区时写的' });
    await f.e1.ledger.sync();

    heal(f.relays.a1);
    await quiesce(f.all, id);
    expectConverged(f);
    for (const d of f.all) {
      expect([roleOf(d, id, f.pubs['e1']!), roleOf(d, id, f.pubs['e2']!)]).toEqual(['viewer', 'viewer']);
      expect([note(d, id, 'a1-offline'), note(d, id, 'a2-online'), note(d, id, 'e1-meanwhile')]).toEqual([
        '断网时写的',
        '在线写的',
        '分区时写的',
      ]);
    }

    // The admin that was cut off goes on as any other: its next change is taken, and it
    // receives the others' writes with its nodes reading ok.
    await createInvite(f.a1.ledger, held(f.a1, id), 'editor');
    await held(f.owner, id).put('note', 'after', { text: '之后写的' });
    await quiesce(f.all, id);
    expectConverged(f);
    expect(note(f.a1, id, 'after')).toBe('之后写的');
    expect([...f.a1.ledger.nodeStatus.values()].map((s) => s.ok)).toEqual([true, true]);
  });

  it('two admins each reaching one node lose neither change, also when the owner updates first', async () => {
    const f = await family();
    const id = f.book.id;
    cut(f.relays.a1, 1);
    cut(f.relays.a2, 0);
    await setRole(f.a1.ledger, held(f.a1, id), f.pubs['e1']!, 'viewer');
    await setRole(f.a2.ledger, held(f.a2, id), f.pubs['e2']!, 'viewer');
    await held(f.a1, id).put('note', 'a1', { text: '一号节点' });
    await held(f.a2, id).put('note', 'a2', { text: '二号节点' });

    heal(f.relays.a1, f.relays.a2);
    // The owner changes the body before either admin is back: it starts from one of the
    // two records of that version, and the other admin's change is made again on top.
    await createInvite(f.owner.ledger, held(f.owner, id), 'editor');
    await quiesce(f.all, id);
    expectConverged(f);
    for (const d of f.all) {
      expect([roleOf(d, id, f.pubs['e1']!), roleOf(d, id, f.pubs['e2']!)]).toEqual(['viewer', 'viewer']);
      expect(held(d, id).body!.invites).toHaveLength(1);
      expect([note(d, id, 'a1'), note(d, id, 'a2')]).toEqual(['一号节点', '二号节点']);
    }
  });

  it('a change no node took survives a restart of the cut-off device and still converges', async () => {
    const f = await family();
    const id = f.book.id;
    cut(f.relays.a1, 0, 1);
    await expect(setRole(f.a1.ledger, held(f.a1, id), f.pubs['e1']!, 'removed')).rejects.toBeInstanceOf(
      ChangePendingError,
    );
    await setRole(f.a2.ledger, held(f.a2, id), f.pubs['e2']!, 'viewer');
    await f.a1.ledger.persistChain;
    f.a1.ledger.dispose();
    const again = await device(f.a1.nodes, f.a1.store, f.a1.account);
    f.all[f.all.indexOf(f.a1)] = again;
    f.a1 = again;

    heal(f.relays.a1);
    await quiesce(f.all, id);
    expectConverged(f);
    expect(roleOf(f.owner, id, f.pubs['e1']!)).toBe('removed');
    expect(roleOf(f.owner, id, f.pubs['e2']!)).toBe('viewer');
    // The removal rotated the key past the epoch the removed editor holds.
    expect(held(f.e1, id).removed).toBe(true);
    expect(held(f.owner, id).epoch).toBeGreaterThan(held(f.e1, id).keys.size);
  });

  it('a change every node took is not made again over a later one', async () => {
    const f = await family();
    const id = f.book.id;
    await setRole(f.a1.ledger, held(f.a1, id), f.pubs['e1']!, 'viewer');
    await quiesce(f.all, id);
    await setRole(f.owner.ledger, held(f.owner, id), f.pubs['e1']!, 'editor');
    await quiesce(f.all, id);
    expectConverged(f);
    expect(roleOf(f.a1, id, f.pubs['e1']!)).toBe('editor');
  });
});
