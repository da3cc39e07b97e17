// The backup file in Chromium: compression, sealing and base64 as the app runs them,
// on a vault kept in IndexedDB.
import { afterAll, expect, it } from 'vitest';
import { LocalStore } from '../local_store/local_store';
import { BrowserFileSystem } from '../../platform/fs.browser';
import { DAMAGED_BACKUP_MESSAGE, exportBackup, isBackup, openBackup, restoreBackup } from './backup';
import type { Ledger } from './ledger';
import { ManualTimers } from '../util/manual_timers';
import { openTestVault, type TestAccount } from './test_support';
import { deleteDatabases } from '../../platform/idb_test_support';

/**
 * Ledgers, file systems and database names are gathered here because each test opens its own
 * devices, and the cleanup at the end has to reach all of them even when a test fails half way.
 */
const opened: BrowserFileSystem[] = [];
const ledgers: Ledger[] = [];
const names: string[] = [];

afterAll(async () => {
  // The order matters: the ledgers stop before their storage closes, and the connections close
  // before the deletion, because IndexedDB holds back deleting a database while a connection to it
  // is open.
  for (const l of ledgers) l.dispose();
  for (const fs of opened) fs.close();
  await deleteDatabases(names);
});

async function device(account?: TestAccount): Promise<{ ledger: Ledger; account: TestAccount }> {
  // The count of names keeps two devices apart when both are made in the same millisecond.
  const name = `backup-${Date.now()}-${names.length}`;
  names.push(name);
  const fs = await BrowserFileSystem.open(name);
  opened.push(fs);
  const timers = new ManualTimers(Date.now());
  const v = await openTestVault({
    store: new LocalStore(fs, 'vault'),
    ...(account ? { account } : {}),
    ledger: { timers, clock: timers.now, syncAll: async () => {} },
  });
  ledgers.push(v.ledger);
  return v;
}

it('a backup made in the browser opens and restores on another device of the account, and damage is caught', async () => {
  const a = await device();
  await a.ledger.personal.put('acct', 'cash', { name: '现金', cur: 'CNY' });
  await a.ledger.personal.put('txn', 't1', { kind: 'expense', amt: -1200, acct: 'cash', note: '早餐' });
  const file = await exportBackup(a.ledger, [a.ledger.personal]);
  expect(isBackup(file)).toBe(true);

  const b = await device(a.account);
  const [book] = await openBackup(b.ledger, file);
  expect(book!.txnCount).toBe(1);
  // Two rows are written, one account and one transaction, while `txnCount` above counts the
  // transaction alone.
  expect(await restoreBackup(b.ledger, book!, b.ledger.personal)).toBe(2);
  expect(b.ledger.personal.state.get('txn', 't1')?.get('note')).toBe('早餐');

  const text = new TextDecoder().decode(file);
  // The file ends with a line end, so the last one closes the payload line, and ten characters
  // before it is inside the base64 text, clear of its padding of at most two characters.
  const at = text.lastIndexOf('\n') - 10;
  const changed = text.slice(0, at) + (text[at] === 'A' ? 'B' : 'A') + text.slice(at + 1);
  await expect(openBackup(b.ledger, new TextEncoder().encode(changed))).rejects.toThrow(DAMAGED_BACKUP_MESSAGE);
});
