// The open vault's home.
import type { ScreenComponents } from '../app/screens';
import { HomeShell } from './home_shell';
import './home.css';

export const screens: ScreenComponents<'home'> = { home: HomeShell };
