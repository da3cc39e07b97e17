// Operations stamped more than a day ahead of this device's time. Applied at once, a
// stamp years ahead would win every later edit of its fields everywhere until that
// time; so such an operation is kept in the log and pushed as usual, but merged only
// once local time is within a day of its stamp. Every device waits the same way, so all
// converge when the time comes.

import type { Book } from '../book/book';
import { mayManageOp } from '../book/roles';
import type { EncryptedOp } from '../crypto/ops';
import { Hlc, MAX_CLOCK_AHEAD_MS } from '../crdt/hlc';
import type { PlainOp } from './op_shape';
import { PackedOp } from './packed_ops';
import type { TimerHandle, TimerSource, WallClock } from '../util/timers';

/** Longest single wait: timers overflow far below the distances a bad stamp can have. */
const MAX_WAIT_MS = 6 * 60 * 60 * 1000;

interface Held {
  book: Book;
  op: PlainOp;
  author: string | null;
  due: number;
  /** A shared book's sealed operation: whether it still counts is asked again when due. */
  sealed: EncryptedOp | undefined;
}

export class HeldOps {
  private readonly held: Held[] = [];
  private timer: TimerHandle | null = null;
  private stopped = false;

  constructor(
    private readonly timers: TimerSource,
    private readonly wallClock: WallClock,
    /** Merges one operation that came due. */
    private readonly apply: (book: Book, op: PlainOp, author: string | null) => Promise<void>,
    /** Announces that held operations were merged. */
    private readonly announce: () => void,
  ) {}

  /**
   * True (and the operation kept) when its stamp is too far ahead to merge now. With
   * `sealed` (a shared book's), its author's right is asked again when it comes due: an
   * operation its author lost the right to meanwhile is dropped, as every device that
   * takes it later refuses it.
   */
  holds(book: Book, op: PlainOp | PackedOp, author: string | null, sealed?: EncryptedOp): boolean {
    const due = (op instanceof PackedOp ? op.stamp : Hlc.parse(op.h)).ms - MAX_CLOCK_AHEAD_MS;
    if (due <= this.wallClock()) return false;
    this.held.push({ book, op: op instanceof PackedOp ? op.toPlain() : op, author, due, sealed });
    this.arm();
    return true;
  }

  /** Operations waiting in a book. */
  count(book: Book): number {
    return this.held.filter((h) => h.book === book).length;
  }

  /** Merges every held operation that is due, in stamp order; announces once. */
  async release(): Promise<void> {
    this.timer = null;
    if (this.stopped) return;
    const now = this.wallClock();
    const due = this.held.filter((h) => h.due <= now).sort((a, b) => Hlc.parse(a.op.h).compareTo(Hlc.parse(b.op.h)));
    for (const h of due) this.held.splice(this.held.indexOf(h), 1);
    for (const h of due) if (stillCounts(h)) await this.apply(h.book, h.op, h.author);
    if (due.length > 0) this.announce();
    this.arm();
  }

  /** Forgets a book's held operations (the book was dropped). */
  forget(book: Book): void {
    for (let i = this.held.length - 1; i >= 0; i--) if (this.held[i]!.book === book) this.held.splice(i, 1);
  }

  stop(): void {
    this.stopped = true;
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  private arm(): void {
    if (this.stopped) return;
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
    if (this.held.length === 0) return;
    const next = Math.min(...this.held.map((h) => h.due));
    const wait = Math.min(MAX_WAIT_MS, Math.max(0, next - this.wallClock()));
    this.timer = this.timers.setTimeout(() => void this.release().catch(() => {}), wait);
  }
}

/** Whether a held operation counts under the membership held when it comes due. */
function stillCounts(h: Held): boolean {
  return h.sealed === undefined || (h.book.mayAuthor(h.sealed) && mayManageOp(h.book, h.sealed, h.op.t, h.op.f));
}
