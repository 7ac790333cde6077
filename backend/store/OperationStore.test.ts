/*
 * Checks the settings store from the outside: what a caller reads back, what lies on disk, and
 * what gets logged when something goes wrong. Tests work in a temporary folder that is made before
 * each one and removed after it, and most reopen the store with a new instance to show that a
 * value came from disk rather than from memory. Two module variables, the folder and the captured
 * log entries, are reset between tests. Some tests bundle a small script and run it in a child
 * process, to read the store from elsewhere or to be killed while writing. Others swap the rename
 * call used by atomic writes, and must put it back afterwards.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { STORE_KEYS, type StoreKey } from '../../contract';
import { attachLogSink, type LogEntry } from '../log/logger';
import { setAtomicFileSystem } from './atomicFile';
import { openStore, STORE_FILE_NAME } from './OperationStore';
import { ENVELOPE_FIELD } from './protect';
import { KEY_FILE_NAME } from './storeKeys';

const here = path.dirname(fileURLToPath(import.meta.url));
let dir: string;
let logged: LogEntry[] = [];

beforeAll(() => {
  // Set once for the whole run, because the key tests below expect the encryption key in a file
  // inside the temporary folder. The child processes are given the same setting explicitly.
  process.env.LANTUO_STORE_KEYCHAIN = 'off';
  // The sink looks up the variable when an entry arrives, so assigning a new array to it is enough
  // to start counting afresh, even in the middle of a test.
  attachLogSink({ write: (entry) => logged.push(entry) });
});

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lantuo-store-'));
  logged = [];
});

afterEach(() => {
  // Retrying helps where a file is still briefly held, for instance by a child process that has
  // just been killed; force makes an already missing folder no error.
  fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

const storeFile = () => path.join(dir, STORE_FILE_NAME);
/**
 * Parses the file without going through the store, so protected values appear here as their sealed
 * envelopes and not as plain values.
 */
const rawDoc = () => JSON.parse(fs.readFileSync(storeFile(), 'utf8')) as Record<string, unknown>;
const warnings = () => logged.filter((e) => e.level === 'warn').map((e) => e.text);

/**
 * The password and the token below share the word SECRET, so a single search of a file or log
 * finds a leak of either one.
 */
const LOGIN = { phone: '13800000000', pwd: 'p@ss-SECRET-word', rememberPassword: true };
const TOKEN = 'eyJ-token-SECRET-0123456789';

describe('a fresh store', () => {
  it('reads "token" as empty text and every other key as absent, without creating a file', () => {
    const store = openStore(dir);
    expect(store.get('token')).toBe('');
    for (const key of STORE_KEYS.filter((k) => k !== 'token')) expect(store.get(key)).toBeUndefined();
    // A missing document makes loading return early, before the step that rewrites the file to
    // prove it can be replaced. Opening and reading therefore leave an empty folder without
    // store.json.
    expect(fs.existsSync(storeFile())).toBe(false);
  });

  it('refuses keys outside the list', () => {
    const store = openStore(dir);
    // The casts get past the compiler to reach the runtime check. That check compares against the
    // list of keys instead of looking up a property, so "__proto__" is refused like any unknown
    // name.
    for (const op of [
      () => store.get('tokens' as StoreKey),
      () => store.set('__proto__' as StoreKey, 1),
      () => store.delete('' as StoreKey),
    ]) {
      expect(op).toThrow(TypeError);
    }
  });
});

