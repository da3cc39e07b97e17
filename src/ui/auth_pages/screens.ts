// The account screens opened by name (welcome and unlock are root screens of the app).
import type { ScreenComponents } from '../app/screens';
import { CreatePage } from './create_page';
import { SignInPage } from './sign_in_page';
import { EmergencyKitPage } from './emergency_kit_page';

export const screens: ScreenComponents<'create' | 'sign-in' | 'kit'> = {
  create: CreatePage,
  'sign-in': SignInPage,
  kit: EmergencyKitPage,
};
