/*
 * Pins how vault metadata and a shared book's state file pass between JSON and objects. One
 * complete object, `full`, is read as it stands or with single fields replaced, which separates
 * required fields, whose absence or wrong type gives null, from optional ones, which fall back to
 * defaults. The written form is checked as well, for its key order and for what it leaves out.
 */
import { describe, expect, it } from 'vitest';
import { bookStateFromJson, NodeState, VaultMeta } from './vault_meta';

/**
 * Keys stand in the order `toJson` writes them, and the optional values differ from their
 * defaults, so a dropped field shows.
 */
const full = {
  accountId: '00112233445566778899',
  keyset: '{"v":1}',
  keysetVer: 3,
  keysetSig: 'c2ln',
  deviceId: 'a1b2c3d4e5f6',
  nodes: [{ url: 'https://n1.example', cursor: 9, pushed: 4 }],
  biometric: true,
  lastPasswordAt: 1_700_000_000_000,
  currentBook: 'ffffffffffffffffffff',
};

describe('VaultMeta', () => {
  it('round-trips every field in the fixed key order', () => {
    const m = VaultMeta.fromJson(full);
    expect(m).not.toBeNull();
    // Compared as strings because `toEqual` ignores key order.
    expect(JSON.stringify(m?.toJson())).toBe(JSON.stringify(full));
  });

  it('gives the optional fields their defaults and node entries cursor and pushed 0', () => {
    const { biometric: _b, lastPasswordAt: _l, currentBook: _c, ...rest } = full;
    const m = VaultMeta.fromJson({ ...rest, nodes: [{ url: 'https://n2' }] });
    expect(m?.biometric).toBe(false);
    expect(m?.lastPasswordAt).toBe(0);
    expect(m?.currentBook).toBe('personal');
    expect(m?.nodes[0]?.toJson()).toEqual({ url: 'https://n2', cursor: 0, pushed: 0 });
    expect(m?.secretKey).toBeNull();
  });

  it('takes defaults for optional fields of another type and truncates numbers', () => {
    // Numbers lose their fraction (3.9 becomes 3), but the text '5' is not converted and gives 0.
    const m = VaultMeta.fromJson({
      ...full,
      keysetVer: 3.9,
      biometric: 'yes',
      lastPasswordAt: '5',
      currentBook: 7,
      nodes: [{ url: 'u', cursor: 2.7, pushed: null }],
    });
    expect(m?.keysetVer).toBe(3);
    expect(m?.biometric).toBe(false);
    expect(m?.lastPasswordAt).toBe(0);
    expect(m?.currentBook).toBe('personal');
    expect(m?.nodes[0]?.toJson()).toEqual({ url: 'u', cursor: 2, pushed: 0 });
  });

  // NaN passes a `typeof` check for number, so it needs the finite test; one node without a url
  // refuses the whole list.
  it.each([
    ['accountId', undefined],
    ['keyset', { v: 1 }],
    ['keysetVer', '3'],
    ['keysetVer', Number.NaN],
    ['keysetSig', null],
    ['deviceId', 12],
    ['nodes', undefined],
    ['nodes', {}],
    ['nodes', [{ cursor: 1 }]],
  ])('fails the read when %s is %j', (key, value) => {
    expect(VaultMeta.fromJson({ ...full, [key]: value })).toBeNull();
  });

  it.each([null, 'text', 42, [full]])('reads %j as no metadata without throwing', (v) => {
    expect(VaultMeta.fromJson(v)).toBeNull();
  });

  it('keeps a Secret Key in memory but never in its JSON', () => {
    const m = VaultMeta.fromJson({ ...full, secretKey: 'A3-XXXXXX' });
    expect(m?.secretKey).toBe('A3-XXXXXX');
    expect(Object.keys(m?.toJson() ?? {})).not.toContain('secretKey');
    // `JSON.stringify` finds `toJSON` by itself, so a direct stringify leaves the key out too.
    expect(JSON.stringify(m)).not.toContain('A3-XXXXXX');
    expect(JSON.stringify({ nodes: [new NodeState('u', 1, 2)] })).toBe('{"nodes":[{"url":"u","cursor":1,"pushed":2}]}');
  });
});

describe('book state file', () => {
  it('reads the record and node list, and refuses what is not a state object', () => {
    expect(bookStateFromJson({ record: { v: 1 }, nodes: [{ url: 'u', cursor: 1 }] })).toEqual({
      record: { v: 1 },
      nodes: [new NodeState('u', 1, 0)],
    });
    // A missing node list reads as empty here, whereas `VaultMeta` requires one; a list of the
    // wrong type is still refused.
    expect(bookStateFromJson({})).toEqual({ record: null, nodes: [] });
    expect(bookStateFromJson({ record: null, nodes: 'x' })).toBeNull();
    expect(bookStateFromJson('[]')).toBeNull();
  });
});
