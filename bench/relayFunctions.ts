// Child process of relay.bench.ts: the deployed functions on functions-framework, so the relay's memory is its own.
import { startLocalFunctions } from '../functions/src/testing/localFunctions.ts';

const env = process.env as Record<string, string>;
const functions = await startLocalFunctions({
  RELAY_TOKEN_SECRET: env.RELAY_TOKEN_SECRET!,
  PREDICTION_SERVICE_KEY: env.PREDICTION_SERVICE_KEY!,
  PREDICTION_UPSTREAM: env.PREDICTION_UPSTREAM!,
  PROXY_HOPS: '1',
});
process.send?.({ relayUrl: functions.relayUrl });
