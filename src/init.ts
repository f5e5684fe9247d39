// The Firebase chain that start-up begins and never waits for.
import { DefaultFirebaseOptions } from './firebase_options';
import { firebase, type FirebaseServices } from './platform/firebase';
import { reportError } from './platform/log';
import { ImagePickerInstance } from './provider/Singleton';
import { CharacterMgr } from './provider/CharacterMgr';
import { SelfiesDataEntity } from './data/SelfiesDataEntity';
import { TemplateTabs } from './data/TemplateTabs';
import { isJsonObject, type JsonObject } from './shared/json';

/**
 * Fetches and activates Remote Config, then reads the two catalogs with whatever values are active, also after a
 * failed fetch. A catalog that cannot be decoded fails it; otherwise a failed fetch does.
 */
export async function getRemoteConfig(services: FirebaseServices = firebase): Promise<void> {
  let fetchFailure: { error: unknown } | undefined;
  try {
    await services.fetchAndActivateRemoteConfig();
  } catch (error) {
    fetchFailure = { error };
  }
  const selfiesData = services.getRemoteConfigString('selfiesData');
  if (selfiesData !== '') getSelfiesData(selfiesData);
  const templateTabs = services.getRemoteConfigString('templateTabs');
  if (templateTabs !== '') getTemplateTabsData(templateTabs);
  // The character list comes into being once the catalogs have been read.
  void CharacterMgr.instance;
  if (fetchFailure) throw fetchFailure.error;
}

/** Decodes the `selfiesData` catalog; the records are not kept, so only a malformed catalog has an effect. */
export function getSelfiesData(text: string): void {
  decodeCatalog('selfiesData', text, (json) => SelfiesDataEntity.fromJson(json));
}

/** Decodes the `templateTabs` catalog, like `getSelfiesData`. */
export function getTemplateTabsData(text: string): void {
  decodeCatalog('templateTabs', text, (json) => TemplateTabs.fromJson(json));
}

function decodeCatalog<T>(key: string, text: string, fromJson: (json: JsonObject) => T): T[] {
  const value = JSON.parse(text) as unknown;
  if (!Array.isArray(value)) throw new TypeError(`${key} is not a JSON array`);
  return value.map((element: unknown, index) => {
    if (!isJsonObject(element)) throw new TypeError(`${key}[${index}] is not a JSON object`);
    return fromJson(element);
  });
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
