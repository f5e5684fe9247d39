// The store's review prompt. Browsers have none, so it is never available on the web; the store page opens
// by its address instead.
import { browserLauncher } from '../browserLauncher';

export interface StoreReview {
  isAvailable(): Promise<boolean>;
  requestReview(): Promise<void>;
  openStoreListing(appStoreId: string): Promise<boolean>;
}

export const storeReview: StoreReview = {
  isAvailable: async () => false,
  requestReview: async () => {},
  openStoreListing: (appStoreId) =>
    browserLauncher.launchUrl(
      `https://play.google.com/store/apps/details?id=${encodeURIComponent(appStoreId)}`,
    ),
};
