/**
 * Contract for sharing files, with the ways an attempt can end.
 */
export type ShareResult = 'success' | 'dismissed' | 'unavailable';

export interface ShareSheet {
  shareFiles(files: readonly File[], text: string): Promise<ShareResult>;
}
