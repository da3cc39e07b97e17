// Screens by name. A screen opens through the page stack by its name and typed
// arguments, so a page never imports another page and each group of screens is its
// own chunk, loaded the first time one of them opens.
//
// Adding screens:
//   1. Declare each name and its arguments in `ScreenArgs` below (the shell's entries
//      may already name it; arguments are objects the screen needs, never ids to look up).
//   2. Write the group module, exporting its components under their names:
//        // book_pages/screens.ts
//        export const screens = { reports: ReportsPage, rates: RatesPage };
//   3. Register the group in ./screen_groups.ts:
//        registerScreens(['reports', 'rates'], () => import('../book_pages/screens'));
//
// Opening one:
//   const screens = useScreens();
//   screens.push('reports', { book });
//   screens.canOpen('reports')   // false until its group is registered
//
// An entry to a name that no group has registered yet is shown disabled with
// "即将推出" (see `SoonEntry`) and opens nothing.

import { lazy, Suspense, type ComponentType, type LazyExoticComponent, type ReactNode } from 'react';
import { IonPage } from '@ionic/react';
import type { Ledger } from '../../core/ledger/ledger';
import type { Book } from '../../core/book/book';
import type { Txn } from '../../core/models/txn';
import type { Account } from '../../core/models/account';
import type { Wallet } from '../../core/models/wallet';
import type { DimType, TxnKind } from '../../core/models/enums';
import { useNav } from '../nav/nav';

/** For screens that need nothing but the app state and the open ledger (from context). */
export type NoArgs = Record<never, never>;

/** Every screen name and what opening it takes. */
export interface ScreenArgs {
  /** The open vault's home; the root view shows it. */
  home: NoArgs;
  create: NoArgs;
  'sign-in': NoArgs;
  /** The new account's kit; the ledger is not yet the app's. */
  kit: { ledger: Ledger };

  // The home shell's entries. Until a group registers one, its entry shows "即将推出".
  /** The transaction editor: a new entry, a draft, or a transaction to show or edit. */
  'txn.edit': { book: Book; txn?: Txn; draft?: Txn; exchange?: boolean };
  members: { book: Book };
  rates: { book: Book };
  /** The exchange form between two accounts of one book or of two books. */
  exchange: { book: Book };
  /** The account editor; without an account it creates one. */
  'account.edit': { book: Book; account?: Account };
  reimburse: { book: Book };
  /** On-chain reconciliation of one wallet-linked account. */
  reconcile: { book: Book; accountId: string };
  /** The on-chain overview of the book's tracked wallets. */
  wallets: { book: Book };
  /** The book switcher; a sheet over the home shell. */
  books: NoArgs;
  // Bodies the home shell shows in place rather than pushing.
  /** The reports tab. */
  reports: { book: Book };
  /** The settings tab. */
  settings: NoArgs;
  /** The waiting view of a shared book whose join request is not accepted yet. */
  'book.pending': { book: Book };
  /** The pocket-money home, the first tab of an allowance book. */
  'allowance.home': { book: Book };
  /** The pending pocket-money requests above the transaction list; nothing when none. */
  'allowance.banner': NoArgs;
  /** The child's request for the next allowance. */
  'allowance.request': { book: Book };
  /** A parent's decision on one request of an allowance book. */
  'allowance.approve': { book: Book; id: string };
  /** The levels, the closed periods and a parent's settings. */
  'allowance.growth': { book: Book };
  /** The child's cash count against the pocket balance. */
  'allowance.count': { book: Book };
  /** API and integrations: the key list, import and export. */
  api: NoArgs;
  import: NoArgs;
  export: NoArgs;
  'apikey.new': NoArgs;
  /** The new key's token text, shown this once, and what the page says of it. */
  'apikey.created': { token: CreatedKey };
  /** One key; looked up anew on every change, so a revocation elsewhere shows at once. */
  apikey: { keyId: string };
  /** The categories of one kind of a book (opened above the category sheet). */
  categories: { book: Book; kind: TxnKind };
  /** The projects or merchants of a book. */
  dims: { book: Book; type: Exclude<DimType, 'member'> };
  /** The palette chooser, opened from the settings tab. */
  theme: NoArgs;
  /** The settings of one book (name, currency, members, leaving). */
  'book.settings': { book: Book };
  /** The form that creates a shared book of any kind; it becomes the current book. */
  'book.create': NoArgs;
  /** Gathers a member's open advances into a claim; then shows the claim. */
  'claim.new': { book: Book; memberId: string };
  /** One reimbursement claim, looked up anew on every change. */
  claim: { book: Book; claimId: string };
  /** Binds a new wallet to the book, or edits or unbinds the given one. */
  'wallet.edit': { book: Book; wallet?: Wallet };
  /** The book's fiat currencies and on-chain tokens, and its custom tokens' sheets. */
  currencies: { book: Book };
  /** Adds a custom on-chain token to the book by its contract or mint address. */
  'token.add': { book: Book };
}

