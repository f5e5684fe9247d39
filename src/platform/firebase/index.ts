import { createWebFirebase } from './web';
import type { FirebaseServices } from './types';

export type { FirebaseServices, EventParams } from './types';
export { FirebaseNotInitializedError, DeadlineExceededError } from './types';

// The one place that picks the implementation (the web now, native plugins later).
export const firebase: FirebaseServices = createWebFirebase();
