// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { ACCOUNT, COLLECTION, INSPECTION } from '../../contract';
import * as account from './account';
import * as collection from './collection';
import * as inspection from './inspection';
import { ReplyError } from './reply';
import { installFakeBridge } from './testing/fake-bridge';

/**
 * The fixtures carry only a few fields, which is enough because unwrapping looks at the envelope
 * and the list shape, not at the records.
 */
const task = { _id: 't1', taskName: '任务' };
const shop = { client_id: 5, shop_name: '店' };
const patrol = { _id: 'p1', shopName: '巡查店', shopUrl: 'https://www.ozon.ru/seller/1' };
/**
 * Throws instead of answering, to act as a call that fails on the bus before there is an envelope
 * to read.
 */
const busError = () => {
  throw new Error('任务编号不能为空');
};

/**
 * A row expects either data or an error. refusal says whether that error must be a ReplyError, and
 * code stays out where the ReplyError is made without one, as for a reply that is no envelope or a
 * missing list.
 */
type Outcome = { data: unknown } | { error: string; code?: number; refusal: boolean };

// Each family's replies as the backend sends them, through the api a view calls.
describe('replies are unwrapped in the api', () => {
  // Each row gives a name, a channel, the fake's answer, the api call and the outcome. Success
  // depends on the family: 0 for vendor, 200 for task, 400 for list. So 400 refuses cancelTask but
  // is a success for getShopList, where 200 is refused. For getConfigList the outer 400 is checked
  // as a list reply, then the inner 0 as a vendor one, which leaves the array with c1.
  it.each<[string, string, () => unknown, () => Promise<unknown>, Outcome]>([
    [
      'a vendor success gives its data',
      ACCOUNT.login,
      () => ({ code: 0, message: '', data: { token: 'tk' } }),
      () => account.login({ phone: '1', pwd: '2' }),
      { data: { token: 'tk' } },
    ],
    [
      'a vendor refusal throws the vendor message',
      INSPECTION.createTask,
      () => ({ code: 10001, message: '店铺已存在', data: null }),
      () => inspection.createTask({ ...patrol }),
      { error: '店铺已存在', code: 10001, refusal: true },
    ],
    [
      'a vendor refusal without a message throws the default',
      INSPECTION.executeTask,
      () => ({ code: 500, message: '', data: null }),
      () => inspection.executeTask({ ...patrol }),
      { error: '系统繁忙', code: 500, refusal: true },
    ],
    [
      'a vendor page keeps its rows and total',
      INSPECTION.getTaskList,
      () => ({ code: 0, message: '', data: { list: [patrol], total: 11 } }),
      () => inspection.getTaskList({ pageNo: 1, pageSize: 10 }),
      { data: { list: [patrol], total: 11 } },
    ],
    [
      'a vendor page without the paged shape is empty',
      INSPECTION.getGoodsList,
      () => ({ code: 0, message: '', data: [] }),
      () => inspection.getGoodsList({ pageNo: 1, pageSize: 10 }),
      { data: { list: [], total: 0 } },
    ],
    [
      'a task operation succeeds with 200',
      COLLECTION.addTask,
      () => ({ code: 200, message: '任务创建成功', data: task }),
      () => collection.saveTask({ ...task }),
      { data: task },
    ],
    [
      'a bus refusal throws the backend message',
      COLLECTION.upGoods,
      () => ({ code: 500, message: '澜拓豆数量不足，请充值' }),
      () => collection.listGoodsNow({ ...task }),
      { error: '澜拓豆数量不足，请充值', code: 500, refusal: true },
    ],
    [
      '400 refuses a task operation',
      COLLECTION.cancelTask,
      () => ({ code: 400, message: '无法取消任务' }),
      () => collection.cancelTask('t1'),
      { error: '无法取消任务', code: 400, refusal: true },
    ],
    [
      '400 is the success of a list',
      COLLECTION.shopList,
      () => ({ code: 400, message: '获取成功', data: [shop] }),
      () => collection.getShopList(),
      { data: [shop] },
    ],
    [
      '200 is no success of a list',
      COLLECTION.shopList,
      () => ({ code: 200, message: '', data: [shop] }),
      () => collection.getShopList(),
      { error: '获取失败！', code: 200, refusal: true },
    ],
    [
      'a list reply without its list is refused',
      COLLECTION.categoryList,
      () => ({ code: 400, message: '获取成功' }),
      () => collection.getCategoryList(),
      { error: '获取失败！', refusal: true },
    ],
    [
      'the configurations come out of the vendor reply inside',
      COLLECTION.configList,
      () => ({ code: 400, message: '获取成功', data: { code: 0, message: '', data: [{ _id: 'c1' }] } }),
      () => collection.getConfigList(),
      { data: [{ _id: 'c1' }] },
    ],
    [
      'a reply that is no envelope throws the default',
      COLLECTION.deleteTask,
      () => undefined,
      () => collection.deleteTasks(['t1']),
      { error: '删除失败', refusal: true },
    ],
    [
      "a bus error (the entry's check) passes through as it came",
      COLLECTION.cancelTask,
      busError,
      () => collection.cancelTask(''),
      { error: '任务编号不能为空', refusal: false },
    ],
  ])('%s', async (_name, channel, answer, call, outcome) => {
    // Must come before the call, because the bridge is looked up on window each time invoke runs.
    installFakeBridge({ [channel]: answer });
    const result = call();
    if ('data' in outcome) {
      await expect(result).resolves.toEqual(outcome.data);
      return;
    }
    // An unexpected success becomes undefined and so fails the instanceof check below. A rejection
    // is kept as a value, so that its message, class and code can each be checked.
    const err = await result.then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).toBe(outcome.error);
    // Compared in both directions: a refusal must be a ReplyError, while the bus's own error must
    // come through as it was, not wrapped in one.
    expect(err instanceof ReplyError).toBe(outcome.refusal);
    // Checked only where the row names a code. The category row names none: its 400 was a success,
    // and the later throw from listOf carries only the text.
    if (outcome.code !== undefined) expect((err as ReplyError).code).toBe(outcome.code);
  });
});
