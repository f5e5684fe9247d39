// Builds the app with its test hooks (into dist-e2e) and runs the Playwright tests against the companion server.
import { spawnSync } from 'node:child_process';
import { requireChromium } from './chromium.mjs';

requireChromium();
const run = (cmd, args) => {
  const result = spawnSync(cmd, args, { stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
};
if (!process.argv.includes('--no-build'))
  run('npx', ['vite', 'build', '--mode', 'e2e', '--outDir', 'dist-e2e', '--logLevel', 'warn']);
run('npx', ['playwright', 'test', ...process.argv.slice(2).filter((a) => a !== '--no-build')]);
