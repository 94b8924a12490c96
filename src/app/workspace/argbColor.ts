/** The channels of a 32-bit ARGB colour, each 0 to 255. */
export interface Rgba {
  r: number;
  g: number;
  b: number;
  a: number;
}

export function argbChannels(argb: number): Rgba {
  // Stored values run past the signed 32-bit range, so no bit operators on the whole value.
  const v = ((Math.trunc(argb) % 0x1_0000_0000) + 0x1_0000_0000) % 0x1_0000_0000;
  return {
    a: Math.floor(v / 0x100_0000) & 0xff,
    r: Math.floor(v / 0x1_0000) & 0xff,
    g: Math.floor(v / 0x100) & 0xff,
    b: v & 0xff,
  };
}

/** CSS form of an ARGB colour, its own alpha times `opacity`. */
export function argbToCss(argb: number, opacity = 1): string {
  const { r, g, b, a } = argbChannels(argb);
  const alpha = Math.round((a / 255) * opacity * 1000) / 1000;
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

/** The same hue and saturation at the given HSL lightness (0..1), as CSS. */
export function argbWithLightness(argb: number, lightness: number): string {
  const { r, g, b, a } = argbChannels(argb);
  const [rn, gn, bn] = [r / 255, g / 255, b / 255];
  const max = Math.max(rn, gn, bn);
  const min = Math.min(rn, gn, bn);
  const l = (max + min) / 2;
  const delta = max - min;
  let h = 0;
  let s = 0;
  if (delta > 0) {
    s = delta / (1 - Math.abs(2 * l - 1));
    if (max === rn) h = 60 * (((gn - bn) / delta + 6) % 6);
    else if (max === gn) h = 60 * ((bn - rn) / delta + 2);
    else h = 60 * ((rn - gn) / delta + 4);
  }
  const round = (n: number): number => Math.round(n * 100) / 100;
  return `hsla(${round(h)}, ${round(s * 100)}%, ${round(lightness * 100)}%, ${round(a / 255)})`;
}
