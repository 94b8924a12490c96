import { Ellipsis } from 'lucide-react';
import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type KeyboardEvent,
  type PointerEvent,
  type ReactNode,
} from 'react';
import { translate } from '../core/localisation.js';
import { endMultiClick } from './multiClickGuard.js';
import { onSystemBack } from './systemBack.js';

/** One round button behind a tile. */
export interface SwipeAction {
  key: string;
  /** Already translated; the button's accessible name and tooltip. */
  label: string;
  icon: ReactNode;
  color: string;
  run: () => void;
}

interface SwipeGroup {
  openId: string | null;
  setOpenId: (id: string | null) => void;
}

/** At most one tile of a list shows its actions. */
export const SwipeGroupContext = createContext<SwipeGroup>({ openId: null, setOpenId: () => {} });

/** The group of one list, for its SwipeGroupContext; while `closed` no tile stays open. */
export function useSwipeGroup(closed: boolean): SwipeGroup {
  const [openId, setOpenId] = useState<string | null>(null);
  if (closed && openId !== null) setOpenId(null);
  return useMemo(() => ({ openId, setOpenId }), [openId]);
}

/** Each button takes this many units of the revealed strip. */
const ACTION_SLOT_UNITS = 44;
// Movement before a press counts as a swipe rather than a tap.
const DRAG_THRESHOLD_PX = 6;

interface DragState {
  pointerId: number;
  x0: number;
  y0: number;
  /** Offset when the press began: 0 closed, -width open. */
  base: number;
  width: number;
  active: boolean;
  offset: number;
}

export interface SwipeTileProps {
  id: string;
  actions: readonly SwipeAction[];
  /** Off in selection mode: no swiping, no actions. */
  enabled: boolean;
  className?: string;
  style?: CSSProperties;
  /**
   * The tile's face. Focus returns to its element marked `data-swipe-home`, else to its first
   * button, when the actions close.
   */
  children: ReactNode;
}

/**
 * A tile that a swipe towards the start (pointer drag, touch or mouse) opens to reveal round
 * action buttons at its end; the face narrows rather than slides, so its start stays in view.
 * From the keyboard: ArrowLeft or the "more" button opens it, ArrowRight, Escape or the back
 * action closes it.
 */
