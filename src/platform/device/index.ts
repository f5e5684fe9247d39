// Which platform the app runs on. In a browser it is the web; a Capacitor build answers android or ios.
export type PlatformName = 'web' | 'android' | 'ios' | 'macos' | 'windows' | 'linux' | 'fuchsia';

type CapacitorGlobal = { Capacitor?: { getPlatform?: () => string } };

export function currentPlatform(): PlatformName {
  const native = (globalThis as CapacitorGlobal).Capacitor?.getPlatform?.();
  if (native === 'android' || native === 'ios') return native;
  return 'web';
}
