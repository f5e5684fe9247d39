import { isLocalSetup, settings } from '../../settings';
import { createWebAmplitudeClient, type AmplitudeClient } from './web';

export type { AmplitudeClient } from './web';

// The one place that picks the implementation and hands it its settings.
export function createAmplitudeClient(instanceName: string): AmplitudeClient {
  const serverUrl = settings.amplitude.serverUrl;
  return createWebAmplitudeClient(instanceName, {
    local: isLocalSetup(),
    ...(serverUrl ? { serverUrl } : {}),
  });
}
