/*
 * Binds the app's share sheet to the web implementation.
 */
import { webShareSheet } from './web';
import type { ShareSheet } from './types';

export type { ShareResult, ShareSheet } from './types';

export const shareSheet: ShareSheet = webShareSheet;
