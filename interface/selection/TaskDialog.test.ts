// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { installFakeBridge, type FakeBridge } from '../api/testing/fake-bridge';
import { Notifier } from '../shell/notifier';
import TaskDialog from './TaskDialog.vue';
import type { ListingConfig, ShopOption, TaskForm } from './task-form';

/**
 * The markup in the first shop's name and warehouse is deliberate: the last test looks for it
 * escaped on the page. The second shop has another currency and no warehouse, so a switch to it
 * shows in the unit.
 */
const shops: ShopOption[] = [
  {
    client_id: 11,
    shop_name: '<b>河畔</b>店',
    currency_code: 'RUB',
    warehouse: [{ warehouse_id: 5, name: '仓<i>A</i>' }],
  },
  { client_id: 22, shop_name: 'B店', currency_code: 'KZT', warehouse: [] },
];
/**
 * The default configuration is second and points at shop 22, so picking it can't be confused with
 * taking the first entry or keeping shop 11.
 */
const configs: ListingConfig[] = [
  { _id: 'c1', name: '普通', shopData: [{ client_id: 11 }] },
  { _id: 'c2', name: '默认配置', isDefault: true, shopData: [{ client_id: 22 }] },
];
/**
 * Inserted as HTML, this name would create an img element in the dialog.
 */
const categories = [
  { category_id: 1, name: '<img src=x onerror=alert(1)>服装', children: [{ category_id: 2, name: '裙子' }] },
];

/**
 * The component members the tests touch. The cast in openDialog goes through unknown, so the
 * compiler doesn't compare this list with the component.
 */
interface DialogApi {
  openDialog(): void;
  formData: TaskForm;
  mode: boolean;
  saveOldFormdata(): void;
  open: boolean;
}

let bridge: FakeBridge;
let wrapper: VueWrapper | undefined;
/**
 * Texts passed to Notifier.error, in call order. Emptied before each test, so comparing the whole
 * array also proves that no other error was raised.
 */
let errors: string[];

beforeEach(() => {
  errors = [];
  vi.spyOn(Notifier, 'error').mockImplementation((text: string) => void errors.push(text));
  // Both channels accept by default. A test that needs a refusal replaces the entry in
  // bridge.handlers before pressing a button.
  bridge = installFakeBridge({
    'collection:add-task': () => ({ code: 200, message: '任务创建成功' }),
    'collection:create-and-start': () => ({ code: 200, message: '任务创建并启动成功' }),
  });
});
// Unmounting comes before the body is emptied, so Vue removes its own nodes while they still
// exist. Emptying then drops leftovers such as confirmation boxes, which the document-wide queries
// of the next test would otherwise find.
afterEach(() => {
  vi.restoreAllMocks();
  wrapper?.unmount();
  wrapper = undefined;
  document.body.innerHTML = '';
});

/**
 * Mounts into the real body because the helpers query the document. The setup callback runs after
 * mounting but before the dialog opens, so a test can start from a filled form, as when editing a
 * task.
 */
async function openDialog(setup?: (api: DialogApi) => void) {
  wrapper = mount(TaskDialog, {
    props: { categoryList: categories, shopList: shops, configList: configs, logisticsSimpleList: [] },
    attachTo: document.body,
  });
  const api = wrapper.vm as unknown as DialogApi;
  setup?.(api);
  api.openDialog();
  await flushPromises();
  return api;
}

/**
 * Payloads sent on one channel, in call order; an empty array means nothing was sent.
 */
const sent = (channel: string) => bridge.invoked.filter((c) => c.channel === channel).map((c) => c.data);
/**
 * The cast hides a null, so a missing element only fails where the result is used.
 */
const byTest = (name: string) => document.body.querySelector(`[data-test="${name}"]`) as HTMLElement;
/**
 * Flushing promises doesn't wait for timers with a delay. The 10 ms pause lets short ones fire,
 * and the second flush settles what they started.
 */
async function press(name: string) {
  byTest(name).click();
  await flushPromises();
  await new Promise((r) => setTimeout(r, 10));
  await flushPromises();
}
/**
 * Matches the start of the trimmed label and takes the first hit, so a label that begins another
 * one would be ambiguous.
 */
async function chooseRadio(group: string, label: string) {
  const labels = [...byTest(group).querySelectorAll('label')];
  const target = labels.find((l) => l.textContent?.trim().startsWith(label));
  if (!target) throw new Error(`no radio ${label}`);
  (target.querySelector('input') as HTMLInputElement).click();
  await flushPromises();
}
/**
 * Setting value from script fires no event, so both events are dispatched by hand for the
 * component to notice the text.
 */
