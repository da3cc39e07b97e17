// The book settings page, its own chunk: it opens from the settings tab of any book.
import type { ScreenComponents } from '../app/screens';
import { BookSettingsPage } from './book_settings_page';

export const screens: ScreenComponents<'book.settings'> = {
  'book.settings': BookSettingsPage,
};
