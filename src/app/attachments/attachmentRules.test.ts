import { describe, expect, it } from 'vitest';
import {
  audioLabel,
  clockText,
  isAudioName,
  isStorableName,
  playerTimeText,
  seekTargetMs,
  sliderValue,
  withAttachment,
  withoutAttachment,
} from './attachmentRules.js';

describe('the attachment list', () => {
  it.each([
    ['appends a new name', ['a.png'], 'b.txt', ['a.png', 'b.txt']],
    ['moves a replaced name to the end, once', ['a.png', 'b.txt'], 'a.png', ['b.txt', 'a.png']],
    ['starts an empty list', [], 'a.png', ['a.png']],
  ])('%s', (_case, names, name, expected) => {
    expect(withAttachment(names, name)).toEqual(expected);
  });

  it.each([
    ['a.png', true],
    ['周报 #1?.txt', true],
    ['..x', true],
    ['', false],
    ['.', false],
    ['..', false],
    ['a/b.txt', false],
    ['a\0b', false],
  ])('%j can be stored: %s', (name, storable) => {
    expect(isStorableName(name)).toBe(storable);
  });

  it('removes a name and leaves the rest in order', () => {
    expect(withoutAttachment(['a', 'b', 'c'], 'b')).toEqual(['a', 'c']);
    expect(withoutAttachment(['a'], 'x')).toEqual(['a']);
  });
});

describe('the audio row', () => {
  it.each([
    ['Song.MP3', true],
    ['voice.wav', true],
    ['a.Wav', true],
    ['song.mp3.txt', false],
    ['mp3', false],
    ['clip.ogg', false],
  ])('%s is audio: %s', (name, audio) => {
    expect(isAudioName(name)).toBe(audio);
  });

  it.each([
    ['my.voice.memo.wav', 'myvoicememo'],
    ['song.mp3', 'song'],
    ['plain', 'plain'],
    ['.wav', ''],
  ])('labels %s as "%s"', (name, label) => {
    expect(audioLabel(name)).toBe(label);
  });

  it.each([
    [0, '0:00:00'],
    [999, '0:00:00'],
    [205_000, '0:03:25'],
    [3_600_000, '1:00:00'],
    [36_005_400, '10:00:05'],
    [-20, '0:00:00'],
  ])('clock text of %i ms is %s', (ms, text) => {
    expect(clockText(ms)).toBe(text);
  });

  it.each([
    ['time left while both are known', 5_000, 210_000, '0:03:25'],
    ['the length before a position', null, 210_000, '0:03:30'],
    ['zeros without a length', 5_000, null, '00:00:00'],
    ['zeros with nothing known', null, null, '00:00:00'],
  ])('time text: %s', (_case, position, duration, text) => {
    expect(playerTimeText(position, duration)).toBe(text);
  });

  it.each([
    ['a share once playing', 500, 2_000, 0.25],
    ['0 at the very start', 0, 2_000, 0],
    ['0 below one millisecond', 0.4, 2_000, 0],
    ['the first millisecond counts', 1, 2_000, 0.0005],
    ['0 at the end', 2_000, 2_000, 0],
    ['0 without a length', 500, null, 0],
    ['0 without a position', null, 2_000, 0],
  ])('slider value: %s', (_case, position, duration, value) => {
    expect(sliderValue(position, duration)).toBe(value);
  });

  it('seeks to the nearest whole millisecond', () => {
    expect(seekTargetMs(0.25, 2_000)).toBe(500);
    expect(seekTargetMs(1 / 3, 1_000)).toBe(333);
    expect(seekTargetMs(0.0005, 3_001)).toBe(2);
  });
});
