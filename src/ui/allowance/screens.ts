// The pocket-money screens.
import type { ScreenComponents } from '../app/screens';
import { AllowanceHome } from './allowance_home';
import { AlwApprovePage } from './approve_page';
import { AlwReconcilePage } from './count_page';
import { AlwGrowthPage } from './growth_page';
import { AllowanceRequestBanner } from './request_banner';
import { AlwRequestPage } from './request_page';

/**
 * Callers open a page by these names, as the request banner does with 'allowance.approve', so
 * renaming one means changing its callers too. A new screen goes into both the type argument and
 * the object.
 */
export const screens: ScreenComponents<
  | 'allowance.home'
  | 'allowance.request'
  | 'allowance.approve'
  | 'allowance.banner'
  | 'allowance.growth'
  | 'allowance.count'
> = {
  'allowance.home': AllowanceHome,
  'allowance.request': AlwRequestPage,
  'allowance.approve': AlwApprovePage,
  'allowance.banner': AllowanceRequestBanner,
  'allowance.growth': AlwGrowthPage,
  'allowance.count': AlwReconcilePage,
};
