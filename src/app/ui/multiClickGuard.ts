const GUARDED = ['mousedown', 'mouseup', 'click', 'dblclick'] as const;

let release: (() => void) | undefined;

/**
 * Called from a click that changes what lies under the pointer (a tile slides back, a row
 * goes, a page opens over it): the later presses of the same double or triple click then do
 * nothing, so they neither act on what came under the pointer nor select its text. The next
 * press that starts a new series lifts the guard.
 */
export function endMultiClick(): void {
  if (release !== undefined) return;
  const swallow = (ev: MouseEvent): void => {
    if (ev.detail > 1) {
      ev.preventDefault();
      ev.stopImmediatePropagation();
    } else if (ev.type === 'mousedown') {
      release?.();
    }
  };
  for (const type of GUARDED) window.addEventListener(type, swallow, true);
  release = () => {
    for (const type of GUARDED) window.removeEventListener(type, swallow, true);
    release = undefined;
  };
}
