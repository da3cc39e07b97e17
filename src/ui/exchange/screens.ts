// The exchange form.
import type { ScreenComponents } from '../app/screens';
import { ExchangePage } from './exchange_page';

/**
 * The key matches the type argument, so rename both together.
 */
export const screens: ScreenComponents<'exchange'> = { exchange: ExchangePage };
