// Operations that stay on this device only are at risk when the browser may clear its
// storage. One notice, not a nag: once a device without persistent storage has held
// unsynced operations for more than a day, the user is told once; the watch starts
// again when everything has reached a node.

/** More than this long unsynced earns the notice. */
export const UNSYNCED_NOTICE_AFTER_MS = 24 * 60 * 60 * 1000;

/** Kept on the device beside the vault, outside it: a lock or restart must not forget it. */
export const UNSYNCED_WATCH_KEY = 'qv-unsynced-watch';

/** The little storage the watch needs (localStorage in the browser). */
export interface WatchStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

interface WatchRecord {
  /** When operations were first seen on this device only (ms since the epoch). */
  since: number;
  noticed: boolean;
}

function read(store: WatchStore): WatchRecord | null {
  try {
    const v = JSON.parse(store.getItem(UNSYNCED_WATCH_KEY) ?? 'null') as Partial<WatchRecord> | null;
    if (v === null || typeof v.since !== 'number' || !Number.isFinite(v.since)) return null;
    return { since: v.since, noticed: v.noticed === true };
  } catch {
    return null;
  }
}

function write(store: WatchStore, r: WatchRecord | null): void {
  try {
    if (r === null) store.removeItem(UNSYNCED_WATCH_KEY);
    else store.setItem(UNSYNCED_WATCH_KEY, JSON.stringify(r));
  } catch {
    // a full or refused storage: the watch simply starts again next time
  }
}

/**
 * Records what is seen now and says whether the notice is due: true at most once per
 * stretch of unsynced work. `persistent` false also covers a browser that cannot say.
 */
export function observeUnsynced(store: WatchStore, unsynced: number, persistent: boolean, now: number): boolean {
  if (unsynced <= 0) {
    write(store, null);
    return false;
  }
  const r = read(store);
  // A clock set back before the start must not make the wait endless.
  if (r === null || r.since > now) {
    write(store, { since: now, noticed: r?.noticed ?? false });
    return false;
  }
  if (persistent || r.noticed || now - r.since <= UNSYNCED_NOTICE_AFTER_MS) return false;
  write(store, { since: r.since, noticed: true });
  return true;
}
