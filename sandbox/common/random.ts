// Seeded randomness for the generated data: the same seed gives the same catalogue and the same
// database everywhere, so tests and the marketplace stand-in agree on ids, names and prices.

export type Rng = () => number;

/** mulberry32: small, fast and good enough for test data */
export function mulberry32(seed: number): Rng {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function int(rng: Rng, min: number, max: number): number {
  return min + Math.floor(rng() * (max - min + 1));
}

export function pick<T>(rng: Rng, list: readonly T[]): T {
  return list[Math.floor(rng() * list.length)] as T;
}

/** a value skewed towards the low end (most products sell little, a few sell a lot) */
export function skewed(rng: Rng, min: number, max: number, power = 3): number {
  return min + Math.floor(Math.pow(rng(), power) * (max - min + 1));
}

/** a child generator derived from a seed and a label, so adding data of one kind never shifts another */
export function derive(seed: number, label: string): Rng {
  let h = (seed >>> 0) ^ 0x9e3779b9;
  for (let i = 0; i < label.length; i++) {
    h = Math.imul(h ^ label.charCodeAt(i), 0x01000193) >>> 0;
  }
  return mulberry32(h);
}
