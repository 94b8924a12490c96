/** Logical pixels per design unit for a window width. */
export function designUnit(windowWidth: number): number {
  return windowWidth <= 500 ? windowWidth / 414 : 1;
}
