import { describe, expect, it } from 'vitest';
import { BASE64_CASES, decodeAll } from '../core/util/base64_cases';
import { b64 } from '../core/util/bytes';

describe("the engine's native base64 behind the core's decoder", () => {
  it('is there in this browser and reads every case as the portable decoder does', () => {
    expect(typeof (Uint8Array as unknown as { fromBase64?: unknown }).fromBase64).toBe('function');
    const random = Array.from({ length: 200 }, (_, i) => b64(crypto.getRandomValues(new Uint8Array(i * 3 + (i % 3)))));
    const texts = [...BASE64_CASES, ...random];
    // null puts the engine's decoder in place; a decoder refusing everything leaves the portable one.
    expect(decodeAll(null, texts)).toEqual(decodeAll(() => null, texts));
  });
});
