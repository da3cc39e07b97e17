// The account editor.
import type { ScreenComponents } from '../app/screens';
import { AccountEditPage } from './account_edit_page';

/**
 * The key is the name `screens.push` opens the editor by.
 */
export const screens: ScreenComponents<'account.edit'> = { 'account.edit': AccountEditPage };
