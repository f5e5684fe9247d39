// The store's review prompt. Browsers have none, so it is never available on the web; the store page opens
// by its address instead.
export interface StoreReview {
  isAvailable(): Promise<boolean>;
  requestReview(): Promise<void>;
  openStoreListing(appStoreId: string): Promise<boolean>;
}

export const storeReview: StoreReview = {
  isAvailable: async () => false,
  requestReview: async () => {},
  openStoreListing: async (appStoreId) => {
    const url = `https://play.google.com/store/apps/details?id=${encodeURIComponent(appStoreId)}`;
    return window.open(url, '_blank', 'noopener') !== null;
  },
};
