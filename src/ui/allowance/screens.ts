// The pocket-money screens.
import type { ScreenComponents } from '../app/screens';
import { AllowanceHome } from './allowance_home';
import { AlwRequestPage } from './request_page';

export const screens: ScreenComponents<'allowance.home' | 'allowance.request'> = {
  'allowance.home': AllowanceHome,
  'allowance.request': AlwRequestPage,
};
