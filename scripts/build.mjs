// `npm run build`: an installed copy in dist/ (manifest APP_ENV "prod"), what a user's machine runs
// with `node dist/backend/main.js`.
import { buildBackend, buildInterface, ensureDeps } from './lib.mjs';

ensureDeps();
const appEnv = process.argv.find((a) => a.startsWith('--app-env='))?.slice('--app-env='.length) ?? 'prod';
const out = process.argv.find((a) => a.startsWith('--out='))?.slice('--out='.length) ?? 'dist';
await buildBackend({ out, appEnv, packaged: true, force: true });
await buildInterface({ out, force: true });
console.log(`Built ${out}/ (APP_ENV ${appEnv}). Run it with: node ${out}/backend/main.js`);
