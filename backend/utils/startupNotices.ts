import { storeStartupProblems } from '../store';

// Things about this start the seller must be told once, when the interface first asks.
const pending: string[] = [];
let storeTold = false;

export function addStartupNotice(text: string): void {
  pending.push(text);
}

/** The notices not yet given to the interface. */
export function takeStartupNotices(): string[] {
  const out = storeTold ? [] : storeStartupProblems();
  storeTold = true;
  out.push(...pending.splice(0));
  return out;
}
