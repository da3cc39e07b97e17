// Hybrid logical clock stamps.
//
// Text form: milliseconds zero-padded to 15 digits ":" counter zero-padded to 5 digits
// ":" node, e.g. 000000000000005:00002:ab. Padding never truncates. Order: milliseconds,
// then counter (numerically), then node by code unit, so every device sorts alike.
//
// The clock hands out stamps above everything it has given or observed. A remote stamp
// more than MAX_CLOCK_AHEAD_MS ahead of local wall time is not adopted: one device with
// a wrong clock (or a hostile one) would otherwise drag every clock forward for good.
// The operation itself is still recorded and merged; only the clock ignores its stamp.

import { FormatError } from '../crypto/format_error';

/** How far ahead of local time an observed stamp may pull the clock. */
export const MAX_CLOCK_AHEAD_MS = 24 * 60 * 60 * 1000;

const MS_DIGITS = 15;
const COUNTER_DIGITS = 5;
const DIGITS_RE = /^[0-9]+$/;

const STAMP_FORMAT_MESSAGE = '时间戳格式不正确';

export class Hlc {
  constructor(
    readonly ms: number,
    readonly counter: number,
    readonly node: string,
  ) {}

  toString(): string {
    return `${String(this.ms).padStart(MS_DIGITS, '0')}:${String(this.counter).padStart(COUNTER_DIGITS, '0')}:${this.node}`;
  }

  /** Everything after the second ":" is the node, colons included. */
  static parse(text: string): Hlc {
    // An operation's stamp is read by its shape check, the clock and the merge in turn;
    // a stamp cannot change, so the last one read serves again.
    if (text === lastParsed.text && lastParsed.hlc !== null) return lastParsed.hlc;
    const hlc = Hlc.parseNew(text);
    lastParsed.text = text;
    lastParsed.hlc = hlc;
    return hlc;
  }

  private static parseNew(text: string): Hlc {
    if (typeof text !== 'string') throw new FormatError(STAMP_FORMAT_MESSAGE);
    const first = text.indexOf(':');
    if (first < 0) throw new FormatError(STAMP_FORMAT_MESSAGE);
    // With only two parts the node is empty.
    const second = text.indexOf(':', first + 1);
    const end = second < 0 ? text.length : second;
    const ms = parseUnsigned(text.slice(0, first));
    const counter = parseUnsigned(text.slice(first + 1, end));
    return new Hlc(ms, counter, second < 0 ? '' : text.slice(second + 1));
  }

  compareTo(other: Hlc): number {
    if (this.ms !== other.ms) return this.ms < other.ms ? -1 : 1;
    if (this.counter !== other.counter) return this.counter < other.counter ? -1 : 1;
    if (this.node === other.node) return 0;
    return this.node < other.node ? -1 : 1;
  }

  equals(other: Hlc): boolean {
    return this.compareTo(other) === 0;
  }
}

const lastParsed: { text: unknown; hlc: Hlc | null } = { text: null, hlc: null };

/** Only unsigned decimal digits are written, and only exact integers can be ordered. */
function parseUnsigned(part: string): number {
  if (!DIGITS_RE.test(part)) throw new FormatError(STAMP_FORMAT_MESSAGE);
  const n = Number(part);
  if (!Number.isSafeInteger(n)) throw new FormatError(STAMP_FORMAT_MESSAGE);
  return n;
}

/** Wall time in milliseconds since the epoch; injected so no code reads a global clock. */
export type TimeSource = () => number;

export class HlcClock {
  private _last: Hlc;

  constructor(
    readonly node: string,
    private readonly wallTime: TimeSource,
  ) {
    this._last = new Hlc(0, 0, node);
  }

  /** The last stamp given or adopted. */
  get last(): Hlc {
    return this._last;
  }

  /** A broken time source reads as the epoch, so the clock only counts up from its last stamp. */
  private wall(): number {
    const t = Math.floor(this.wallTime());
    return Number.isSafeInteger(t) ? t : 0;
  }

  /** The stamp of a local change: above every stamp given or adopted so far. */
  now(): Hlc {
    const wall = this.wall();
    const last = this._last;
    this._last = last.ms >= wall ? new Hlc(last.ms, last.counter + 1, this.node) : new Hlc(wall, 0, this.node);
    return this._last;
  }

  /** True when the stamp lies further ahead of local time than the clock will follow. */
  isTooFarAhead(stamp: Hlc): boolean {
    return stamp.ms - this.wall() > MAX_CLOCK_AHEAD_MS;
  }

  /**
   * Moves the clock up to an incoming stamp (keeping its own node, not counting up: the
   * next `now` does that). Returns false when the stamp was too far ahead to adopt.
   */
  observe(stamp: Hlc): boolean {
    if (this.isTooFarAhead(stamp)) return false;
    const last = this._last;
    if (stamp.ms < last.ms || (stamp.ms === last.ms && stamp.counter <= last.counter)) return true;
    this._last = new Hlc(stamp.ms, stamp.counter, this.node);
    return true;
  }
}
