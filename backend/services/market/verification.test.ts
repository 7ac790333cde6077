import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RunScope } from '../../base/scope';
import type { AppWindow } from '../../platform/types';
import { reopenOperationStore } from '../../store';
import type { VerificationNeededPayload } from '../../../contract';

reopenOperationStore(fs.mkdtempSync(path.join(os.tmpdir(), 'lantuo-verify-')));
const { operationStore } = await import('../../store');
const {
  isVerificationMarkup,
  isVerificationRefusal,
  verificationLimitMs,
  verificationNeeded,
  VerificationGate,
  VerificationTimeoutError,
  VERIFY_FOUND_TEXT,
  VERIFY_LIMIT_KEY,
  VERIFY_PASSED_TEXT,
  VERIFY_POLL_MS,
} = await import('./verification');

// What counts as the marketplace's verification, the limit a run waits for it, and the wait
// itself at the window's boundary with fake timers.

const SLIDER_PAGE =
  '<html><body><div class="captcha"><div id="slider"><div class="handle"></div></div></div></body></html>';

describe('recognising the verification', () => {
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

/** The run's window at the platform boundary: what the page shows, and what was done to the window. */
function browsingWindow() {
  const state = { slider: true, minimized: true, destroyed: false, done: [] as string[] };
  const win = {
    isDestroyed: () => state.destroyed,
    isMinimized: () => state.minimized,
    restore: async () => {
      state.done.push('restore');
      state.minimized = false;
    },
    focus: async () => {
      state.done.push('focus');
    },
    evaluate: async () => state.slider,
  } as unknown as AppWindow;
  return { win, state };
}

describe('waiting for the seller', () => {
  afterEach(() => {
    vi.useRealTimers();
    operationStore.delete(VERIFY_LIMIT_KEY);
  });

  function gateFor(win: AppWindow, scope = new RunScope(), running = () => true) {
    const logs: string[] = [];
    const notices: VerificationNeededPayload[] = [];
    const off = verificationNeeded.add((n) => notices.push(n));
    const gate = new VerificationGate({
      window: () => win,
      scope,
      log: (t) => logs.push(t),
      running,
      notice: { kind: 'collection', taskId: 't1', taskName: '女装' },
      timeoutText: '采集失败：平台验证超时',
    });
    return { gate, logs, notices, scope, off };
  }

  it('asks once for reads that meet it together, restores and fronts the window, and lets all go on once passed', async () => {
    vi.useFakeTimers();
    const { win, state } = browsingWindow();
    const { gate, logs, notices, off } = gateFor(win);
    const a = gate.pass();
    const b = gate.pass();
    expect(gate.waiting).toBe(true);
    await vi.advanceTimersByTimeAsync(VERIFY_POLL_MS * 5);
    expect(logs).toEqual([VERIFY_FOUND_TEXT]);
    expect(notices).toEqual([{ kind: 'collection', taskId: 't1', taskName: '女装' }]);
    expect(state.done).toEqual(['restore', 'focus']);
    state.slider = false;
    await vi.advanceTimersByTimeAsync(VERIFY_POLL_MS);
    await expect(Promise.all([a, b])).resolves.toEqual([true, true]);
    expect(logs).toEqual([VERIFY_FOUND_TEXT, VERIFY_PASSED_TEXT]);
    expect(gate.waiting).toBe(false);
    off();
  });

  it('fails after the limit of the setting, not before', async () => {
    vi.useFakeTimers();
    operationStore.set(VERIFY_LIMIT_KEY, 1);
    const { win } = browsingWindow();
    const { gate, logs, off } = gateFor(win);
    const outcome = gate.pass().catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(59000);
    expect(logs).toEqual([VERIFY_FOUND_TEXT]);
    await vi.advanceTimersByTimeAsync(1000);
    const error = await outcome;
    expect(error).toBeInstanceOf(VerificationTimeoutError);
    expect((error as Error).message).toBe('采集失败：平台验证超时');
    expect(logs).toEqual([VERIFY_FOUND_TEXT]);
    off();
  });

  it.each([
    ['the scope given back while waiting', async (scope: RunScope) => void (await scope.dispose())],
    ['the scope given back before the wait began', undefined],
  ])('ends without a verdict on %s', async (_label, during) => {
    vi.useFakeTimers();
    const { win } = browsingWindow();
    const scope = new RunScope();
    if (!during) void scope.dispose();
    const { gate, logs, off } = gateFor(win, scope);
    const outcome = gate.pass();
    await vi.advanceTimersByTimeAsync(VERIFY_POLL_MS);
    if (during) await during(scope);
    await expect(outcome).resolves.toBe(false);
    expect(logs).not.toContain(VERIFY_PASSED_TEXT);
    off();
  });

  it('ends without a verdict when the run stops, even with the page gone', async () => {
    vi.useFakeTimers();
    const { win, state } = browsingWindow();
    let running = true;
    const { gate, logs, off } = gateFor(win, new RunScope(), () => running);
    const outcome = gate.pass();
    await vi.advanceTimersByTimeAsync(VERIFY_POLL_MS);
    running = false;
    state.slider = false;
    await vi.advanceTimersByTimeAsync(VERIFY_POLL_MS);
    await expect(outcome).resolves.toBe(false);
    expect(logs).toEqual([VERIFY_FOUND_TEXT]);
    off();
  });
});
