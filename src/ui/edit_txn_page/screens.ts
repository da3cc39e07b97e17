// The transaction editor.
import type { ScreenComponents } from '../app/screens';
import { EditTxnPage } from './edit_txn_page';

/**
 * Maps the `txn.edit` route name to the page component that draws it.
 */
export const screens: ScreenComponents<'txn.edit'> = { 'txn.edit': EditTxnPage };