describe('values', () => {
  // The samples cover each storage path: token and loginInfo are sealed, categoryList goes to its
  // own document, and the rest sit plainly in store.json. The false value guards against code that
  // mistakes a falsy setting for an absent one.
  const samples: [StoreKey, unknown][] = [
    ['token', TOKEN],
    [
      'user',
      { _id: 'u1', name: '张三', phone: '13800000000', tags: ['a'], nested: { deep: [1, { x: null }] } },
    ],
    ['expired', true],
    ['is-execute-close', false],
    ['update-info', { version: '1.2.3', date: '2024-05-01', size: 123456 }],
    ['update-status', 'downloaded'],
    ['categoryVersion', 17],
    ['categoryList', [{ id: 1, children: [{ id: 2, children: [] }] }]],
    ['loginInfo', LOGIN],
  ];

  it('round-trip through a new instance', () => {
    const first = openStore(dir);
    for (const [key, value] of samples) first.set(key, value);
    const second = openStore(dir);
    for (const [key, value] of samples) expect(second.get(key)).toEqual(value);
  });

  it('round-trip into another process', async () => {
    const store = openStore(dir);
    for (const [key, value] of samples) store.set(key, value);
    const script = await bundle(`
      import { openStore } from './OperationStore';
      const store = openStore(process.argv[2]);
      const keys = JSON.parse(process.argv[3]);
      process.stdout.write(JSON.stringify(keys.map((k) => store.get(k))));
    `);
    // The folder and the key list arrive as argv[2] and argv[3], after the Node binary and the
    // script path. A value the child could not read would become null in its JSON output, or ""
    // for the token, and so fail the comparison.
    const result = spawnSync(process.execPath, [script, dir, JSON.stringify(samples.map(([k]) => k))], {
      env: { ...process.env, LANTUO_STORE_KEYCHAIN: 'off' },
      encoding: 'utf8',
    });
    expect(result.status).toBe(0);
    expect(JSON.parse(result.stdout)).toEqual(samples.map(([, v]) => v));
  });

  it('replaces earlier values, deletes, and treats deleting an absent key as no error', () => {
    const store = openStore(dir);
    store.set('user', { _id: 'a' });
    store.set('user', { _id: 'b' });
    store.set('token', 'one');
    store.delete('user');
    // By now the key is gone from memory, so this call returns before any write. Setting undefined
    // two lines down takes the same route, since set hands undefined over to delete.
    store.delete('user');
    store.delete('categoryList');
    store.set('expired', undefined);
    expect(store.get('user')).toBeUndefined();
    const reopened = openStore(dir);
    expect(reopened.get('user')).toBeUndefined();
    expect(reopened.get('token')).toBe('one');
    reopened.delete('token');
    expect(openStore(dir).get('token')).toBe('');
  });

  it('keeps stored values apart from the objects handed in and out', () => {
    const store = openStore(dir);
    const user = { _id: 'u1', list: [1] };
    store.set('user', user);
    // This changes the caller's object after saving; set kept a copy made by parsing its own JSON
    // text. The later push changes what get returned, which is a structured clone. Neither may
    // show up in the stored list, which stays [1].
    user.list.push(2);
    const read = store.get<{ list: number[] }>('user');
    read?.list.push(3);
    expect(store.get('user')).toEqual({ _id: 'u1', list: [1] });
  });

  // Left to JSON.stringify, several of these would be altered silently: NaN and the undefined list
  // item become null, a Map becomes {}, and a Date becomes text. The plain-data check runs before
  // serialising, so the call throws and neither the file nor memory changes.
  it.each<[string, unknown]>([
    ['a function', () => 1],
    ['a date', new Date()],
    ['a map', new Map()],
    ['a class instance', new (class Thing {})()],
    ['NaN', Number.NaN],
    ['Infinity inside a record', { n: Number.POSITIVE_INFINITY }],
    ['a bigint', 1n],
    ['a symbol', Symbol('s')],
    ['a hole in a list', [1, undefined, 3]],
  ])('refuses %s and leaves the document as it was', (_name, value) => {
    const store = openStore(dir);
    store.set('user', { _id: 'kept' });
    const before = fs.readFileSync(storeFile(), 'utf8');
    expect(() => store.set('user', value)).toThrow(TypeError);
    expect(fs.readFileSync(storeFile(), 'utf8')).toBe(before);
    expect(store.get('user')).toEqual({ _id: 'kept' });
  });

  it('refuses a circular record', () => {
    const store = openStore(dir);
    const loop: Record<string, unknown> = {};
    // The check keeps a set of the objects it is currently inside and meets this one again at
    // user.self. Objects leave the set once walked, so the same object used twice side by side is
    // not taken for a loop.
    loop.self = loop;
    expect(() => store.set('user', loop)).toThrow(/循环引用/);
  });

  it('drops undefined members as JSON does, and reads back what is on disk', () => {
    const store = openStore(dir);
    store.set('user', { _id: 'u', gone: undefined });
    expect(store.get('user')).toEqual({ _id: 'u' });
    // toEqual ignores members that are undefined, so the line above would pass even if "gone" were
    // still there. Listing the names proves it was dropped.
    expect(Object.keys(store.get<object>('user') ?? {})).toEqual(['_id']);
  });

  it('reports a write that cannot reach the disk and keeps the old value', () => {
    const blocked = path.join(dir, 'not-a-folder');
    // A plain file where the folder should be makes every path below it unusable. Opening still
    // succeeds because loading catches such errors; the failure reaches the caller at set, which
    // updates memory only after the write.
    fs.writeFileSync(blocked, '');
    const store = openStore(blocked);
    expect(() => store.set('expired', true)).toThrow(/保存设置失败/);
    expect(store.get('expired')).toBeUndefined();
  });
});

