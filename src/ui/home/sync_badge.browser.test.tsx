import { expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { setupIonicReact } from '@ionic/react';
import '../styles';
import { QvProvider } from '../theme/qv_context';
import { SyncBadge, type SyncState } from './sync_badge';
import type { Ledger } from '../../core/ledger/ledger';
import { watchRejections } from '../common/rejection_test_support';

setupIonicReact({ mode: 'md' });

const q = <T extends Element = HTMLElement>(id: string) => document.querySelector<T>(`[data-testid=${id}]`);
/**
 * Being in the document is not enough here: the badge keeps both clouds and hides one by a class,
 * so visibility is asked of the browser. An absent element, as the spinner is between syncs,
 * counts as not shown.
 */
const shows = (id: string): boolean => q(id)?.checkVisibility() ?? false;

it('shows one cloud or the spinner for each state, keeping the same clouds drawn throughout', async () => {
  const ledger = { sync: vi.fn(async () => undefined) };
  const badge = (s: SyncState) => (
    <QvProvider paletteId="qingdai" mode="light">
      <SyncBadge ledger={ledger as unknown as Ledger} {...s} />
    </QvProvider>
  );
  const screen = await render(badge({ synced: 2, nodes: 2, syncing: false }));
  // The icon's picture arrives in its shadow root some time after the render.
  await expect.poll(() => q('sync-done')?.shadowRoot?.querySelector('svg') ?? null).not.toBeNull();
  const [done, offline, button] = [q('sync-done'), q('sync-offline'), q('sync-badge')];
  const size = () => {
    const r = button!.getBoundingClientRect();
    return [r.width, r.height];
  };
  const first = size();
  // The smaller of width and height must reach 44 px, so the button stays large enough for a
  // finger.
  expect(Math.min(...first)).toBeGreaterThanOrEqual(44);

  // One of two nodes still shows the done cloud, but in the warn colour. While syncing, the
  // spinner replaces either cloud and the colour still follows the counts. The last state repeats
  // the first, which checks the way back from the spinner.
  const cases: [SyncState, string, string][] = [
    [{ synced: 2, nodes: 2, syncing: false }, 'sync-done', 'primary'],
    [{ synced: 1, nodes: 2, syncing: false }, 'sync-done', 'warn'],
    [{ synced: 0, nodes: 2, syncing: false }, 'sync-offline', 'danger'],
    [{ synced: 0, nodes: 2, syncing: true }, 'sync-spinner', 'danger'],
    [{ synced: 2, nodes: 2, syncing: true }, 'sync-spinner', 'primary'],
    [{ synced: 2, nodes: 2, syncing: false }, 'sync-done', 'primary'],
  ];
  for (const [state, visible, colour] of cases) {
    await screen.rerender(badge(state));
    await expect.poll(() => ['sync-done', 'sync-offline', 'sync-spinner'].filter(shows)).toEqual([visible]);
    expect(button!.dataset['colour']).toBe(colour);
    expect(button!.title).toBe(`${state.synced}/${state.nodes} 个节点已同步`);
    // The clouds are the ones first drawn: neither is put in anew.
    expect([q('sync-done'), q('sync-offline')]).toEqual([done, offline]);
    expect(size()).toEqual(first);
  }

  button!.click();
  expect(ledger.sync).toHaveBeenCalledTimes(1);
  await screen.unmount();
});

it('takes a failed sync started by a tap as shown by the nodes, leaving no rejection unhandled', async () => {
  const failure = new Error('节点不可用');
  // Not a mock function: one looks at every promise it returns, which handles the rejection.
  let calls = 0;
  const ledger = {
    sync: () => {
      calls++;
      return Promise.reject(failure);
    },
  };
  const screen = await render(
    <QvProvider paletteId="qingdai" mode="light">
      <SyncBadge ledger={ledger as unknown as Ledger} synced={0} nodes={1} syncing={false} />
    </QvProvider>,
  );
  // Watching has to begin before the click, as the rejection follows right after it.
  const rejections = watchRejections();
  try {
    q('sync-badge')!.click();
    expect(calls).toBe(1);
    expect(await rejections.settled()).toEqual([]);
  } finally {
    rejections.stop();
    await screen.unmount();
  }
});
