// The Firebase chain that start-up begins and never waits for.
import { DefaultFirebaseOptions } from './firebase_options';
import { firebase, type FirebaseServices } from './platform/firebase';
import { reportError } from './platform/log';
import { ImagePickerInstance } from './provider/Singleton';

/** Fetches and activates Remote Config, then reads the two catalogs. */
export async function getRemoteConfig(services: FirebaseServices = firebase): Promise<void> {
  await services.fetchAndActivateRemoteConfig();
  services.getRemoteConfigString('selfiesData');
  services.getRemoteConfigString('templateTabs');
}

export async function initializeAppCheck(services: FirebaseServices = firebase): Promise<void> {
  await services.activateAppCheck();
}

/**
 * Initialises the default app, then starts remote configuration and App Check without waiting for either.
 * A failure ends the chain where it happens; the steps after it do not run.
 */
export async function initializeFirebase(
  services: FirebaseServices = firebase,
  imagePicker: { init(): Promise<void> } = ImagePickerInstance.instance,
): Promise<void> {
  await services.initializeApp(DefaultFirebaseOptions.currentPlatform);
  getRemoteConfig(services).catch(reportError);
  initializeAppCheck(services).catch(reportError);
  await imagePicker.init();
}
