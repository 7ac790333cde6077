// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { message } from 'ant-design-vue';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, type FakeBridge } from '../api/testing/fake-bridge';
import { INSPECTION as CH } from '../../contract';
import InspectionDialog from './InspectionDialog.vue';
import type { TaskRow } from './task-list';

const MARKET = 'https://www.ozon.localhost:7702';

let bridge: FakeBridge;
let wrapper: VueWrapper | undefined;
// Each test gets a new bridge, so bridge.invoked starts empty and a handler replaced by one test
// does not reach the next. Both handlers answer with code 0 and echo the form; a creation also
// adds an _id.
beforeEach(() => {
  bridge = installFakeBridge({
    [CH.createTask]: (form) => ({ code: 0, message: '', data: { ...(form as object), _id: 'new' } }),
    [CH.updateTask]: (form) => ({ code: 0, message: '', data: form }),
  });
});
// The dialog is unmounted while its nodes are still in the document, and the body is emptied last.
// Notices and modal markup sit directly under the body, so leftovers would be found by the next
// test's document-wide queries. The optional call covers a test that failed before mounting.
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  message.destroy();
  document.body.innerHTML = '';
});

type Dialog = { show(row?: TaskRow): void };
/**
 * Mounting alone does not open the dialog; show() does, with a row for an edit and without one for
 * a new task. The flush lets the modal render before the first query.
 */
async function openDialog(row?: TaskRow) {
  wrapper = mount(InspectionDialog, { props: { marketOrigin: MARKET }, attachTo: document.body });
  (wrapper.vm as unknown as Dialog).show(row);
  await flushPromises();
  return wrapper;
}

/**
 * Queries run on the whole document, not on the wrapper, because the modal is rendered outside the
 * mounted component's own element.
 */
const $ = <T extends Element = HTMLElement>(sel: string) => document.body.querySelector<T>(sel);
/**
 * Matching by prefix lets the link field be found by its opening words, although its placeholder
 * goes on with an example address.
 */
const input = (placeholder: string) => $<HTMLInputElement>(`input[placeholder^="${placeholder}"]`)!;
async function type(placeholder: string, value: string) {
  const el = input(placeholder);
  el.value = value;
  // Assigning value from code fires no event, so both events are sent by hand; without them the
  // form would not learn of the new text.
  el.dispatchEvent(new Event('input'));
  el.dispatchEvent(new Event('change'));
  await flushPromises();
}
/**
 * Finds a label or button whose text equals the given one once whitespace is removed: Ant Design
 * puts a space between the two characters of a short Chinese button, so "确认" may be rendered as "确
 * 认". Labels are included because radio choices are labels.
 */
async function click(text: string, scope = '.inspection-dialog') {
  const el = [...document.body.querySelectorAll<HTMLElement>(`${scope} label, ${scope} button`)].find(
    (b) => b.textContent?.replace(/\s/g, '') === text,
  );
  expect(el, text).toBeDefined();
  el!.click();
  await flushPromises();
  // Flushing promises does not run timers, so a short real wait lets timer-driven work finish, and
  // the second flush settles what that work started.
  await new Promise((r) => setTimeout(r, 10));
  await flushPromises();
}
const fieldErrors = () =>
  [...document.body.querySelectorAll('.ant-form-item-explain-error')].map((e) => e.textContent);
const messages = () => [...document.body.querySelectorAll('.ant-message-notice')].map((n) => n.textContent);
const sent = (channel: string) => bridge.invoked.filter((c) => c.channel === channel).map((c) => c.data);

