// For browser tests of shared screens: a real ledger on a real storage node, rendered
// under a page stack in the app's theme, and the calling screen's context for sheets.

import { inject } from 'vitest';
import { render } from 'vitest-browser-react';
import { IonApp } from '@ionic/react';
import type { ReactNode } from 'react';
import { BrowserFileSystem } from '../../platform/fs.browser';
import { browserFileSealer } from '../../platform/file_sealer.browser';
import { LocalStore } from '../../core/local_store/local_store';
import { openTestVault } from '../../core/ledger/test_support';
import type { Ledger, LedgerOptions } from '../../core/ledger/ledger';
import { NavRoot } from '../nav/nav';
import { LedgerProvider } from '../app/app_context';
import { QvProvider, type ThemeMode } from '../theme/qv_context';
import { usePickCtx, type PickCtx } from '../pickers/sheet';

const opened: BrowserFileSystem[] = [];
const ledgers: Ledger[] = [];
let seq = 0;

/** A new account's ledger on the test storage node, in a browser file system of its own. */
export async function browserLedger(options: LedgerOptions = {}): Promise<Ledger> {
  const fs = await BrowserFileSystem.open(`qv-screen-${Date.now()}-${seq++}`);
  opened.push(fs);
  const { ledger } = await openTestVault({
    store: new LocalStore(fs, 'vault'),
    nodes: [inject('storageNode')],
    // Files sealed as the app seals them (large ones on a worker).
    ledger: { fileSealer: browserFileSealer(), ...options },
  });
  ledgers.push(ledger);
  return ledger;
}

/**
 * Runs every end a test queued (unmounts, disposals), also those after one that throws,
 * then takes away the toasts and dialogs left: stopping at a failed end left the rest
 * open, and the next test found this one's dialog or toast. Throws the first failure.
 */
export async function runEnds(ends: (() => Promise<void> | void)[], opts: { reverse?: boolean } = {}): Promise<void> {
  const all = ends.splice(0);
  if (opts.reverse === true) all.reverse();
  const failed: unknown[] = [];
  for (const end of all) {
    try {
      await end();
    } catch (e) {
      failed.push(e);
    }
  }
  for (const t of document.querySelectorAll('ion-toast, ion-alert')) t.remove();
  if (failed.length > 0) throw failed[0];
}

/** For afterEach. */
export async function closeBrowserLedgers(): Promise<void> {
  const all = ledgers.splice(0);
  // The file systems close once the writes on the way have ended: closed under one, the
  // database refused it, and that rejection, which nobody awaits, failed the whole run.
  await Promise.all(all.map((l) => l.dispose()));
  for (const fs of opened.splice(0)) fs.close();
}

/**
 * Waits for a history move still travelling from the previous test's page stack (a
 * sheet closed by a tap moves history back after the fact): landing in this test's
 * stack it would close what this test opens. Such a move ends on the stack's root entry.
 */
export async function settleHistory(): Promise<void> {
  const depth = (): number => Number((history.state as Record<string, unknown> | null)?.['qvNav'] ?? 0);
  const until = Date.now() + HISTORY_SETTLE_MS;
  while (depth() > 0 && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
}

/** Longer than any move takes; a stack left open on purpose only costs this wait. */
const HISTORY_SETTLE_MS = 3000;

/** Renders a page stack whose root captures the screen context; resolves once it is there. */
export async function renderStack(
  ledger: Ledger,
  opts: { mode?: ThemeMode; root?: ReactNode } = {},
): Promise<{ ctx: PickCtx; unmount: () => Promise<void> }> {
  await settleHistory();
  let ctx: PickCtx | null = null;
  function Grab(): ReactNode {
    ctx = usePickCtx();
    return opts.root ?? <div data-testid="stack-root" />;
  }
  const screen = await render(
    <QvProvider paletteId="qingdai" mode={opts.mode ?? 'light'}>
      <IonApp>
        <LedgerProvider ledger={ledger}>
          <NavRoot root={<Grab />} />
        </LedgerProvider>
      </IonApp>
    </QvProvider>,
  );
  if (ctx === null) throw new Error('stack root did not render');
  return { ctx, unmount: () => screen.unmount() };
}
