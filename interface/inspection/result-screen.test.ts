// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { message, Modal } from 'ant-design-vue';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, type Router } from 'vue-router';
import { installFakeBridge, type FakeBridge } from '../api/testing/fake-bridge';
import { INSPECTION as CH } from '../../contract';
import { createAppRouter } from '../router';
import InspectionResultView from './InspectionResultView.vue';
import type { OfferRow, ResultRow } from './results';

/**
 * Each test gets new values from beforeEach. The bridge handlers read these variables when called,
 * so a test may change them after mounting and the next reply follows.
 */
let bridge: FakeBridge;
let router: Router;
let results: ResultRow[];
let offers: Record<string, OfferRow[]>;
let clipboard: string[];
let clipboardRefuses: boolean;
const wrappers: VueWrapper[] = [];

/**
 * extra is spread last, so an explicit undefined also wins: { sellerNumber: undefined } removes
 * the default 2 and stands for a seller list that could not be read.
 */
const result = (id: string, extra: Partial<ResultRow> = {}): ResultRow => ({
  _id: `r-${id}`,
  id,
  sku: id,
  taskId: 't1',
  shopName: '店铺一',
  link: `https://www.ozon.ru/product/${id}`,
  cover: `https://cdn.example/${id}.jpg`,
  nameLabel: `商品${id}`,
  resMoney: 1000,
  followMinPrice: 800,
  followMaxPrice: 950,
  sellerNumber: 2,
  updateTime: '2025-03-01 08:00:00',
  followTrends: [],
  ...extra,
});
/**
 * The defaults exercise the formatting: the card price "1 234 ₽" shows as "₽1234", the score 4.86
 * as "4.9", and the region is the third credential.
 */
const offer = (sku: string, extra: Partial<OfferRow> = {}): OfferRow => ({
  sku,
  name: `卖家${sku}`,
  logoImageUrl: `https://cdn.example/logo-${sku}.png`,
  price: { cardPrice: { price: '1 234 ₽' } },
  rating: { totalScore: 4.86, reviewsCount: 12 },
  credentials: ['a', 'b', 'Москва'],
  link: `/seller/s-${sku}/`,
  ...extra,
});

beforeEach(async () => {
  setActivePinia(createPinia());
  results = [
    result('1001', { nameLabel: '<img src=x onerror=alert(1)>商品', shopName: '<i>斜体店</i>' }),
    result('1002', { sellerNumber: undefined }),
    result('1003', { sellerNumber: 0 }),
  ];
  // Product 1001 has two offers and 1002 an empty list; 1003 has no entry, which the detail
  // handler also answers with an empty list.
  offers = { '1001': [offer('2001', { name: '<script>x</script>卖家' }), offer('2002')], '1002': [] };
  clipboard = [];
  clipboardRefuses = false;
  bridge = installFakeBridge({
    [CH.marketOrigin]: () => 'https://www.ozon.ru',
    // A refusal returns false before anything is recorded, so clipboard holds only the texts that
    // were accepted.
    [CH.copyText]: (text) => {
      if (clipboardRefuses) return false;
      clipboard.push(text as string);
      return true;
    },
    // The reply ignores the query and returns all rows, so the filter tests check the request that
    // was sent, not the rows shown.
    [CH.getGoodsList]: () => ({ code: 0, message: '', data: { list: results, total: results.length } }),
    [CH.getShopList]: () => ({
      code: 0,
      message: '',
      data: [
        { _id: 't1', shopName: '<b>店铺一</b>' },
        { _id: 't2', shopName: '店铺二' },
      ],
    }),
    [CH.getGoodsDetail]: (q) => {
      const { id } = q as { id: string };
      return { code: 0, message: '', data: { _id: `r-${id}`, followList: offers[id] ?? [] } };
    },
  });
  bridge.store.set('token', 'tok');
  bridge.store.set('user', { _id: 'u', name: 'n', phone: 'p' });
  router = createAppRouter(createMemoryHistory());
});
// Messages and dialogs live in document.body outside the mounted wrapper, so unmounting alone
// would leave them there for messages() and offerRows() to find in the next test. splice(0)
// empties the list while handing over its wrappers.
afterEach(() => {
  wrappers.splice(0).forEach((w) => w.unmount());
  message.destroy();
  Modal.destroyAll();
  document.body.innerHTML = '';
});

