import { Eye, EyeOff } from 'lucide-react';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { translate } from '../core/localisation.js';
import { DialogFrame } from '../workspace/DialogFrame.js';
import { openDialog } from '../workspace/dialogHost.js';
import './SettingsScreen.css';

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

/** A text field whose characters are drawn as "*" unless shown; the DOM never holds them. */
function MaskedField(props: {
  value: string;
  visible: boolean;
  label: string;
  onChange: (value: string) => void;
  onEnter: () => void;
}): ReactNode {
  const { value, visible, label, onChange, onEnter } = props;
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
      className="settings-field password-field"
      type="text"
      value={visible ? value : MASK.repeat(value.length)}
      aria-label={label}
      autoComplete="off"
      autoCapitalize="off"
      spellCheck={false}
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

export interface PasswordDialogProps {
  password: string;
  /** The entered text after "确定" (empty removes the password); undefined otherwise. */
  onResult: (password: string | undefined) => void;
}

/** Sets the access password; hidden as "*" until the eye button shows it. */
export function PasswordDialog(props: PasswordDialogProps): ReactNode {
  const { onResult } = props;
  const [password, setPassword] = useState(props.password);
  const [visible, setVisible] = useState(false);
  const title = translate('密码设置');
  return (
    <DialogFrame
      className="password-dialog"
      title={title}
      onCancel={() => onResult(undefined)}
      onConfirm={() => onResult(password)}
    >
      <div className="password-box">
        <MaskedField
          value={password}
          visible={visible}
          label={title}
          onChange={setPassword}
          onEnter={() => onResult(password)}
        />
        <button
          type="button"
          className="password-eye"
          aria-label={translate(visible ? '隐藏密码' : '显示密码')}
          aria-pressed={visible}
          onClick={() => setVisible((v) => !v)}
        >
          {visible ? <EyeOff aria-hidden /> : <Eye aria-hidden />}
        </button>
      </div>
    </DialogFrame>
  );
}

/** Opens the PasswordDialog; resolves with the entered text, or undefined. */
export function askPassword(password: string): Promise<string | undefined> {
  return openDialog<string>((close) => <PasswordDialog password={password} onResult={close} />);
}
