// Exchange rates, translation, and the lists of the task dialog: logistics, shops, listing
// configurations and the category tree (its version here, the file itself in categoryFile.ts).

import { COLLECTION_PATHS, VENDOR_PATHS } from '../../contract';
import type { Api } from './api';
import { badParam } from './core';
import type { VendorDeps } from './deps';
import { EXCHANGE_RATES, LOGISTICS } from './reference';
import { translateRuZh } from './translate';

/**
 * warehouses is a JSON text in the table and is parsed when the reply is built.
 */
interface ShopRow {
  client_id: string;
  shop_name: string;
  currency_code: string;
  platform: string;
  warehouses: string;
  owner_id: string;
}

export function registerLists(api: Api, deps: VendorDeps): void {
  const { db, state } = deps;
  // Prepared once and run per request with the caller's owner id, which is what keeps one user's
  // shops from another.
  const shops = db.prepare<[string], ShopRow>('SELECT * FROM shops WHERE owner_id = ? ORDER BY seq');
  // pluck returns the bare record column, so each result is the JSON text itself and not a row
  // object.
  const configs = db
    .prepare<[string], string>('SELECT record FROM configs WHERE owner_id = ? ORDER BY seq')
    .pluck();

  // Hands out a copy of the shared table. The open flag lets callers without a token in.
  api.post(VENDOR_PATHS.exchangeRate, () => ({ ...EXCHANGE_RATES }), { open: true });

  api.post(COLLECTION_PATHS.translate, ({ input }) => {
    const text = input.str('text', { required: true, max: 5000, allowEmpty: true });
    const from = input.str('from', { max: 10 }) ?? 'ru';
    const to = input.str('to', { max: 10 }) ?? 'zh';
    // 'auto' is accepted but treated as Russian, since translateRuZh receives nothing but the
    // text.
    if (!['ru', 'auto'].includes(from)) throw badParam(`不支持的源语言：${from}`);
    if (!['zh', 'zh-CN', 'zh-Hans'].includes(to)) throw badParam(`不支持的目标语言：${to}`);
    return translateRuZh(text);
  });

  // Picks two members so that the cost figures of an option stay on the server.
  api.post(COLLECTION_PATHS.logistics, () => LOGISTICS.map(({ value, label }) => ({ value, label })));

  api.post(COLLECTION_PATHS.shopList, ({ caller }) =>
    shops.all(caller.ownerId).map((s) => ({
      client_id: s.client_id,
      shop_name: s.shop_name,
      currency_code: s.currency_code,
      warehouse: JSON.parse(s.warehouses) as unknown[],
      platform: s.platform,
      account_id: s.owner_id,
    })),
  );

  api.post(COLLECTION_PATHS.upGoodsConfig, ({ caller }) =>
    configs.all(caller.ownerId).map((r) => JSON.parse(r) as unknown),
  );

  // Reads the state on every call, so a version changed while running is seen at once.
  api.post(COLLECTION_PATHS.categoryVersion, () => state.categoryVersion, { open: true });
}
