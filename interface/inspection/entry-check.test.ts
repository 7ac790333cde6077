/*
 * Runs the data the patrol screens send through the request schemas of their channels. Forms and
 * queries are built with the screens' own helpers, passed through `toPlain` and then parsed by the
 * schema looked up for the channel. A change on either side that no longer fits the other fails
 * here, without a window or a backend.
 */
import { describe, expect, it } from 'vitest';
import { INSPECTION } from '../../contract';
import { INSPECTION_CHANNELS } from '../../contract/channels';
import { toPlain } from '../api/bridge';
import { resultQuery } from './results';
import { defaultForm, editForm, type TaskForm } from './task-form';

// What the screens send must pass the backend's entry check, as it crosses the bridge (JSON).

const requestOf = (channel: keyof typeof INSPECTION_CHANNELS) => {
  // Events are told apart by their kind and have no request to check, so asking for one is a
  // mistake in the test and throws.
  const decl = INSPECTION_CHANNELS[channel];
  if (decl.kind === 'event') throw new Error(`${channel} is an event`);
  return decl.request;
};

/**
 * A full record as the list holds it, with counts and times the form has no need of. It serves
 * both as the source for editing and as a request by itself.
 */
const row = {
  _id: '6650f1c2a1b2c3d4e5f60718',
  shopName: '<b>我的店</b>',
  shopUrl: 'https://www.ozon.ru/seller/river-trade-100330/',
  executionMethod: 'AUTO',
  autoExecutionTime: '08:00',
  status: 'completed',
  lastRunningTime: '2025-03-01 08:00:05',
  inspectedCount: 12,
  followedCount: 3,
  createTime: '2025-02-01 10:00:00',
};

describe('records of the patrol screens at the backend’s entry check', () => {
  // The default form has to be completed with a shop before it can be sent; `extra` comes last and
  // so wins over both.
  const filled = (extra: Partial<TaskForm>): TaskForm => ({
    ...defaultForm(),
    shopName: '店',
    shopUrl: 'https://www.ozon.ru/seller/a/',
    ...extra,
  });

  it.each([
    ['a new manual task', INSPECTION.createTask, filled({})],
    [
      'a new daily task',
      INSPECTION.createTask,
      filled({ executionMethod: 'AUTO', autoExecutionTime: '23:00' }),
    ],
    ['an edited task', INSPECTION.updateTask, editForm(row)],
    [
      'an edited task turned manual',
      INSPECTION.updateTask,
      { ...editForm(row), executionMethod: 'MANUAL', autoExecutionTime: undefined },
    ],
  ] as const)('%s passes', (_what, channel, form) => {
    const parsed = requestOf(channel).safeParse(toPlain(form));
    // Comparing the issues with undefined makes a failure print which field was refused and why.
    expect(parsed.error?.issues).toBeUndefined();
    // Passing is not enough: the parsed data must still carry the form's values, so a schema that
    // dropped or changed them fails too.
    expect(parsed.data).toMatchObject({ shopName: form.shopName, executionMethod: form.executionMethod });
  });

  // Run and stop send the whole row, while delete sends only ids. The shop list asks for 999999
  // entries in one page, so a lower limit on the page size in the schema would fail this case.
  it.each([
    ['execute', INSPECTION.executeTask, { ...row, lastRunningTime: '2025-03-05 14:03:09' }],
    ['stop', INSPECTION.stopTask, row],
    ['delete', INSPECTION.deleteTask, { taskIds: [row._id] }],
    ['list', INSPECTION.getTaskList, { pageNo: 2, pageSize: 20 }],
    ['results', INSPECTION.getGoodsList, resultQuery(1, 10, { id: ' 123 ', taskId: row._id, isFollowed: 0 })],
    ['all results', INSPECTION.getGoodsList, resultQuery(3, 50, {})],
    ['detail', INSPECTION.getGoodsDetail, { taskId: row._id, id: '123' }],
    ['shops', INSPECTION.getShopList, { pageNo: 1, pageSize: 999999 }],
    ['copy', INSPECTION.copyText, '2001\n2002'],
  ] as const)('the %s request passes', (_what, channel, request) => {
    expect(requestOf(channel).safeParse(toPlain(request)).error?.issues).toBeUndefined();
  });
});