/**
 * The route is pushed before mounting so that the page finds its query, such as ?id=t2, when it is
 * set up. The flush afterwards lets the first shop and list replies arrive before a test looks at
 * the rows.
 */
async function mountResults(path = '/inspection/result') {
  await router.push(path);
  const w = mount(InspectionResultView, {
    global: { plugins: [router] },
    attachTo: document.body,
  }) as VueWrapper;
  wrappers.push(w);
  await flushPromises();
  return w;
}

/**
 * Keeps the order of the requests, so .at(-1) is the latest one on that channel.
 */
const calls = (channel: string) => bridge.invoked.filter((c) => c.channel === channel).map((c) => c.data);
/**
 * The row key is the record's _id, "r-1001", not the product id "1001".
 */
const rowOf = (w: VueWrapper, key: string) => w.find(`tr[data-row-key="${key}"]`);
/**
 * The indexes follow RESULT_COLUMNS: 0 product, 1 shop, 2 own price, 3 follow-seller count, 4 and
 * 5 lowest and highest price, 6 time, 7 actions.
 */
const cells = (w: VueWrapper, key: string) =>
  rowOf(w, key)
    .findAll('td')
    .map((td) => td.text());
const messages = () => [...document.body.querySelectorAll('.ant-message-notice')].map((n) => n.textContent);
/**
 * Ant Design puts a space between the characters of a button label made of two Chinese characters,
 * so blanks are removed before comparing. A label that is not found makes the helper throw.
 */
const action = async (w: VueWrapper, key: string, label: string) => {
  await rowOf(w, key)
    .findAll('.actions button')
    .find((b) => b.text().replace(/\s/g, '') === label)!
    .trigger('click');
  await flushPromises();
};
/**
 * The dialog is rendered into document.body, out of the wrapper's reach. The row class leaves out
 * the table's own placeholder row for an empty list.
 */
const offerRows = () => [...document.body.querySelectorAll('.view-dialog tbody tr.ant-table-row')];

