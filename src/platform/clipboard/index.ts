/*
 * Binds the shared clipboard to its web implementation, exposed through the interface type alone.
 */
import { webClipboard } from './web';
import type { Clipboard } from './types';

export type { Clipboard } from './types';

export const clipboard: Clipboard = webClipboard;
