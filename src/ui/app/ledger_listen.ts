// Screens that show book data rebuild from one listenable per ledger. A sync can
// announce thousands of changes in a burst, so the hooks render at most once per
// animation frame however many announcements arrive, and not at all while their page
// is covered by another: a covered page renders once when it shows again, and only if
// something it reads changed meanwhile.
//
//   const v = useBookChanges(book);          // this book's records, members, requests
//   const w = useLedgerChanges(ledger);      // anything the ledger announces
//   const rows = useMemo(() => book.txnsInMonth(y, m), [book, v, y, m]);

import { startTransition, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { Notifier } from '../../core/notifier';
import type { Ledger } from '../../core/ledger/ledger';
import type { Book } from '../../core/book/book';
import { usePageActivity, type PageActivity } from '../nav/page_activity';

export class LedgerListenable {
  constructor(readonly ledger: Notifier) {}
  addListener(cb: () => void): void {
    this.ledger.addListener(cb);
  }
  removeListener(cb: () => void): void {
    this.ledger.removeListener(cb);
  }
}

const _ledgerListenables = new WeakMap<Notifier, LedgerListenable>();

/** The adapter of this ledger: the same one on every call, living as long as the ledger. */
export function ledgerListenable(ledger: Notifier): LedgerListenable {
  let l = _ledgerListenables.get(ledger);
  if (!l) {
    l = new LedgerListenable(ledger);
    _ledgerListenables.set(ledger, l);
  }
  return l;
}

export interface FrameScheduler {
  request(cb: () => void): number;
  cancel(handle: number): void;
}

export const animationFrames: FrameScheduler = {
  request: (cb) => requestAnimationFrame(cb),
  cancel: (h) => cancelAnimationFrame(h),
};

/**
 * Frames left out between two calls while announcements keep coming (a pull streams a
 * page after another): the list's render and the page's layout and paint then happen
 * every third frame instead of every frame, and the frames between are the pull's.
 */
export const STREAM_SKIP_FRAMES = 2;

/**
 * Turns any number of pokes within one frame into one call at the frame. A poke that
 * comes before the frame after a call (a stream of announcements) waits a few frames
 * more; a poke after a quiet frame is called at the next frame.
 */
export class FrameCoalescer {
  private handle: number | null = null;
  private cool: number | null = null;
  private skip = 0;

  constructor(
    private readonly run: () => void,
    private readonly frames: FrameScheduler = animationFrames,
  ) {}

  poke(): void {
    if (this.handle !== null) return;
    this.skip = this.cool !== null ? STREAM_SKIP_FRAMES : 0;
    this.handle = this.frames.request(this.tick);
  }

  cancel(): void {
    if (this.handle !== null) this.frames.cancel(this.handle);
    if (this.cool !== null) this.frames.cancel(this.cool);
    this.handle = null;
    this.cool = null;
  }

  private readonly tick = (): void => {
    if (this.skip > 0) {
      this.skip--;
      this.handle = this.frames.request(this.tick);
      return;
    }
    this.handle = null;
    // Watches whether the next frame comes before the next poke.
    if (this.cool === null) {
      this.cool = this.frames.request(() => {
        this.cool = null;
      });
    }
    this.run();
  };
}

/**
 * Listens to `source` for the caller while it is mounted: each announcement pokes a
 * frame, the frame asks `changed` and calls `update` when it says yes. While `page` is
 * covered nothing runs; the first showing after an announcement asks at once (and tells
 * `update` so: what it draws must be in the page's first frame). Returns the unsubscribe.
 */
export function watchAnnouncements(
  source: Notifier,
  page: PageActivity,
  changed: () => boolean,
  update: (showing: boolean) => void,
  frames: FrameScheduler = animationFrames,
): () => void {
  let missed = false;
  const c = new FrameCoalescer(() => {
    if (!page.shown) missed = true;
    else if (changed()) update(false);
  }, frames);
  const onAnnounce = (): void => {
    if (page.shown) c.poke();
    else missed = true;
  };
  const offShown = page.subscribe(() => {
    if (page.shown && missed) {
      missed = false;
      // At once rather than at the next frame: the page stack shows a page before it
      // paints, so the page's first frame already holds what it missed.
      c.cancel();
      if (changed()) update(true);
    }
  });
  const l = ledgerListenable(source);
  l.addListener(onAnnounce);
  return () => {
    l.removeListener(onAnnounce);
    offShown();
    c.cancel();
  };
}

/**
 * Lets one render at a time be under way: a request while one waits for its commit is
 * held, and made at the first frame after that commit.
 */
export class OneRenderAtATime {
  private underWay = false;
  private held = false;
  private handle: number | null = null;

  constructor(
    private readonly start: () => void,
    private readonly frames: FrameScheduler = animationFrames,
  ) {}

  request(): void {
    if (this.underWay) {
      this.held = true;
      return;
    }
    this.underWay = true;
    this.start();
  }

  /** The render asked for has committed. */
  committed(): void {
    if (!this.underWay) return;
    this.underWay = false;
    if (!this.held || this.handle !== null) return;
    this.held = false;
    this.handle = this.frames.request(() => {
      this.handle = null;
      this.request();
    });
  }

  cancel(): void {
    if (this.handle !== null) this.frames.cancel(this.handle);
    this.handle = null;
    this.held = false;
    this.underWay = false;
  }
}

/**
 * Re-renders the caller after the ledger announces anything, at most once per frame and
 * only while its page is shown. Returns a counter that grows with each render it caused,
 * for use in memo dependencies.
 *
 * With `sliced` each of these renders is a transition, which React builds in slices of
 * a few milliseconds between the page's other tasks and frames and commits whole (a
 * screen that draws a long list while a pull streams in), and the next is not asked for
 * before it has committed: a transition started over on every announcement would never
 * finish. The render on showing the page again is drawn at once, as without.
 */
export function useLedgerChanges(
  ledger: Ledger | null,
  frames: FrameScheduler = animationFrames,
  sliced = false,
): number {
  const page = usePageActivity();
  const [version, setVersion] = useState(0);
  const gate = useRef<OneRenderAtATime | null>(null);
  // Listening from the commit, as `useAnnouncements` does: a passive effect can run after
  // the paint, and a change announced meanwhile (a tap, a write ending) was never drawn.
  useLayoutEffect(() => {
    if (!ledger) return;
    const bump = (): void => setVersion((v) => v + 1);
    const g = sliced ? new OneRenderAtATime(() => startTransition(bump), frames) : null;
    gate.current = g;
    const stop = watchAnnouncements(
      ledger,
      page,
      () => true,
      (showing) => (g === null || showing ? bump() : g.request()),
      frames,
    );
    return () => {
      stop();
      g?.cancel();
      if (gate.current === g) gate.current = null;
    };
  }, [ledger, page, frames, sliced]);
  useEffect(() => gate.current?.committed(), [version]);
  return version;
}

/**
 * Re-renders the caller when this book changed (its records, keys, membership or join
 * requests), at most once per frame and only while its page is shown. Announcements
 * about other books cost a comparison and no render.
 */
export function useBookChanges(ledger: Ledger, book: Book, frames: FrameScheduler = animationFrames): number {
  const page = usePageActivity();
  const [version, setVersion] = useState(0);
  // From the commit (see `useLedgerChanges`): the stamp taken later would swallow a change
  // made between the paint and a passive effect, and it would never be drawn.
  useLayoutEffect(() => {
    let seen = bookStamp(book);
    return watchAnnouncements(
      ledger,
      page,
      () => {
        const now = bookStamp(book);
        if (now === seen) return false;
        seen = now;
        return true;
      },
      () => setVersion((v) => v + 1),
      frames,
    );
  }, [ledger, book, page, frames]);
  return version;
}

const _identities = new WeakMap<object, number>();
let _nextIdentity = 1;
function identity(o: object | null): number {
  if (o === null) return 0;
  let n = _identities.get(o);
  if (n === undefined) {
    n = _nextIdentity++;
    _identities.set(o, n);
  }
  return n;
}

/**
 * A value that differs whenever something a screen reads of the book changed: every
 * accepted or newly opened operation, and every replaced record, entry or request list.
 */
export function bookStamp(book: Book): string {
  return [
    book.ops.length,
    book.undecoded.length,
    book.certVer,
    identity(book.record),
    identity(book.entry),
    identity(book.requests),
  ].join('/');
}
