// Runs the deployed functions on this machine the way Cloud Functions 2nd gen does (functions-framework,
// with its body parsing and the callable protocol), bound to loopback. App Check tokens cannot be verified
// offline, so the Firebase SDK's debug switch is on: a missing token is refused, any present one passes.
import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';

export interface LocalFunctionsEnv {
  RELAY_TOKEN_SECRET: string;
  PREDICTION_SERVICE_KEY: string;
  PREDICTION_UPSTREAM: string;
  PREDICTION_VERSION?: string;
  PREDICTION_MODEL?: string;
  PUBLIC_URL?: string;
  /** JSON array of origins. */
  ALLOWED_ORIGINS?: string;
  PROXY_HOPS?: string;
}

export interface LocalFunctions {
  configUrl: string;
  relayUrl: string;
  close(): Promise<void>;
}

/** Must run before firebase-functions is first loaded: its debug switch is read at load. */
export function prepareEnvironment(env: LocalFunctionsEnv): void {
  Object.assign(process.env, {
    GCLOUD_PROJECT: process.env.GCLOUD_PROJECT ?? 'demo-ai-music',
    METADATA_SERVER_DETECTION: 'none',
    FIREBASE_DEBUG_MODE: 'true',
    FIREBASE_DEBUG_FEATURES: JSON.stringify({ skipTokenVerification: true }),
    // What the CLI would fill in from the parameter's default.
    ALLOWED_ORIGINS: JSON.stringify(['capacitor://localhost', 'https://localhost']),
    ...env,
  });
}

async function listen(server: Server, port: number): Promise<string> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', resolve);
  });
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

export async function startLocalFunctions(
  env: LocalFunctionsEnv,
  ports: { config?: number; relay?: number } = {},
): Promise<LocalFunctions> {
  prepareEnvironment(env);
  const [framework, testing, functions] = await Promise.all([
    import('@google-cloud/functions-framework'),
    import('@google-cloud/functions-framework/testing'),
    import('../index.ts'),
  ]);
  // The same handlers Cloud Run calls; Firebase's Request type only claims a rawBody that is always set.
  type Handler = Parameters<typeof framework.http>[1];
  framework.http('getConfig', functions.getConfig as unknown as Handler);
  framework.http('predictions', functions.predictions as unknown as Handler);
  const servers = [testing.getTestServer('getConfig'), testing.getTestServer('predictions')] as const;
  const configUrl = await listen(servers[0], ports.config ?? 0);
  const relayUrl = await listen(servers[1], ports.relay ?? 0);
  return {
    configUrl,
    relayUrl,
    close: async () => {
      await Promise.all(
        servers.map(
          (server) =>
            new Promise<void>((resolve) => {
              server.closeAllConnections();
              server.close(() => resolve());
            }),
        ),
      );
    },
  };
}
