// The service worker keeps the app shell, the string table, the pictures and the database engine on the
// device, so the app opens without a network. A new version waits and takes over on the next start.
export async function registerServiceWorker(): Promise<void> {
  if (!('serviceWorker' in navigator) || import.meta.env.DEV) return;
  const { registerSW } = await import('virtual:pwa-register');
  registerSW({ immediate: true });
}
