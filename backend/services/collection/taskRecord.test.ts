/*
 * Feeds malformed vendor records and odd limits straight to the record helpers and checks what
 * they return, with no engine, store or network. The record rows name just the members they are
 * about, and the match ignores the rest.
 */
import { describe, expect, it } from 'vitest';
import { defaultTaskRecord, isFinished, normaliseTaskRecord, targetLimit } from './taskRecord';

describe('records from the vendor backend', () => {
  it.each([
    ['nothing', null, { taskName: '', taskStatus: 'noExecuted' }],
    ['a list', [1, 2], { taskName: '', taskStatus: 'noExecuted' }],
    ['the id in taskId only', { taskId: 'abc', taskName: 't' }, { _id: 'abc', taskName: 't' }],
    ['a numeric id', { taskId: 17 }, { _id: '17' }],
    ['an id that is an object', { _id: { $oid: 'x' } }, { taskName: '' }],
    ['an unknown status', { _id: 'a', taskStatus: 'exploded' }, { _id: 'a', taskStatus: 'noExecuted' }],
    ['a name that is a number', { _id: 'a', taskName: 42 }, { _id: 'a', taskName: '42' }],
    [
      'other members pass through',
      { _id: 'a', targetCount: 'many', extra: [1] },
      { _id: 'a', targetCount: 'many', extra: [1] },
    ],
  ])('%s', (_label, raw, expected) => {
    const record = normaliseTaskRecord(raw);
    expect(record).toMatchObject(expected);
    // A loose match cannot show that a member is absent, so rows that expect no `_id` check it
    // here. For `{ $oid: 'x' }` the id is neither text nor number and must be dropped, not turned
    // into "[object Object]".
    if (!('_id' in expected)) expect(record._id).toBeUndefined();
  });
});

describe('record helpers', () => {
  it.each([
    [undefined, Infinity],
    [0, Infinity],
    [5, 5],
    ['3', 3],
    ['x', Infinity],
  ])('targetCount %j is a limit of %d', (targetCount, limit) => {
    // The cast lets text through the type: '3' converts to 3, while 'x' becomes NaN and so means
    // no limit.
    expect(targetLimit({ targetCount: targetCount as number })).toBe(limit);
  });

  it('a blank task has the dialog defaults, and only finished tasks may run again', () => {
    expect(defaultTaskRecord()).toMatchObject({
      taskStatus: 'noExecuted',
      brandType: '2',
      upMode: 2,
      sourceType: '0',
      expendShopCount: 1,
    });
    expect(['completed', 'failed', 'cancelled', 'running', 'pending', 'noExecuted'].map(isFinished)).toEqual([
      true,
      true,
      true,
      false,
      false,
      false,
    ]);
  });
});
