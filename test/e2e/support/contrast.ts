import type { Locator } from '@playwright/test';

/**
 * The WCAG contrast ratio of an element's text (or its placeholder) against what is painted
 * behind it: its own and its ancestors' background colours and flat gradient tints, layered
 * down to the first opaque one (white when none is).
 */
export function textContrast(target: Locator, pseudo?: '::placeholder'): Promise<number> {
  return target.evaluate((element, pseudoElement) => {
    type Rgba = [number, number, number, number];
    const colours = (text: string): Rgba[] =>
      [...text.matchAll(/rgba?\(([^)]*)\)/g)].map((m) => {
        const [r, g, b, a = 1] = m[1]
          .split(/[\s,/]+/)
          .filter(Boolean)
          .map(Number);
        return [r, g, b, a];
      });
    const over = (top: Rgba, below: Rgba): Rgba => {
      const a = top[3];
      return [0, 1, 2].map((i) => top[i] * a + below[i] * (1 - a)).concat(1) as Rgba;
    };
    const luminance = (c: Rgba): number => {
      const [r, g, b] = [0, 1, 2].map((i) => {
        const v = c[i] / 255;
        return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };

    // Layers from the topmost down; each element's gradients lie above its colour.
    const layers: Rgba[] = [];
    let opacity = 1;
    for (let el: Element | null = element; el !== null; el = el.parentElement) {
      const style = getComputedStyle(el);
      opacity *= Number(style.opacity);
      const image = style.backgroundImage;
      if (image !== 'none') {
        const stops = colours(image);
        if (stops.some((s) => s.join() !== stops[0].join())) {
          throw new Error(`not a flat tint: ${image}`);
        }
        if (stops.length > 0) layers.push(stops[0]);
      }
      layers.push(...colours(style.backgroundColor));
      if (layers.some((l) => l[3] === 1)) break;
    }
    let ground: Rgba = [255, 255, 255, 1];
    for (const layer of layers.reverse()) ground = over(layer, ground);

    const ink = colours(getComputedStyle(element, pseudoElement).color)[0];
    const text = over([ink[0], ink[1], ink[2], ink[3] * opacity], ground);
    const [light, dark] = [luminance(text), luminance(ground)].sort((x, y) => y - x);
    return (light + 0.05) / (dark + 0.05);
  }, pseudo ?? null);
}