export function SwipeTile(props: SwipeTileProps): ReactNode {
  const { id, actions, enabled, className, style, children } = props;
  const group = useContext(SwipeGroupContext);
  const open = enabled && group.openId === id;
  const rootRef = useRef<HTMLDivElement>(null);
  const faceRef = useRef<HTMLDivElement>(null);
  const actionsRef = useRef<HTMLDivElement>(null);
  const drag = useRef<DragState | null>(null);
  const swallowClick = useRef(false);
  const focusActionsOnOpen = useRef(false);
  const [dragOffset, setDragOffset] = useState<number | null>(null);
  const [hovered, setHovered] = useState(false);
  const [focused, setFocused] = useState(false);
  const [pressed, setPressed] = useState(false);
  // The strip and the "more" button cost as much as the face: they exist only while used. The
  // strip, hidden under the face until it opens, waits for a press or the opening itself, so
  // a pointer passing over the rows or a click on one does not draw it.
  const stripDrawn = enabled && (open || pressed || dragOffset !== null);
  const live = stripDrawn || (enabled && (hovered || focused));

  const focusFace = (): void => {
    const face = faceRef.current;
    (
      face?.querySelector<HTMLElement>('[data-swipe-home]') ??
      face?.querySelector<HTMLElement>('button')
    )?.focus();
  };
  const setOpen = (value: boolean): void => {
    if (value) group.setOpenId(id);
    else if (group.openId === id) group.setOpenId(null);
  };
  const openWithKeyboard = (): void => {
    focusActionsOnOpen.current = true;
    setOpen(true);
  };

  useEffect(() => {
    if (!open) return;
    if (focusActionsOnOpen.current) {
      focusActionsOnOpen.current = false;
      actionsRef.current?.querySelector<HTMLElement>('button')?.focus();
    }
    const closeOnOutsidePress = (ev: globalThis.PointerEvent): void => {
      if (!rootRef.current?.contains(ev.target as Node)) group.setOpenId(null);
    };
    document.addEventListener('pointerdown', closeOnOutsidePress, true);
    const offBack = onSystemBack(() => {
      const hadFocus = rootRef.current?.contains(document.activeElement) ?? false;
      group.setOpenId(null);
      if (hadFocus) focusFace();
      return true;
    });
    return () => {
      document.removeEventListener('pointerdown', closeOnOutsidePress, true);
      offBack();
    };
  }, [open, group]);

  const onPointerDown = (ev: PointerEvent<HTMLDivElement>): void => {
    swallowClick.current = false;
    if (!enabled || (ev.pointerType === 'mouse' && ev.button !== 0)) return;
    // The strip mounts with this press; its width is read when the swipe starts.
    setHovered(true);
    setPressed(true);
    drag.current = {
      pointerId: ev.pointerId,
      x0: ev.clientX,
      y0: ev.clientY,
      base: 0,
      width: 0,
      active: false,
      offset: 0,
    };
  };

  const onPointerMove = (ev: PointerEvent<HTMLDivElement>): void => {
    const d = drag.current;
    if (!d || ev.pointerId !== d.pointerId) return;
    const dx = ev.clientX - d.x0;
    const dy = ev.clientY - d.y0;
    if (!d.active) {
      if (Math.abs(dx) < DRAG_THRESHOLD_PX && Math.abs(dy) < DRAG_THRESHOLD_PX) return;
      if (Math.abs(dy) > Math.abs(dx)) {
        // A vertical move is the list's scroll.
        drag.current = null;
        return;
      }
      d.active = true;
      d.width = actionsRef.current?.offsetWidth ?? 0;
      d.base = open ? -d.width : 0;
      ev.currentTarget.setPointerCapture(ev.pointerId);
      // A swipe is no tap: a field it started on gives back the focus the press gave it.
      const focused = document.activeElement;
      if (
        (focused instanceof HTMLInputElement || focused instanceof HTMLTextAreaElement) &&
        ev.currentTarget.contains(focused)
      ) {
        focused.blur();
      }
    }
    d.offset = Math.min(0, Math.max(-d.width, d.base + dx));
    setDragOffset(d.offset);
  };

  const endDrag = (ev: PointerEvent<HTMLDivElement>, cancelled: boolean): void => {
    const d = drag.current;
    if (!d || ev.pointerId !== d.pointerId) return;
    drag.current = null;
    if (!d.active) return;
    swallowClick.current = true;
    setDragOffset(null);
    if (cancelled) return;
    setOpen(d.offset < -d.width / 2);
  };

  const onKeyDown = (ev: KeyboardEvent<HTMLDivElement>): void => {
    if (!enabled) return;
    const inActions = actionsRef.current?.contains(ev.target as Node) ?? false;
    if (ev.key === 'ArrowLeft' && !inActions && !open) {
      ev.preventDefault();
      openWithKeyboard();
    } else if (ev.key === 'ArrowRight' && open) {
      ev.preventDefault();
      setOpen(false);
      focusFace();
    }
  };

  const unit = 'var(--u)';
  const stripWidth = `calc(${actions.length * ACTION_SLOT_UNITS} * ${unit})`;
  const revealed = dragOffset !== null ? `${-dragOffset}px` : open ? stripWidth : undefined;

  return (
    <div
      ref={rootRef}
      className={`swipe-tile${open ? ' is-open' : ''}${className ? ` ${className}` : ''}`}
      style={style}
      onKeyDown={onKeyDown}
      onPointerEnter={(ev) => {
        if (ev.pointerType === 'mouse') setHovered(true);
      }}
      onPointerLeave={() => {
        setHovered(false);
        setPressed(false);
      }}
      onFocus={() => setFocused(true)}
      onBlur={(ev) => {
        if (!ev.currentTarget.contains(ev.relatedTarget as Node | null)) setFocused(false);
      }}
    >
      {stripDrawn && (
        <div ref={actionsRef} className="swipe-actions" style={{ width: stripWidth }} inert={!open}>
          {actions.map((action) => (
            <button
              key={action.key}
              type="button"
              className="round-button swipe-action"
              data-action={action.key}
              aria-label={action.label}
              title={action.label}
              style={{ background: action.color }}
              onClick={() => {
                setOpen(false);
                focusFace();
                action.run();
                endMultiClick();
              }}
            >
              {action.icon}
            </button>
          ))}
        </div>
      )}
      <div
        ref={faceRef}
        className={`swipe-face${dragOffset !== null ? ' is-dragging' : ''}`}
        style={{ marginRight: revealed }}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={(ev) => endDrag(ev, false)}
        onPointerCancel={(ev) => endDrag(ev, true)}
        onClickCapture={(ev) => {
          if (swallowClick.current) {
            swallowClick.current = false;
            ev.preventDefault();
            ev.stopPropagation();
          } else if (open) {
            // A tap on an open tile only closes it.
            ev.preventDefault();
            ev.stopPropagation();
            setOpen(false);
          }
        }}
      >
        {children}
        {live && (
          <button
            type="button"
            className="round-button swipe-more"
            aria-label={translate('更多操作')}
            aria-expanded={open}
            title={translate('更多操作')}
            tabIndex={open ? -1 : 0}
            onClick={(ev) => {
              ev.stopPropagation();
              if (!open) openWithKeyboard();
              // The buttons now lie under the pointer.
              endMultiClick();
            }}
          >
            <Ellipsis aria-hidden />
          </button>
        )}
      </div>
    </div>
  );
}
