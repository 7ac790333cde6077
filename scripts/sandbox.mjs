// `npm run sandbox`: bundles sandbox/main.ts (when its sources changed) and runs it in this
// process, with this command's arguments (--reset, --seed=<n>, --data=<dir>, --*-port=<n>).
import { buildSandbox, ensureDeps, pathToUrl } from './lib.mjs';

ensureDeps();
const main = await buildSandbox();
await import(pathToUrl(main));