describe('protected values', () => {
  it('never appear in readable form on disk and come back in the clear', () => {
    const store = openStore(dir);
    store.set('token', TOKEN);
    store.set('loginInfo', LOGIN);
    store.set('user', { _id: 'u1' });
    const text = fs.readFileSync(storeFile(), 'utf8');
    for (const secret of [TOKEN, LOGIN.pwd, 'SECRET', LOGIN.phone]) expect(text).not.toContain(secret);
    const doc = rawDoc();
    expect(Object.keys(doc.token as object)).toEqual([ENVELOPE_FIELD]);
    expect(Object.keys(doc.loginInfo as object)).toEqual([ENVELOPE_FIELD]);
    expect(doc.user).toEqual({ _id: 'u1' });
    expect(store.get('token')).toBe(TOKEN);
    expect(store.get('loginInfo')).toEqual(LOGIN);
    expect(logged.map((e) => e.text).join('\n')).not.toContain('SECRET');
  });

  it('use a fresh IV for every write', () => {
    const store = openStore(dir);
    store.set('token', TOKEN);
    const first = (rawDoc().token as Record<string, string>)[ENVELOPE_FIELD];
    store.set('token', TOKEN);
    const second = (rawDoc().token as Record<string, string>)[ENVELOPE_FIELD];
    // Value and key are the same both times, so a repeated IV would give two identical envelopes
    // and reveal that the value had not changed.
    expect(first).not.toBe(second);
  });

  it('keep their key in an owner-only file beside the store when no keychain is reachable', () => {
    openStore(dir).set('token', TOKEN);
    const keyFile = path.join(dir, KEY_FILE_NAME);
    expect(Buffer.from(fs.readFileSync(keyFile, 'utf8').trim(), 'base64')).toHaveLength(32);
    // Windows does not express owner-only access through these mode bits, so they are compared
    // elsewhere only. The mask 0o777 drops the file-type bits that stat also reports.
    if (process.platform !== 'win32') {
      expect(fs.statSync(keyFile).mode & 0o777).toBe(0o600);
      expect(fs.statSync(storeFile()).mode & 0o777).toBe(0o600);
    }
  });

  it('do not create a key just by being read', () => {
    // An absent key returns its default before any unsealing, so the key provider is not asked for
    // a key.
    expect(openStore(dir).get('loginInfo')).toBeUndefined();
    expect(fs.existsSync(path.join(dir, KEY_FILE_NAME))).toBe(false);
  });

  // Each case damages either the key file or the parsed document, which is then written back. The
  // replacement key has the right length of 32 bytes, so it fails on decryption and not on its
  // shape. Swapping the two envelopes fails because the settings key is passed to both seal and
  // open.
  it.each<[string, (doc: Record<string, unknown>) => void]>([
    ['the key is lost', () => fs.rmSync(path.join(dir, KEY_FILE_NAME))],
    [
      'the key was replaced',
      () => fs.writeFileSync(path.join(dir, KEY_FILE_NAME), Buffer.alloc(32, 7).toString('base64')),
    ],
    [
      'the ciphertext was altered',
      (doc) => {
        const env = doc.token as Record<string, string>;
        const raw = Buffer.from(env[ENVELOPE_FIELD].slice(3), 'base64');
        // Flipping one bit keeps the length and the base64 form valid, so the change has to be
        // caught while opening the value. The other envelope is cut to 10 characters, the "v1:"
        // prefix and 7 more, to cover a truncated one.
        raw[raw.length - 1] ^= 1;
        env[ENVELOPE_FIELD] = `v1:${raw.toString('base64')}`;
        doc.loginInfo = {
          [ENVELOPE_FIELD]: (doc.loginInfo as Record<string, string>)[ENVELOPE_FIELD].slice(0, 10),
        };
      },
    ],
    [
      'a sealed value was moved under another key',
      (doc) => ([doc.token, doc.loginInfo] = [doc.loginInfo, doc.token]),
    ],
  ])('read as absent with a warning that holds no value when %s', (_name, damage) => {
    const store = openStore(dir);
    store.set('token', TOKEN);
    store.set('loginInfo', LOGIN);
    const doc = rawDoc();
    damage(doc);
    fs.writeFileSync(storeFile(), JSON.stringify(doc));
    // Drops whatever was logged during the set-up, so that the count below belongs to the reopened
    // store alone.
    logged = [];

    const reopened = openStore(dir);
    expect(reopened.get('token')).toBe('');
    expect(reopened.get('token')).toBe('');
    expect(reopened.get('loginInfo')).toBeUndefined();
    expect(warnings()).toHaveLength(2); // once per key, however often it is read
    expect(warnings().join('\n')).toMatch(/token/);
    expect(warnings().join('\n')).not.toMatch(/SECRET|p@ss/);

    // A new login writes over it and reads back.
    reopened.set('token', 'fresh');
    expect(openStore(dir).get('token')).toBe('fresh');
  });

  it('set a damaged key file aside rather than trust it', () => {
    // Five base64 characters decode to 3 bytes, far from the 32 a key needs. Reading the token
    // through a second instance shows that the replacement key was itself saved.
    fs.writeFileSync(path.join(dir, KEY_FILE_NAME), 'short');
    const store = openStore(dir);
    store.set('token', TOKEN);
    expect(openStore(dir).get('token')).toBe(TOKEN);
    expect(fs.readdirSync(dir).some((n) => n.startsWith(`${KEY_FILE_NAME}.damaged-`))).toBe(true);
  });
});

