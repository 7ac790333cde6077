// `npm start`: the assistant from the sources (environment "development") against the sandbox,
// with the interface from the Vite dev server on port 3000.
import { spawn } from 'node:child_process';
import { X509Certificate, createHash, createPublicKey } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import {
  ROOT,
  buildBackend,
  buildSandbox,
  ensureDeps,
  pathToUrl,
  requireChromium,
  waitForPort,
} from './lib.mjs';
import { forwardQuit } from './quitChild.mjs';

ensureDeps();
await buildBackend({ out: 'build/dev', appEnv: 'development', packaged: false });
await requireChromium('build/dev');

const tools = await import(pathToUrl(path.join(ROOT, 'build/dev/tools/find-chromium.js')));
const watch = await import(pathToUrl(path.join(ROOT, 'build/dev/tools/supervise.js')));
const sock = tools.instanceSocketPath(tools.resolveUserDataPath(process.argv.slice(2)));
const alive = () =>
  new Promise((resolve) => {
    const s = net.connect(sock);
    s.once('connect', () => (s.destroy(), resolve(true)));
    s.once('error', () => resolve(false));
  });
const appMain = path.join(ROOT, 'build/dev/backend/main.js');

// An assistant already runs for this user data folder: the new one only hands over to it (its
// window comes to the front) and exits; the running one keeps its own sandbox and dev server.
if (await alive()) {
  console.log('澜拓-自动化助手已在运行：已通知正在运行的实例');
  const handover = spawn(process.execPath, [appMain, ...process.argv.slice(2)], {
    cwd: ROOT,
    stdio: 'inherit',
  });
  process.exit(await new Promise((resolve) => handover.on('exit', (c) => resolve(c ?? 1))));
}

const children = [];
const stopAll = () => {
  for (const c of children) if (c.exitCode === null) c.kill();
};
// Ctrl+C or a termination: the assistant quits through its own sequence, then the rest stops.
let backend;
let quitting = false;
const onSignal = async (signal, code) => {
  if (quitting) return;
  quitting = true;
  backend?.stop();
  const app = backend?.current();
  if (app && app.exitCode === null && !app.signalCode) {
    // a Ctrl+C in the terminal reached the assistant already when it shares our terminal group
    const delivered = signal === 'SIGINT' && !!app.pid && watch.inForegroundGroup(app.pid);
    await forwardQuit(app, signal, { delivered });
  }
  stopAll();
  process.exit(code);
};
process.on('SIGINT', () => onSignal('SIGINT', 130));
process.on('SIGTERM', () => onSignal('SIGTERM', 143));
if (process.platform === 'win32') process.on('SIGBREAK', () => onSignal('SIGBREAK', 149));

const sandboxMain = await buildSandbox();
const sandbox = spawn(process.execPath, [sandboxMain], { cwd: ROOT, stdio: 'inherit' });
children.push(sandbox);
const vite = spawn(
  process.execPath,
  [path.join(ROOT, 'node_modules/vite/bin/vite.js'), '--config', 'interface/vite.config.ts'],
  { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'] },
);
children.push(vite);
await Promise.all([waitForPort(7701), waitForPort(7702), waitForPort(3000)]);

// Trust the sandbox's own certificate (by its key) in this development run only.
let spki = '';
try {
  const pem = fs.readFileSync(path.join(ROOT, '.sandbox-data', 'cert.pem'), 'utf8');
  const der = new X509Certificate(pem).publicKey.export({ type: 'spki', format: 'der' });
  spki = createHash('sha256').update(der).digest('base64');
} catch (err) {
  console.warn(
    'Could not read the sandbox certificate; marketplace pages will fail their check.',
    err.message,
  );
}

// The sandbox signs its update feed with a key in its data folder; this run trusts it too.
let updateKey = '';
try {
  const pem = fs.readFileSync(path.join(ROOT, '.sandbox-data', 'update-key.pem'), 'utf8');
  updateKey = createPublicKey(pem).export({ type: 'spki', format: 'der' }).toString('base64');
} catch (err) {
  console.warn('Could not read the sandbox update key; update checks will fail.', err.message);
}

// The assistant runs watched: its automatic restarts, and a start again after a kill -9, happen
// here, so the sandbox and the dev server stay for them.
backend = watch.superviseBackend({
  command: process.execPath,
  baseArgs: () => [appMain],
  appArgs: process.argv.slice(2),
  cwd: ROOT,
  env: {
    ...process.env,
    LANTUO_RELAUNCH_STDIO: 'inherit',
    LANTUO_SANDBOX_CERT_SPKI: spki,
    LANTUO_UPDATE_PUBLIC_KEY: updateKey,
  },
});
const code = await backend.done;

// A process the assistant started outside us (an update) may take the lock over: keep the
// sandbox until the lock has stayed free for longer than a restart takes.
const FREE_FOR_MS = 10000;
let freeSince = Date.now();
while (Date.now() - freeSince < FREE_FOR_MS) {
  await new Promise((r) => setTimeout(r, 250));
  if (await alive()) freeSince = Date.now();
}
stopAll();
process.exit(code);
