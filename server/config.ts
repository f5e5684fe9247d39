// Every setting of the companion server, read once from the environment with its default.
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_TIMEOUTS, type Timeouts } from './connections.ts';
import { parseFaults, type Faults } from './faults.ts';
import type { TlsFiles } from './tls.ts';
import { DEFAULT_QUEUE_LIMIT } from './render/types.ts';

export interface ServerConfig {
  port: number;
  host: string;
  /** Externally visible origin (and optional path prefix); else each request's own host is used. */
  publicUrl: string | undefined;
  /** The one token the prediction stand-in accepts and the config stand-in hands out. */
  predictionToken: string;
  /** Base of a real prediction service to relay to, e.g. https://api.replicate.com. */
  upstream: string | undefined;
  /** The real service's token, which the relay puts on upstream requests; required in relay mode. */
  upstreamToken: string | undefined;
  /** Signs the short-lived tokens handed out in relay mode (random at start if unset, at least 32 bytes). */
  relayTokenSecret: string;
  outputRetentionS: number;
  /** How long a finished prediction can still be fetched (its data gone after `outputRetentionS`). */
  predictionTtlS: number;
  outputDir: string;
  /** The private folder of the predictions' database; unset, `<outputDir>-state` beside the output folder. */
  stateDir: string | undefined;
  /** The most the output folder may hold; the oldest files go first to make room. */
  outputMaxMb: number;
  enableTestRoutes: boolean;
  renderDelayMs: number;
  coldBootMs: number;
  renderThreads: number | undefined;
  renderQueueLimit: number;
  soundFontPath: string | undefined;
  localSetup: boolean;
  /** The built app; `null` serves no app at all (the dev server brings its own). */
  distDir: string | null;
  /** Cross-origin callers allowed besides loopback and the Capacitor shells. */
  corsOrigins: string[];
  /** Names the server answers to besides addresses, localhost and the host of `publicUrl`. */
  allowedHosts: string[];
  /** PEM files of a certificate and its key: the server then answers over HTTPS only. */
  https: TlsFiles | undefined;
  faults: Faults;
  /** Open connections one address may hold; past it a new one is answered 429 and closed. */
  maxConnectionsPerAddress: number;
  timeouts: Timeouts;
}

export const DEFAULT_DIST_DIR = fileURLToPath(new URL('../dist', import.meta.url));

export function defaultOutputDir(port: number): string {
  return join(tmpdir(), `ai-music-${process.getuid?.() ?? 'user'}-${port}`);
}

/** Where the predictions' database lives: its own private folder, beside the output folder unless set. */
export const stateDirOf = (config: Pick<ServerConfig, 'outputDir' | 'stateDir'>): string =>
  config.stateDir ?? `${config.outputDir}-state`;

export function generateToken(): string {
  return `r8_${randomBytes(20).toString('hex')}`;
}

export function defaultConfig(): ServerConfig {
  return {
    port: 8080,
    host: '127.0.0.1',
    publicUrl: undefined,
    predictionToken: generateToken(),
    upstream: undefined,
    upstreamToken: undefined,
    relayTokenSecret: randomBytes(32).toString('base64url'),
    outputRetentionS: 3600,
    predictionTtlS: 24 * 3600,
    // One folder per user and port, made private by the server, which refuses one another user made first.
    outputDir: defaultOutputDir(8080),
    stateDir: undefined,
    outputMaxMb: 1024,
    enableTestRoutes: false,
    renderDelayMs: 0,
    coldBootMs: 0,
    renderThreads: undefined,
    renderQueueLimit: DEFAULT_QUEUE_LIMIT,
    soundFontPath: undefined,
    localSetup: true,
    distDir: DEFAULT_DIST_DIR,
    corsOrigins: [],
    allowedHosts: [],
    https: undefined,
    faults: {},
    // Half of a common 1,024-descriptor limit: room for a burst from one machine, and for everyone else.
    maxConnectionsPerAddress: 512,
    timeouts: DEFAULT_TIMEOUTS,
  };
}

function parseJsonSetting(name: string, value: string): unknown {
  try {
    return JSON.parse(value) as unknown;
  } catch {
    throw new Error(`${name} must be JSON, got "${value}"`);
  }
}

type Env = Record<string, string | undefined>;

