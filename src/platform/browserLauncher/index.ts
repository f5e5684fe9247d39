/*
 * Binds the shared launcher to its web implementation, exposed through the interface type alone.
 */
import { webBrowserLauncher } from './web';
import type { BrowserLauncher } from './types';

export type { BrowserLauncher } from './types';

export const browserLauncher: BrowserLauncher = webBrowserLauncher;
