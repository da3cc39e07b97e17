/*
 * Pins down the text form, the order and the clock rules of `Hlc` and `HlcClock`. Text cases go
 * through `toString` and `parse`, order cases through `compareTo`, and clock cases feed a made-up
 * wall time and compare exact stamps. A clock carries its last stamp from call to call, so the
 * sequence of `now` and `observe` inside a test is part of the case, and each test builds its own
 * clock.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../crypto/format_error';
import { Hlc, HlcClock, MAX_CLOCK_AHEAD_MS } from './hlc';

const h = (ms: number, counter: number, node: string) => new Hlc(ms, counter, node);

describe('Hlc text form', () => {
  it.each([
    [h(5, 2, 'ab'), '000000000000005:00002:ab'],
    [h(0, 0, ''), '000000000000000:00000:'],
    // Padding never truncates.
    [h(1234567890123456, 123456, 'n'), '1234567890123456:123456:n'],
    [h(1_700_000_000_000, 3, 'a1b2c3d4e5f6'), '001700000000000:00003:a1b2c3d4e5f6'],
  ])('writes %o as %s and reads it back', (stamp, text) => {
    expect(stamp.toString()).toBe(text);
    expect(Hlc.parse(text)).toEqual(stamp);
  });

  it('keeps everything after the second colon as the node, and writes it back unchanged', () => {
    const text = '000000000000005:00002:ab:cd::e';
    const stamp = Hlc.parse(text);
    expect(stamp.node).toBe('ab:cd::e');
    expect(stamp.toString()).toBe(text);
  });

  it('reads unpadded numbers numerically and two parts as an empty node', () => {
    expect(Hlc.parse('10:7:x')).toEqual(h(10, 7, 'x'));
    expect(Hlc.parse('10:7')).toEqual(h(10, 7, ''));
    // 9007199254740991 is the largest integer a number holds exactly and so the largest accepted;
    // one more is among the refused texts below.
    expect(Hlc.parse('9007199254740991:007:a:b')).toEqual(h(9007199254740991, 7, 'a:b'));
  });

  it.each([
    '',
    '12',
    'a:0:n',
    '1:b:n',
    ':0:n',
    '1::n',
    '-1:0:n',
    '1:+2:n',
    '1.5:0:n',
    ' 1:0:n',
    '1e3:0:n',
    '99999999999999999:0:n',
    '9007199254740992:0:n',
    '1:9007199254740993:n',
    '1:0x1:n',
    '1:１:n',
  ])('refuses %j with a format error', (text) => {
    // The last case holds a full-width digit one: its character code lies outside "0" to "9", so
    // it fails the same digit check as a sign, a space or an exponent.
    expect(() => Hlc.parse(text)).toThrow(FormatError);
  });
});

describe('Hlc order', () => {
  it('orders by milliseconds, then counter, then node', () => {
    const sorted = [h(5, 0, 'a'), h(5, 0, 'b'), h(5, 1, 'a'), h(6, 0, 'a')];
    for (let i = 0; i < sorted.length; i++) {
      for (let j = 0; j < sorted.length; j++) {
        // Every pair is compared in both directions and with itself, so the signs must mirror each
        // other and be 0 on the diagonal.
        expect(Math.sign(sorted[i]!.compareTo(sorted[j]!))).toBe(Math.sign(i - j));
      }
    }
  });

  it('compares numbers numerically and nodes by code unit, not by locale', () => {
    expect(Hlc.parse('10:0:a').compareTo(Hlc.parse('9:0:a'))).toBeGreaterThan(0);
    expect(h(1, 10, 'a').compareTo(h(1, 9, 'z'))).toBeGreaterThan(0);
    // Upper case sorts before lower case in code-unit order (a locale sort would differ).
    expect(h(1, 0, 'B').compareTo(h(1, 0, 'a'))).toBeLessThan(0);
    expect(h(1, 0, 'a').compareTo(h(1, 0, 'ab'))).toBeLessThan(0);
    expect(h(1, 0, 'x').compareTo(h(1, 0, 'x'))).toBe(0);
  });
});

/** A wall clock the test moves by hand. */
function manualTime(start: number) {
  // Time sits in an object because `source` reads `t.now` at each call; a test that assigns
  // `t.now` thus moves a clock already built.
  const t = { now: start };
  return { t, source: () => t.now };
}

