// Misbehaviour on request: per service and path prefix a delay, a failure status, a dropped
// connection or a refused token, and the vendor host switched off. The longest matching prefix wins.
// A rule may let its first requests through (skip) and lapse after a while (forMs). A slider rule
// flags the visitor: the whole site then asks for the slider until it is passed, as a real bot
// check does once it has grown suspicious.

import type { FaultRule, Faults, ServiceName, SliderCheck } from './types';

interface Entry {
  service: ServiceName;
  prefix: string;
  rule: FaultRule;
  left: number;
  skip: number;
  until: number;
}

const SERVICES: readonly ServiceName[] = ['vendor', 'market', 'source'];

export function isServiceName(value: unknown): value is ServiceName {
  return typeof value === 'string' && (SERVICES as readonly string[]).includes(value);
}

/** Checks a rule from outside (admin path, tests); gives the error text or nothing. */
export function checkFaultRule(rule: unknown): string | undefined {
  if (!rule || typeof rule !== 'object' || Array.isArray(rule)) return 'rule 必须是对象';
  const r = rule as Record<string, unknown>;
  const known = [
    'delayMs',
    'failStatus',
    'drop',
    'refuseToken',
    'neverReady',
    'slider',
    'renumberWidgets',
    'markupNames',
    'missing',
    'times',
  ];
  known.push('skip', 'forMs');
  known.push('brokenSellerList', 'sellers', 'zeroPriceOffer', 'notJson', 'noPicture');
  for (const key of Object.keys(r)) if (!known.includes(key)) return `未知的故障字段：${key}`;
  for (const key of ['brokenSellerList', 'zeroPriceOffer', 'notJson', 'noPicture']) {
    if (r[key] !== undefined && typeof r[key] !== 'boolean') return `${key} 必须是布尔值`;
  }
  if (
    r.sellers !== undefined &&
    (!Number.isInteger(r.sellers) || (r.sellers as number) < 0 || (r.sellers as number) > 5000)
  )
    return 'sellers 必须是 0 到 5000 的整数';
  const nonNegative = (v: unknown) => typeof v === 'number' && Number.isFinite(v) && v >= 0;
  if (r.delayMs !== undefined && !nonNegative(r.delayMs)) return 'delayMs 必须是非负数';
  if (r.delayMs !== undefined && (r.delayMs as number) > 600000) return 'delayMs 不能超过 600000';
  if (r.failStatus !== undefined) {
    const s = r.failStatus;
    if (typeof s !== 'number' || !Number.isInteger(s) || s < 400 || s > 599)
      return 'failStatus 必须是 400 到 599 的整数';
  }
  if (r.drop !== undefined && typeof r.drop !== 'boolean') return 'drop 必须是布尔值';
  if (r.neverReady !== undefined && typeof r.neverReady !== 'boolean') return 'neverReady 必须是布尔值';
  if (r.slider !== undefined && typeof r.slider !== 'boolean') return 'slider 必须是布尔值';
  if (r.renumberWidgets !== undefined && typeof r.renumberWidgets !== 'boolean')
    return 'renumberWidgets 必须是布尔值';
  if (r.markupNames !== undefined && typeof r.markupNames !== 'boolean') return 'markupNames 必须是布尔值';
  if (r.missing !== undefined && r.missing !== 'uploadInput' && r.missing !== 'searchButton')
    return 'missing 只能是 uploadInput 或 searchButton';
  if (r.refuseToken !== undefined && r.refuseToken !== 401 && r.refuseToken !== 402)
    return 'refuseToken 只能是 401 或 402';
  if (r.times !== undefined && (!Number.isInteger(r.times) || (r.times as number) < 1))
    return 'times 必须是正整数';
  if (r.skip !== undefined && (!Number.isInteger(r.skip) || (r.skip as number) < 0))
    return 'skip 必须是非负整数';
  if (r.forMs !== undefined && (!nonNegative(r.forMs) || (r.forMs as number) > 24 * 3600 * 1000))
    return 'forMs 必须是 0 到 86400000 之间的数';
  return undefined;
}

export function createFaults(): Faults {
  let entries: Entry[] = [];
  let check: (SliderCheck & { by: Entry }) | undefined;
  return {
    vendorUnreachable: false,
    take(service, path) {
      const now = Date.now();
      entries = entries.filter((e) => e.until > now);
      let best: Entry | undefined;
      for (const e of entries) {
        if (e.service !== service || !path.startsWith(e.prefix)) continue;
        if (!best || e.prefix.length > best.prefix.length) best = e;
      }
      if (!best) return undefined;
      if (best.skip > 0) {
        best.skip -= 1;
        return undefined;
      }
      if (Number.isFinite(best.left)) {
        best.left -= 1;
        if (best.left <= 0) entries = entries.filter((e) => e !== best);
      }
      // one rule raises the check once; passing it then holds for as long as that rule stands
      if (best.rule.slider && check?.by !== best) check = { since: now, until: best.until, by: best };
      return { ...best.rule };
    },
    sliderCheck() {
      if (check && check.until <= Date.now()) check = undefined;
      return check && { since: check.since, until: check.until };
    },
    set(service, pathPrefix, rule) {
      const problem = checkFaultRule(rule);
      if (problem) throw new Error(problem);
      if (!isServiceName(service)) throw new Error(`未知的服务：${String(service)}`);
      if (typeof pathPrefix !== 'string' || !pathPrefix.startsWith('/'))
        throw new Error('pathPrefix 必须以 / 开头');
      entries = entries.filter((e) => !(e.service === service && e.prefix === pathPrefix));
      entries.push({
        service,
        prefix: pathPrefix,
        rule: { ...rule },
        left: rule.times ?? Infinity,
        skip: rule.skip ?? 0,
        until: rule.forMs === undefined ? Infinity : Date.now() + rule.forMs,
      });
    },
    clear() {
      entries = [];
      check = undefined;
      this.vendorUnreachable = false;
    },
  };
}
