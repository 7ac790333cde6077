/*
 * Builds task records the way the dialog and the list page do and parses each one with the request
 * schema of the channel it would travel on. Form records first pass through recordToSend and a
 * copy through copyRecord, so what is checked is the payload and not the raw form. The helper
 * check returns the parse result instead of throwing, which lets one case expect a refusal and the
 * others acceptance. Nothing is sent: the channel declarations serve purely as parsers.
 */
import { describe, expect, it } from 'vitest';
import { COLLECTION } from '../../contract';
import { COLLECTION_CHANNELS } from '../../contract/channels';
import { payloadProblem } from '../../contract/declare';
import { applySelectType, defaultRecord, RANGES, recordToSend, type TaskForm } from './task-form';
import { copyRecord, editForm, type TaskRow } from './task-list';

// The records the dialog and the page send, held against the backend's entry check, so that the
// two cannot drift apart.

const check = (channel: keyof typeof COLLECTION_CHANNELS, payload: unknown) => {
  // Reading request needs a declaration of kind 'operation'. The throw narrows the type and makes
  // a wrong channel stop the test by name, so it cannot be mistaken for a refused payload.
  const decl = COLLECTION_CHANNELS[channel];
  if (decl.kind !== 'operation') throw new Error(`${channel} is not an operation`);
  return decl.request.safeParse(payload);
};

function untouchedWithName(): TaskForm {
  // categoryIds is a list of lists, so even a single category is wrapped twice.
  return { ...defaultRecord(), taskName: '新任务', categoryIds: [[17027495, 17028922]] };
}

function fullyFilled(): TaskForm {
  const form: TaskForm = {
    ...defaultRecord(),
    taskName: '夏季 连衣裙 (FBS)',
    targetCount: 200,
    isUseCategorySelect: 1,
    targetUrl: 'https://www.ozon.ru/category/platya-7502/',
    categoryIds: [],
    isUseAutoUpGoods: true,
    client_id: 2331447,
    warehouse_id: '1020000981123000',
    stock: 10,
    unit: '₽',
    upMode: 1,
    myProfitPercent: 25,
    internalExpress: 'ozon-express',
    rubExpressPrice: 3.5,
    elsePercent: 5,
    sourceType: '1',
    brandType: '1',
    salesSchema: 'FBO,FBS',
  };
  // Range number i gets the bounds i and i * 10 + 10, so each minimum stays below its maximum: the
  // first range runs from 0 to 10, the third from 2 to 30.
  RANGES.forEach((r, i) => {
    form[r.min] = i;
    form[r.max] = i * 10 + 10;
  });
  form.aiSelectType = 1;
  applySelectType(form, {}, 0, 1);
  // The bounds are written again after the switch of select type, so the record has every range
  // filled whatever applySelectType did to them on this same object.
  RANGES.forEach((r, i) => {
    form[r.min] = i;
    form[r.max] = i * 10 + 10;
  });
  return form;
}

describe('records against the entry check', () => {
  it.each([
    ['an untouched new task with a name and a category', untouchedWithName],
    ['a fully filled task', fullyFilled],
    [
      'a configuration-mode task with the new pricing',
      () => ({
        ...untouchedWithName(),
        isUseAutoUpGoods: true,
        upDataConfigId: '65f0c1d2e3a4b5c6d7e8f901',
        client_id: '2331447',
        rejustType: 'precent',
        rejustValue: -12.5,
        aiSelectType: 2,
        soldCountMin: 50,
        monthDynamicsMin: 10,
        followMax: 30,
        ratingMin: 4,
      }),
    ],
  ])('%s passes for "保存" and "保存并执行"', (_name, make) => {
    const record = recordToSend(make());
    for (const [channel, type] of [
      [COLLECTION.addTask, 'save'],
      [COLLECTION.createAndStart, 'execute'],
    ] as const) {
      const parsed = check(channel, { data: record, type });
      // On a failure the text of payloadProblem takes the place of 'ok', so the test output tells
      // what was refused instead of a bare false.
      expect(parsed.success ? 'ok' : payloadProblem(parsed.error)).toBe('ok');
    }
  });

  it('an edited task keeps what the vendor added and still passes', () => {
    const listed: TaskRow = {
      _id: '6600aa11bb22cc33dd44ee55',
      taskName: '已有任务',
      taskStatus: 'completed',
      createTime: '2026-12-01 10:00:00',
      lastRunningTime: '2026-12-02 11:00:00',
      progress: { current: 0, total: 40, totalCount: 12 },
      tableFilePath: '/home/u/.config/lantuo-assistant/excel/已有任务_6600.xlsx',
      autoResult: 'success',
      isUseAutoUpGoods: true,
      client_id: 1,
      isUseCategorySelect: 0,
      categoryIds: [[1, 2]],
      upMode: 2,
      basePriceType: 'followMin',
      rejustType: 'fixed',
      rejustValue: 0,
      sourceType: '0',
      aiSelectType: 0,
      brandType: '2',
      userId: 'u1',
    };
    const { form } = editForm(listed, {});
    expect(check(COLLECTION.addTask, { data: recordToSend(form), type: 'save' }).success).toBe(true);
    expect(check(COLLECTION.copyTask, { data: copyRecord(listed) }).success).toBe(true);
    // The listed row goes whole here, with its progress, times and file path, so this entry has to
    // accept more than the form's own fields. The JSON round trip makes a plain deep copy of it.
    expect(check(COLLECTION.upGoods, JSON.parse(JSON.stringify(listed))).success).toBe(true);
    expect(
      check(COLLECTION.createAndStart, { data: JSON.parse(JSON.stringify(listed)), type: 'execute' }).success,
    ).toBe(true);
  });

  it('the untouched task without a name is refused at the entry too', () => {
    const parsed = check(COLLECTION.addTask, { data: recordToSend(defaultRecord()), type: 'save' });
    expect(parsed.success).toBe(false);
  });

  it('the page’s other requests pass', () => {
    // The status filter is optional: this request carries one and the next leaves it out.
    expect(
      check(COLLECTION.getAllTasks, { pageNo: 2, pageSize: 10, taskName: '', taskStatus: 'running' }).success,
    ).toBe(true);
    expect(check(COLLECTION.getAllTasks, { pageNo: 1, pageSize: 10, taskName: '' }).success).toBe(true);
    expect(check(COLLECTION.cancelTask, 'abc').success).toBe(true);
    expect(check(COLLECTION.deleteTask, ['a', 'b']).success).toBe(true);
    for (const list of [
      COLLECTION.runningTasks,
      COLLECTION.shopList,
      COLLECTION.configList,
      COLLECTION.categoryList,
    ]) {
      expect(check(list, undefined).success).toBe(true);
    }
  });
});
