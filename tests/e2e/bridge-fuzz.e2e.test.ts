/*
 * Sends malformed data through the page's bridge of one running assistant and checks both the
 * answers and the backend log. The channel declarations supply the names to call and the schemas
 * that decide which shapes are wrong for which channel. The page itself does the sending, so a
 * message takes the route of real interface calls. The tests share the assistant started before
 * them and its log keeps growing, which is why the test that expects no uncaught exception at all
 * has to stay last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE_BINDING } from '../../contract';
import {
  ACCOUNT_CHANNELS,
  COLLECTION_CHANNELS,
  GENERAL_CHANNELS,
  INSPECTION_CHANNELS,
} from '../../contract/channels';
import type { Declaration } from '../../contract/declare';
import { useSandbox } from '../../sandbox/testing/fixture';
import { launchAssistant, type Assistant } from './harness';

// Whatever a page sends over the bridge is answered: a clear refusal for a wrong shape, never an
// exception in the backend, and the window keeps working.

const sandbox = useSandbox();
let a: Assistant;
beforeAll(async () => {
  a = await launchAssistant({ sandbox: sandbox(), timeScale: 0.1 });
});
afterAll(async () => {
  await a?.stop();
});

const CATALOGUE: [string, Declaration][] = Object.entries({
  ...GENERAL_CHANNELS,
  ...ACCOUNT_CHANNELS,
  ...COLLECTION_CHANNELS,
  ...INSPECTION_CHANNELS,
});

/**
 * deep(2) gives {"a":[{"a":[{"leaf":1}]}]}: each level adds one object and one array, so
 * deep(2000) puts 4000 containers around the leaf object.
 */
const deep = (depth: number) => `${'{"a":['.repeat(depth)}{"leaf":1}${']}'.repeat(depth)}`;

/** Wrong shapes, as JSON texts (the page parses them, so "__proto__" stays a plain key). */
const SHAPES: [string, string | undefined][] = [
  ['absent', undefined],
  ['null', 'null'],
  ['a number', '12345'],
  ['a negative number', '-1'],
  ['a huge number', '1e308'],
  ['true', 'true'],
  ['a 1 MB text', JSON.stringify('长'.repeat(1 << 20))],
  ['deep nesting', deep(2000)],
  ['an array', '[1,"two",{"three":3}]'],
  ['__proto__ keys', '{"__proto__":{"polluted":"yes"},"constructor":{"prototype":{"polluted":"yes"}}}'],
];

type Outcome = { ok: boolean; error?: string; threw?: string };

/**
 * Sends one value to many channels at once from inside the page. Promise.all keeps the order, so
 * outcome i belongs to channels[i], which the assertions use as their label.
 */
async function send(kind: string, channels: string[], json: string | undefined): Promise<Outcome[]> {
  return a.page.evaluate(
    async ({ binding, kind, channels, json }) => {
      const data = json === undefined ? undefined : (JSON.parse(json) as unknown);
      const bridge = (window as unknown as Record<string, (m: unknown) => Promise<Outcome>>)[binding];
      return Promise.all(
        channels.map(async (channel) => {
          try {
            return await bridge({ kind, channel, data });
          } catch (err) {
            // A rejected call becomes an outcome too; otherwise the first one would reject the
            // whole batch and hide which channel threw.
            return { ok: false, threw: String(err) };
          }
        }),
      );
    },
    { binding: BRIDGE_BINDING, kind, channels, json },
  );
}

const uncaught = () => (a.logText().match(/未捕获的异常|未处理的Promise拒绝/g) ?? []).length;
const UNCLEAR = /TypeError|RangeError|Cannot read|is not a function|\[object Object\]|\bat .+:\d+:\d+/;

describe('bridge fuzz', () => {
  it.each(SHAPES)('every channel refuses %s clearly where it is the wrong shape', async (_name, json) => {
    const value = json === undefined ? undefined : (JSON.parse(json) as unknown);
    // The contract's own schemas pick the channels here; one that accepts the value is left out,
    // as the call would really be carried out there.
    const wrong = CATALOGUE.filter(([, d]) => d.kind !== 'event' && !d.request.safeParse(value).success);
    // Guards against an empty selection, with which the loop below would pass without checking
    // anything.
    expect(wrong.length).toBeGreaterThan(0);
    for (const kind of ['operation', 'notice'] as const) {
      const channels = wrong.filter(([, d]) => d.kind === kind).map(([c]) => c);
      const outcomes = await send(kind === 'operation' ? 'invoke' : 'notice', channels, json);
      outcomes.forEach((o, i) => {
        expect(o.threw, channels[i]).toBeUndefined();
        expect(o.ok, channels[i]).toBe(false);
        expect(o.error, channels[i]).toMatch(/[\u4e00-\u9fff]/);
        expect(o.error, channels[i]).not.toMatch(UNCLEAR);
      });
    }
  });

  it('unknown channels, events sent as calls and wrong kinds are refused by name', async () => {
    // __proto__ and constructor can be read from any ordinary object, so a lookup by bare name
    // would find something for them.
    const cases: [string, string][] = [
      ['invoke', 'fs:readFile'],
      ['invoke', '__proto__'],
      ['invoke', 'constructor'],
      ['invoke', 'x'.repeat(100000)],
      ['invoke', 'window:close-request'],
      ['notice', 'app:info'],
      ['invoke', 'shell:open-url'],
      ['delete', 'app:info'],
    ];
    for (const [kind, channel] of cases) {
      const [o] = await send(kind, [channel], '1');
      expect(o.ok, `${kind} ${channel.slice(0, 20)}`).toBe(false);
      // The 100000-character name shows that a refusal may not echo the channel in full.
      expect(o.error!.length).toBeLessThan(300);
      expect(o.error).toMatch(/未知的通道|无效的消息/);
    }
  });

  it('messages that are not messages, and junk on the raw binding, leave no exception and a working window', async () => {
    // Compared with the count afterwards, so an exception logged by an earlier test is not blamed
    // on this one.
    const before = uncaught();
    const answers = await a.page.evaluate(async (binding) => {
      const bridge = (window as unknown as Record<string, (m: unknown) => Promise<{ ok: boolean }>>)[binding];
      const out: boolean[] = [];
      for (const m of [
        null,
        5,
        'text',
        [],
        [1, 2],
        { kind: 'invoke' },
        { channel: 'app:info' },
        { kind: 1, channel: 2 },
      ]) {
        out.push((await bridge(m)).ok);
      }
      const raw = (window as unknown as Record<string, (t: string) => void>)[`__lantuoRaw_${binding}`];
      for (const t of ['null', '5', '[]', '{', '{"id":1}', '{"id":1,"args":"x"}', '"x"'.repeat(1000)]) {
        try {
          raw(t);
        } catch {
          // the engine refuses some of these before they reach the backend
        }
      }
      return out;
    }, BRIDGE_BINDING);
    expect(answers.every((ok) => ok === false)).toBe(true);
    // A normal call after the junk: the bridge must still answer it.
    const info = await a.page.evaluate(() =>
      (window as unknown as { AppBridge: { invoke(c: string): Promise<{ name: string }> } }).AppBridge.invoke(
        'app:info',
      ),
    );
    expect(info.name).toBe('lantuo-assistant');
    expect(uncaught()).toBe(before);
    expect(a.process.exitCode).toBeNull();
  });

  it('the backend logged no uncaught exception over the whole run', () => {
    expect(uncaught()).toBe(0);
  });
});
