// Reading what a token contract answers: ABI-encoded strings and the book decimals
// a supply suggests.

import { toUnitsBig } from './units';

const WORD = 64;
const utf8 = new TextDecoder('utf-8', { fatal: false });

function hexBytes(hex: string): Uint8Array {
  const n = hex.length >> 1;
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i++) {
    const b = parseInt(hex.slice(2 * i, 2 * i + 2), 16);
    out[i] = Number.isNaN(b) ? 0 : b;
  }
  return out;
}

function wordAt(hex: string, at: number): bigint | null {
  const w = hex.slice(at, at + WORD);
  return w.length === WORD && /^[0-9a-fA-F]+$/.test(w) ? BigInt('0x' + w) : null;
}

/** A contract's string answer: the dynamic encoding, else a fixed word with its zero bytes dropped. */
export function abiString(text: string): string {
  const hex = text.startsWith('0x') ? text.slice(2) : text;
  if (hex.length >= 2 * WORD) {
    const offset = wordAt(hex, 0);
    // A huge offset or length simply fails the reach test below; keep them as big integers.
    if (offset !== null) {
      const lenAt = 2n * offset;
      if (lenAt + BigInt(WORD) <= BigInt(hex.length)) {
        const length = wordAt(hex, Number(lenAt));
        const start = lenAt + BigInt(WORD);
        if (length !== null && start + 2n * length <= BigInt(hex.length)) {
          const s = Number(start);
          return utf8.decode(hexBytes(hex.slice(s, s + 2 * Number(length)))).trim();
        }
      }
    }
  }
  const bytes = hexBytes(hex.slice(0, WORD)).filter((b) => b !== 0);
  return utf8.decode(bytes).trim();
}

/** Below this many book units a supply still fits comfortably in a book. */
const UNIT_DEC_LIMIT = 900_000_000_000_000_000n;
const UNIT_DEC_CHOICES = [6, 4, 2, 0] as const;

/** The book decimals suggested for a token: the finest of 6, 4, 2, 0 that keeps its supply in range. */
export function unitDecFor(supply: bigint | null, decimals: number): number {
  if (supply === null) return 6;
  for (const u of UNIT_DEC_CHOICES) if (toUnitsBig(supply, decimals, u) < UNIT_DEC_LIMIT) return u;
  return 0;
}

export class TokenInfo {
  constructor(
    /** Display text from the chain: never markup. */
    readonly symbol: string,
    readonly name: string,
    readonly decimals: number,
    readonly supply: bigint | null,
  ) {}

  get unitDec(): number {
    return unitDecFor(this.supply, this.decimals);
  }
}
