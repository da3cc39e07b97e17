import { useEffect, useState } from 'react';
import type { Notifier } from '../../core/notifier';
import { watchAnnouncements } from '../app/ledger_listen';
import { usePageActivity } from '../nav/page_activity';

/**
 * A counter that grows after each announcement of the ledger (once a frame at most),
 * for the memo dependencies of a sheet that must list what was just written.
 */
export function useAnnounced(ledger: Notifier): number {
  const page = usePageActivity();
  const [v, setV] = useState(0);
  useEffect(
    () =>
      watchAnnouncements(
        ledger,
        page,
        () => true,
        () => setV((x) => x + 1),
      ),
    [ledger, page],
  );
  return v;
}
