// The pocket-money screens.
import type { ScreenComponents } from '../app/screens';
import { AllowanceHome } from './allowance_home';
import { AlwApprovePage } from './approve_page';
import { AllowanceRequestBanner } from './request_banner';
import { AlwRequestPage } from './request_page';

export const screens: ScreenComponents<
  'allowance.home' | 'allowance.request' | 'allowance.approve' | 'allowance.banner'
> = {
  'allowance.home': AllowanceHome,
  'allowance.request': AlwRequestPage,
  'allowance.approve': AlwApprovePage,
  'allowance.banner': AllowanceRequestBanner,
};
