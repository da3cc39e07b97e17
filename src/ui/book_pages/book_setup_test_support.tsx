// For the browser tests of the categories, dimensions and rates pages: a real ledger on
// the run's storage node with hand-driven timers, a shared book whose writes a test can
// hold or refuse, and the pages opened by name.

import { expect, inject } from 'vitest';
import { page } from 'vitest/browser';
import type { ReactNode } from 'react';
import { BrowserFileSystem } from '../../platform/fs.browser';
import { LocalStore } from '../../core/local_store/local_store';
import { heldEditorBook, openTestVault } from '../../core/ledger/test_support';
import { ManualTimers } from '../../core/util/manual_timers';
import { hexOf, randomBytes } from '../../core/crypto/primitives';
import type { Book, BookWrite } from '../../core/book/book';
import type { Ledger } from '../../core/ledger/ledger';
import type { RateService } from '../../core/ledger/services';
import type { MemberRole } from '../../core/membership/book_record';
import { useScreens, type ScreenArgs, type ScreenName } from '../app/screens';
import { renderStack, runEnds } from '../common/screen_test_support';
import type { ThemeMode } from '../theme/qv_context';
import type { PickCtx } from '../pickers/sheet';

const ends: (() => Promise<void> | void)[] = [];
let seq = 0;

export async function endSetup(): Promise<void> {
  await runEnds(ends, { reverse: true });
}

export interface Device {
  ledger: Ledger;
  timers: ManualTimers;
}

/** A new account's ledger on the storage node; time moves only when the test says so. */
export async function setupDevice(rateService?: RateService): Promise<Device> {
  const fs = await BrowserFileSystem.open(`qv-setup-${Date.now()}-${seq++}`);
  const timers = new ManualTimers(Date.now());
  const { ledger } = await openTestVault({
    store: new LocalStore(fs, 'vault'),
    nodes: [inject('storageNode')],
    // No ticker tasks: a rate fill must not write behind the test's back.
    ledger: { timers, clock: timers.now, tasks: [], ...(rateService ? { rateService } : {}) },
  });
  ends.push(() => fs.close());
  ends.push(() => ledger.dispose());
  return { ledger, timers };
}

/** Writes of a held book: passed on, held until released, or refused with a reason. */
export class WriteGate {
  refuse: string | null = null;
  private held: Promise<void> | null = null;
  private release: (() => void) | null = null;
  /** Writes started while held. */
  waiting = 0;

  hold(): void {
    this.held = new Promise((r) => (this.release = r));
  }
  open(): void {
    this.release?.();
    this.held = null;
  }

  writer(ledger: Ledger): BookWrite {
    const pass = ledger.bookWrite;
    const many = pass.many!;
    const gate = async (): Promise<void> => {
      if (this.held) {
        this.waiting++;
        await this.held;
      }
      if (this.refuse !== null) throw new Error(this.refuse);
    };
    return Object.assign(
      async (...args: Parameters<BookWrite>) => {
        await gate();
        return pass(...args);
      },
      {
        clock: pass.clock,
        many: async (...args: Parameters<typeof many>) => {
          await gate();
          return many(...args);
        },
      },
    );
  }
}

/** A shared book of the ledger, seeded as its owner, then held in `role`. */
export async function heldBook(
  ledger: Ledger,
  o: { role?: MemberRole; kind?: string; cur?: string; gate?: WriteGate; seed?: (b: Book) => Promise<void> } = {},
): Promise<Book> {
  const id = hexOf(randomBytes(10));
  const book = await heldEditorBook(ledger, id, o.gate ? o.gate.writer(ledger) : ledger.bookWrite);
  const me = book.body!.members[0]!;
  const as = (role: MemberRole) =>
    (book.body = {
      ...book.body!,
      members: [
        { ...me, role },
        { pub: 'other', xpub: 'other-x', role: 'admin' },
      ],
    });
  as('owner');
  await book.put('meta', 'book', { name: '公司账', kind: o.kind ?? 'business', cur: o.cur ?? 'CNY' });
  await o.seed?.(book);
  as(o.role ?? 'editor');
  return book;
}

let opener: (<N extends ScreenName>(name: N, args: ScreenArgs[N]) => void) | null = null;
function Opener(): ReactNode {
  const screens = useScreens();
  opener = (name, args) => screens.push(name, args);
  return <div data-testid="stack-root" />;
}

/** Renders a page stack; its root's screen context opens sheets. */
export async function setupStack(ledger: Ledger): Promise<PickCtx> {
  const s = await renderStack(ledger);
  ends.push(s.unmount);
  return s.ctx;
}

/** Renders a page stack and pushes the named screen; resolves once its page shows. */
export async function openScreen<N extends ScreenName>(
  ledger: Ledger,
  name: N,
  args: ScreenArgs[N],
  testId: string,
  mode: ThemeMode = 'light',
): Promise<HTMLElement> {
  const s = await renderStack(ledger, { mode, root: <Opener /> });
  ends.push(s.unmount);
  opener!(name, args);
  await expect.poll(() => shownPage(testId)).not.toBeNull();
  return shownPage(testId)!;
}

/** The page of that test id on view (not one left hidden under another). */
export const shownPage = (testId: string): HTMLElement | null =>
  [...document.querySelectorAll<HTMLElement>(`[data-testid=${testId}]`)].find(
    (e) => e.checkVisibility() && !e.classList.contains('ion-page-hidden'),
  ) ?? null;

/** The open dialog of that test id once it is the only one (a closed one may still be leaving). */
export const dialog = (testId: string): HTMLElement | null => {
  const all = document.querySelectorAll<HTMLElement>(`[data-testid=${testId}]`);
  return all.length === 1 ? all[0]! : null;
};

export const gone = (testId: string) => expect.poll(() => document.querySelector(`[data-testid=${testId}]`)).toBeNull();

/** Photographs the screen (after its transitions) for looking at, under test-results/book-setup. */
export async function shot(name: string): Promise<void> {
  await new Promise((r) => setTimeout(r, 450));
  await page.screenshot({ path: `../../../test-results/book-setup/${name}.png` });
}
