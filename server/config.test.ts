// Reading the environment: defaults, and clear refusals of bad values.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { readConfig } from './config.ts';

// Each test passes its own environment object, so the variables of the machine running it have no
// effect.
describe('readConfig', () => {
  it('defaults to the local set-up on 127.0.0.1:8080 with a fresh token', () => {
    const a = readConfig({});
    expect(a).toMatchObject({ port: 8080, host: '127.0.0.1', localSetup: true, enableTestRoutes: false });
    expect(a.outputRetentionS).toBe(3600);
    expect(a.predictionTtlS).toBe(24 * 3600);
    // 20 random bytes in hex make the 40 digits.
    expect(a.predictionToken).toMatch(/^r8_[0-9a-f]{40}$/);
    expect(readConfig({}).predictionToken).not.toBe(a.predictionToken);
  });

  it('takes the values it is given', () => {
    const config = readConfig({
      PORT: '9000',
      PREDICTION_TOKEN: 'r8_fixed',
      PREDICTION_UPSTREAM: 'https://api.replicate.com/',
      PREDICTION_UPSTREAM_TOKEN: 'r8_real',
      ALLOWED_HOSTS: 'studio.lan, music.local',
      ENABLE_TEST_ROUTES: '1',
      LOCAL_SETUP: '0',
      FAULTS: '{"failPredictions":2}',
    });
    // Shows the clean-up as well: the upstream loses its trailing slash and the host list is split
    // and trimmed. Only the listed fields are compared, so the output folder, which varies by user
    // and port, is left out.
    expect(config).toMatchObject({
      port: 9000,
      predictionToken: 'r8_fixed',
      upstream: 'https://api.replicate.com',
      upstreamToken: 'r8_real',
      allowedHosts: ['studio.lan', 'music.local'],
      enableTestRoutes: true,
      localSetup: false,
      faults: { failPredictions: 2 },
    });
  });

  // `localhost:8080` does parse as a URL, with `localhost:` as its scheme, so the protocol check
  // refuses it, as it does `ftp:`. The FAULTS value is valid JSON and is refused by parseFaults
  // instead.
  it.each([
    { env: { PORT: 'eighty' }, reason: /PORT/ },
    { env: { OUTPUT_RETENTION_S: '0' }, reason: /OUTPUT_RETENTION_S/ },
    { env: { PREDICTION_TTL_S: '1.5' }, reason: /PREDICTION_TTL_S/ },
    { env: { PUBLIC_URL: 'localhost:8080' }, reason: /PUBLIC_URL/ },
    { env: { PREDICTION_UPSTREAM: 'ftp://x' }, reason: /PREDICTION_UPSTREAM/ },
    { env: { ENABLE_TEST_ROUTES: 'maybe' }, reason: /ENABLE_TEST_ROUTES/ },
    { env: { FAULTS: '{"http":{"status":200}}' }, reason: /http.status/ },
  ])('refuses $env', ({ env, reason }) => {
    expect(() => readConfig(env)).toThrow(reason);
  });
});

describe('.env.example', () => {
  it('documents the defaults the server really uses', () => {
    const text = readFileSync(new URL('../.env.example', import.meta.url), 'utf8');
    // Matches the setting whether or not its line is commented out. If it is absent the result is
    // undefined, Number gives NaN and the test fails.
    const documented = (name: string) => new RegExp(`^#?\\s*${name}=(\\S+)`, 'm').exec(text)?.[1];
    const config = readConfig({});
    expect(Number(documented('RENDER_QUEUE_LIMIT'))).toBe(config.renderQueueLimit);
  });
});
