// The settings tab and the pages it opens.
import type { ScreenComponents } from '../app/screens';
import { SettingsPage } from './settings_page';
import { ThemePage } from './theme_page';

export const screens: ScreenComponents<'settings' | 'theme'> = { settings: SettingsPage, theme: ThemePage };
