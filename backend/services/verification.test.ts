/*
 * Tests the recognition of the marketplace's verification page, in raw markup and in page-data
 * answers, and the waiting limit read from the settings. The store is opened on a temporary folder
 * first, so the limit tests write their settings there.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { reopenOperationStore } from '../store';

reopenOperationStore(fs.mkdtempSync(path.join(os.tmpdir(), 'lantuo-verify-')));
/**
 * Destructuring takes the store as it is at this moment, so it has to follow the reopening; static
 * imports would run before it.
 */
const { operationStore } = await import('../store');
const { isVerificationMarkup, isVerificationRefusal, verificationLimitMs, VERIFY_LIMIT_KEY } =
  await import('./verification');

// What counts as the marketplace's verification, and the limit a run waits for it.

const SLIDER_PAGE =
  '<html><body><div class="captcha"><div id="slider"><div class="handle"></div></div></div></body></html>';

describe('recognising the verification', () => {
  // Only a real id attribute with exactly this value counts, in any case or quoting; a longer id,
  // plain text or data-id does not.
  it.each([
    [SLIDER_PAGE, true],
    ["<div id='slider' class=x>", true],
    ['<DIV ID=slider>', true],
    ['<div id="slider-news">Новинки</div>', false],
    ['<p>слайдер: id="slider" в тексте</p>', false],
    ['<div data-id="slider">', false],
    [undefined, false],
  ])('markup %j is the verification page: %s', (html, expected) => {
    expect(isVerificationMarkup(html)).toBe(expected);
  });

  // Status and markup must both fit: 403 without the slider is no match, nor is the slider with
  // 500.
  it.each([
    [{ success: false, status: 403, contentType: 'text/html', data: SLIDER_PAGE }, true],
    [{ success: false, status: 403, contentType: 'text/html', data: '<p class="h">Подтвердите</p>' }, false],
    [{ success: true, status: 200, contentType: 'application/json', data: { widgetStates: {} } }, false],
    [{ success: false, status: 500, contentType: 'text/html', data: SLIDER_PAGE }, false],
    [{ success: false, status: 0, error: 'Failed to fetch' }, false],
    [false, false],
    [undefined, false],
  ])('a page-data answer %j is refused because of it: %s', (answer, expected) => {
    expect(isVerificationRefusal(answer)).toBe(expected);
  });
});

describe('the limit', () => {
  afterEach(() => operationStore.delete(VERIFY_LIMIT_KEY));

  // The setting is in minutes, as a number or text: 2.5 gives 2.5 × 60000 = 150000. Unusable
  // values, and one as large as 100000, give the same 600000 as no setting.
  it.each([
    [undefined, 600000],
    [3, 180000],
    ['2.5', 150000],
    [0, 600000],
    [-1, 600000],
    ['abc', 600000],
    ['', 600000],
    [100000, 600000],
  ])('the setting %j gives %i ms', (setting, ms) => {
    if (setting !== undefined) operationStore.set(VERIFY_LIMIT_KEY, setting);
    expect(verificationLimitMs()).toBe(ms);
  });
});