/** A key just made: the secret token text and its facts. */
export interface CreatedKey {
  readonly text: string;
  readonly write: boolean;
  readonly expires: Date;
  readonly books: number;
}

export type ScreenName = keyof ScreenArgs;

export type ScreenComponents<N extends ScreenName> = { readonly [K in N]: ComponentType<ScreenArgs[K]> };

type AnyScreens = { -readonly [K in ScreenName]?: ComponentType<ScreenArgs[K]> };
type LazyScreens = { -readonly [K in ScreenName]?: LazyExoticComponent<ComponentType<ScreenArgs[K]>> };

interface Group {
  load: () => Promise<{ screens: AnyScreens }>;
  loading: Promise<void> | null;
}

const groups = new Map<string, Group>();
const lazies: LazyScreens = {};

/** Names the screens of one lazily loaded module. A name belongs to one group. */
export function registerScreens<N extends ScreenName>(
  names: readonly N[],
  load: () => Promise<{ screens: ScreenComponents<N> }>,
): void {
  const group: Group = { load, loading: null };
  for (const n of names) {
    if (groups.has(n)) throw new Error(`screen ${n} registered twice`);
    groups.set(n, group);
  }
}

export function isRegistered(name: string): boolean {
  return groups.has(name);
}

/** Starts loading the group of `name` ahead of its first use; errors show at the real open. */
export function preloadScreen(name: ScreenName): void {
  const g = groups.get(name);
  if (g)
    g.loading ??= g.load().then(
      () => undefined,
      () => {
        g.loading = null;
      },
    );
}

function lazyOf<N extends ScreenName>(name: N): LazyExoticComponent<ComponentType<ScreenArgs[N]>> {
  const known = lazies[name];
  if (known) return known;
  const g = groups.get(name);
  if (!g) throw new Error(`no screen named ${name}`);
  const c = lazy(async () => {
    const m = await g.load();
    const component = m.screens[name];
    if (!component) throw new Error(`screen ${name} missing from its group`);
    return { default: component };
  });
  // TypeScript cannot narrow a write through a generic key (and the indexed cast grows
  // too deep once there are many screens); the read above is typed.
  (lazies as Record<string, unknown>)[name] = c;
  return c;
}

/** The named screen, its module loaded on first use; the page stays blank meanwhile. */
export function Screen<N extends ScreenName>(props: { name: N; args: ScreenArgs[N] }): ReactNode {
  const C = lazyOf(props.name);
  return (
    <Suspense fallback={<IonPage />}>
      <C {...props.args} />
    </Suspense>
  );
}

export interface Screens {
  push<N extends ScreenName>(name: N, args: ScreenArgs[N]): void;
  /** As a full-screen modal page, above any open sheet. */
  present<N extends ScreenName>(name: N, args: ScreenArgs[N]): void;
  replaceAboveRoot<N extends ScreenName>(name: N, args: ScreenArgs[N]): void;
  canOpen(name: ScreenName): boolean;
}

/** Opens screens by name on the caller's page stack. */
export function useScreens(): Screens {
  const nav = useNav();
  return {
    // A screen that keeps its page when it closes is shown again by the next push of its name.
    push: (name, args) => nav.push(<Screen name={name} args={args} />, { reuse: name }),
    present: (name, args) => nav.present(<Screen name={name} args={args} />),
    replaceAboveRoot: (name, args) => nav.replaceAboveRoot(<Screen name={name} args={args} />),
    canOpen: isRegistered,
  };
}
