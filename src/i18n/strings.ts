// The string table: one JSON asset per locale, looked up by key. A missing key shows as the key itself,
// "%s" is replaced in order by the lookup's arguments, and a lookup before the table has loaded yields the key.
import i18next, { type i18n } from 'i18next';
import sprintf from 'i18next-sprintf-postprocessor';

export const LOCALE = 'en_US';
export const stringTableUrl = (locale: string) => `${import.meta.env.BASE_URL}lib/i18n/${locale}.json`;

const instance: i18n = i18next.createInstance();
let loading: Promise<void> | undefined;

/** Loads the table once; later calls share the same load. */
export function loadStrings(fetchImpl: typeof fetch = (...args) => fetch(...args)): Promise<void> {
  loading ??= (async () => {
    const response = await fetchImpl(stringTableUrl(LOCALE));
    if (!response.ok) throw new Error(`The string table could not be loaded (HTTP ${response.status})`);
    const table = (await response.json()) as Record<string, unknown>;
    await instance.use(sprintf).init({
      lng: LOCALE,
      resources: { [LOCALE]: { translation: table } },
      keySeparator: '.',
      nsSeparator: false,
      interpolation: { escapeValue: false },
      returnNull: false,
      // A key that names a group of strings shows as the key, like a missing one, not as a sentence about it.
      returnedObjectHandler: (key) => key,
      initAsync: false,
    });
  })();
  loading.catch(() => {
    loading = undefined;
  });
  return loading;
}

export function stringsLoaded(): boolean {
  return instance.isInitialized;
}

export function tr(key: string, ...args: (string | number)[]): string {
  if (!instance.isInitialized) return key;
  return args.length === 0
    ? instance.t(key)
    : instance.t(key, { postProcess: 'sprintf', sprintf: args.map(String) });
}
