// Work the home shell starts for features built elsewhere, by name, so the shell never
// imports them: the allowance screens add their monthly grant (after the first completed
// sync, so a grant another device already booked is seen) and their status watcher.
//
//   registerFirstFrameTask('allowance.grant', (ledger) => autoAllowance(ledger), { afterSync: true });
//   registerWatcher('allowance.status', (ledger, post) => watchAllowance(ledger, post));

import type { Ledger } from '../../core/ledger/ledger';

/** Posts a local notification; `detail` is left out while the app is not on screen. */
export type PostNotice = (title: string, detail: string) => void;

export interface FirstFrameTask {
  run: (ledger: Ledger) => Promise<unknown>;
  /** Wait for the first sync of this run to end before starting. */
  afterSync: boolean;
}

const tasks = new Map<string, FirstFrameTask>();
const watchers = new Map<string, (ledger: Ledger, post: PostNotice) => () => void>();

export function registerFirstFrameTask(
  name: string,
  run: (ledger: Ledger) => Promise<unknown>,
  opts: { afterSync?: boolean } = {},
): void {
  tasks.set(name, { run, afterSync: opts.afterSync ?? false });
}

/** A watcher starts with the shell and returns its stop. */
export function registerWatcher(name: string, start: (ledger: Ledger, post: PostNotice) => () => void): void {
  watchers.set(name, start);
}

export function firstFrameTasks(): FirstFrameTask[] {
  return [...tasks.values()];
}

export function homeWatchers(): ((ledger: Ledger, post: PostNotice) => () => void)[] {
  return [...watchers.values()];
}
