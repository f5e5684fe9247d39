// The deployed backend: `getConfig`, the callable that hands the app a short-lived relay token and the model
// values, and `predictions`, the relay in front of the prediction service. Hosting sends /functions/getConfig
// and /v1/** here, so the app only ever talks to its own origin.
import { HttpsError, onCall, onRequest, type Request } from 'firebase-functions/https';
import * as logger from 'firebase-functions/logger';
import { defineInt, defineList, defineSecret, defineString } from 'firebase-functions/params';
import { REGION } from './deploy.ts';
import { DEFAULT_MODEL_VERSION, DEFAULT_VERSION } from './model.ts';
import { clientAddress } from './forwarded.ts';
import { createRelay, type Relay } from './relay.ts';
import { RelayTokens } from './relayToken.ts';

/** Signs the relay tokens. Any long random text: `openssl rand -base64 48`. */
const relayTokenSecret = defineSecret('RELAY_TOKEN_SECRET');
/** The prediction service's API token. */
const serviceKey = defineSecret('PREDICTION_SERVICE_KEY');
const predictionVersion = defineString('PREDICTION_VERSION', {
  default: DEFAULT_VERSION,
  description: 'The meta/musicgen version id the app runs and the relay allows.',
});
const predictionModel = defineString('PREDICTION_MODEL', {
  default: DEFAULT_MODEL_VERSION,
  description: 'The musicgen variant (input "model_version").',
});
const upstreamUrl = defineString('PREDICTION_UPSTREAM', {
  default: 'https://api.replicate.com',
  description: 'Base of the prediction service.',
});
const publicUrl = defineString('PUBLIC_URL', {
  default: '',
  description: 'Where the app reaches the relay (its Hosting origin); empty: the forwarded host.',
});
const allowedOrigins = defineList('ALLOWED_ORIGINS', {
  default: ['capacitor://localhost', 'https://localhost'],
  description: 'Other origins whose pages may call the functions (the app on Hosting needs none).',
});
const proxyHops = defineInt('PROXY_HOPS', {
  default: 2,
  description: 'Proxies that append to X-Forwarded-For in front of the relay (Hosting and Google front end).',
});

// Params take their defaults only through the Firebase CLI; read here, they fall back to the same values.
const versionValue = () => predictionVersion.value() || DEFAULT_VERSION;
const modelValue = () => predictionModel.value() || DEFAULT_MODEL_VERSION;

function tokens(): RelayTokens {
  return new RelayTokens(relayTokenSecret.value());
}

export const getConfig = onCall(
  {
    region: REGION,
    // A literal: a boolean parameter is read once at load and, outside the CLI, would turn enforcement off.
    enforceAppCheck: true,
    cors: allowedOrigins,
    secrets: [relayTokenSecret],
    memory: '256MiB',
    // Cloud Run serves more than one request at a time per instance only with a whole CPU.
    cpu: 1,
    timeoutSeconds: 10,
  },
  async (request) => {
    const appId = request.app?.appId;
    if (!appId) throw new HttpsError('unauthenticated', 'Unauthenticated');
    let token: string;
    try {
      token = await tokens().mint(appId);
    } catch (error) {
      logger.error(`getConfig: cannot mint a relay token: ${(error as Error).message}`);
      throw new HttpsError('internal', 'INTERNAL');
    }
    return { token, version: versionValue(), model: modelValue() };
  },
);

let relay: Relay | undefined;

function relayBase(req: Request): string {
  const configured = publicUrl.value();
  if (configured) return configured;
  // Hosting forwards its own name; Express reads the scheme from X-Forwarded-Proto.
  const host = req.headers['x-forwarded-host'] ?? req.headers.host ?? 'localhost';
  return `${req.protocol}://${String(host).split(',')[0]!.trim()}`;
}

export const predictions = onRequest(
  {
    region: REGION,
    cors: allowedOrigins,
    secrets: [relayTokenSecret, serviceKey],
    memory: '256MiB',
    cpu: 1,
    // Above the relay's own upstream time-out, so callers get its 504 rather than a dropped connection.
    timeoutSeconds: 90,
    concurrency: 80,
  },
  async (req, res) => {
    try {
      relay ??= createRelay({
        upstream: upstreamUrl.value() || 'https://api.replicate.com',
        serviceKey: serviceKey.value(),
        tokens: tokens(),
        versions: [versionValue()],
        log: (message) => logger.warn(message),
      });
    } catch (error) {
      logger.error(`predictions: not configured: ${(error as Error).message}`);
      res.status(503).type('application/problem+json').send({
        title: 'Service unavailable',
        detail: 'The relay is not configured.',
        status: 503,
      });
      return;
    }
    const abort = (req as Request & { abortController?: AbortController }).abortController;
    const answer = await relay({
      method: req.method,
      path: req.path,
      headers: req.headers,
      body: req.rawBody,
      publicBase: relayBase(req),
      clientAddress: clientAddress(req, proxyHops.value()),
      ...(abort ? { signal: abort.signal } : {}),
    });
    res.status(answer.status).set(answer.headers).send(answer.body);
  },
);
