/*
 * Pins down the text format of prefs.json from both sides: what readPrefs salvages from damaged or
 * odd text, and the exact string writePrefs produces. The round trip ties the two together, and
 * the path cases place the file beside the vault directory.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_PREFS, prefsPathFor, readPrefs, writePrefs } from './prefs';

describe('readPrefs', () => {
  it.each([
    ['no file', null, {}],
    ['not JSON', '{palette', {}],
    ['not an object', '["lake"]', {}],
    ['JSON null', 'null', {}],
    ['palette and mode', '{"palette":"lake","mode":"dark"}', { palette: 'lake', mode: 'dark' }],
    ['palette not a string stops reading', '{"palette":7,"mode":"dark"}', {}],
    ['null palette keeps the default', '{"palette":null,"mode":"light"}', { mode: 'light' }],
    ['unknown mode', '{"mode":"sepia"}', {}],
    ['mode in capitals', '{"mode":"Dark"}', {}],
    ['mcpLocal as a string', '{"mcpLocal":"true"}', {}],
    ['mcpLocal true', '{"mcpLocal":true}', { mcpLocal: true }],
    ['token kept as is', '{"mcpToken":"tok en"}', { mcpToken: 'tok en' }],
    [
      'token of another type stops after the earlier keys',
      '{"palette":"amber","mcpLocal":true,"mcpToken":5}',
      { palette: 'amber', mcpLocal: true },
    ],
    ['an unknown palette id is kept', '{"palette":"nope"}', { palette: 'nope' }],
  ])('%s', (_name, text, want) => {
    // Each row lists just the fields that differ from the defaults. A palette of 7 returns at
    // once, so the valid dark mode after it is lost, while an unknown mode is skipped without
    // ending the read.
    expect(readPrefs(text)).toEqual({ ...DEFAULT_PREFS, ...want });
  });
});

describe('writePrefs', () => {
  it('writes palette and mode always, the connection keys only when set, in order', () => {
    expect(writePrefs({ ...DEFAULT_PREFS, mode: 'dark' })).toBe('{"palette":"qingdai","mode":"dark"}');
    expect(writePrefs({ palette: 'lake', mode: 'system', mcpLocal: true, mcpToken: 'T' })).toBe(
      '{"palette":"lake","mode":"system","mcpLocal":true,"mcpToken":"T"}',
    );
  });

  it('round-trips every field', () => {
    // No field has its default value, so one dropped on either side would show; the quotes and
    // newline need JSON escaping.
    const p = { palette: 'x', mode: 'light' as const, mcpLocal: true, mcpToken: '"quoted"\n' };
    expect(readPrefs(writePrefs(p))).toEqual(p);
  });
});

describe('prefsPathFor', () => {
  it.each([
    ['vault', 'prefs.json'],
    ['support/vault', 'support/prefs.json'],
  ])('%s → %s', (dir, want) => expect(prefsPathFor(dir)).toBe(want));
});
