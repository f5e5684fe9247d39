// The deployed shape on one machine, for the browser tests: Hosting (reproduced from firebase.json) serves the
// built app and rewrites to the two functions, which run on functions-framework; behind the relay a companion
// server stands in for the prediction service. Ports: PORT (Hosting), +1 the service, +2 and +3 the functions.
// Run: PORT=18605 DIST_DIR=dist-e2e node --import tsx scripts/hosting/deployed.ts
import { randomBytes } from 'node:crypto';
import { resolve } from 'node:path';
import { startLocalFunctions } from '../../functions/src/testing/localFunctions.ts';
import { spawnCompanion } from '../../server/testing/spawn.ts';
import { readHostingConfig, startHosting } from './hosting.ts';

const port = Number(process.env.PORT ?? 18605);
const distDir = resolve(process.env.DIST_DIR ?? 'dist-e2e');
const serviceKey = `r8_${randomBytes(20).toString('hex')}`;
const service = `http://127.0.0.1:${port + 1}`;

const { child } = await spawnCompanion({
  env: {
    ...process.env,
    PORT: String(port + 1),
    HOST: '127.0.0.1',
    PREDICTION_TOKEN: serviceKey,
    RENDER_THREADS: '1',
    DIST_DIR: distDir,
  },
  stderr: 'inherit',
}).catch((error: unknown) => {
  console.error(`the prediction service stand-in did not start: ${(error as Error).message}`);
  process.exit(1);
});
const stop = () => {
  child.kill('SIGTERM');
  process.exit(0);
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
child.on('exit', (code) => {
  console.error(`the prediction service stand-in ended (${code})`);
  process.exit(1);
});

const functions = await startLocalFunctions(
  {
    RELAY_TOKEN_SECRET: randomBytes(32).toString('base64'),
    PREDICTION_SERVICE_KEY: serviceKey,
    PREDICTION_UPSTREAM: service,
    // The relay sees the caller as Hosting's proxy reports it: one hop.
    PROXY_HOPS: '1',
  },
  { config: port + 2, relay: port + 3 },
);

await startHosting({
  config: readHostingConfig(),
  publicDir: distDir,
  functions: { getConfig: functions.configUrl, predictions: functions.relayUrl },
  // The demo project's Remote Config and Amplitude sink live on the companion server.
  passThrough: [
    { prefix: '/remote-config', to: service },
    { prefix: '/2/httpapi', to: service },
  ],
  // The stand-in's file host is where the hosted service's own would be.
  fileHosts: [service],
  port,
});
console.log(`deployed shape ready at http://127.0.0.1:${port}`);