export function readConfig(env: Env = process.env): ServerConfig {
  const base = defaultConfig();
  const text = (name: string): string | undefined => {
    const value = env[name]?.trim();
    return value ? value : undefined;
  };
  const int = (name: string, fallback: number, min: number, max: number): number => {
    const value = text(name);
    if (value === undefined) return fallback;
    const n = Number(value);
    if (!Number.isInteger(n) || n < min || n > max) {
      throw new Error(`${name} must be a whole number from ${min} to ${max}, got "${value}"`);
    }
    return n;
  };
  const flag = (name: string, fallback: boolean): boolean => {
    const value = text(name)?.toLowerCase();
    if (value === undefined) return fallback;
    if (['1', 'true', 'yes', 'on'].includes(value)) return true;
    if (['0', 'false', 'no', 'off'].includes(value)) return false;
    throw new Error(`${name} must be 1 or 0, got "${value}"`);
  };
  const url = (name: string): string | undefined => {
    const value = text(name);
    if (value === undefined) return undefined;
    let parsed: URL;
    try {
      parsed = new URL(value);
    } catch {
      throw new Error(`${name} must be an absolute http(s) URL, got "${value}"`);
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
      throw new Error(`${name} must be an http(s) URL, got "${value}"`);
    }
    return value.replace(/\/+$/, '');
  };
  const threads = text('RENDER_THREADS');
  const port = int('PORT', base.port, 0, 65535);
  const faults = text('FAULTS');
  return {
    port,
    host: text('HOST') ?? base.host,
    publicUrl: url('PUBLIC_URL'),
    predictionToken: text('PREDICTION_TOKEN') ?? base.predictionToken,
    upstream: url('PREDICTION_UPSTREAM'),
    upstreamToken: text('PREDICTION_UPSTREAM_TOKEN'),
    relayTokenSecret: text('RELAY_TOKEN_SECRET') ?? base.relayTokenSecret,
    outputRetentionS: int('OUTPUT_RETENTION_S', base.outputRetentionS, 1, 7 * 24 * 3600),
    predictionTtlS: int('PREDICTION_TTL_S', base.predictionTtlS, 1, 30 * 24 * 3600),
    outputDir: resolveDir(text('OUTPUT_DIR')) ?? defaultOutputDir(port),
    stateDir: resolveDir(text('STATE_DIR')),
    outputMaxMb: int('OUTPUT_MAX_MB', base.outputMaxMb, 1, 1024 * 1024),
    enableTestRoutes: flag('ENABLE_TEST_ROUTES', false),
    renderDelayMs: int('RENDER_DELAY_MS', 0, 0, 600_000),
    coldBootMs: int('COLD_BOOT_MS', 0, 0, 600_000),
    renderThreads: threads === undefined ? undefined : int('RENDER_THREADS', 1, 1, 64),
    renderQueueLimit: int('RENDER_QUEUE_LIMIT', base.renderQueueLimit, 1, 100_000),
    soundFontPath: text('SOUNDFONT_PATH'),
    localSetup: flag('LOCAL_SETUP', true),
    distDir: resolveDir(text('DIST_DIR')) ?? base.distDir,
    corsOrigins: (text('CORS_ORIGINS') ?? '')
      .split(',')
      .map((o) => o.trim().replace(/\/+$/, ''))
      .filter(Boolean),
    allowedHosts: (text('ALLOWED_HOSTS') ?? '')
      .split(',')
      .map((h) => h.trim())
      .filter(Boolean),
    https: tlsFiles(text('HTTPS_CERT'), text('HTTPS_KEY')),
    faults: faults === undefined ? {} : parseFaults(parseJsonSetting('FAULTS', faults)),
    maxConnectionsPerAddress: int('MAX_CONNECTIONS_PER_ADDRESS', base.maxConnectionsPerAddress, 1, 100_000),
    timeouts: base.timeouts,
  };
}

function tlsFiles(cert: string | undefined, key: string | undefined): TlsFiles | undefined {
  if (cert === undefined && key === undefined) return undefined;
  if (cert === undefined || key === undefined)
    throw new Error('HTTPS_CERT and HTTPS_KEY must be set together');
  return { certPath: resolve(cert), keyPath: resolve(key) };
}

function resolveDir(path: string | undefined): string | undefined {
  return path === undefined ? undefined : resolve(path);
}