describe('HlcClock', () => {
  it('starts at zero with its own node', () => {
    const clock = new HlcClock('dev', () => 0);
    expect(clock.last).toEqual(h(0, 0, 'dev'));
  });

  it('counts up within one millisecond and restarts the counter when the wall clock moves on', () => {
    const { t, source } = manualTime(1000.7);
    const clock = new HlcClock('dev', source);
    // Wall time is floored, so 1000.7 gives 1000, and being above the clock's initial 0 it starts
    // the counter at 0.
    expect(clock.now()).toEqual(h(1000, 0, 'dev'));
    expect(clock.now()).toEqual(h(1000, 1, 'dev'));
    t.now = 1001;
    expect(clock.now()).toEqual(h(1001, 0, 'dev'));
  });

  it('never goes back when the wall clock does', () => {
    const { t, source } = manualTime(5000);
    const clock = new HlcClock('dev', source);
    const first = clock.now();
    t.now = 4000;
    const second = clock.now();
    expect(second).toEqual(h(5000, 1, 'dev'));
    expect(second.compareTo(first)).toBeGreaterThan(0);
  });

  it('keeps counting from its last stamp when the time source gives no usable number', () => {
    const { t, source } = manualTime(2000);
    const clock = new HlcClock('dev', source);
    clock.now();
    // Neither NaN nor Infinity is a safe integer after flooring, so wall time reads as 0; that is
    // below 2000, and only the counter moves, to 1 and then 2.
    t.now = NaN;
    expect(clock.now()).toEqual(h(2000, 1, 'dev'));
    t.now = Infinity;
    expect(clock.now().toString()).toBe('000000000002000:00002:dev');
  });

  it('after observing a stamp 10 s ahead gives its milliseconds with the counter + 1, under its own node', () => {
    const clock = new HlcClock('dev', () => 1000);
    clock.now();
    expect(clock.observe(h(11_000, 4, 'other'))).toBe(true);
    // Adopting takes the counter 4 as it is; the step to 5 belongs to the next `now`.
    expect(clock.last).toEqual(h(11_000, 4, 'dev'));
    expect(clock.now()).toEqual(h(11_000, 5, 'dev'));
  });

  it.each([
    ['an older stamp', h(900, 9, 'z')],
    ['one equal in milliseconds and counter', h(1000, 2, 'zzz')],
    ['one equal in milliseconds with a smaller counter', h(1000, 1, 'a')],
  ])('is unchanged by %s', (_, stamp) => {
    const clock = new HlcClock('dev', () => 1000);
    clock.now();
    clock.now();
    clock.now(); // (1000, 2)
    // The return value says nothing here: `observe` also returns true for a stamp it has no need
    // to adopt, and false only for one too far ahead.
    clock.observe(stamp);
    expect(clock.last).toEqual(h(1000, 2, 'dev'));
  });

  it('does not follow a stamp more than 24 h ahead of local time, but follows one exactly 24 h ahead', () => {
    const now = 1_700_000_000_000;
    const clock = new HlcClock('dev', () => now);
    const far = h(now + MAX_CLOCK_AHEAD_MS + 1, 0, 'liar');
    expect(clock.isTooFarAhead(far)).toBe(true);
    expect(clock.observe(far)).toBe(false);
    // The refused stamp leaves no trace: the clock goes from 0 straight to wall time with counter
    // 0.
    expect(clock.now()).toEqual(h(now, 0, 'dev'));

    const edge = h(now + MAX_CLOCK_AHEAD_MS, 7, 'other');
    expect(clock.observe(edge)).toBe(true);
    expect(clock.now()).toEqual(h(now + MAX_CLOCK_AHEAD_MS, 8, 'dev'));
  });

  it('moves to the next millisecond rather than count past the exact integer range', () => {
    // A member's device may send any counter; the stamps after it must still read back and order above it.
    const clock = new HlcClock('dev', () => 1000);
    const top = h(5000, Number.MAX_SAFE_INTEGER - 1, 'other');
    expect(clock.observe(top)).toBe(true);
    const next = [clock.now(), clock.now(), clock.now()];
    // The first step still fits, reaching the largest exact integer; the second cannot, so the
    // milliseconds go from 5000 to 5001 and the counter restarts.
    expect(next).toEqual([h(5000, Number.MAX_SAFE_INTEGER, 'dev'), h(5001, 0, 'dev'), h(5001, 1, 'dev')]);
    let before = top;
    for (const stamp of next) {
      const read = Hlc.parse(stamp.toString());
      expect(read).toEqual(stamp);
      expect(read.compareTo(before)).toBeGreaterThan(0);
      before = read;
    }
  });

  it('judges "too far ahead" against the wall clock at the moment of observing', () => {
    const { t, source } = manualTime(0);
    const clock = new HlcClock('dev', source);
    // At wall time 0 the stamp is 48 h ahead and refused; at 24 h it is exactly 24 h ahead, which
    // the limit still allows.
    const stamp = h(2 * MAX_CLOCK_AHEAD_MS, 0, 'other');
    expect(clock.observe(stamp)).toBe(false);
    t.now = MAX_CLOCK_AHEAD_MS;
    expect(clock.observe(stamp)).toBe(true);
    expect(clock.last.ms).toBe(2 * MAX_CLOCK_AHEAD_MS);
  });
});