describe('patrol results', () => {
  it('opened from a task filters by it at once; "查询" with the filter cleared lists all', async () => {
    const w = await mountResults('/inspection/result?id=t2');
    expect(calls(CH.getShopList)).toEqual([{ pageNo: 1, pageSize: 999999 }]);
    expect(calls(CH.getGoodsList)).toEqual([{ pageNo: 1, pageSize: 10, taskId: 't2' }]);
    expect(w.find('.shop-filter').text()).toBe('店铺二');
    // The select's clear icon reacts to mousedown, so a click event would not clear the filter.
    await w.find('.shop-filter .ant-select-clear').trigger('mousedown');
    await flushPromises();
    await w.find('button.search').trigger('click');
    await flushPromises();
    expect(calls(CH.getGoodsList).at(-1)).toEqual({ pageNo: 1, pageSize: 10 });
  });

  it.each([
    ['被跟卖', true],
    ['未被跟卖', false],
  ])('"%s" with a SKU asks for isFollowed %s', async (label, followed) => {
    const w = await mountResults();
    // The blanks around the SKU are deliberate: resultQuery trims them, and the request below must
    // carry "1001".
    await w.find('input[placeholder="请输入SKU"]').setValue(' 1001 ');
    await w.find('.followed-filter .ant-select-selector').trigger('mousedown');
    await flushPromises();
    // The option list opens in document.body, not inside the select, so it is searched for there.
    const option = [...document.body.querySelectorAll<HTMLElement>('.ant-select-item-option')].find(
      (o) => o.textContent === label,
    );
    option!.click();
    await flushPromises();
    await w.find('button.search').trigger('click');
    await flushPromises();
    // "未被跟卖" must arrive as false rather than be left out, since a missing isFollowed means no
    // filter at all.
    expect(calls(CH.getGoodsList).at(-1)).toEqual({
      pageNo: 1,
      pageSize: 10,
      id: '1001',
      isFollowed: followed,
    });
  });

  it('shows the cells: a failed seller list as "获取失败" and "-", none as 0 and "-", names as text', async () => {
    const w = await mountResults();
    expect(cells(w, 'r-1001').slice(1, 7)).toEqual([
      '<i>斜体店</i>',
      '₽1000',
      '2',
      '₽800',
      '₽950',
      '2025-03-01 08:00:00',
    ]);
    // Both rows still carry the prices 800 and 950 from the builder; followPriceText hides them
    // because the count is absent for 1002 and 0 for 1003.
    expect(cells(w, 'r-1002').slice(3, 6)).toEqual(['获取失败', '-', '-']);
    expect(cells(w, 'r-1003').slice(3, 6)).toEqual(['0', '-', '-']);
    const name = rowOf(w, 'r-1001').find('.product-name');
    expect(name.text()).toBe('<img src=x onerror=alert(1)>商品');
    expect(name.attributes('title')).toBe('<img src=x onerror=alert(1)>商品');
    // An img here, or an i element in the row, would mean that a name had been parsed as HTML
    // instead of shown as text.
    expect(rowOf(w, 'r-1001').find('.product-text img').exists()).toBe(false);
    expect(rowOf(w, 'r-1001').find('i').exists()).toBe(false);
    expect(w.text()).toContain('共 3 条数据');
  });

  it('a refused list shows its message and keeps the rows', async () => {
    const w = await mountResults();
    // Replaced only after the first load, so the three rows are already on the page when the
    // refusal arrives.
    bridge.handlers[CH.getGoodsList] = () => ({ code: 500, data: null, message: 'token失效' });
    await w.find('button.search').trigger('click');
    await flushPromises();
    expect(messages()).toContain('token失效');
    expect(w.findAll('tbody tr.ant-table-row')).toHaveLength(3);
  });

  it.each([
    ['复制成功', false, '2001\n2002'],
    ['复制失败，请检查是否授予权限', true, undefined],
  ])('"复制" of all follow-sellers’ SKUs says %s', async (text, refuses, copied) => {
    clipboardRefuses = refuses;
    const w = await mountResults();
    await action(w, 'r-1001', '复制');
    expect(calls(CH.getGoodsDetail)).toEqual([{ taskId: 't1', id: '1001' }]);
    // After a refusal nothing was recorded, so the first entry is undefined, as the table's last
    // column says.
    expect(clipboard[0]).toBe(copied);
    await vi.waitFor(() => expect(messages()).toContain(text));
  });

  it('"复制" of a product whose detail has no data says it failed', async () => {
    bridge.handlers[CH.getGoodsDetail] = () => ({ code: 0, message: '', data: null });
    const w = await mountResults();
    await action(w, 'r-1002', '复制');
    await vi.waitFor(() => expect(messages()).toContain('复制失败，请检查是否授予权限'));
    // The bridge would accept a copy here, so the empty clipboard shows that the page reported the
    // failure without trying to copy.
    expect(clipboard).toEqual([]);
  });

  it('the id’s copy icon copies the id', async () => {
    const w = await mountResults();
    await rowOf(w, 'r-1002').find('.copy-id').trigger('click');
    await flushPromises();
    expect(clipboard).toEqual(['1002']);
    expect(messages()).toContain('复制成功');
  });

  it('the product name opens its page on the marketplace; a link off it opens nothing', async () => {
    const w = await mountResults();
    await rowOf(w, 'r-1001').find('.product-name').trigger('click');
    // The row is changed after the list has loaded, so the click has to read the link from this
    // same object; a copied row would still open the earlier address.
    results[1].link = 'https://evil.example/product/1002';
    await rowOf(w, 'r-1002').find('.product-name').trigger('click');
    // Comparing the whole list also proves that the second click sent nothing.
    expect(bridge.notices).toEqual([
      { channel: CH.openProductPage, data: 'https://www.ozon.ru/product/1001' },
    ]);
  });
});

