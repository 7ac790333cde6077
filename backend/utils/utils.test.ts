/*
 * Exercises the helpers for compression, currency, pauses, exchange rates and connectivity, with a
 * sandbox in place of the real vendor backend. The settings folder goes into the environment
 * before the helpers are loaded, so the order of the top-level statements matters. Hooks renew the
 * environment and time scale before a test and clear captured log lines, fake timers and spies
 * after it, which lets a test override hosts, name servers or the clock without undoing it itself.
 */
import dgram from 'node:dgram';
import http from 'node:http';
import net from 'node:net';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { inflateSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VENDOR_PATHS } from '../../contract';
import { pointEnvAtSandbox, useSandbox } from '../../sandbox/testing/fixture';
import { attachLogSink, type LogEntry } from '../log/logger';
import { setTimeScale } from '../base/timer';

// the settings store opens at its first use: keep it in a folder of this file
process.env.LANTUO_USER_DATA = fs.mkdtempSync(path.join(os.tmpdir(), 'lantuo-utils-'));
/**
 * Static imports are hoisted and would run before the LANTUO_USER_DATA assignment above, so these
 * modules are imported dynamically after it.
 */
const { checkNetworkStatus, codeMap, compressData, currencyConversion, getRate, getShopCurCode, sleep } =
  await import('./utils');
const { request } = await import('./request');
const { operationStore } = await import('../store');

const sandbox = useSandbox();
const resetEnv = pointEnvAtSandbox(sandbox);

beforeEach(() => {
  resetEnv();
  setTimeScale(1);
});

/**
 * The sink is attached once for the whole file and keeps pushing into this one array, so the array
 * is emptied in place between tests.
 */
const lines: LogEntry[] = [];
attachLogSink({ write: (entry) => lines.push(entry) });

