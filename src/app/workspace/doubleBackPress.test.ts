import { describe, expect, it } from 'vitest';
import { DoubleBackPress, type BackPressOutcome } from './doubleBackPress.js';

describe('DoubleBackPress', () => {
  it.each<[string, number[], BackPressOutcome[]]>([
    ['one press asks for another', [0], ['hint']],
    ['a second press within 2 s leaves', [0, 1999], ['hint', 'exit']],
    ['a second press at exactly 2 s only forgets the first', [0, 2000], ['hint', 'reset']],
    [
      'after a late press the next one starts over',
      [0, 5000, 5500, 6000],
      ['hint', 'reset', 'hint', 'exit'],
    ],
    ['three presses a second apart leave at the second', [0, 1000, 2000], ['hint', 'exit', 'hint']],
  ])('%s', (_name, times, outcomes) => {
    const back = new DoubleBackPress();
    expect(times.map((t) => back.press(t))).toEqual(outcomes);
  });
});
