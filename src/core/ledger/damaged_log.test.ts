// Logs damaged on disk (a lost last line, one flipped byte in the middle), in the
// personal book and in a shared book: the device heals from real storage nodes on
// loopback, and its later writes still reach the other devices.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Book } from '../book/book';
import { LocalStore } from '../local_store/local_store';
import { NodeFileSystem } from '../../platform/fs.node';
import { testScope } from '../../../server/testing/test_scope';
import type { Ledger } from './ledger';
import { newTestAccount, openTestVault, type TestAccount } from './test_support';
import { sharedDevice } from './test_devices';
import { createBook } from './shared_books';

const scope = testScope();

type Damage = (lines: string[]) => string[];

const DAMAGES: [string, Damage][] = [
  ['lost its last line', (lines) => lines.slice(0, -1)],
  [
    'has one flipped byte in the middle',
    (lines) => {
      const i = Math.floor(lines.length / 2);
      const line = lines[i]!;
      // A character inside the sealed data: the line still parses but no longer opens.
      const at = line.indexOf('"data":"') + 20;
      const flipped = line[at] === 'A' ? 'B' : 'A';
      return lines.map((l, k) => (k === i ? line.slice(0, at) + flipped + line.slice(at + 1) : l));
    },
  ],
];

function damage(file: string, how: Damage): void {
  const lines = readFileSync(file, 'utf8')
    .split('\n')
    .filter((l) => l !== '');
  writeFileSync(file, how(lines).join('\n') + '\n');
}

const ids = (book: Book, kind: string) => [...book.state.live(kind)].map((r) => r.id).sort();

describe.each(DAMAGES)('a personal log that %s', (_name, how) => {
  it('heals from the nodes at the next sync, and the next write reaches the other device', async () => {
    const urls = await scope.nodeUrls(2);
    const account = await newTestAccount();
    const root = scope.tempDir('qv-heal-');
    const open = async (dir: string, a: TestAccount) => {
      const { ledger } = await openTestVault({
        store: new LocalStore(new NodeFileSystem(dir), 'vault'),
        nodes: urls,
        account: a,
        ledger: { tasks: [] },
      });
      scope.defer(() => ledger.dispose());
      return ledger;
    };
    let a = await open(root, account);
    const b = await open(scope.tempDir('qv-heal-'), account);
    for (const i of [1, 2, 3, 4, 5]) await a._write(a.personal, 'note', `n${i}`, { i }, { autoSync: false });
    await a.sync();
    await a.sync(); // the pull cursor is now past the device's own operations
    await a.persistChain;
    a.dispose();
    damage(join(root, 'vault', 'ops.jsonl'), how);

    a = await open(root, account);
    expect(ids(a.personal, 'note')).toHaveLength(4);
    await a.sync();
    expect(ids(a.personal, 'note')).toEqual(['n1', 'n2', 'n3', 'n4', 'n5']);
    await a._write(a.personal, 'note', 'after', { i: 6 }, { autoSync: false });
    await a.sync();
    await b.sync();
    expect(ids(b.personal, 'note')).toEqual(['after', 'n1', 'n2', 'n3', 'n4', 'n5']);
    for (const url of urls) expect(a.nodeStatus.get(url)).toMatchObject({ ok: true });
  });
});

describe.each(DAMAGES)('a shared book log that %s', (_name, how) => {
  it('heals from the nodes, and the first write after the damage is pushed, even after a restart', async () => {
    const urls = await scope.nodeUrls(2);
    const root = scope.tempDir('qv-heal-');
    const open = async (dir: string, account?: TestAccount): Promise<{ ledger: Ledger; account: TestAccount }> => {
      const d = await sharedDevice({
        store: new LocalStore(new NodeFileSystem(dir), 'vault'),
        nodes: urls,
        ...(account ? { account } : {}),
      });
      scope.defer(() => d.ledger.dispose());
      return d;
    };
    const first = await open(root);
    let a = first.ledger;
    const book = await createBook(a, 'family', '我们家', '妈妈', 'CNY');
    for (const i of [1, 2, 3, 4, 5]) await book.put('note', `n${i}`, { i });
    await a.sync();
    await a.sync(); // the pull cursor is now past the device's own operations
    await a.persistChain;
    a.dispose();
    damage(join(root, 'vault', 'books', book.id, 'ops.jsonl'), how);

    a = (await open(root, first.account)).ledger;
    const held = a.book(book.id)!;
    await a.sync();
    expect(ids(held, 'note')).toEqual(['n1', 'n2', 'n3', 'n4', 'n5']);
    await held.put('note', 'after', { i: 6 });
    await a.sync();
    await a.persistChain;
    a.dispose();
    // A restart in between: the write still goes out with the next run.
    a = (await open(root, first.account)).ledger;
    await a.sync();

    const other = (await open(scope.tempDir('qv-heal-'), first.account)).ledger;
    await other.sync();
    await other.sync(); // the first run opens the book from the personal entry, the second fills it
    expect(ids(other.book(book.id)!, 'note')).toEqual(['after', 'n1', 'n2', 'n3', 'n4', 'n5']);
  });
});
