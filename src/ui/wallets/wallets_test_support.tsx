// For the wallet and token screens' browser tests: a page stack whose root opens these
// screens by name, the top page of a test id, the ganache-backed chain service, and
// screenshots.

import { expect, inject } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import type { ReactNode } from 'react';
import type { Ledger } from '../../core/ledger/ledger';
import { ChainService } from '../../core/chain/chain_service';
import { useScreens, type ScreenArgs } from '../app/screens';
import { closeBrowserLedgers, renderStack, runEnds } from '../common/screen_test_support';
import type { ThemeMode } from '../theme/qv_context';

type Name = 'wallets' | 'wallet.edit' | 'currencies' | 'token.add';

const SHOTS = '../../../test-results/wallets';
const DEAD = 'http://127.0.0.1:9';
export const A = '0x' + 'a1'.repeat(20);
export const B = '0x' + 'b2'.repeat(20);

const ends: (() => Promise<void>)[] = [];

/** For afterEach. */
export async function endScreens(): Promise<void> {
  try {
    await runEnds(ends);
  } finally {
    await closeBrowserLedgers();
  }
}

let opener: <N extends Name>(name: N, args: ScreenArgs[N]) => void = () => undefined;
function Opener(): ReactNode {
  const screens = useScreens();
  opener = (name, args) => screens.push(name, args);
  return <div data-testid="stack-root" />;
}

export function push<N extends Name>(name: N, args: ScreenArgs[N]): void {
  opener(name, args);
}

/** A page stack on the ledger, in the theme's mode. */
export async function open(ledger: Ledger, mode: ThemeMode = 'light'): Promise<void> {
  const s = await renderStack(ledger, { mode, root: <Opener /> });
  ends.push(s.unmount);
}

/** The top page of that test id, once it shows. */
export const top = (id: string): HTMLElement | null =>
  [...document.querySelectorAll<HTMLElement>(`[data-testid=${id}]`)].find(
    (e) => e.checkVisibility() && !e.classList.contains('ion-page-hidden'),
  ) ?? null;

/** The chain service on the run's ganache node for every EVM network; the others unreachable. */
export function ganacheChain(): ChainService {
  const rpc = inject('evmRpc');
  return new ChainService({
    hosts: { rpc: { eth: rpc, bsc: rpc, polygon: rpc, arb: rpc, base: rpc, sol: DEAD }, tron: DEAD, jupiter: DEAD },
  });
}

export async function fill(field: HTMLTextAreaElement | HTMLInputElement, text: string): Promise<void> {
  await userEvent.fill(field, text);
  await expect.poll(() => field.value).toBe(text);
}

export async function shoot(name: string): Promise<void> {
  await new Promise((r) => setTimeout(r, 450));
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}