describe('seller-offer dialog', () => {
  it('shows the offers as text with region, moved price, rating and reviews', async () => {
    const w = await mountResults();
    await action(w, 'r-1001', '查看');
    await vi.waitFor(() => expect(offerRows()).toHaveLength(2));
    const first = offerRows()[0];
    const texts = [...first.querySelectorAll('td')].map((td) => td.textContent?.trim());
    // The first cell is left out; the rest are name, region, SKU, price, rating and reviews.
    expect(texts.slice(1)).toEqual(['<script>x</script>卖家', 'Москва', '2001', '₽1234', '4.9', '12']);
    expect(first.querySelector('script')).toBeNull();
    expect(first.querySelector('.seller-name')?.getAttribute('title')).toBe('<script>x</script>卖家');
    expect(first.querySelector('.ant-avatar-circle img')?.getAttribute('src')).toBe(
      'https://cdn.example/logo-2001.png',
    );
    (first.querySelector('.sku') as HTMLElement).click();
    (first.querySelector('.seller-name') as HTMLElement).click();
    // The SKU's address is built from the number, while the name's comes from the offer's relative
    // link resolved against the market origin.
    expect(bridge.notices.map((n) => n.data)).toEqual([
      'https://www.ozon.ru/product/2001/',
      'https://www.ozon.ru/seller/s-2001/',
    ]);
    (document.body.querySelector('.view-dialog .copy-all') as HTMLElement).click();
    await flushPromises();
    expect(clipboard).toEqual(['2001\n2002']);
  });

  it('loads the offers afresh at every opening of the same product', async () => {
    const w = await mountResults();
    await action(w, 'r-1001', '查看');
    await vi.waitFor(() => expect(offerRows()).toHaveLength(2));
    (document.body.querySelector('.view-dialog .ant-modal-close') as HTMLElement).click();
    await flushPromises();
    // The new list can appear only if the second opening asks again; rows kept from the first
    // would still number two.
    offers['1001'] = [offer('2009')];
    await action(w, 'r-1001', '查看');
    await vi.waitFor(() => expect(offerRows()).toHaveLength(1));
    expect(calls(CH.getGoodsDetail)).toEqual([
      { taskId: 't1', id: '1001' },
      { taskId: 't1', id: '1001' },
    ]);
  });

  it('ignores a late reply for an earlier product', async () => {
    let releaseFirst!: () => void;
    bridge.handlers[CH.getGoodsDetail] = (q) => {
      const { id } = q as { id: string };
      const reply = { code: 0, message: '', data: { _id: `r-${id}`, followList: offers[id] ?? [] } };
      if (id !== '1001') return reply;
      // The promise keeps the reply for 1001 open until releaseFirst is called; replies for other
      // products return at once.
      return new Promise((resolve) => (releaseFirst = () => resolve(reply)));
    };
    // Without this entry 1003 would have no offers, and the wait for one row below could not end
    // well.
    offers['1003'] = [offer('3001')];
    const w = await mountResults();
    await action(w, 'r-1001', '查看');
    (document.body.querySelector('.view-dialog .ant-modal-close') as HTMLElement).click();
    await flushPromises();
    await action(w, 'r-1003', '查看');
    await vi.waitFor(() => expect(offerRows()).toHaveLength(1));
    // Released once 1003's row is showing: if the dialog accepted this reply, SKUs 2001 and 2002
    // would replace 3001.
    releaseFirst();
    await flushPromises();
    const skus = offerRows().map((r) => r.querySelector('.sku')?.textContent);
    expect(skus).toEqual(['3001']);
    expect(document.body.querySelector('.view-dialog .ant-spin-spinning')).toBeNull();
  });

  it('sorts the offers by price', async () => {
    // The sort values are 2000 from the plain price, 150 from the card price and 0 for no price.
    // The first click on the header sorts ascending, giving c, b, a.
    offers['1001'] = [
      offer('a', { price: { price: '2 000 ₽' } }),
      offer('b', { price: { cardPrice: { price: '150 ₽' } } }),
      offer('c', { price: undefined }),
    ];
    const w = await mountResults();
    await action(w, 'r-1001', '查看');
    await vi.waitFor(() => expect(offerRows()).toHaveLength(3));
    const priceHeader = [...document.body.querySelectorAll<HTMLElement>('.view-dialog th')].find((th) =>
      th.textContent?.includes('商品售价'),
    )!;
    priceHeader.click();
    await flushPromises();
    expect(offerRows().map((r) => r.querySelector('.sku')?.textContent)).toEqual(['c', 'b', 'a']);
  });
});
