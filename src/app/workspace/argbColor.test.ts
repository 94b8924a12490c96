import { describe, expect, it } from 'vitest';
import { CATEGORY_PALETTE, DEFAULT_CATEGORY_COLOR } from '../../shared/builtinCategories.js';
import { argbChannels, argbToCss, argbWithLightness } from './argbColor.js';

describe('ARGB colours', () => {
  it.each([
    ['red of the palette', CATEGORY_PALETTE[0], { a: 255, r: 0xf4, g: 0x43, b: 0x36 }],
    ['the default grey', DEFAULT_CATEGORY_COLOR, { a: 255, r: 204, g: 204, b: 204 }],
    ['half-transparent blue', 0x80_00_00_ff, { a: 128, r: 0, g: 0, b: 255 }],
  ])('reads the channels of %s', (_name, argb, channels) => {
    expect(argbChannels(argb)).toEqual(channels);
  });

  it('scales the colour alpha by the opacity', () => {
    expect(argbToCss(CATEGORY_PALETTE[0], 0.3)).toBe('rgba(244, 67, 54, 0.3)');
    expect(argbToCss(0x80_00_00_ff, 0.5)).toBe('rgba(0, 0, 255, 0.251)');
  });

  it.each([
    // #F44336: hue 4.11, saturation 89.62 %
    [CATEGORY_PALETTE[0], 'hsla(4.11, 89.62%, 65%, 1)'],
    // A grey keeps no hue and no saturation.
    [DEFAULT_CATEGORY_COLOR, 'hsla(0, 0%, 65%, 1)'],
    // #2196F3 (blue): hue 206.57
    [CATEGORY_PALETTE[4], 'hsla(206.57, 89.74%, 65%, 1)'],
  ])('sets the HSL lightness of %d to 0.65', (argb, css) => {
    expect(argbWithLightness(argb, 0.65)).toBe(css);
  });
});
