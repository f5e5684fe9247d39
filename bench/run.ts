// `npm run bench`: runs every benchmark in this folder (or those named on the command line) and prints figures.
// Each runs in a process of its own, so one bench's memory and warm caches never colour the next one's figures.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const dir = fileURLToPath(new URL('.', import.meta.url));
const [flag, single] = process.argv.slice(2);

if (flag === '--one' && single) {
  const mod = (await import(new URL(single, import.meta.url).href)) as { run: () => Promise<void> };
  await mod.run();
  process.exit(0);
}

const only = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => only.length === 0 || only.some((o) => name.startsWith(o)))
  .sort();

let failed = false;
for (const file of files) {
  console.log(`\n# ${file.replace('.bench.ts', '')}`);
  const result = spawnSync(
    process.execPath,
    [...process.execArgv, fileURLToPath(import.meta.url), '--one', file],
    {
      stdio: 'inherit',
    },
  );
  if (result.status !== 0) {
    failed = true;
    console.error(`${file} failed (exit ${String(result.status ?? result.signal)})`);
  }
}
process.exit(failed ? 1 : 0);
