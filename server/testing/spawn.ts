// Runs the real entry point (`server/main.ts`, as `npm start` does) in a child process for a test, a benchmark
// or a script, and resolves once the server says it is listening: no probing, no waiting on a guess.
import { spawn, type ChildProcess } from 'node:child_process';

export interface SpawnedServer {
  child: ChildProcess;
  port: number;
  /** The server at its loopback address, without a trailing slash. */
  url: string;
  /** Everything the server printed so far (its standard error too, unless that goes elsewhere). */
  output(): string;
}

export interface SpawnOptions {
  env: Record<string, string | undefined>;
  cwd?: string;
  /** Where the server's standard error goes; by default it is read into `output()`. */
  stderr?: 'pipe' | 'inherit' | 'ignore';
  /** How long a start may take before it counts as failed. */
  limitMs?: number;
  /** Another entry point that prints the same ready line (default: server/main.ts), compiled or not. */
  entry?: string;
}

const READY = /Companion server ready\. Open (https?):\/\/localhost:(\d+)/;

export function spawnCompanion(options: SpawnOptions): Promise<SpawnedServer> {
  const entry = options.entry ?? 'server/main.ts';
  // A compiled entry (`npm start` runs one) needs no TypeScript loader.
  const loader = entry.endsWith('.ts') ? ['--import', 'tsx'] : [];
  const child = spawn(process.execPath, [...loader, entry], {
    cwd: options.cwd,
    env: options.env,
    stdio: ['ignore', 'pipe', options.stderr ?? 'pipe'],
  });
  let output = '';
  // Read to the end, so that the server never stalls on a full pipe.
  const read = (chunk: Buffer) => void (output += chunk.toString());
  child.stdout!.on('data', read);
  child.stderr?.on('data', read);

  return new Promise<SpawnedServer>((resolve, reject) => {
    const limitMs = options.limitMs ?? 60_000;
    const limit = setTimeout(
      () => fail(new Error(`the companion server did not start within ${limitMs} ms:\n${output}`)),
      limitMs,
    );
    const onData = () => {
      const ready = READY.exec(output);
      if (!ready) return;
      settle();
      const port = Number(ready[2]);
      resolve({ child, port, url: `${ready[1]}://127.0.0.1:${port}`, output: () => output });
    };
    const onExit = (code: number | null, signal: NodeJS.Signals | null) =>
      fail(new Error(`the companion server ended (${signal ?? code}) before it was ready:\n${output}`));
    const settle = () => {
      clearTimeout(limit);
      child.stdout!.off('data', onData);
      child.off('exit', onExit);
      child.off('error', fail);
    };
    function fail(error: Error) {
      settle();
      child.kill('SIGKILL');
      reject(error);
    }
    child.stdout!.on('data', onData);
    child.once('exit', onExit);
    child.once('error', fail);
  });
}
