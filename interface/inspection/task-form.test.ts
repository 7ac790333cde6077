import { describe, expect, it } from 'vitest';
import {
  confirmRefusal,
  defaultForm,
  editForm,
  formRules,
  HOURS,
  isShopUrl,
  urlPlaceholder,
} from './task-form';

const MARKET = 'https://www.ozon.ru';
/**
 * A second origin with a port, to show that the accepted host follows the argument and is not
 * fixed.
 */
const SANDBOX = 'https://www.ozon.localhost:7702';

describe('task dialog form', () => {
  // Accepted links may use http or https, have outer spaces or write the host in capitals, since
  // the text is trimmed and URL parsing lowercases the host. Refused ones include a longer host
  // that merely begins with the market's, the market address inside a query, and text without a
  // scheme, which URL cannot parse. The last row differs from the sandbox origin by its port
  // alone.
  it.each([
    [MARKET, 'https://www.ozon.ru/seller/river-trade-100330/', true],
    [MARKET, 'http://www.ozon.ru/seller/river-trade-100330', true],
    [MARKET, '  https://www.ozon.ru/seller/x/  ', true],
    [MARKET, 'https://WWW.OZON.RU/seller/x/', true],
    [MARKET, 'https://www.ozon.ru/product/123/', false],
    [MARKET, 'https://www.ozon.ru/sellers/x/', false],
    [MARKET, 'https://www.ozon.ru/category/seller/x', false],
    [MARKET, 'https://ozon.ru/seller/x/', false],
    [MARKET, 'https://www.ozon.ru.evil.com/seller/x/', false],
    [MARKET, 'https://evil.com/?https://www.ozon.ru/seller/x/', false],
    [MARKET, 'ftp://www.ozon.ru/seller/x/', false],
    [MARKET, 'javascript:alert(1)//www.ozon.ru/seller/', false],
    [MARKET, 'www.ozon.ru/seller/x/', false],
    [MARKET, '', false],
    [SANDBOX, 'https://www.ozon.localhost:7702/seller/river-trade-100330/', true],
    [SANDBOX, 'https://www.ozon.localhost:9999/seller/river-trade-100330/', false],
  ])('on %s the link %j is a shop link: %s', (origin, url, ok) => {
    expect(isShopUrl(url, origin)).toBe(ok);
  });

  // Runs one field's rules in order and returns the messages. A blank value breaks a required
  // rule, and the loop still goes on to the next rule, so a validator that also complained about
  // blank text would add a second message.
  async function check(field: 'shopName' | 'shopUrl', value: unknown): Promise<string[]> {
    const errors: string[] = [];
    for (const rule of formRules(() => MARKET)[field] as Record<string, unknown>[]) {
      if (rule.required && (typeof value !== 'string' || value.trim() === '')) {
        errors.push(String(rule.message));
        continue;
      }
      if (typeof rule.validator === 'function') {
        // The validator is async, so its refusal arrives as a rejected promise whose error message
        // is collected.
        await (rule.validator as (r: unknown, v: unknown) => Promise<void>)(rule, value).catch((e: Error) =>
          errors.push(e.message),
        );
      }
    }
    return errors;
  }

  it.each([
    ['shopName', '', ['请输入店铺名称']],
    ['shopName', '   ', ['请输入店铺名称']],
    ['shopName', '我的店铺', []],
    ['shopUrl', '', ['请输入店铺链接']],
    ['shopUrl', 'https://example.com/seller/x', ['请输入正确的Ozon店铺链接']],
    ['shopUrl', 'https://www.ozon.ru/seller/x', []],
  ] as const)('%s %j gives %j', async (field, value, messages) => {
    expect(await check(field, value)).toEqual(messages);
  });

  it('offers the 24 whole hours and an example link on the market origin', () => {
    expect(HOURS).toHaveLength(24);
    expect([HOURS[0], HOURS[8], HOURS[23]]).toEqual(['00:00', '08:00', '23:00']);
    expect(urlPlaceholder(MARKET)).toBe('请输入店铺链接（例如：https://www.ozon.ru/seller/{店铺id}）');
  });

  // An empty time counts as no time, and a manual task needs none.
  it.each([
    [{ executionMethod: 'AUTO' as const, autoExecutionTime: undefined }, '请选择执行时间'],
    [{ executionMethod: 'AUTO' as const, autoExecutionTime: '' }, '请选择执行时间'],
    [{ executionMethod: 'AUTO' as const, autoExecutionTime: '08:00' }, undefined],
    [{ executionMethod: 'MANUAL' as const, autoExecutionTime: undefined }, undefined],
  ])('confirming %j is refused with %j', (form, refusal) => {
    expect(confirmRefusal(form)).toBe(refusal);
  });

  it('an edit carries the row with its status and id; a new form its defaults', () => {
    const form = editForm({
      _id: 't9',
      shopName: '店',
      shopUrl: 'https://www.ozon.ru/seller/a/',
      executionMethod: 'AUTO',
      autoExecutionTime: '09:00',
      status: 'completed',
      inspectedCount: 5,
    });
    // The status is copied to taskStatus and _id to taskId, while _id itself stays on the form.
    expect(form).toMatchObject({
      taskId: 't9',
      taskStatus: 'completed',
      _id: 't9',
      autoExecutionTime: '09:00',
    });
    expect(defaultForm()).toEqual({
      shopName: '',
      shopUrl: '',
      taskStatus: 'noExecuted',
      executionMethod: 'MANUAL',
      autoExecutionTime: undefined,
    });
    // Each call must build a new object; a shared one would carry typed values from one opening
    // into the next.
    expect(defaultForm()).not.toBe(defaultForm());
  });
});
