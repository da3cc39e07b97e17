// On-chain reconciliation of one wallet-linked account.
import type { ScreenComponents } from '../app/screens';
import { ReconcilePage } from './reconcile_page';

export const screens: ScreenComponents<'reconcile'> = { reconcile: ReconcilePage };
