// Every group of screens and the names it holds; each group is loaded on first use.
// A new group of screens adds one line here (see ./screens.tsx).
import { registerScreens } from './screens';
// Work the home shell starts for a feature after its first frame.
import '../allowance/monthly_grant';
// Watchers the home shell starts for a feature.
import '../allowance/request_notices';

registerScreens(['create', 'sign-in', 'kit'], () => import('../auth_pages/screens'));
registerScreens(['home'], () => import('../home/screens'));
registerScreens(['txn.edit'], () => import('../edit_txn_page/screens'));
registerScreens(['account.edit'], () => import('../account_page/screens'));
registerScreens(
  ['api', 'import', 'export', 'apikey.new', 'apikey.created', 'apikey'],
  () => import('../api_pages/screens'),
);
registerScreens(['reports'], () => import('../reports/screens'));
registerScreens(['settings', 'theme'], () => import('../settings/screens'));
registerScreens(['books', 'book.create', 'members', 'book.pending'], () => import('../book_pages/screens'));
registerScreens(
  [
    'allowance.home',
    'allowance.request',
    'allowance.approve',
    'allowance.banner',
    'allowance.growth',
    'allowance.count',
  ],
  () => import('../allowance/screens'),
);
registerScreens(['reimburse', 'claim.new', 'claim'], () => import('../reimburse_page/screens'));
registerScreens(['exchange'], () => import('../exchange/screens'));
registerScreens(['reconcile'], () => import('../reconcile/screens'));
registerScreens(['categories', 'dims', 'rates'], () => import('../book_pages/setup_screens'));
registerScreens(['wallets', 'wallet.edit', 'currencies', 'token.add'], () => import('../wallets/screens'));
registerScreens(['book.settings'], () => import('../book_pages/settings_screens'));
