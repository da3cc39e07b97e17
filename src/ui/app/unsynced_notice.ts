// Shows the one notice about unsynced work on a device whose storage the browser may
// clear. Looked at when the screen opens, when the storage answer changes, and every
// hour while it stays open.

import { useEffect } from 'react';
import { inform } from '../common/dialogs';
import { useShown } from '../common/shown';
import { unsyncedOps } from '../auth_pages/unsynced';
import { vaultStore } from '../auth_pages/account_ops';
import type { AppState } from './app_state';
import { observeUnsynced, type WatchStore } from './unsynced_watch';

const RECHECK_MS = 60 * 60 * 1000;

export const UNSYNCED_NOTICE_TITLE = '有操作尚未同步';

export function unsyncedNoticeText(count: number): string {
  return (
    `本设备有 ${count} 条操作超过一天没有同步到任何存储节点。浏览器没有为本设备开启持久存储，` +
    '存储空间不足时可能清除这些数据。请检查存储节点的连接，尽快完成同步。'
  );
}

function deviceStore(): WatchStore | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null; // storage refused to this page
  }
}

function countUnsynced(app: AppState): number {
  try {
    return unsyncedOps(vaultStore(app));
  } catch {
    return 0; // no vault store to read: nothing to warn about
  }
}

export function useUnsyncedNotice(app: AppState): void {
  const ctx = useShown();
  useEffect(() => {
    const store = deviceStore();
    if (store === null) return;
    const look = (): void => {
      const state = app.persistence.state;
      if (state === 'checking') return; // the answer is on its way and brings another look
      const count = countUnsynced(app);
      if (observeUnsynced(store, count, state === 'granted', Date.now())) {
        void inform(ctx, UNSYNCED_NOTICE_TITLE, unsyncedNoticeText(count));
      }
    };
    look();
    app.persistence.addListener(look);
    const timer = setInterval(look, RECHECK_MS);
    return () => {
      app.persistence.removeListener(look);
      clearInterval(timer);
    };
  }, [app, ctx]);
}
