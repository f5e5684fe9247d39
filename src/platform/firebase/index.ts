import { isLocalSetup, settings } from '../../settings';
import { createWebFirebase } from './web';
import type { FirebaseServices } from './types';

export type { FirebaseServices, EventParams, FirebaseOptions } from './types';
export { FirebaseNotInitializedError, DeadlineExceededError } from './types';

// The one place that picks the implementation (the web now, native plugins later) and hands it its settings.
export const firebase: FirebaseServices = createWebFirebase({
  appCheckSiteKey: settings.firebase.appCheckSiteKey,
  localRemoteConfigUrl: settings.localRemoteConfigUrl,
  isLocalProject: isLocalSetup,
});
