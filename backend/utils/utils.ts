import Decimal from 'decimal.js';
import { Resolver } from 'node:dns/promises';
import { deflateSync } from 'node:zlib';
import { CURRENCY_SYMBOLS, currencySymbol, VENDOR_PATHS, type RateRecord } from '../../contract';
import { getOrigins } from '../config/origins';
import { logger } from '../log';
import { probeVendor, request } from './request';
import { SysTemUtils } from './SysTemUtils';
import { after, scaled, wait } from '../base/timer';

// Small shared helpers of the feature services.

/** JSON text → UTF-8 → zlib deflate (default level) → base64; the goods list of batch listing. */
export function compressData(value: unknown): string {
  const json = JSON.stringify(value);
  if (json === undefined) throw new TypeError('compressData: 无法序列化的值');
  return deflateSync(Buffer.from(json, 'utf8')).toString('base64');
}

/** The exchange-rate record of the vendor backend, or 0 on any failure. */
export async function getRate(): Promise<RateRecord | 0> {
  try {
    const reply = await request<RateRecord>(VENDOR_PATHS.exchangeRate, 'POST', {});
    const data = reply.data;
    return data && typeof data === 'object' && !Array.isArray(data) ? data : 0;
  } catch {
    // the client has logged it
    return 0;
  }
}

const Exact = Decimal.clone({ precision: 40, rounding: Decimal.ROUND_HALF_UP });

const NUMERIC_TEXT = /^[+-]?(\d+(\.\d*)?|\.\d+)(e[+-]?\d+)?$/i;

function toExact(value: unknown): Decimal | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? new Exact(value) : undefined;
  if (typeof value === 'string') {
    const text = value.trim();
    return NUMERIC_TEXT.test(text) ? new Exact(text) : undefined;
  }
  if (value instanceof Decimal) return value.isFinite() ? new Exact(value) : undefined;
  return undefined;
}

function factorFor(rate: RateRecord, unit: string): Decimal | undefined {
  switch (unit) {
    case '¥':
      return new Exact(1);
    case 'YN':
    case '₽':
      return toExact(rate['CNY/RUB']);
    case '$':
      return toExact(rate['CNY/USD']);
    case '€': {
      const eur = toExact(rate['CNY/EUR']);
      if (!eur || eur.isZero()) return undefined;
      return new Exact(1).div(eur).toDecimalPlaces(4, Decimal.ROUND_HALF_UP);
    }
    case '₸':
      return toExact(rate['CNY/KZT']);
    default:
      return undefined;
  }
}

/** A yuan price in the unit's currency, 2 decimals, halves away from zero; 0 on bad input. */
export function currencyConversion(
  basePrice: number | string,
  rate: RateRecord | 0 | null | undefined,
  unit: string,
): number {
  if (!rate) return 0;
  const price = toExact(basePrice);
  const factor = factorFor(rate, unit);
  if (!price || !factor) {
    logger.error('货币转换错误', basePrice, factor?.toString(), unit);
    return 0;
  }
  return price.times(factor).toDecimalPlaces(2, Decimal.ROUND_HALF_UP).toNumber();
}

/** Currency symbol of each shop currency code. */
export const codeMap = CURRENCY_SYMBOLS;

export function getShopCurCode(code: string): string | undefined {
  return currencySymbol(code);
}

const NETWORK_CHECK_LIMIT_MS = 5000;

function reasonOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}

/**
 * True when one of the check hosts resolves (IPv4, uncached, one after another) and the vendor
 * backend itself answers; false when all hosts fail, the vendor does not answer, or 5 s pass
 * first. Never fails.
 */
export function checkNetworkStatus(): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    let decided = false;
    let current: Resolver | undefined;
    let hosts: string[] = [];
    let dnsServers: string[] = [];
    const decide = (result: boolean, line: string, isFailure: boolean) => {
      if (decided) return;
      decided = true;
      cancelTimer();
      // a late answer is ignored; cancelling frees the pending query
      current?.cancel();
      if (isFailure) console.warn(line);
      else console.log(line);
      resolve(result);
    };
    const startedAt = Date.now();
    const cancelTimer = after(NETWORK_CHECK_LIMIT_MS, () => decide(false, '网络检测超时', true));

    try {
      const origins = getOrigins(SysTemUtils.getEnv());
      hosts = origins.networkCheckHosts;
      dnsServers = origins.dnsServers;
    } catch (err) {
      decide(false, `所有域名解析失败，判定网络不可用 (${reasonOf(err)})`, true);
      return;
    }

    const run = async () => {
      for (const host of hosts) {
        if (decided) return;
        const resolver = new Resolver({ timeout: 2000, tries: 2 });
        current = resolver;
        try {
          if (dnsServers.length) resolver.setServers(dnsServers);
          const addresses = await resolver.resolve4(host);
          if (addresses.length === 0) throw new Error(`queryA ENODATA ${host}`);
          current = undefined;
          // the network is there; the assistant still works only when its server answers
          const left = scaled(NETWORK_CHECK_LIMIT_MS) - (Date.now() - startedAt);
          const vendorDown = await probeVendor(left);
          if (vendorDown) {
            decide(false, `服务器无法连接，判定网络不可用 (${vendorDown})`, true);
            return;
          }
          decide(true, `网络可用 (通过 ${host} 检测, IP: ${addresses[0]})`, false);
          return;
        } catch (err) {
          if (!decided) console.warn(`域名 ${host} 解析失败: ${reasonOf(err)}`);
        }
      }
      decide(false, '所有域名解析失败，判定网络不可用', true);
    };
    void run();
  });
}

/** A random pause of a whole number of ms drawn uniformly from [min, max] (scaled in tests). */
export async function sleep(min: number, max: number): Promise<void> {
  if (!Number.isFinite(min) || !Number.isFinite(max))
    throw new RangeError(`sleep: 无效的时长 ${min}, ${max}`);
  const lo = Math.max(0, Math.round(min));
  const hi = Math.round(max);
  if (hi < lo) throw new RangeError(`sleep: 最大值 ${max} 小于最小值 ${min}`);
  const ms = lo + Math.floor(Math.random() * (hi - lo + 1));
  await wait(ms);
}
