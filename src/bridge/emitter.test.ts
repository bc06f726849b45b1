import { describe, expect, it } from 'vitest';
import { DisposableStore, Emitter, KeyedEmitter } from './emitter.js';

describe('Emitter', () => {
  it('calls the listeners present when emit began, and each unsubscribe ends exactly its own registration', () => {
    const seen: string[] = [];
    const emitter = new Emitter<[string]>();
    const listener = (value: string) => seen.push(`a:${value}`);
    const first = emitter.on(listener);
    emitter.on(listener);
    emitter.on((value) => {
      seen.push(`b:${value}`);
      emitter.on(() => seen.push('late'));
    });
    emitter.emit('1');
    expect(seen).toEqual(['a:1', 'a:1', 'b:1']);
    first();
    expect(emitter.size).toBe(3);
    emitter.dispose();
    emitter.emit('2');
    expect(seen).toHaveLength(3);
  });

  it('reports a throwing listener and still calls the others', () => {
    const errors: unknown[] = [];
    const seen: number[] = [];
    const emitter = new Emitter<[number]>((error) => errors.push(error));
    emitter.on(() => { throw new Error('bad listener'); });
    emitter.on((value) => seen.push(value));
    emitter.emit(7);
    expect(seen).toEqual([7]);
    expect(errors).toEqual([new Error('bad listener')]);
  });

  it('keys its listeners', () => {
    const seen: string[] = [];
    const keyed = new KeyedEmitter<string, [number]>();
    const off = keyed.on('a', (value) => seen.push(`a${value}`));
    keyed.on('b', (value) => seen.push(`b${value}`));
    keyed.emit('a', 1);
    off();
    keyed.emit('a', 2);
    keyed.emit('b', 3);
    expect(seen).toEqual(['a1', 'b3']);
    expect([keyed.count('a'), keyed.count('b')]).toEqual([0, 1]);
  });
});

describe('DisposableStore', () => {
  it('releases in reverse order once, past a release that throws, and at once what comes after', () => {
    const released: string[] = [];
    const errors: unknown[] = [];
    const store = new DisposableStore((error) => errors.push(error));
    store.add(() => released.push('first'));
    store.add({ dispose: () => { throw new Error('stuck'); } });
    store.add({ dispose: () => released.push('third') });
    store.dispose();
    store.dispose();
    expect(released).toEqual(['third', 'first']);
    expect(errors).toEqual([new Error('stuck')]);
    store.add(() => released.push('late'));
    expect(released).toEqual(['third', 'first', 'late']);
    expect(store.isDisposed).toBe(true);
  });
});
