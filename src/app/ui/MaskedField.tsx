import { useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';

const MASK = '*';

/**
 * The password after one edit of the masked field. The field shows one "*" per character, so
 * the edit is told by position: the selection before it (from beforeinput), the caret after it,
 * and the untouched characters behind the caret.
 */
export function maskedEdit(
  password: string,
  shown: string,
  selectionBefore: readonly [number, number],
  caretAfter: number,
): string {
  const kept = shown.length - caretAfter;
  const end = Math.max(0, password.length - kept);
  const start = Math.min(selectionBefore[0], caretAfter, end);
  return password.slice(0, start) + shown.slice(start, caretAfter) + password.slice(end);
}

export interface MaskedFieldProps {
  className: string;
  value: string;
  /** Shows the characters themselves instead of the stars. */
  visible?: boolean;
  label: string;
  placeholder?: string;
  autoFocus?: boolean;
  onChange: (value: string) => void;
  onEnter: () => void;
}

/** A text field whose characters are drawn as "*" unless shown; the DOM never holds them. */
export function MaskedField(props: MaskedFieldProps): ReactNode {
  const { className, value, visible = false, label, placeholder, autoFocus } = props;
  const { onChange, onEnter } = props;
  const ref = useRef<HTMLInputElement>(null);
  const selection = useRef<[number, number]>([value.length, value.length]);
  const caret = useRef<number | null>(null);

  useEffect(() => {
    const input = ref.current;
    if (!input) return;
    const remember = (): void => {
      selection.current = [input.selectionStart ?? 0, input.selectionEnd ?? 0];
    };
    input.addEventListener('beforeinput', remember);
    return () => input.removeEventListener('beforeinput', remember);
  }, []);

  // Replacing the field's text moves the caret to the end; put it back where the edit left it.
  useLayoutEffect(() => {
    const input = ref.current;
    if (input && caret.current !== null && document.activeElement === input) {
      input.setSelectionRange(caret.current, caret.current);
    }
    caret.current = null;
  });

  return (
    <input
      ref={ref}
      className={className}
      type="text"
      value={visible ? value : MASK.repeat(value.length)}
      placeholder={placeholder}
      aria-label={label}
      autoComplete="off"
      autoCapitalize="off"
      spellCheck={false}
      autoFocus={autoFocus}
      data-autofocus
      onChange={(ev) => {
        const input = ev.target;
        const at = input.selectionEnd ?? input.value.length;
        caret.current = at;
        onChange(visible ? input.value : maskedEdit(value, input.value, selection.current, at));
      }}
      onKeyDown={(ev) => {
        if (ev.key !== 'Enter' || ev.nativeEvent.isComposing) return;
        ev.preventDefault();
        onEnter();
      }}
    />
  );
}
