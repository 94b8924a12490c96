import type { Locator, Page } from '@playwright/test';

/** One piece of text as the page paints it: its colours composited over what lies beneath. */
export interface PaintedText {
  text: string;
  /** The element's class list or tag, to find it by. */
  where: string;
  color: string;
  background: string;
  /** Relative luminance of the text and of its ground, 0 (black) to 1 (white). */
  ink: number;
  ground: number;
  ratio: number;
}

/** The texts below the contrast minimum; 4.5 : 1 for any size of text. */
export function lowContrast(texts: readonly PaintedText[], minimum = 4.5): PaintedText[] {
  return texts.filter((t) => t.ratio < minimum);
}

/**
 * Every visible text of the page (element text, field values and placeholders) with its
 * contrast against its ground. The ground is the stack of the element's and its ancestors'
 * background colours (a gradient of one colour counts as that colour); a text over an image or
 * a gradient of several colours is left out. Disabled controls are left out, and so is whatever
 * lies inside the `skip` selector.
 */
export function paintedTexts(page: Page, skip: string | null = null): Promise<PaintedText[]> {
  return page.evaluate((skip) => {
    type Rgba = [number, number, number, number];
    const probe = document.createElement('canvas').getContext('2d', { willReadFrequently: true });
    if (!probe) throw new Error('no canvas');
    /** Any CSS colour as sRGB channels 0..255 and alpha 0..1, by the canvas' own parser. */
    const parse = (css: string): Rgba => {
      probe.clearRect(0, 0, 1, 1);
      probe.fillStyle = '#000';
      probe.fillStyle = css;
      probe.fillRect(0, 0, 1, 1);
      const [r, g, b, a] = probe.getImageData(0, 0, 1, 1).data;
      return [r, g, b, a / 255];
    };
    const over = (top: Rgba, under: Rgba): Rgba => {
      const a = top[3] + under[3] * (1 - top[3]);
      if (a === 0) return [0, 0, 0, 0];
      const mix = (i: number): number => (top[i] * top[3] + under[i] * under[3] * (1 - top[3])) / a;
      return [mix(0), mix(1), mix(2), a];
    };
    const luminance = ([r, g, b]: Rgba): number => {
      const lin = (c: number): number => {
        const s = c / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
    };
    const ratioOf = (a: Rgba, b: Rgba): number => {
      const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
      return (hi + 0.05) / (lo + 0.05);
    };
    const show = (c: Rgba): string => `rgb(${c.slice(0, 3).map(Math.round).join(', ')})`;

    /** The element's own layers, top first; null when one of them is not a plain colour. */
    const layersOf = (el: Element): Rgba[] | null => {
      const style = getComputedStyle(el);
      const layers: Rgba[] = [];
      const image = style.backgroundImage;
      if (image !== 'none') {
        for (const part of image.split(/,\s*(?=(?:linear|radial|url|conic))/)) {
          const stops = part.match(/rgba?\([^)]*\)/g);
          if (!part.startsWith('linear-gradient') || !stops || new Set(stops).size !== 1) {
            return null;
          }
          layers.push(parse(stops[0]));
        }
      }
      layers.push(parse(style.backgroundColor));
      return layers;
    };
    /** What lies beneath the element's text, from the root down, over the canvas' white. */
    const groundOf = (el: Element): Rgba | null => {
      const chain: Element[] = [];
      for (let e: Element | null = el; e; e = e.parentElement) chain.unshift(e);
      let ground: Rgba = [255, 255, 255, 1];
      for (const e of chain) {
        const layers = layersOf(e);
        if (!layers) return null;
        for (const layer of layers.reverse()) ground = over(layer, ground);
      }
      return ground;
    };
    const opacityOf = (el: Element): number => {
      let o = 1;
      for (let e: Element | null = el; e; e = e.parentElement) {
        o *= Number(getComputedStyle(e).opacity);
      }
      return o;
    };

    const found: { el: Element; text: string; pseudo?: string }[] = [];
    for (const el of document.querySelectorAll('body *')) {
      if (el.closest(':disabled, [aria-disabled="true"], svg')) continue;
      if (skip !== null && el.closest(skip)) continue;
      if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) {
        if (el.type === 'checkbox' || el.type === 'radio' || el.type === 'range') continue;
        if (el.value !== '') found.push({ el, text: el.value });
        else if (el.placeholder !== '') {
          found.push({ el, text: el.placeholder, pseudo: '::placeholder' });
        }
        continue;
      }
      const own = [...el.childNodes]
        .filter((n) => n.nodeType === Node.TEXT_NODE)
        .map((n) => n.textContent ?? '')
        .join('')
        .trim();
      if (own !== '') found.push({ el, text: own });
    }

    const painted: PaintedText[] = [];
    for (const { el, text, pseudo } of found) {
      const rect = el.getBoundingClientRect();
      if (rect.width === 0 || rect.height === 0) continue;
      const ground = groundOf(el);
      if (!ground) continue;
      const ink = parse(getComputedStyle(el, pseudo).color);
      ink[3] *= opacityOf(el);
      const shown = over(ink, ground);
      painted.push({
        text: text.slice(0, 40),
        where: el.className === '' ? el.tagName.toLowerCase() : String(el.className),
        color: show(shown),
        background: show(ground),
        ink: Math.round(luminance(shown) * 1000) / 1000,
        ground: Math.round(luminance(ground) * 1000) / 1000,
        ratio: Math.round(ratioOf(shown, ground) * 100) / 100,
      });
    }
    return painted;
  }, skip);
}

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
      // One layer per image, the first one on top.
      for (const layer of image.split(/,\s*(?=linear-gradient|none)/)) {
        if (layer === 'none') continue;
        const stops = colours(layer);
        if (stops.some((s) => s.join() !== stops[0].join())) {
          throw new Error(`not a flat tint: ${layer}`);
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
