/*
 * Checks that an event sent while the SDK cannot load ends in the error log, using a log sink that
 * collects errors.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../log';
import { createWebAmplitudeClient } from './web';

let restoreLog: () => void = () => {};
afterEach(() => restoreLog());

describe('the Amplitude client', () => {
  it('puts a failed load of the SDK into the error log instead of leaving it unhandled', async () => {
    const errors: unknown[] = [];
    restoreLog = setLogSink({ debug: () => {}, error: (error) => errors.push(error) });
    const failure = new Error('script failed to load');
    const client = createWebAmplitudeClient(
      'app',
      { local: true },
      { afterFirstScreen: () => Promise.reject(failure) },
    );
    // track returns before the rejection arrives, so the log is polled. The rejected first-screen
    // promise stops the load ahead of the SDK import.
    client.track('generate_success');
    await expect.poll(() => errors).toEqual([failure]);
  });
});
