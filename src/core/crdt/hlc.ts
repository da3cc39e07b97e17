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
    const ms = parseUnsigned(text, 0, first);
    const counter = parseUnsigned(text, first + 1, end);
    return new Hlc(ms, counter, second < 0 ? '' : nodeOf(text, second + 1));
  }

  compareTo(other: Hlc): number {
    return compareStamps(this.ms, this.counter, this.node, other.ms, other.counter, other.node);
  }

  equals(other: Hlc): boolean {
    return this.compareTo(other) === 0;
  }
}

/** `Hlc.compareTo` of two stamps given by their parts (a record keeps its stamps so, not as objects). */
export function compareStamps(
  ms: number,
  counter: number,
  node: string,
  ms2: number,
  counter2: number,
  node2: string,
): number {
  if (ms !== ms2) return ms < ms2 ? -1 : 1;
  if (counter !== counter2) return counter < counter2 ? -1 : 1;
  if (node === node2) return 0;
  return node < node2 ? -1 : 1;
}

const lastParsed: { text: unknown; hlc: Hlc | null } = { text: null, hlc: null };

/** The node read last: a log's stamps come from a few devices, so most are that text again. */
let lastNode = '';

function nodeOf(text: string, start: number): string {
  if (text.length - start === lastNode.length && text.startsWith(lastNode, start)) return lastNode;
  lastNode = text.slice(start);
  return lastNode;
}

/**
 * Only unsigned decimal digits are written, and only exact integers can be ordered.
 * Read in place (every stamp of a log goes through here): while the value is exact,
 * n × 10 + digit is exact; past the safe range it stays past it.
 */
function parseUnsigned(text: string, start: number, end: number): number {
  if (end <= start) throw new FormatError(STAMP_FORMAT_MESSAGE);
  let n = 0;
  for (let i = start; i < end; i++) {
    const digit = text.charCodeAt(i) - 0x30;
    if (digit < 0 || digit > 9) throw new FormatError(STAMP_FORMAT_MESSAGE);
    n = n * 10 + digit;
  }
  if (!Number.isSafeInteger(n)) throw new FormatError(STAMP_FORMAT_MESSAGE);
  return n;
}

/** Wall time in milliseconds since the epoch; injected so no code reads a global clock. */
export type TimeSource = () => number;

export class HlcClock {
  /** The last stamp given or adopted, made when asked for: a replay moves the clock by every stamp it reads. */
  private _last: Hlc | null = null;
  private _ms = 0;
  private _counter = 0;

  constructor(
    readonly node: string,
    private readonly wallTime: TimeSource,
  ) {}

  /** The last stamp given or adopted. */
  get last(): Hlc {
    this._last ??= new Hlc(this._ms, this._counter, this.node);
    return this._last;
  }

  private _set(ms: number, counter: number): void {
    this._ms = ms;
    this._counter = counter;
    this._last = null;
  }

  /** A broken time source reads as the epoch, so the clock only counts up from its last stamp. */
  private wall(): number {
    const t = Math.floor(this.wallTime());
    return Number.isSafeInteger(t) ? t : 0;
  }

  /** The stamp of a local change: above every stamp given or adopted so far. */
  now(): Hlc {
    const wall = this.wall();
    if (this._ms < wall) this._set(wall, 0);
    // An observed counter can sit at the top of the exact range; past it a stamp no longer reads back.
    else if (this._counter >= Number.MAX_SAFE_INTEGER) this._set(this._ms + 1, 0);
    else this._set(this._ms, this._counter + 1);
    return this.last;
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
    if (stamp.ms < this._ms || (stamp.ms === this._ms && stamp.counter <= this._counter)) return true;
    this._set(stamp.ms, stamp.counter);
    return true;
  }
}
