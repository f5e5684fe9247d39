/*
 * Binds the shared directories to their web implementation, exposed through the interface type
 * alone.
 */
import type { Directories } from './types';
import { webDirectories } from './web';

export type { Directories } from './types';

export const directories: Directories = webDirectories;