describe('a damaged document', () => {
  // Broken and empty text fail in JSON.parse, while a list, a number and null parse but are not
  // records. Both routes end in the same move aside, which must preserve the original content
  // exactly.
  it.each([
    ['not JSON', '{"token": '],
    ['a list', '[1, 2]'],
    ['a number', '42'],
    ['null', 'null'],
    ['empty', ''],
  ])('(%s) is kept aside and the store starts empty', (_name, content) => {
    fs.writeFileSync(storeFile(), content);
    const store = openStore(dir);
    expect(store.get('token')).toBe('');
    expect(store.get('user')).toBeUndefined();
    const aside = fs.readdirSync(dir).filter((n) => /^store\.damaged-.+\.json$/.test(n));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, aside[0]), 'utf8')).toBe(content);
    expect(warnings()).toHaveLength(1);
    store.set('expired', false);
    expect(openStore(dir).get('expired')).toBe(false);
  });

  it('keeps members it does not know when rewriting', () => {
    fs.writeFileSync(storeFile(), JSON.stringify({ 'some-later-key': { a: 1 } }));
    openStore(dir).set('expired', true);
    // Loading copies members without checking their names, and a save writes the whole map back,
    // so a setting unknown to this code survives a change to another one.
    expect(rawDoc()).toEqual({ 'some-later-key': { a: 1 }, expired: true });
  });

  it('reads a document with a byte-order mark', () => {
    // JSON.parse rejects a leading byte-order mark, so the store strips it first; otherwise this
    // valid document would be set aside as damaged.
    fs.writeFileSync(storeFile(), '\uFEFF{"expired": true}');
    expect(openStore(dir).get('expired')).toBe(true);
  });
});

