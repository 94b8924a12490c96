import {
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
  type InputHTMLAttributes,
  type ReactNode,
  type Ref,
  type RefObject,
  type TextareaHTMLAttributes,
} from 'react';
import { replaceKeepingCaret } from './followedText.js';

type TextField = HTMLInputElement | HTMLTextAreaElement;

/**
 * Keeps an uncontrolled field on its record's text: a value that differs from what the field
 * shows replaces it without moving the caret. Typing writes the record first, so the field's
 * own keystrokes come back equal and change nothing. A composition under way is left alone;
 * its end writes the record anyway.
 */
function useFollowedText(
  ref: RefObject<TextField | null>,
  value: string,
  fieldRef: Ref<TextField | null> | undefined,
) {
  const composing = useRef(false);
  // Handed to React once: a changing default would overwrite a field not yet typed in.
  const [initial] = useState(value);
  useImperativeHandle(fieldRef, () => ref.current as TextField, [ref]);
  useLayoutEffect(() => {
    const field = ref.current;
    if (field === null || field.value === value || composing.current) return;
    replaceKeepingCaret(field, value);
  }, [ref, value]);
  return {
    defaultValue: initial,
    onCompositionStart: () => {
      composing.current = true;
    },
    onCompositionEnd: () => {
      composing.current = false;
    },
  };
}

interface FollowedProps {
  /** The record's text. */
  value: string;
  /** Every edit, at once. */
  onText: (text: string) => void;
}

export type FollowedInputProps = FollowedProps &
  Omit<InputHTMLAttributes<HTMLInputElement>, 'value' | 'defaultValue' | 'onChange'> & {
    ref?: Ref<HTMLInputElement | null>;
  };

/** A one-line field that follows its record both ways. */
export function FollowedInput(props: FollowedInputProps): ReactNode {
  const { value, onText, ref, ...rest } = props;
  const own = useRef<HTMLInputElement>(null);
  const followed = useFollowedText(own, value, ref as Ref<TextField | null> | undefined);
  return (
    <input
      {...rest}
      ref={own}
      defaultValue={followed.defaultValue}
      onCompositionStart={followed.onCompositionStart}
      onCompositionEnd={followed.onCompositionEnd}
      onChange={(ev) => onText(ev.target.value)}
    />
  );
}

export type FollowedTextAreaProps = FollowedProps &
  Omit<TextareaHTMLAttributes<HTMLTextAreaElement>, 'value' | 'defaultValue' | 'onChange'> & {
    ref?: Ref<HTMLTextAreaElement | null>;
  };

/** A multi-line field that follows its record both ways. */
export function FollowedTextArea(props: FollowedTextAreaProps): ReactNode {
  const { value, onText, ref, ...rest } = props;
  const own = useRef<HTMLTextAreaElement>(null);
  const followed = useFollowedText(own, value, ref as Ref<TextField | null> | undefined);
  return (
    <textarea
      {...rest}
      ref={own}
      defaultValue={followed.defaultValue}
      onCompositionStart={followed.onCompositionStart}
      onCompositionEnd={followed.onCompositionEnd}
      onChange={(ev) => onText(ev.target.value)}
    />
  );
}
