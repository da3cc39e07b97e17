/*
 * Holds Node's native base64 decoder to the portable one on fixed and random texts, then checks
 * its refusals and the buffer it returns.
 */
import { describe, expect, it } from 'vitest';
import { BASE64_CASES, decodeAll } from '../core/util/base64_cases';
import { b64 } from '../core/util/bytes';
import { nodeBase64 } from './base64.node';

const noNative = () => null;

describe("Node's native base64 behind the core's decoder", () => {
  it('reads every case as the portable decoder does', () => {
    const random = Array.from({ length: 200 }, (_, i) => b64(crypto.getRandomValues(new Uint8Array(i * 3 + (i % 3)))));
    const texts = [...BASE64_CASES, ...random];
    expect(decodeAll(nodeBase64, texts)).toEqual(decodeAll(noNative, texts));
  });

  it('takes only canonical padded text, and gives bytes in an array of their own', () => {
    const out = nodeBase64('Zm9vYg==')!;
    expect([...out]).toEqual([0x66, 0x6f, 0x6f, 0x62]);
    expect([out.byteOffset, out.buffer.byteLength]).toEqual([0, 4]);
    // 'Zg' fails on its length, as 2 / 4 * 3 is no whole number; 'Zh==' fails because h is 33,
    // whose low four bits are not zero.
    for (const t of ['Zg', 'Zh==', 'Zm9v\n', 'Zm9v    ', '-__-', 'Zg=x']) expect(nodeBase64(t), t).toBeNull();
  });
});
