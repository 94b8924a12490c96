import type { KeyboardEvent } from 'react';

/**
 * The key handler of a pop-up menu: up and down move the focus round its items, wrapping;
 * Tab leaves the menu and closes it.
 */
export function menuKeyHandler(
  itemSelector: string,
  close: () => void,
): (ev: KeyboardEvent<HTMLElement>) => void {
  return (ev) => {
    const items = [...ev.currentTarget.querySelectorAll<HTMLElement>(itemSelector)];
    const at = items.indexOf(document.activeElement as HTMLElement);
    if (ev.key === 'ArrowDown' || ev.key === 'ArrowUp') {
      ev.preventDefault();
      const step = ev.key === 'ArrowDown' ? 1 : -1;
      items[(at + step + items.length) % items.length]?.focus();
    } else if (ev.key === 'Tab') {
      close();
    }
  };
}