describe('a document that cannot be used as a file', () => {
  const asideNames = () => fs.readdirSync(dir).filter((n) => n.startsWith('store.damaged-'));
  // Without this the rigged rename installed by a test here would still be in force for the tests
  // that follow.
  afterEach(() => setAtomicFileSystem(undefined));

  it('a folder in its place is moved aside; the store starts empty, saves, and says so', () => {
    fs.mkdirSync(storeFile());
    fs.writeFileSync(path.join(storeFile(), 'inside'), 'kept');
    const store = openStore(dir);
    expect(store.get('user')).toBeUndefined();
    store.set('expired', true);
    expect(openStore(dir).get('expired')).toBe(true);
    expect(asideNames()).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, asideNames()[0], 'inside'), 'utf8')).toBe('kept');
    expect(store.problems).toEqual([
      expect.stringMatching(/^设置存储文件无法读取，已另存为 store\.damaged-.+，已以空设置启动$/),
    ]);
  });

  it('one that reads but cannot be replaced is moved aside and its values carried into a fresh copy', () => {
    fs.writeFileSync(storeFile(), JSON.stringify({ expired: true, 'later-key': 1 }));
    // a read-only or locked target refuses the rename over it; a free name does not
    setAtomicFileSystem({
      // Opening rewrites the document to prove it can be replaced, and that first rename fails
      // because the target exists. Moving it aside uses fs directly and is not affected by this
      // override. The second write then finds the name free and puts both values, the unknown one
      // included, into a new store.json.
      renameSync: (from, to) => {
        if (fs.existsSync(to)) throw Object.assign(new Error('EROFS: read-only'), { code: 'EROFS' });
        fs.renameSync(from, to);
      },
    });
    const store = openStore(dir);
    expect(store.get('expired')).toBe(true);
    expect(rawDoc()).toEqual({ expired: true, 'later-key': 1 });
    expect(asideNames()).toHaveLength(1);
    expect(store.problems).toEqual([
      expect.stringContaining('设置存储文件无法写入，已另存为 store.damaged-'),
    ]);
  });

  it('a healthy document gives no notice', () => {
    fs.writeFileSync(storeFile(), JSON.stringify({ expired: true }));
    const store = openStore(dir);
    expect(store.problems).toEqual([]);
    expect(asideNames()).toEqual([]);
  });
});

