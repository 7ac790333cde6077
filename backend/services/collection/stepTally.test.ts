/*
 * Checks when a run step that keeps failing yields the text that stops the run. Each case feeds a
 * fresh StepTally a streak of failures and looks at what every call returned: undefined to go on,
 * a text to stop. Ordinary errors and time-outs are held to separate limits, and one success lifts
 * both.
 */
import { describe, expect, it } from 'vitest';
import { VendorRequestError } from '../../utils/request';
import { STEP_STOP_AFTER, STEP_STOP_AFTER_TIMEOUTS, StepTally } from './stepTally';
import { SourceSearchError } from './WindowService';

const STEP = '1688货源搜索';
/**
 * Calls err() anew for each failure and returns the answers in order, so a test can see at which
 * call the stop came.
 */
const fails = (tally: StepTally, times: number, err: () => unknown) =>
  Array.from({ length: times }, () => tally.failed(STEP, '原因', err()));

describe('a step failing for every product', () => {
  it.each([
    ['the page answered with an error', () => new SourceSearchError('未找到上传输入框', 'w')],
    ['the vendor refused', () => new VendorRequestError('服务器繁忙', '/save', undefined, 500)],
  ])('stops the run once %s for a handful in a row', (_how, err) => {
    const said = fails(new StepTally(), STEP_STOP_AFTER, err);
    // Everything before the last answer must be undefined, which pins the stop to exactly the
    // limit, not earlier.
    expect(said.slice(0, -1)).toEqual(Array(STEP_STOP_AFTER - 1).fill(undefined));
    expect(said.at(-1)).toBe(`${STEP}失败（原因）`);
  });

  it.each([
    ['a search that ran out of time', () => new SourceSearchError('1688采集超时', 'w', true)],
    ['a vendor call that timed out', () => new VendorRequestError('请求超时', '/save', 'ECONNABORTED')],
  ])('gives a slow machine far longer: %s alone stops the run only after many in a row', (_how, err) => {
    const tally = new StepTally();
    const said = fails(tally, STEP_STOP_AFTER_TIMEOUTS, err);
    expect(said.slice(0, -1).every((s) => s === undefined)).toBe(true);
    expect(said.at(-1)).toBe(`${STEP}失败（原因）`);
    // one that got through resets the count: a slow but working machine goes on
    const slow = new StepTally();
    // One short of the limit, then a success; twice the limit afterwards still stays silent.
    fails(slow, STEP_STOP_AFTER_TIMEOUTS - 1, err);
    slow.worked(STEP);
    expect(fails(slow, STEP_STOP_AFTER_TIMEOUTS * 2, err).every((s) => s === undefined)).toBe(true);
  });

  it('a step that worked once for the run never stops it, and time-outs do not break a streak apart', () => {
    const worked = new StepTally();
    worked.worked(STEP);
    expect(fails(worked, STEP_STOP_AFTER * 2, () => new Error('x')).every((s) => !s)).toBe(true);

    const mixed = new StepTally();
    // One ordinary failure short of the limit: the time-out that follows neither completes the
    // streak nor resets it, so the next ordinary failure stops the run.
    fails(mixed, STEP_STOP_AFTER - 1, () => new Error('x'));
    expect(mixed.failed(STEP, '超时', new SourceSearchError('1688采集超时', 'w', true))).toBeUndefined();
    expect(mixed.failed(STEP, '原因', new Error('x'))).toBe(`${STEP}失败（原因）`);
    expect(mixed.neverWorked([STEP])).toBe(`${STEP}失败（原因）`);
  });
});
