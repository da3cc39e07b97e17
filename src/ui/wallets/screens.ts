// The wallet, token and currency screens of a book.
import type { ScreenComponents } from '../app/screens';
import { WalletOverviewPage } from './wallet_overview_page';
import { WalletEditPage } from './wallet_edit_page';
import { CurrenciesPage } from './currencies_page';
import { AddTokenPage } from './add_token_page';

/**
 * Gives the component drawn for each of four screen names; pushing 'currencies' or 'token.add'
 * with a book, as the browser tests do, uses these same names.
 */
export const screens: ScreenComponents<'wallets' | 'wallet.edit' | 'currencies' | 'token.add'> = {
  wallets: WalletOverviewPage,
  'wallet.edit': WalletEditPage,
  currencies: CurrenciesPage,
  'token.add': AddTokenPage,
};
