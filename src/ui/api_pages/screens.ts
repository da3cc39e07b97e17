// The API hub, the key screens, and import and export.
import type { ScreenComponents } from '../app/screens';
import { ApiPage } from './api_page';
import { ImportPage } from './import_page';
import { ExportPage } from './export_page';
import { NewApiKeyPage } from './new_key_page';
import { ApiKeyCreatedPage } from './key_created_page';
import { ApiKeyDetailPage } from './key_detail_page';

/**
 * The union in the type and the keys of the table name the same six screens, so a new screen goes
 * into both; the two names with a dot need quotes.
 */
export const screens: ScreenComponents<'api' | 'import' | 'export' | 'apikey.new' | 'apikey.created' | 'apikey'> = {
  api: ApiPage,
  import: ImportPage,
  export: ExportPage,
  'apikey.new': NewApiKeyPage,
  'apikey.created': ApiKeyCreatedPage,
  apikey: ApiKeyDetailPage,
};
