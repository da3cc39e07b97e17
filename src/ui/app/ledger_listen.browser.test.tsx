import { expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { useLayoutEffect, type ReactNode } from 'react';
import { useBookChanges, useLedgerChanges } from './ledger_listen';
import { Notifier } from '../../core/notifier';
import type { Book } from '../../core/book/book';
import type { Ledger } from '../../core/ledger/ledger';

/** What `bookStamp` reads of a book; one more op is a change. */
const fakeBook = () => ({ ops: [] as unknown[], undecoded: [], certVer: 1, record: null, entry: null, requests: null });

it.each([
  ['useLedgerChanges', (l: Ledger) => useLedgerChanges(l)],
  ['useBookChanges', (l: Ledger, b: Book) => useBookChanges(l, b)],
])('%s re-renders for a change announced once the screen is drawn, before its passive effects ran', async (_, hook) => {
  const ledger = new Notifier();
  const book = fakeBook();
  let renders = 0;
  function Screen(): ReactNode {
    hook(ledger as unknown as Ledger, book as unknown as Book);
    renders++;
    return null;
  }
  // Stands for a write that ends right after the commit, before the passive effects.
  function Write(): ReactNode {
    useLayoutEffect(() => {
      book.ops.push({});
      ledger.notifyListeners();
    }, []);
    return null;
  }
  const screen = await render(
    <>
      <Screen />
      <Write />
    </>,
  );
  await expect.poll(() => renders).toBe(2);
  await screen.unmount();
});
