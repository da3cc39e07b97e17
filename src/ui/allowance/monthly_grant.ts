// The monthly automatic grant, started by the home shell after its first frame each
// time the vault is opened. Each book waits for its first completed sync after unlock
// (the engine sees to that), so a grant, refusal or withdrawal made on another parent's
// device this month is known before anything is written. The engine loads only when
// this device manages an allowance book.

import type { Ledger } from '../../core/ledger/ledger';
import { registerFirstFrameTask } from '../home/home_slots';

const waiting: ((run: Promise<number>) => void)[] = [];

/** The number of grants of the next start, once it has ended (for those who must know when). */
export function nextMonthlyGrant(): Promise<number> {
  return new Promise<Promise<number>>((resolve) => waiting.push(resolve)).then((run) => run);
}

async function grant(ledger: Ledger): Promise<number> {
  const mine = ledger.books.filter((b) => b.kind === 'allowance' && b.canManage);
  if (mine.length === 0) return 0;
  const { autoAllowance } = await import('../../core/allowance/ledger_ops');
  // Without this the first sync would come only with the next periodic one.
  if (mine.some((b) => b.syncedAt === null)) void ledger.sync().catch(() => {});
  return autoAllowance(ledger);
}

registerFirstFrameTask('allowance.grant', (ledger) => {
  const run = grant(ledger);
  for (const w of waiting.splice(0)) w(run);
  return run;
});
