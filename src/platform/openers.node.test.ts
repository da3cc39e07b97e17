import { describe, expect, it } from 'vitest';
import { HELD_TEXT_BYTES, heldText } from './openers.node';

describe('a run of log lines held as one text', () => {
  const ascii = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i % 80 === 79 ? 0x0a : 0x41 + (i % 26)));
  const withByte = (n: number, at: number, byte: number) => {
    const run = ascii(n);
    run[at] = byte;
    return run;
  };
  // A view inside a larger buffer, as the runs of a file read in pieces are.
  const inside = (run: Uint8Array) => {
    const buffer = new Uint8Array(run.length + 10);
    buffer.set(run, 7);
    return buffer.subarray(7, 7 + run.length);
  };
  it.each([
    ['long enough, ASCII', ascii(HELD_TEXT_BYTES), true],
    ['long enough, ASCII, a view into a larger buffer', inside(ascii(HELD_TEXT_BYTES + 3)), true],
    ['one byte short', ascii(HELD_TEXT_BYTES - 1), false],
    ['a UTF-8 letter at the end', withByte(HELD_TEXT_BYTES + 1, HELD_TEXT_BYTES, 0xe4), false],
    ['a byte above 127 at the start', withByte(HELD_TEXT_BYTES, 0, 0x80), false],
  ])('%s', (_case, run, held) => {
    const make = heldText(run);
    if (!held) return expect(make).toBeNull();
    const text = make!();
    // One character per byte: what UTF-8 decoding of the same bytes reads.
    expect(text).toBe(new TextDecoder().decode(run));
    expect(text!.length).toBe(run.length);
  });
});
