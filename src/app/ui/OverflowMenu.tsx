import { EllipsisVertical } from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { translate } from '../core/localisation.js';
import { menuKeyHandler } from './menuKeys.js';
import { onSystemBack } from './systemBack.js';
import './OverflowMenu.css';

export interface MenuItem {
  label: string;
  run: () => void;
}

/** The overflow menu: a "more" icon and a pop-up list anchored under it. */
export function OverflowMenu(props: { items: readonly MenuItem[]; label?: string }): ReactNode {
  const [open, setOpen] = useState(false);
  const buttonRef = useRef<HTMLButtonElement>(null);
  const listRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    if (!open) return;
    listRef.current?.querySelector<HTMLElement>('[role="menuitem"]')?.focus();
    return onSystemBack(() => {
      setOpen(false);
      buttonRef.current?.focus();
      return true;
    });
  }, [open]);

  const onMenuKey = menuKeyHandler('[role="menuitem"]', () => setOpen(false));

  return (
    <div className="overflow-menu">
      <button
        ref={buttonRef}
        type="button"
        className="icon-button app-bar-icon"
        aria-label={translate(props.label ?? '更多')}
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen((o) => !o)}
      >
        <EllipsisVertical aria-hidden />
      </button>
      {open && (
        <>
          <div className="menu-barrier" onClick={() => setOpen(false)} />
          <div ref={listRef} className="menu-list" role="menu" onKeyDown={onMenuKey}>
            {props.items.map((item) => (
              <button
                key={item.label}
                type="button"
                role="menuitem"
                className="menu-item"
                onClick={() => {
                  setOpen(false);
                  item.run();
                }}
              >
                {translate(item.label)}
              </button>
            ))}
          </div>
        </>
      )}
    </div>
  );
}
