/*
 * Checks the order in which an event reaches two analytics back ends, using in-memory fakes that
 * note each accepted event in one shared list. One test lets the Firebase fake succeed and reads
 * the list; the other makes it reject and expects that error back, with Amplitude untouched.
 */
import { describe, expect, it, vi } from 'vitest';
import { Analytics } from './Singleton';
import type { AmplitudeClient } from '../platform/amplitude';
import type { FirebaseServices } from '../platform/firebase';

function fakes(logEvent: FirebaseServices['logEvent']) {
  const order: string[] = [];
  const amplitude: AmplitudeClient = {
    init: vi.fn(async () => {}),
    track: vi.fn((name: string) => void order.push(`amplitude:${name}`)),
    getUserId: async () => undefined,
  };
  const firebase = {
    logEvent: vi.fn(async (name: string, params?: Record<string, string | number>) => {
      // The entry is pushed only after this await, so a rejecting `logEvent` leaves no Firebase
      // entry, and the list shows completed calls, not started ones.
      await logEvent(name, params);
      order.push(`firebase:${name}`);
    }),
  } as unknown as FirebaseServices;
  return { analytics: new Analytics(amplitude, firebase), amplitude, order };
}

describe('Analytics.track', () => {
  it('hands the event to Firebase first and to Amplitude once Firebase accepted it', async () => {
    const { analytics, amplitude, order } = fakes(async () => {});
    await analytics.track('generate_fail', { error: '' });
    expect(order).toEqual(['firebase:generate_fail', 'amplitude:generate_fail']);
    expect(amplitude.track).toHaveBeenCalledWith('generate_fail', { error: '' });
  });

  it('ends with the Firebase error and never reaches Amplitude', async () => {
    const { analytics, amplitude } = fakes(() => Promise.reject(new Error('not initialised')));
    await expect(analytics.track('share')).rejects.toThrow('not initialised');
    expect(amplitude.track).not.toHaveBeenCalled();
  });
});
