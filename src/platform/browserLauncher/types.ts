export interface BrowserLauncher {
  /** Opens the address in the platform's default way; answers whether it could. */
  launchUrl(url: string): Promise<boolean>;
}
