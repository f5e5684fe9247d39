// Worker threads on this Node do not pick up the parent's TypeScript loader, even from execArgv, so the
// worker registers it itself before loading the real (TypeScript) worker.
import { register } from 'tsx/esm/api';

register();
const worker = await import('./worker.ts');
export default worker.default;
