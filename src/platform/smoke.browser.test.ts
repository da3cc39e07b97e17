/*
 * Proves browser tests get a working IndexedDB and a 390-pixel-wide viewport.
 */
import { describe, expect, it } from 'vitest';

describe('browser toolchain', () => {
  it('runs in Chromium with IndexedDB', () => {
    expect(typeof indexedDB.open).toBe('function');
    expect(window.innerWidth).toBe(390);
  });
});
