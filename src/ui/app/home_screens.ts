// The open vault's home, loaded once a vault is open.
import type { ScreenComponents } from './screens';
import { HomePlaceholder } from './placeholder_pages';

export const screens: ScreenComponents<'home'> = { home: HomePlaceholder };