afterEach(() => {
  lines.length = 0;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('compressData', () => {
  it('gives the base64 zlib stream of the JSON text', () => {
    const out = compressData('abc');
    expect(out).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    expect(out.length % 4).toBe(0);
    const bytes = Buffer.from(out, 'base64');
    // zlib container at the default level: CMF 0x78, FLG 0x9c
    expect([bytes[0], bytes[1]]).toEqual([0x78, 0x9c]);
    // The quotes belong to the result: the value becomes JSON text before it is deflated, so abc
    // is stored as five characters.
    expect(inflateSync(bytes).toString('utf8')).toBe('"abc"');
  });

  it.each([[{ goods: [{ id: 1, name: '商品' }] }], [[1, 2, 3]], [null], [42]])('round-trips %j', (value) => {
    expect(JSON.parse(inflateSync(Buffer.from(compressData(value), 'base64')).toString('utf8'))).toEqual(
      value,
    );
  });

  // JSON.stringify gives undefined here instead of text, and compressData turns that into a
  // TypeError before anything reaches Buffer.from.
  it('refuses a value without a JSON form', () => {
    expect(() => compressData(undefined)).toThrow(TypeError);
  });
});

describe('currencyConversion', () => {
  // Numbers and numeric strings are mixed because both are accepted. The euro rate is inverted
  // before use, 1/8 = 0.125, so 10 gives 1.25, while the other rates multiply directly.
  const rate = { 'CNY/RUB': 12.345, 'CNY/USD': '0.1389', 'CNY/EUR': 8, 'CNY/KZT': '70.5' };

  // The halves show that the arithmetic is decimal: 1.005 as a binary float lies slightly below
  // the half and could round to 1. The negative case fixes the direction, away from zero.
  it.each([
    [10, '€', 1.25],
    [10, '₽', 123.45],
    [10, 'YN', 123.45],
    ['10', '$', 1.39],
    [3.335, '¥', 3.34],
    [2, '₸', 141],
    ['1.005', '¥', 1.01],
    [-1.005, '¥', -1.01],
  ])('%j in %s gives %d', (price, unit, expected) => {
    expect(currencyConversion(price, rate, unit)).toBe(expected);
    expect(lines.filter((l) => l.level === 'error')).toHaveLength(0);
  });

  it('rounds the euro factor to 4 decimals before multiplying', () => {
    // 1/7 = 0.142857… → 0.1429; 1000 × 0.1429 = 142.9 (142.86 unrounded)
    expect(currencyConversion(1000, { 'CNY/EUR': 7 }, '€')).toBe(142.9);
  });

  // Each case leaves either the price or the factor undefined, and both end in the same single log
  // call. An empty price has no digit, so it is not read as 0, and a zero euro rate is refused
  // before the division.
  it.each([
    ['an unlisted unit', 10, rate, '£'],
    ['a missing member', 10, { 'CNY/RUB': 12 }, '$'],
    ['an empty price', '', rate, '₽'],
    ['a non-numeric price', 'abc', rate, '₽'],
    ['a non-numeric rate', 10, { 'CNY/RUB': 'x' }, '₽'],
    ['a zero euro rate', 10, { 'CNY/EUR': 0 }, '€'],
  ])('gives 0 and one error line for %s', (_name, price, rates, unit) => {
    expect(currencyConversion(price as number, rates, unit as string)).toBe(0);
    const errors = lines.filter((l) => l.level === 'error');
    expect(errors).toHaveLength(1);
    expect(errors[0].text.startsWith('货币转换错误')).toBe(true);
    expect(errors[0].text).toContain(String(unit));
  });

  // 0 is what getRate gives on failure. The conversion returns before parsing the price, and stays
  // silent because the request client has already logged that failure.
  it.each([[0], [undefined], [null]])('gives 0 without a rate record (%j) and logs nothing', (r) => {
    expect(currencyConversion(10, r as never, '₽')).toBe(0);
    expect(lines).toHaveLength(0);
  });
});

describe('getShopCurCode', () => {
  // The toString case makes sure that a member inherited from Object.prototype is not taken for a
  // currency code.
  it.each([
    ['CNY', '¥'],
    ['USD', '$'],
    ['RUB', '₽'],
    ['EUR', '€'],
    ['BYN', 'YN'],
    ['KZT', '₸'],
    ['GBP', undefined],
    ['toString', undefined],
    ['', undefined],
  ])('%s → %s', (code, symbol) => {
    expect(getShopCurCode(code)).toBe(symbol);
  });

  // With every rate at 1 the price must come back unchanged, so a symbol in the table that the
  // conversion has no case for would show up as 0.
  it('every symbol of the table converts', () => {
    const rate = { 'CNY/RUB': 1, 'CNY/USD': 1, 'CNY/EUR': 1, 'CNY/KZT': 1 };
    for (const symbol of Object.values(codeMap)) expect(currencyConversion(2, rate, symbol)).toBe(2);
  });
});

describe('sleep', () => {
  // Equal ends leave one possible value: floor(random × 1) is 0, so the random draw has no effect.
  it('sleep(300, 300) waits exactly 300 ms', async () => {
    setTimeScale(1);
    vi.useFakeTimers();
    let done = false;
    void sleep(300, 300).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(299);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });

  // The range 100 to 300 holds 201 values. A draw of 0.5 gives floor(100.5) = 100, hence 200 ms;
  // 0.99999 gives floor(200.998) = 200, hence 300 ms. Without the + 1 in the span the upper end
  // could not be reached.
  it.each([
    [0, 100],
    [0.99999, 300],
    [0.5, 200],
  ])('draws uniformly with both ends included (random %d → %d ms)', async (random, expected) => {
    setTimeScale(1);
    vi.useFakeTimers();
    vi.spyOn(Math, 'random').mockReturnValue(random);
    let done = false;
    void sleep(100, 300).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(expected - 1);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });

  // The first range fails the order check, the other two the finiteness check. As sleep is async,
  // its throws arrive as rejections.
  it.each([
    [300, 100],
    [Number.NaN, 10],
    [0, Number.POSITIVE_INFINITY],
  ])('refuses the range %d..%d', async (min, max) => {
    await expect(sleep(min, max)).rejects.toThrow(RangeError);
  });
});

describe('getRate', () => {
  it('gives the data of the exchange-rate reply', async () => {
    const { phone, password } = sandbox().demo;
    const login = await request<{ token: string }>(VENDOR_PATHS.login, 'POST', { phone, pwd: password });
    // getRate takes no arguments, so the login token is put in the store beforehand.
    operationStore.set('token', login.data!.token);
    const rate = await getRate();
    expect(rate).toMatchObject({
      'CNY/RUB': expect.anything(),
      'CNY/USD': expect.anything(),
      'CNY/EUR': expect.anything(),
      'CNY/KZT': expect.anything(),
    });
    // and it converts
    expect(currencyConversion(100, rate, '₽')).toBeGreaterThan(0);
    const [sent] = sandbox().requests({ service: 'vendor', pathPrefix: VENDOR_PATHS.exchangeRate });
    // getRate itself passes an empty body, so these fields are added on the way by the request
    // client.
    expect(sent.body).toMatchObject({ pluginVersion: '3.2.7', from_type: 'auto' });
  });

  it('gives 0 on a failure', async () => {
    sandbox().setFault('vendor', VENDOR_PATHS.exchangeRate, { failStatus: 500 });
    await expect(getRate()).resolves.toBe(0);
  });
});

describe('checkNetworkStatus', () => {
  // console lines in the order written
  const consoleLines = () => {
    const seen: string[] = [];
    const keep = (...args: unknown[]) => void seen.push(args.join(' '));
    vi.spyOn(console, 'log').mockImplementation(keep);
    vi.spyOn(console, 'warn').mockImplementation(keep);
    vi.spyOn(console, 'error').mockImplementation(keep);
    // Hands out a copy, so each call shows the lines written up to that moment. The spies must be
    // in place before the check starts.
    return () => [...seen];
  };

  it('is true through the first check host that resolves', async () => {
    const out = consoleLines();
    // A resolved host is not enough for true: the vendor backend is probed next and has to answer
    // as well.
    await expect(checkNetworkStatus()).resolves.toBe(true);
    expect(out()).toEqual(['网络可用 (通过 check1.lantuo.localhost 检测, IP: 127.0.0.1)']);
  });

  it('is false while only the vendor backend is down, though every check host resolves', async () => {
    const server = net.createServer();
    const port = await new Promise<number>((resolve) =>
      server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port)),
    );
    // Listening on port 0 and closing again yields a port where nothing listens, so the connection
    // is refused at once instead of running into the time limit.
    await new Promise((resolve) => server.close(resolve));
    process.env.LANTUO_VENDOR_ORIGIN = `http://127.0.0.1:${port}`;
    const out = consoleLines();
    await expect(checkNetworkStatus()).resolves.toBe(false);
    // One line only: a vendor failure decides the result immediately, and the remaining hosts are
    // not tried.
    expect(out()).toEqual(['服务器无法连接，判定网络不可用 (ECONNREFUSED)']);
  });

  it('is false while the vendor backend answers with a server error', async () => {
    const server = http.createServer((_req, res) => res.writeHead(502).end());
    const port = await new Promise<number>((resolve) =>
      server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port)),
    );
    process.env.LANTUO_VENDOR_ORIGIN = `http://127.0.0.1:${port}`;
    const out = consoleLines();
    try {
      await expect(checkNetworkStatus()).resolves.toBe(false);
      expect(out()).toEqual(['服务器无法连接，判定网络不可用 (HTTP 502)']);
    } finally {
      server.close();
    }
  });

  // A failed lookup is caught inside the loop and costs one warning; check3 does not appear
  // because check2 already decides.
  it('tries the hosts one after another', async () => {
    process.env.LANTUO_NETWORK_CHECK_HOSTS =
      'gone.lantuo.localhost,check2.lantuo.localhost,check3.lantuo.localhost';
    const out = consoleLines();
    await expect(checkNetworkStatus()).resolves.toBe(true);
    expect(out()).toEqual([
      '域名 gone.lantuo.localhost 解析失败: queryA ENOTFOUND gone.lantuo.localhost',
      '网络可用 (通过 check2.lantuo.localhost 检测, IP: 127.0.0.1)',
    ]);
  });

  // The vendor is not probed here, since that happens only after a host has given an address.
  it('is false when every host fails', async () => {
    process.env.LANTUO_NETWORK_CHECK_HOSTS = 'a.unknown.localhost,b.unknown.localhost,c.unknown.localhost';
    const out = consoleLines();
    await expect(checkNetworkStatus()).resolves.toBe(false);
    expect(out()).toEqual([
      '域名 a.unknown.localhost 解析失败: queryA ENOTFOUND a.unknown.localhost',
      '域名 b.unknown.localhost 解析失败: queryA ENOTFOUND b.unknown.localhost',
      '域名 c.unknown.localhost 解析失败: queryA ENOTFOUND c.unknown.localhost',
      '所有域名解析失败，判定网络不可用',
    ]);
  });

  it('is false when the limit passes first, and ignores what comes later', async () => {
    // a name server that takes every query and never answers
    const silent = dgram.createSocket('udp4');
    let queries = 0;
    silent.on('message', () => queries++);
    await new Promise<void>((resolve) => silent.bind(0, '127.0.0.1', () => resolve()));
    process.env.LANTUO_DNS_SERVERS = `127.0.0.1:${silent.address().port}`;
    // The resolver's own 2000 ms timeout is not scaled, so the limit strikes while the first query
    // is still open and no host failure is printed before it.
    setTimeScale(0.05); // the 5000 ms limit becomes 250 ms
    const out = consoleLines();
    try {
      await expect(checkNetworkStatus()).resolves.toBe(false);
      expect(out()).toEqual(['网络检测超时']);
      expect(queries).toBeGreaterThan(0);
      // Cancelling rejects the open query, which lands in the loop's catch after the decision.
      // This real pause gives it time to print a line if it were going to.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(out()).toEqual(['网络检测超时']);
    } finally {
      silent.close();
    }
  });

  it('uses the 5000 ms limit at the normal time scale', async () => {
    // Only these two functions are faked, so Date and the socket keep working in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const silent = dgram.createSocket('udp4');
    await new Promise<void>((resolve) => silent.bind(0, '127.0.0.1', () => resolve()));
    process.env.LANTUO_DNS_SERVERS = `127.0.0.1:${silent.address().port}`;
    const out = consoleLines();
    try {
      let result: boolean | undefined;
      // Not awaited, because the promise settles only once the clock is advanced by hand below.
      void checkNetworkStatus().then((r) => (result = r));
      await vi.advanceTimersByTimeAsync(4999);
      expect(result).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(result).toBe(false);
      expect(out()).toEqual(['网络检测超时']);
    } finally {
      silent.close();
    }
  });
});
