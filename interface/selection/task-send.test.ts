/*
 * Runs sendTask against steps that only record, and compares the whole ordered trace of what it
 * did. Each step the send takes adds a line, so a missing, extra or misplaced step fails the
 * comparison. The reply passes through unwrap inside the call step, so a refusal reaches sendTask
 * as a thrown error, just as a broken connection does.
 */
import { describe, expect, it } from 'vitest';
import { defaultRecord, type TaskForm } from './task-form';
import { unwrap } from '../api/reply';
import { sendTask, type SendSteps, type SendType } from './task-send';

type Reply = { code: number; message?: string };

// The call unwraps the backend's reply as the collection api does.
function run(form: TaskForm, opts: { fieldsOk?: boolean; reply?: Reply | Error; type?: SendType } = {}) {
  const trace: string[] = [];
  const steps: SendSteps = {
    form,
    configList: [{ _id: 'empty', name: 'e', shopData: [] }],
    validateFields: async () => {
      trace.push('fields');
      return opts.fieldsOk ?? true;
    },
    call: async (type, record) => {
      trace.push(`call ${type} ${record.taskName as string}`);
      // An Error given as the reply plays a call that breaks before any reply exists, so it is
      // thrown without reaching unwrap.
      if (opts.reply instanceof Error) throw opts.reply;
      return unwrap(opts.reply ?? { code: 200 }, 'task', '操作失败');
    },
    setSaving: (on) => trace.push(`saving ${on}`),
    error: (text) => trace.push(`error ${text}`),
    success: (text) => trace.push(`success ${text}`),
    refresh: () => trace.push('refresh'),
    closeAndReset: () => trace.push('close'),
  };
  return sendTask(opts.type ?? 'save', steps).then((ok) => ({ ok, trace }));
}

const good = (extra: TaskForm = {}): TaskForm => ({
  ...defaultRecord(),
  taskName: 'n',
  categoryIds: [[1]],
  ...extra,
});

describe('sending a task', () => {
  // A trace without 'saving true' means a check stopped the send before the call. Once it is
  // there, 'saving false' comes last, on success as on failure, because sendTask resets it in a
  // finally block.
  it.each<[string, TaskForm, Parameters<typeof run>[1], string[]]>([
    ['field checks fail', good(), { fieldsOk: false }, ['fields', 'error 请完善表单报错项']],
    ['a record check fails', good({ categoryIds: [] }), {}, ['fields', 'error 请选择商品分类']],
    [
      'a configuration without shops',
      good({ isUseAutoUpGoods: true, upDataConfigId: 'empty', rejustValue: 0 }),
      {},
      ['fields', 'error 该配置无店铺，请检查后再上架'],
    ],
    [
      'accepted by the backend',
      good(),
      { type: 'execute' },
      ['fields', 'saving true', 'call execute n', 'refresh', 'success 操作成功', 'close', 'saving false'],
    ],
    [
      'refused by the backend',
      good(),
      { reply: { code: 500, message: '任务已在运行中' } },
      ['fields', 'saving true', 'call save n', 'error 任务已在运行中', 'saving false'],
    ],
    [
      'refused without a message',
      good(),
      { reply: { code: 500, message: '' } },
      ['fields', 'saving true', 'call save n', 'error 操作失败', 'saving false'],
    ],
    [
      'the operation throws',
      good(),
      { reply: new Error('连接中断') },
      ['fields', 'saving true', 'call save n', 'error 连接中断', 'saving false'],
    ],
  ])('%s', async (_name, form, opts, expected) => {
    const { ok, trace } = await run(form, opts);
    expect(trace).toEqual(expected);
    // Only the accepted trace contains 'close', so its presence doubles as the expected return
    // value.
    expect(ok).toBe(expected.includes('close'));
  });

  it('a refused send leaves the form as it was', async () => {
    const form = good({ soldCountMin: 3 });
    // Kept as text, because the form is handed over by reference and a change made in place would
    // show in both.
    const before = JSON.stringify(form);
    await run(form, { reply: { code: 500, message: 'x' } });
    expect(JSON.stringify(form)).toBe(before);
  });
});