describe('task dialog', () => {
  it('shows its title, the example link and refuses empty fields at the fields', async () => {
    await openDialog();
    expect($('.ant-modal-title')?.textContent).toBe('新增巡查任务');
    expect(input('请输入店铺链接').placeholder).toBe(`请输入店铺链接（例如：${MARKET}/seller/{店铺id}）`);
    expect(input('请输入店铺名称').maxLength).toBe(50);
    expect(input('请输入店铺链接').maxLength).toBe(200);
    // On an empty link only the required rule speaks, since the shop link validator returns early
    // for blank text. That is why two messages are expected and not three.
    await click('确认');
    expect(fieldErrors()).toEqual(['请输入店铺名称', '请输入店铺链接']);
    expect(bridge.invoked).toEqual([]);
  });

  // In order: another host, the right host with a path outside /seller/, and a foreign host with a
  // seller path. Host and path must both match.
  it.each([
    'https://www.ozon.ru/seller/river-trade-100330/',
    `${MARKET}/product/123/`,
    'https://evil.example/seller/x',
  ])('refuses the link %s with the Ozon message', async (url) => {
    await openDialog();
    await type('请输入店铺名称', '我的店');
    await type('请输入店铺链接', url);
    await click('确认');
    expect(fieldErrors()).toEqual(['请输入正确的Ozon店铺链接']);
    expect(bridge.invoked).toEqual([]);
  });

  it('"自动执行" without a time warns; switching back clears the time; a chosen time is sent', async () => {
    await openDialog();
    await type('请输入店铺名称', '我的店');
    await type('请输入店铺链接', `${MARKET}/seller/river-trade-100330/`);
    await click('自动执行');
    expect(document.body.querySelectorAll('.hours .ant-radio-button-wrapper')).toHaveLength(24);
    // Name and link are valid here, so the field rules pass and confirmRefusal stops the form. Its
    // text appears as a notice, not beside a field.
    await click('确认');
    expect(messages()).toContain('请选择执行时间');
    expect(bridge.invoked).toEqual([]);

    // Picks 08:00, then leaves automatic mode and returns. If the time survived the switch, its
    // radio button would still be checked when the hours reappear.
    await click('08:00');
    await click('手动执行');
    expect($('.hours')).toBeNull();
    await click('自动执行');
    expect($('.hours .ant-radio-button-wrapper-checked')).toBeNull();
    await click('09:00');
    await click('确认');
    // Comparing the whole list also proves that the earlier refused confirmation sent nothing and
    // the second one sent a single request.
    expect(sent(CH.createTask)).toEqual([
      {
        shopName: '我的店',
        shopUrl: `${MARKET}/seller/river-trade-100330/`,
        taskStatus: 'noExecuted',
        executionMethod: 'AUTO',
        autoExecutionTime: '09:00',
      },
    ]);
    await vi.waitFor(() => expect(messages()).toContain('创建任务成功'));
    expect(wrapper!.emitted('saved')).toHaveLength(1);
  });

  it('an edit sends the row with its id and status and says "更新任务成功"; the next opening is empty', async () => {
    // The status and inspectedCount are not edited in the dialog; they are here to show that the
    // update carries the whole row, with status repeated as taskStatus and _id as taskId.
    const row: TaskRow = {
      _id: 't7',
      shopName: '旧名',
      shopUrl: `${MARKET}/seller/old/`,
      executionMethod: 'MANUAL',
      status: 'completed',
      inspectedCount: 3,
    };
    await openDialog(row);
    expect(input('请输入店铺名称').value).toBe('旧名');
    await type('请输入店铺名称', '新名');
    await click('确认');
    expect(sent(CH.updateTask)).toEqual([
      { ...row, shopName: '新名', taskStatus: 'completed', taskId: 't7' },
    ]);
    await vi.waitFor(() => expect(messages()).toContain('更新任务成功'));
    // Opens the same mounted instance again, so values left over from the edit would show up.
    (wrapper!.vm as unknown as Dialog).show();
    await flushPromises();
    expect(input('请输入店铺名称').value).toBe('');
  });

  it.each([
    ['the reply’s message', { code: 500, data: null, message: '店铺已存在' }, '店铺已存在'],
    ['"系统繁忙" without one', { code: 500, data: null, message: '' }, '系统繁忙'],
  ])('a refusal shows %s and keeps the dialog open', async (_what, reply, text) => {
    // Replaces the echo handler before the dialog opens; a code other than 0 is the refusal.
    bridge.handlers[CH.createTask] = () => reply;
    await openDialog();
    await type('请输入店铺名称', '我的店');
    await type('请输入店铺链接', `${MARKET}/seller/x/`);
    await click('确认');
    await vi.waitFor(() => expect(messages()).toContain(text));
    expect(input('请输入店铺名称').value).toBe('我的店');
    // emitted() gives undefined for an event that never fired, so the list around the dialog is
    // not told of a save.
    expect(wrapper!.emitted('saved')).toBeUndefined();
  });

  it('"取消" closes and discards the form', async () => {
    await openDialog();
    await type('请输入店铺名称', '草稿');
    await click('取消');
    (wrapper!.vm as unknown as Dialog).show();
    await flushPromises();
    expect(input('请输入店铺名称').value).toBe('');
    // Reopening must not bring back validation messages either: an empty name would otherwise
    // greet the user with an error.
    expect(fieldErrors()).toEqual([]);
  });
});
