/*
 * Follows a request from signing on the device to the node's check, with a fixed clock passed to
 * both sides. The first group pins the headers and the exact signed text; the second changes one
 * thing at a time, either what the node is told or the headers after signing, and expects the
 * matching reason. Keysets and members are freshly generated, so no expected value depends on a
 * particular key.
 */
import { describe, expect, it } from 'vitest';
import { b64 } from '../util/bytes.js';
import { Keyset } from './keyset.js';
import { Ed25519Signer, randomBytes, verifyEd25519 } from './primitives.js';
import { requestKey, signAccountRequest, signMemberRequest, verifyRequest } from './request_sig.js';
import type { OpAuthor } from './ops.js';

/**
 * The 123 milliseconds show the rounding down: the header carries 1766000000.
 */
const NOW = 1_766_000_000_123;
const PATH = '/v1/books/0123456789abcdef0123/ops?after=5&limit=500';

/**
 * The Ed25519 signer returns raw bytes, while an operation author must give base64 text, hence the
 * wrapping.
 */
async function member(): Promise<OpAuthor> {
  const s = await Ed25519Signer.fromSeed(randomBytes(32));
  return { pub: b64(s.publicKey), sign: async (m) => b64(await s.sign(m)) };
}

// The async callback is awaited while tests are collected, so the keys exist before any test runs.
describe('signing requests', async () => {
  const ks = await Keyset.generate();
  const m = await member();

  it('gives the account two headers and a member three, in order', async () => {
    const a = await ks.signRequest('GET', PATH, NOW);
    // Object keys keep insertion order, so this comparison checks the order of the headers too.
    expect(Object.keys(a)).toEqual(['X-QV-Time', 'X-QV-Sig']);
    const b = await signMemberRequest(m, 'GET', PATH, NOW);
    expect(Object.keys(b)).toEqual(['X-QV-Time', 'X-QV-Key', 'X-QV-Sig']);
    expect(b['X-QV-Key']).toBe(m.pub);
  });

  it('signs "quorvel/req/v1\\n" + method + "\\n" + path + "\\n" + the header time', async () => {
    const a = await signAccountRequest(ks, 'PUT', PATH, NOW);
    expect(a['X-QV-Time']).toBe('1766000000');
    const text = new TextEncoder().encode(`quorvel/req/v1\nPUT\n${PATH}\n1766000000`);
    expect(await verifyEd25519(ks.pub, text, a['X-QV-Sig']!)).toBe(true);
  });

  it('gives another signature one second later', async () => {
    const a = await signAccountRequest(ks, 'GET', PATH, NOW);
    const b = await signAccountRequest(ks, 'GET', PATH, NOW + 1000);
    expect(b['X-QV-Time']).toBe('1766000001');
    // Ed25519 is deterministic, so the new time is the only reason for a different signature.
    expect(b['X-QV-Sig']).not.toBe(a['X-QV-Sig']);
  });
});

describe('the node check', async () => {
  const ks = await Keyset.generate();
  const m = await member();
  // Imitates servers that hand over header names in lower case.
  const lower = (h: Record<string, string>) =>
    Object.fromEntries(Object.entries(h).map(([k, v]) => [k.toLowerCase(), v]));

  it('accepts a fresh request in any header-name case and reads the member key', async () => {
    const h = await signMemberRequest(m, 'POST', PATH, NOW);
    // The node's clock is 2 seconds ahead, well within the 300 allowed; the verdict returns the
    // header's time, not the clock's.
    const v = await verifyRequest({ method: 'POST', path: PATH, headers: lower(h), pub: m.pub, nowMs: NOW + 2000 });
    expect(v).toEqual({ ok: true, time: 1766000000 });
    expect(requestKey(lower(h))).toBe(m.pub);
  });

  // Shifting the clock by 301 seconds lands just past the limit of 300 in either direction. The
  // time is checked before the signature, so those rows report "time".
  it.each([
    ['another method', { method: 'PUT' }, 'signature'],
    ['another path', { path: PATH.replace('after=5', 'after=0') }, 'signature'],
    ['another signer', { pubOther: true }, 'signature'],
    ['a time too far back', { nowMs: NOW + 301_000 }, 'time'],
    ['a time too far ahead', { nowMs: NOW - 301_000 }, 'time'],
  ])('refuses %s', async (_name, change, reason) => {
    const h = await ks.signRequest('POST', PATH, NOW);
    const other = await Keyset.generate();
    const v = await verifyRequest({
      method: (change as { method?: string }).method ?? 'POST',
      path: (change as { path?: string }).path ?? PATH,
      headers: h,
      pub: 'pubOther' in change ? other.pub : ks.pub,
      nowMs: (change as { nowMs?: number }).nowMs ?? NOW,
    });
    expect(v).toEqual({ ok: false, reason });
  });

  // "1766e6" would convert to exactly 1766000000, so only the digit pattern refuses it. Two
  // signature values count as none, hence "missing", while "zz" is present and fails only at
  // verification.
  it.each([
    ['no time', (h: Record<string, string | string[]>) => delete h['X-QV-Time'], 'missing'],
    ['no signature', (h: Record<string, string | string[]>) => delete h['X-QV-Sig'], 'missing'],
    ['a time that is not digits', (h: Record<string, string | string[]>) => (h['X-QV-Time'] = '1766e6'), 'time'],
    ['a repeated signature header', (h: Record<string, string | string[]>) => (h['X-QV-Sig'] = ['a', 'b']), 'missing'],
    ['a garbage signature', (h: Record<string, string | string[]>) => (h['X-QV-Sig'] = 'zz'), 'signature'],
  ])('refuses %s', async (_name, mutate, reason) => {
    const h: Record<string, string | string[]> = await ks.signRequest('GET', PATH, NOW);
    // The change comes after signing, so the signature itself was made for an intact request.
    mutate(h);
    expect(await verifyRequest({ method: 'GET', path: PATH, headers: h, pub: ks.pub, nowMs: NOW })).toEqual({
      ok: false,
      reason,
    });
  });
});