describe('killed mid-write', () => {
  it('leaves a whole document every time, and its temporary files are cleared on the next open', async () => {
    // The child writes without end, giving user and token the same counter, and reports "ready"
    // after the fifth pair. Waiting for that matters from the second round on: before its first
    // token write, a new child's user could sit beside a token left by the previous round.
    const script = await bundle(`
      import { openStore } from './OperationStore';
      const store = openStore(process.argv[2]);
      const filler = 'x'.repeat(20000);
      for (let i = 1; ; i++) {
        store.set('user', { _id: 'u' + i, n: i, filler });
        store.set('token', 'tok-' + i);
        if (i === 5) process.stdout.write('ready\\n');
      }
    `);
    let roundsCutMidWrite = 0;
    // at least six rounds, and more until one kill landed inside a write (a loaded machine may
    // miss the window a few times)
    for (let round = 0; round < 6 || (roundsCutMidWrite === 0 && round < 40); round++) {
      await new Promise<void>((resolve, reject) => {
        const child = spawn(process.execPath, [script, dir], {
          env: { ...process.env, LANTUO_STORE_KEYCHAIN: 'off' },
          stdio: ['ignore', 'pipe', 'inherit'],
        });
        child.stdout.once('data', () => {
          // Let it run a varying number of writes past the first few, then kill it mid-loop.
          let spins = (round % 6) * 3;
          // The delay is 0, 3, 6, 9, 12 or 15 turns of the event loop depending on the round, then
          // starts over at round 6. This spreads the kills over different moments of the child's
          // loop.
          const tick = () => (spins-- > 0 ? setImmediate(tick) : child.kill('SIGKILL'));
          tick();
        });
        // Only death by the kill counts as success. A child that stops by itself, for example on a
        // failed write, rejects and fails the test.
        child.once('exit', (_code, signal) =>
          signal === 'SIGKILL' ? resolve() : reject(new Error(`exit ${_code}`)),
        );
      });
      // This has to come before openStore, which deletes the leftover temporary files and with
      // them the evidence of an interrupted write.
      if (fs.readdirSync(dir).some((n) => n.endsWith('.tmp'))) roundsCutMidWrite++;
      const doc = rawDoc();
      expect(typeof doc).toBe('object');
      const store = openStore(dir);
      const user = store.get<{ n: number; _id: string }>('user');
      expect(user?._id).toBe(`u${user?.n}`);
      const token = store.get<string>('token') ?? '';
      // The token is written right after the user: same counter or one behind.
      expect([`tok-${user?.n}`, `tok-${(user?.n ?? 0) - 1}`]).toContain(token);
      expect(fs.readdirSync(dir).filter((n) => n.endsWith('.tmp'))).toEqual([]);
      expect(warnings()).toEqual([]);
    }
    // The kills did land inside writes (a temporary file was left), so the case was exercised.
    expect(roundsCutMidWrite).toBeGreaterThan(0);
  });

  it('leaves temporary files of live processes alone', () => {
    // The number after the file name is the id of the process that owns the temporary file. The
    // parent of the test run is certainly another process and still alive, while the id in the
    // next name is so high that no process is expected to have it.
    const live = path.join(dir, `${STORE_FILE_NAME}.${process.ppid}.abcd1234.tmp`);
    const dead = path.join(dir, `${STORE_FILE_NAME}.2147483646.abcd1234.tmp`);
    fs.writeFileSync(live, '');
    fs.writeFileSync(dead, '');
    openStore(dir);
    expect(fs.existsSync(live)).toBe(true);
    expect(fs.existsSync(dead)).toBe(false);
  });
});

/**
 * Assigned on the first call to bundle and shared by later ones, so the clean-up does nothing when
 * no script was built. Declaring it below the tests works because their bodies run only after the
 * module has been evaluated.
 */
