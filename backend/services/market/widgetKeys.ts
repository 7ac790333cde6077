// The marketplace renumbers its page widgets now and then ("webPrice-3121879-default-1" becomes
// "webPrice-3200001-default-1"). Readers ask for the exact key first and otherwise take a key with
// the same widget name and the same ending, so a renumbering does not silently empty every read.

export type WidgetStates = Record<string, unknown>;

interface KeyShape {
  name: string;
  ending: string;
}

// "<name>-<number>-<ending>", e.g. webSellerList-4723017-default-1
function shapeOf(key: string): KeyShape | undefined {
  const match = /^([A-Za-z][\w]*)-\d+-(.+)$/.exec(key);
  return match ? { name: match[1] as string, ending: match[2] as string } : undefined;
}

/** The key of widgetStates that stands for exactKey, or undefined when there is none. */
export function findWidgetKey(widgetStates: WidgetStates, exactKey: string): string | undefined {
  if (Object.hasOwn(widgetStates, exactKey)) return exactKey;
  const wanted = shapeOf(exactKey);
  if (!wanted) return undefined;
  for (const key of Object.keys(widgetStates)) {
    const shape = shapeOf(key);
    if (shape && shape.name === wanted.name && shape.ending === wanted.ending) return key;
  }
  return undefined;
}

/**
 * Reads widget texts for one run; the first fallback to a renumbered key is reported once, so a
 * run's log shows that the marketplace changed its keys without a line per product.
 */
export class WidgetKeyReader {
  private reported = false;

  constructor(private readonly onFallback: (exactKey: string, usedKey: string) => void = () => undefined) {}

  /** The widget's text (a JSON text on the marketplace), or undefined when absent. */
  text(widgetStates: unknown, exactKey: string): string | undefined {
    if (!widgetStates || typeof widgetStates !== 'object') return undefined;
    const states = widgetStates as WidgetStates;
    const key = findWidgetKey(states, exactKey);
    if (key === undefined) return undefined;
    if (key !== exactKey && !this.reported) {
      this.reported = true;
      this.onFallback(exactKey, key);
    }
    const value = states[key];
    return typeof value === 'string'
      ? value
      : value === undefined || value === null
        ? undefined
        : JSON.stringify(value);
  }
}
