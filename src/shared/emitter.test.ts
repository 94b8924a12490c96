import { describe, expect, it } from 'vitest';
import { Emitter } from './emitter.js';

describe('Emitter', () => {
  it('calls listeners in order, and a removal during an emit waits for the next one', () => {
    const emitter = new Emitter<number>();
    const seen: string[] = [];
    let removeB = (): void => undefined;
    emitter.subscribe((n) => {
      seen.push(`a${n}`);
      removeB();
    });
    removeB = emitter.subscribe((n) => seen.push(`b${n}`));
    emitter.emit(1);
    emitter.emit(2);
    expect(seen).toEqual(['a1', 'b1', 'a2']);
  });

  it('keeps one function subscribed twice as two subscriptions', () => {
    const emitter = new Emitter();
    let calls = 0;
    const listener = (): void => void (calls += 1);
    const remove = emitter.subscribe(listener);
    emitter.subscribe(listener);
    remove();
    remove();
    emitter.emit();
    expect(calls).toBe(1);
  });
});
