// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { isProxy, reactive } from 'vue';
import { invoke, onEvent, toPlain } from './bridge';
import { installFakeBridge } from './testing/fake-bridge';
import { login } from './account';

describe('toPlain', () => {
  it('unwraps reactive records into independent plain copies', () => {
    const form = reactive({ phone: '138', nested: { list: [1, 2] } });
    const copy = toPlain(form);
    expect(isProxy(copy)).toBe(false);
    expect(isProxy(copy.nested)).toBe(false);
    expect(copy).toEqual({ phone: '138', nested: { list: [1, 2] } });
    // The edit comes after the copy was made; if the nested array were shared, the copy would now
    // read [1, 2, 3].
    form.nested.list.push(3);
    expect(copy.nested.list).toEqual([1, 2]);
  });

  // These return before the JSON round trip, which undefined would not survive: JSON.stringify
  // gives undefined for it and JSON.parse then throws.
  it.each([undefined, null, 'text', 7, true])('passes %j through', (value) => {
    expect(toPlain(value)).toBe(value);
  });
});

describe('the bridge wrappers', () => {
  it('send plain copies, so later edits of the form do not travel', async () => {
    const fake = installFakeBridge({ 'account:login': () => ({ code: 400, message: 'x' }) });
    const form = reactive({ phone: '13800000000', pwd: 'secret1', extra: 'not sent' });
    // Not awaited yet on purpose. login picks phone and pwd into a new object at once, and the
    // request is sent before ask first waits, so the edit on the next line comes too late.
    const pending = login(form);
    form.pwd = 'changed';
    await expect(pending).rejects.toThrow('x');
    expect(fake.invoked[0].data).toEqual({ phone: '13800000000', pwd: 'secret1' });
    expect(isProxy(fake.invoked[0].data)).toBe(false);
  });

  it('an unsubscribe removes only its own registration', () => {
    const fake = installFakeBridge();
    const seen: string[] = [];
    const offA = onEvent('app:connection-test', (p) => seen.push(`a:${p}`));
    onEvent('app:connection-test', (p) => seen.push(`b:${p}`));
    // Both handlers share one channel, so this must drop the first by its identity and leave the
    // second.
    offA();
    fake.emit('app:connection-test', '广播连接状态测试');
    expect(seen).toEqual(['b:广播连接状态测试']);
  });

  it('says clearly when the page runs outside the assistant', () => {
    Object.defineProperty(window, 'AppBridge', { value: undefined, configurable: true });
    // invoke is not async, so the error is thrown at the call and needs toThrow around a function,
    // not rejects.
    expect(() => invoke('app:info')).toThrow(/AppBridge 不可用/);
  });
});
