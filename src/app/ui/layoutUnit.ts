/** The size of the layout unit (`--u`) in px where the element stands, as the theme sets it. */
export function unitPx(el: Element): number {
  const value = parseFloat(getComputedStyle(el).getPropertyValue('--u'));
  return Number.isFinite(value) && value > 0 ? value : 1;
}