let bundleDir: string;
afterAll(() => {
  if (bundleDir) fs.rmSync(bundleDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

/**
 * Compiles a script and the store into one file that plain Node can run, and returns its path.
 * Resolving from this folder lets the script import './OperationStore' as if it sat here. The .mjs
 * ending makes Node treat the result as an ES module, and the random part keeps one script from
 * overwriting another.
 */
async function bundle(source: string): Promise<string> {
  bundleDir ??= fs.mkdtempSync(path.join(os.tmpdir(), 'lantuo-store-child-'));
  const out = path.join(bundleDir, `child-${Math.random().toString(36).slice(2)}.mjs`);
  await build({
    stdin: { contents: source, resolveDir: here, loader: 'ts' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    outfile: out,
    logLevel: 'silent',
  });
  return out;
}

/** A category tree of the marketplace's real size: about 8,000 nodes in three levels. */
function categoryTree(nodes = 8000) {
  const tree: { category_id: number; name: string; children: unknown[] }[] = [];
  let id = 17027000;
  // Each top node brings 1 + 20 + 20 × 19 = 401 nodes, counted as 400 here. The default of 8000
  // therefore stops after 20 top nodes, with 8,020 in total.
  for (let a = 0; tree.length * 400 < nodes; a++) {
    const top = { category_id: id++, name: `家居与园艺用品 Дом и сад ${a}`, children: [] as unknown[] };
    for (let b = 0; b < 20; b++) {
      const mid = { category_id: id++, name: `厨房用品与餐具 Посуда ${a}-${b}`, children: [] as unknown[] };
      for (let c = 0; c < 19; c++)
        mid.children.push({
          category_id: id++,
          name: `不粘锅 Сковорода антипригарная ${a}-${b}-${c}`,
          children: [],
        });
      top.children.push(mid);
    }
    tree.push(top);
  }
  return tree;
}

describe('large values', () => {
  it('keeps the category tree in a document of its own, so other writes do not rewrite it', () => {
    const store = openStore(dir);
    const tree = categoryTree();
    store.set('categoryList', tree);
    store.set('categoryVersion', 'v2');
    // The exact comparison shows that the tree is absent from store.json, so saving the small
    // version value did not write the tree again.
    expect(rawDoc()).toEqual({ categoryVersion: 'v2' });
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'store.categoryList.json'), 'utf8'))).toEqual(tree);
    expect(openStore(dir).get('categoryList')).toEqual(tree);
    store.delete('categoryList');
    expect(fs.existsSync(path.join(dir, 'store.categoryList.json'))).toBe(false);
    expect(openStore(dir).get('categoryList')).toBeUndefined();
  });

  it('moves a tree that an older version kept inside store.json out on its next write', () => {
    fs.writeFileSync(storeFile(), JSON.stringify({ categoryList: [{ category_id: 1 }], user: { _id: 'u' } }));
    const store = openStore(dir);
    expect(store.get('categoryList')).toEqual([{ category_id: 1 }]);
    // The new document is written first and the old member is removed afterwards. If the process
    // stopped in between, both would exist, and get prefers the separate one, so the newer tree
    // would still win.
    store.set('categoryList', [{ category_id: 2 }]);
    expect(rawDoc()).toEqual({ user: { _id: 'u' } });
    expect(openStore(dir).get('categoryList')).toEqual([{ category_id: 2 }]);
  });

  // The oversized text is 9,437,184 characters plus two quotes as JSON, which rounds to 9.0 MB
  // against the limit of 8,388,608 bytes. It is refused before anything is written, so no
  // store.json appears.
  it.each([
    ['the real tree fits', () => categoryTree(8000), undefined],
    [
      'a value over the limit is refused with its size',
      () => 'x'.repeat(9 * 1024 * 1024),
      /设置值过大: user 为 9\.0 MB，上限为 8\.0 MB/,
    ],
  ])('%s', (_name, make, refusal) => {
    const store = openStore(dir);
    const value = make();
    if (refusal) {
      expect(() => store.set('user', value)).toThrow(refusal);
      expect(fs.existsSync(storeFile())).toBe(false);
    } else {
      // Measured in UTF-8 bytes, as the store does: the Chinese characters in the names take three
      // bytes each and the Cyrillic letters two, so counting characters would understate the size.
      expect(Buffer.byteLength(JSON.stringify(value))).toBeLessThan(2 * 1024 * 1024);
      store.set('categoryList', value);
      expect(store.get('categoryList')).toEqual(value);
    }
  });
});

describe('a store held open by another process', () => {
  afterEach(() => setAtomicFileSystem(undefined));

  // Makes the first given number of renames fail as busy and lets later ones through: with 2, the
  // third attempt succeeds, and with Infinity none does. The sleep does nothing, so retries cost
  // no waiting time.
  const refuse = (times: number) => {
    let n = 0;
    setAtomicFileSystem({
      renameSync: (from, to) => {
        if (++n <= times) throw Object.assign(new Error('EBUSY: resource busy'), { code: 'EBUSY' });
        fs.renameSync(from, to);
      },
      sleepSync: () => undefined,
    });
  };

  it('saves once the hold ends within the retries', () => {
    const store = openStore(dir);
    refuse(2);
    store.set('expired', true);
    expect(rawDoc().expired).toBe(true);
  });

  it('reports a hold that outlasts the retries and keeps the old value', () => {
    const store = openStore(dir);
    store.set('expired', false);
    // Installed after the first value is saved, so that there is an old value to keep. The checks
    // below look at memory and disk separately, because a failed write must leave both at false.
    refuse(Infinity);
    expect(() => store.set('expired', true)).toThrow(/保存设置失败.*EBUSY/);
    expect(store.get('expired')).toBe(false);
    expect(rawDoc().expired).toBe(false);
  });
});