async function typeInto(input: HTMLInputElement, value: string) {
  input.value = value;
  input.dispatchEvent(new Event('input', { bubbles: true }));
  input.dispatchEvent(new Event('change', { bubbles: true }));
  await flushPromises();
}
/**
 * The key is the field name of the lower bound; the result is the minimum input followed by the
 * maximum input.
 */
const rangeInputs = (key: string) =>
  [...document.body.querySelectorAll(`[data-range="${key}"] input`)] as HTMLInputElement[];

describe('the record sent', () => {
  it('an untouched task is refused; with only a name and a category "保存" sends the defaults', async () => {
    const api = await openDialog();
    expect(document.body.textContent).toContain('新增任务');
    await press('save');
    expect(sent('collection:add-task')).toEqual([]);
    expect(errors).toEqual(['请完善表单报错项']);
    expect(document.body.textContent).toContain('请输入任务名称');

    await typeInto(document.body.querySelector('input[placeholder="请输入任务名称"]')!, '夏季新品');
    // Set on the model instead of through the picker. The path runs from parent 1 to child 2, as
    // in the categories above.
    api.formData.categoryIds = [[1, 2]];
    await press('save');
    // toEqual ignores keys holding undefined but fails on any other extra key, so a new default
    // has to be added here too.
    expect(sent('collection:add-task')).toEqual([
      {
        type: 'save',
        data: {
          taskName: '夏季新品',
          categoryIds: [[1, 2]],
          taskStatus: 'noExecuted',
          isUseCategorySelect: 0,
          targetUrl: '',
          token: '',
          isUseAutoUpGoods: false,
          upMode: 2,
          basePriceType: 'originSale',
          rejustType: 'fixed',
          sourceType: '0',
          aiSelectType: 0,
          brandType: '2',
          expendType: false,
          expendShopCount: 1,
        },
      },
    ]);
    expect(wrapper!.emitted('refresh')).toHaveLength(1);
    expect(api.open).toBe(false);
    expect(api.formData.taskName).toBe('');
  });

  it('a task name with a slash is refused under the field and at sending', async () => {
    await openDialog((api) => Object.assign(api.formData, { categoryIds: [[1]] }));
    await typeInto(document.body.querySelector('input[placeholder="请输入任务名称"]')!, 'a/b');
    await press('saveAndRun');
    expect(sent('collection:create-and-start')).toEqual([]);
    expect(errors).toEqual(['请完善表单报错项']);
    expect(document.body.textContent).toContain('任务名称不能包含 \\ / : * ? " < > | 等特殊字符');
  });

  it('a refusing backend keeps the dialog open with the form unchanged', async () => {
    // The refusal is an ordinary reply with another code, not a rejected promise.
    bridge.handlers['collection:create-and-start'] = () => ({ code: 500, message: '任务已在运行中' });
    const api = await openDialog((a) => Object.assign(a.formData, { taskName: 'x', categoryIds: [[1]] }));
    await press('saveAndRun');
    // One request went out, so the error below comes from the reply and not from the form check.
    expect(sent('collection:create-and-start')).toHaveLength(1);
    expect(errors).toEqual(['任务已在运行中']);
    expect(api.open).toBe(true);
    expect(api.formData.taskName).toBe('x');
    expect(byTest('saveAndRun').classList.contains('ant-btn-loading')).toBe(false);
  });

  // A maximum of 0 sets no upper limit, so 10 to 0 is sent while 10 to 5 is stopped. The count
  // also selects the expected errors.
  it.each([
    ['10', '0', 1],
    ['10', '5', 0],
  ])('a range from %s to %s: %d sends', async (min, max, count) => {
    await openDialog((a) =>
      Object.assign(a.formData, { taskName: 'x', categoryIds: [[1]], aiSelectType: 1 }),
    );
    const [lo, hi] = rangeInputs('soldCountMin');
    await typeInto(lo, min);
    await typeInto(hi, max);
    await press('save');
    expect(sent('collection:add-task')).toHaveLength(count);
    expect(errors).toEqual(count ? [] : ['月销量：最小值不能超过最大值']);
  });
});

