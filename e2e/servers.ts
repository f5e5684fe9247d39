import { spawnCompanion } from '../server/testing/spawn.ts';

export interface OwnServer {
  url: string;
  stop(): Promise<void>;
}

/** A companion server of a test's own, so the test can take it away (or swap the app it serves). */
export async function startServer(
  port: number,
  distDir = 'dist-e2e',
  env: Record<string, string> = {},
): Promise<OwnServer> {
  const { child, url } = await spawnCompanion({
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DIST_DIR: distDir,
      RENDER_THREADS: '1',
      ...env,
    },
    stderr: 'ignore',
  });
  return {
    url,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGKILL');
      }),
  };
}
