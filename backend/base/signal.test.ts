/*
 * Checks how Signal keeps its listeners: call order, separate removal of repeated registrations,
 * and removal in the middle of an emit.
 */
import { describe, expect, it } from 'vitest';
import { Signal } from './signal';

describe('signal', () => {
  it('calls listeners in order; each registration is removed on its own', () => {
    const s = new Signal<[number]>();
    const seen: string[] = [];
    const a = (n: number) => seen.push(`a${n}`);
    const offFirst = s.add(a);
    s.add(a);
    s.add((n) => seen.push(`b${n}`));
    s.emit(1);
    offFirst();
    // The second call finds its own wrapper already gone and must not remove the other
    // registration of a.
    offFirst();
    s.emit(2);
    expect(seen).toEqual(['a1', 'a1', 'b1', 'a2', 'b2']);
    expect(s.size).toBe(2);
  });

  it('lets a listener remove itself while the others still run', () => {
    const s = new Signal();
    const seen: string[] = [];
    const off = s.add(() => {
      seen.push('once');
      off();
    });
    s.add(() => seen.push('always'));
    // emit walks a copy of the listeners, so the removal shows from the next emit on.
    s.emit();
    s.emit();
    expect(seen).toEqual(['once', 'always', 'always']);
  });
});
