import { tr } from '../i18n/strings';

/**
 * Why the library lasts only for this run. A page from another machine over plain http is not a secure
 * context, and browsers give such a page no storage at all: say so, since it is the usual cause and it has a cure.
 */
export function temporaryStorageText(): string {
  return globalThis.isSecureContext === false ? tr('storage-insecure') : tr('storage-temporary');
}
