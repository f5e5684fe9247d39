import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from '@playwright/test';
import { spawnCompanion } from '../server/testing/spawn.ts';

export interface OwnServer {
  url: string;
  port: number;
  stop(): Promise<void>;
}

export interface ServerOptions {
  /**
   * A port to take again, for a server that replaces an earlier one at the same origin (its storage and service
   * worker). Without it the system picks a free one: fixed ports would be shared between workers and runs.
   */
  port?: number;
  distDir?: string;
  env?: Record<string, string>;
  /** A server with no renderer of its own, which starts in a fraction of the time: for tests that never render. */
  appOnly?: boolean;
  /** Output and state folders to share with another server (the test removes them); else its own, removed on stop. */
  dataDir?: string;
}

const START_LIMIT_MS = 90_000;

/** A companion server of a test's own, so the test can take it away (or swap the app it serves). */
export async function startServer(options: ServerOptions = {}): Promise<OwnServer> {
  // Its own output and state folders: by default they are named after the port, which would be shared too.
  const owned = options.dataDir === undefined;
  const dir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'e2e-server-')));
  const removeOwned = () => (owned ? rm(dir, { recursive: true, force: true }) : Promise.resolve());
  const relay = options.appOnly
    ? { PREDICTION_UPSTREAM: 'http://127.0.0.1:9', PREDICTION_UPSTREAM_TOKEN: 'unused' }
    : { RENDER_THREADS: '1' };
  // A renderer warms up before its server listens: seconds, and far more while other servers warm up on a loaded
  // machine. That start is bounded by its own limit, so it is added to the test's time rather than taken from it.
  const info = test.info();
  const budget = info.timeout;
  if (budget > 0) info.setTimeout(budget + START_LIMIT_MS);
  const started = Date.now();
  let spawned;
  try {
    spawned = await spawnCompanion({
      env: {
        ...process.env,
        PORT: String(options.port ?? 0),
        HOST: '127.0.0.1',
        DIST_DIR: options.distDir ?? 'dist-e2e',
        OUTPUT_DIR: join(dir, 'output'),
        STATE_DIR: join(dir, 'state'),
        ...relay,
        ...options.env,
      },
      stderr: 'ignore',
      limitMs: START_LIMIT_MS,
    });
  } catch (error) {
    await removeOwned();
    throw error;
  }
  const { child, url, port } = spawned;
  const startMs = Date.now() - started;
  if (budget > 0) info.setTimeout(budget + startMs);
  info.annotations.push({ type: 'server start', description: `${startMs} ms` });
  let stopped: Promise<void> | undefined;
  return {
    url,
    port,
    stop: () =>
      (stopped ??= new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGKILL');
      }).then(removeOwned)),
  };
}
