// The companion server as `npm start` builds it from the environment, but rendering with the test pool: for
// tests that run it as a process of its own (to kill it, say) without the cost of loading the instruments.
import { buildServer } from '../app.ts';
import { readConfig } from '../config.ts';
import { createFakeRenderPool } from './fakeRenderPool.ts';

// A test that dies or times out mid-start cannot end its child; an orphan ends itself instead of lingering.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) process.exit(0);
}, 500).unref();

const config = readConfig();
const app = buildServer({ ...config, pool: createFakeRenderPool() });
await app.listen({ port: config.port, host: config.host });
const address = app.server.address();
console.log(
  `Companion server ready. Open http://localhost:${typeof address === 'object' && address ? address.port : config.port}`,
);
