/*
 * Exercises the listener registry through its public calls, using arrays that the listeners push
 * to as a record of who ran and in what order. The cases cover repeated removal, changes to the
 * set during an emit, and a throwing listener with and without an error handler.
 */
import { describe, expect, it } from 'vitest';
import { ListenerSet, unsubscribeAll } from './listenerSet';

describe('ListenerSet', () => {
  it('calls each listener with the arguments until it unsubscribes', () => {
    const set = new ListenerSet<(peer: string, n: number) => void>();
    const seen: string[] = [];
    const off = set.add((peer, n) => seen.push(`a ${peer} ${n}`));
    set.add((peer) => seen.push(`b ${peer}`));
    set.emit('p', 1);
    off();
    // The second call deletes a listener that is already gone, which a Set ignores, so b stays
    // registered.
    off();
    set.emit('q', 2);
    expect(seen).toEqual(['a p 1', 'b p', 'b q']);
    expect(set.size).toBe(1);
  });

  it('emits to the listeners registered when the emit began', () => {
    const set = new ListenerSet<() => void>();
    const seen: string[] = [];
    // Starts as a no-op so the first listener can refer to it; by the time of the emit it holds
    // b's real unsubscribe.
    let offB = (): void => undefined;
    set.add(() => {
      seen.push('a');
      offB();
      set.add(() => seen.push('late'));
    });
    offB = set.add(() => seen.push('b'));
    set.emit();
    // b still runs after a removed it, because emit walks a copy; 'late' would need a second emit.
    expect(seen).toEqual(['a', 'b']);
  });

  it('with onError, reports a throwing listener and still calls the others', () => {
    const errors: unknown[] = [];
    const set = new ListenerSet<(n: number) => void>({ onError: (err) => errors.push(err) });
    const seen: number[] = [];
    const boom = new Error('boom');
    set.add(() => {
      throw boom;
    });
    set.add((n) => seen.push(n));
    set.emit(7);
    expect(seen).toEqual([7]);
    expect(errors).toEqual([boom]);
  });

  it('without onError, the throw reaches the emitter and the later listeners are skipped', () => {
    const set = new ListenerSet<() => void>();
    const seen: string[] = [];
    set.add(() => {
      throw new Error('boom');
    });
    set.add(() => seen.push('later'));
    expect(() => set.emit()).toThrow('boom');
    expect(seen).toEqual([]);
  });

  it('unsubscribeAll runs every unsubscribe, past one that throws', () => {
    const set = new ListenerSet<() => void>();
    const offs = [
      set.add(() => undefined),
      () => {
        throw new Error('gone already');
      },
      set.add(() => undefined),
    ];
    unsubscribeAll(offs);
    expect(set.size).toBe(0);
  });
});