describe('dependencies', () => {
  it('"默认" shows the preset; back to "自定义" restores the custom values', async () => {
    const api = await openDialog();
    await chooseRadio('aiSelectType', '自定义');
    const [lo] = rangeInputs('soldCountMin');
    await typeInto(lo, '7');
    // The preset has no value for this range, so it covers clearing, while the 7 above covers
    // overwriting: 7 becomes 50 and then 7 again, 1000 becomes empty and then 1000 again.
    await typeInto(rangeInputs('gmvSumMin')[0], '1000');
    await chooseRadio('aiSelectType', '默认');
    expect(byTest('presetRanges')).toBeTruthy();
    expect(rangeInputs('soldCountMin').map((i) => i.value)).toEqual(['50', '']);
    expect(rangeInputs('followMin').map((i) => i.value)).toEqual(['', '30']);
    expect(api.formData).toMatchObject({ monthDynamicsMin: 10, ratingMin: 4, salesSchema: 'FBO,FBS' });
    expect(api.formData.gmvSumMin).toBeUndefined();
    await chooseRadio('aiSelectType', '自定义');
    expect(rangeInputs('soldCountMin')[0].value).toBe('7');
    expect(rangeInputs('gmvSumMin')[0].value).toBe('1000');
    // The preset's 30 was never a custom value, so going back must remove it and not just write
    // the remembered values over it.
    expect(api.formData.followMax).toBeUndefined();
  });

  it('"上架配置" with listing on picks the default configuration and its first shop', async () => {
    const api = await openDialog();
    byTest('autoUpGoods').click();
    await flushPromises();
    expect(document.body.textContent).toContain('是否将商品自动上架到店铺 ？');
    // The last match is taken in case several confirmation buttons are in the document.
    const ok = [...document.body.querySelectorAll('.ant-modal-confirm .ant-btn-primary')].at(
      -1,
    ) as HTMLElement;
    ok.click();
    await flushPromises();
    expect(api.formData.isUseAutoUpGoods).toBe(true);
    // Values for a single shop, which the change to a configuration has to replace or drop.
    api.formData.client_id = 11;
    api.formData.warehouse_id = 5;
    api.formData.stock = 3;
    await nextTick();
    await chooseRadio('aiSelectType', 'AI选品');
    const modeLabels = [...document.body.querySelectorAll('.mode label')];
    (
      modeLabels.find((l) => l.textContent?.includes('上架配置'))!.querySelector('input') as HTMLInputElement
    ).click();
    await flushPromises();
    // Configuration c2 brings shop 22, whose KZT currency gives the unit. Stock and warehouse
    // belonged to shop 11 and must not carry over.
    expect(api.formData).toMatchObject({ upDataConfigId: 'c2', client_id: 22, unit: '₸' });
    expect(api.formData.stock).toBeUndefined();
    expect(api.formData.warehouse_id).toBeUndefined();
    expect(api.mode).toBe(false);
  });

  it('turning listing off empties shop, warehouse, stock and configuration', async () => {
    // Listing starts switched on, so one click turns it off, and the test presses no confirmation
    // for that direction.
    const api = await openDialog((a) =>
      Object.assign(a.formData, {
        isUseAutoUpGoods: true,
        client_id: 11,
        warehouse_id: 5,
        stock: 2,
        upDataConfigId: 'c1',
      }),
    );
    await flushPromises();
    byTest('autoUpGoods').click();
    await flushPromises();
    expect(api.formData).toMatchObject({ isUseAutoUpGoods: false });
    for (const key of ['client_id', 'warehouse_id', 'stock', 'upDataConfigId'])
      expect(api.formData[key]).toBeUndefined();
  });

  it('closing resets the form and the mode', async () => {
    const api = await openDialog((a) => {
      a.mode = false;
      Object.assign(a.formData, { _id: 't1', taskName: '旧' });
    });
    expect(document.body.textContent).toContain('编辑任务');
    await press('cancel');
    expect(api.open).toBe(false);
    // The key itself must be gone: toHaveProperty would still find one that holds undefined.
    expect(api.formData).not.toHaveProperty('_id');
    expect(api.mode).toBe(true);
  });
});

describe('outside texts', () => {
  it('shop, warehouse and category names with markup are shown as text', async () => {
    const alert = vi.fn();
    window.alert = alert;
    await openDialog((a) => Object.assign(a.formData, { isUseAutoUpGoods: true, client_id: 11 }));
    await flushPromises();
    // innerHTML escapes angle brackets in text nodes, so finding the escaped form proves the name
    // was rendered as text.
    expect(document.body.innerHTML).toContain('&lt;b&gt;河畔&lt;/b&gt;店');
    expect(document.body.querySelector('.task-dialog b')).toBeNull();
    expect(document.body.querySelector('.task-dialog img')).toBeNull();
    expect(alert).not.toHaveBeenCalled();
  });
});
