// Small in-memory books for tests and benchmarks: a real `Book` and `CrdtState`,
// written by a write function that stamps and applies each change at once (what the
// ledger's write path does, minus sealing, storage and replication).

import { Book } from './book';
import { Hlc } from '../crdt/hlc';
import { NoPermissionException } from '../errors';
import type { WallClock } from '../util/timers';

export interface FixtureOptions {
  id?: string;
  /** The base currency written into the settings record; none leaves the record out. */
  base?: string;
  /** Author key stamped on every change (shared books); none in the personal book. */
  author?: string | null;
  /** When false every write is refused like a viewer's. */
  writable?: boolean;
  /** The writer's wall clock, which `Book::now` reads; the system clock when absent. */
  clock?: WallClock;
}

export class FixtureBook {
  readonly book: Book;
  writable: boolean;
  author: string | null;
  /** Every change written through the book, in order: [kind, id, fields]. */
  readonly writes: [string, string, Record<string, unknown>][] = [];
  private ms = 1;

  constructor(opts: FixtureOptions = {}) {
    this.writable = opts.writable ?? true;
    this.author = opts.author ?? null;
    const write = async (_book: Book, kind: string, id: string, fields: Record<string, unknown>) => {
      if (!this.writable) throw new NoPermissionException();
      this.writes.push([kind, id, fields]);
      this.apply(kind, id, fields);
    };
    this.book = new Book(opts.id ?? 'personal', opts.clock ? Object.assign(write, { clock: opts.clock }) : write);
    if (opts.base !== undefined) this.apply('meta', 'book', { cur: opts.base });
  }

  /** Applies one change directly, with the next stamp (each stamp later than the last). */
  apply(kind: string, id: string, fields: Record<string, unknown>, author: string | null = this.author): this {
    const h = new Hlc(this.ms++, 0, 'fixture').toString();
    this.book.state.apply({ v: 1, t: kind, id, h, f: fields }, author);
    return this;
  }

  acct(id: string, fields: Record<string, unknown> = {}): this {
    return this.apply('acct', id, { name: id, cur: 'CNY', initial: 0, order: 0, assets: true, ...fields });
  }

  txn(id: string, fields: Record<string, unknown>): this {
    return this.apply('txn', id, { kind: 'expense', amount: 0, date: 0, ...fields });
  }

  fx(code: string, rate: unknown, extra: Record<string, unknown> = {}): this {
    return this.apply('fx', code, { rate, src: '手动', at: 0, ...extra });
  }

  del(kind: string, id: string): this {
    return this.apply(kind, id, { _del: true });
  }
}
