import { spawn, type ChildProcess } from 'node:child_process';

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
  const child: ChildProcess = spawn('node', ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DIST_DIR: distDir,
      RENDER_THREADS: '1',
      ...env,
    },
    stdio: 'ignore',
  });
  const url = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 300; i++) {
    try {
      if ((await fetch(`${url}/healthz`)).ok) break;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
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
