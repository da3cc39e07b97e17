// The reports tab's body, shown in place by the home shell.
import type { ScreenComponents } from '../app/screens';
import { ReportsPage } from './reports_page';

export const screens: ScreenComponents<'reports'> = { reports: ReportsPage };
