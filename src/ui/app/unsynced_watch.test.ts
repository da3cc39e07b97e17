/*
 * Feeds observeUnsynced made-up clock times over an in-memory store, so days pass without waiting.
 * The record left by one call decides the answer of the next, so the order of calls within a test
 * matters.
 */
import { describe, expect, it } from 'vitest';
import { observeUnsynced, UNSYNCED_NOTICE_AFTER_MS, UNSYNCED_WATCH_KEY, type WatchStore } from './unsynced_watch';

function memory(): WatchStore & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    // A Map gives undefined for a missing key; the WatchStore contract, like localStorage, says
    // null.
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => void data.set(k, v),
    removeItem: (k) => void data.delete(k),
  };
}

const DAY = UNSYNCED_NOTICE_AFTER_MS;
const T0 = 1_700_000_000_000;

describe('the unsynced-work notice', () => {
  it('comes once, after more than a day of unsynced work on a device that may be cleared', () => {
    const s = memory();
    expect(observeUnsynced(s, 3, false, T0)).toBe(false); // first seen
    expect(observeUnsynced(s, 5, false, T0 + DAY)).toBe(false); // exactly a day
    expect(observeUnsynced(s, 5, false, T0 + DAY + 1)).toBe(true);
    expect(observeUnsynced(s, 5, false, T0 + 3 * DAY)).toBe(false); // once only
  });

  it('starts over once everything reached a node', () => {
    const s = memory();
    observeUnsynced(s, 1, false, T0);
    expect(observeUnsynced(s, 1, false, T0 + 2 * DAY)).toBe(true);
    // A count of zero drops the whole record, the noticed mark included, so a later stretch can
    // earn its own notice.
    expect(observeUnsynced(s, 0, false, T0 + 2 * DAY)).toBe(false);
    expect(s.data.has(UNSYNCED_WATCH_KEY)).toBe(false);
    expect(observeUnsynced(s, 2, false, T0 + 3 * DAY)).toBe(false);
    // This stretch began at T0 + 3 days, so one day and 1 ms later it is due.
    expect(observeUnsynced(s, 2, false, T0 + 4 * DAY + 1)).toBe(true);
  });

  it('stays quiet while the storage is persistent, and speaks once it is not', () => {
    const s = memory();
    // The start is recorded even while storage is persistent. Once the grant is gone the five days
    // already count, and the notice comes at once.
    observeUnsynced(s, 4, true, T0);
    expect(observeUnsynced(s, 4, true, T0 + 5 * DAY)).toBe(false);
    expect(observeUnsynced(s, 4, false, T0 + 5 * DAY)).toBe(true);
  });

  it.each([
    ['damaged', '{not json'],
    ['without a start', '{"noticed":true}'],
    ['with a start in the future (a clock set back)', JSON.stringify({ since: T0 + 10 * DAY, noticed: false })],
  ])('restarts from a record that is %s', (_name, text) => {
    const s = memory();
    s.data.set(UNSYNCED_WATCH_KEY, text);
    expect(observeUnsynced(s, 1, false, T0)).toBe(false);
    // Due one day and 1 ms after T0, which shows that the call before it wrote a fresh start.
    expect(observeUnsynced(s, 1, false, T0 + DAY + 1)).toBe(true);
  });

  it('survives a storage that refuses writes', () => {
    const s: WatchStore = {
      getItem: () => null,
      setItem: () => {
        throw new Error('quota');
      },
      removeItem: () => {},
    };
    expect(observeUnsynced(s, 1, false, T0)).toBe(false);
  });
});
