/*
 * Checks two pure functions of the start-up: the choice of headless notice and the list of signals
 * that lead to a quit. Both take the platform facts as arguments, so every case runs on any
 * machine.
 */
import { describe, expect, it } from 'vitest';
import { headlessNotice, quitSignals } from './application';

describe('the headless notice', () => {
  it.each<[string, boolean, boolean, RegExp | undefined]>([
    ['windows shown', false, false, undefined],
    ['no display found', true, true, /^No display found/],
    ['headless asked for while a display exists', true, false, /^Headless as asked/],
  ])('%s', (_case, headless, headlessForNoDisplay, expected) => {
    const notice = headlessNotice({ headless, headlessForNoDisplay });
    if (!expected) {
      expect(notice).toBeUndefined();
      return;
    }
    expect(notice?.console).toMatch(expected);
    // The log text must follow the same flag as the console text, so swapping the two notices
    // fails here.
    expect(notice?.log).toMatch(headlessForNoDisplay ? /未检测到显示器/ : /已按要求/);
  });
});

describe('signals that run the quit sequence', () => {
  it.each([
    ['win32', ['SIGTERM', 'SIGINT', 'SIGHUP', 'SIGBREAK']],
    ['linux', ['SIGTERM', 'SIGINT', 'SIGHUP']],
    ['darwin', ['SIGTERM', 'SIGINT', 'SIGHUP']],
  ] as const)('on %s: %j', (platform, signals) => {
    expect(quitSignals(platform)).toEqual(signals);
  });
});
