/*
 * Starts a Vite development server from the interface's own configuration and asks it for files
 * over HTTP. Before the tests, a probe file with random text is written into the data folder, so
 * that a leak can be recognised by its content. The tests then check the cross-origin headers, the
 * files that must stay out of reach and those the page still needs. Afterwards the server is
 * closed and the probe removed.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type ViteDevServer } from 'vite';

const REPO = path.resolve(import.meta.dirname, '..');
let server: ViteDevServer;
let base: string;
// a file with a known text in the folder that must never be served
const DATA_DIR = path.join(REPO, '.sandbox-data');
/**
 * The process id keeps runs going on at the same time from overwriting or deleting each other's
 * probe.
 */
const PROBE = `dev-server-probe-${process.pid}.txt`;
const SECRET = `probe ${Math.random()}`;
let madeDataDir = false;

beforeAll(async () => {
  // Must be read before the folder is created, since afterwards it would exist in either case and
  // the cleanup could no longer tell who made it.
  madeDataDir = !fs.existsSync(DATA_DIR);
  fs.mkdirSync(DATA_DIR, { recursive: true });
  fs.writeFileSync(path.join(DATA_DIR, PROBE), SECRET);
  // Port 0 lets the system pick a free port, so the real one is known only after `listen` and is
  // read from the address below.
  server = await createServer({
    configFile: path.join(REPO, 'interface/vite.config.ts'),
    server: { port: 0, strictPort: false },
    logLevel: 'silent',
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address !== 'object') throw new Error('dev server has no address');
  base = `http://127.0.0.1:${address.port}`;
}, 60000);

afterAll(async () => {
  await server?.close();
  // The whole folder goes only if this run created it; otherwise just the probe is deleted and
  // existing data stays. `force` keeps a missing file from failing the cleanup.
  fs.rmSync(madeDataDir ? DATA_DIR : path.join(DATA_DIR, PROBE), { recursive: true, force: true });
});

const MARKET = 'https://www.ozon.localhost:7702';

describe('the development server', () => {
  it('grants no cross-origin read to another origin, the sandbox marketplace among them', async () => {
    const res = await fetch(`${base}/index.html`, { headers: { Origin: MARKET } });
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
    const preflight = await fetch(`${base}/main.ts`, {
      method: 'OPTIONS',
      headers: { Origin: MARKET, 'Access-Control-Request-Method': 'GET' },
    });
    expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
  });

  it.each([
    ['the package manifest', '/@fs' + path.join(REPO, 'package.json'), '"name": "lantuo-assistant"'],
    ['the sandbox data', '/@fs' + path.join(DATA_DIR, PROBE), SECRET],
    ['the sandbox data by a relative climb', `/../.sandbox-data/${PROBE}`, SECRET],
    ['the sandbox data as a raw import', `/@fs${path.join(DATA_DIR, PROBE)}?raw`, SECRET],
    ['a backend source', '/@fs' + path.join(REPO, 'backend/main.ts'), 'startApplication'],
  ])('does not serve %s', async (_what, address, content) => {
    const res = await fetch(base + address, { headers: { Origin: MARKET } });
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
    // Looks at the body and not the status, so a refusal and a fallback page both pass as long as
    // the content isn't in them.
    expect(await res.text()).not.toContain(content);
  });

  // The counterpart to the refusals: the contract folder lies outside the interface folder, yet
  // the page imports from it, so rules that are too strict would fail here.
  it('still serves the interface and the contract it imports', async () => {
    expect((await fetch(`${base}/index.html`)).status).toBe(200);
    expect((await fetch(`${base}/@fs${path.join(REPO, 'contract/general.ts')}`)).status).toBe(200);
  });
});
