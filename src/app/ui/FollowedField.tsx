import {
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
  type ChangeEvent,
  type InputHTMLAttributes,
  type ReactNode,
  type Ref,
  type TextareaHTMLAttributes,
} from 'react';
import { replaceKeepingCaret } from './followedText.js';

type TextField = HTMLInputElement | HTMLTextAreaElement;

/**
 * Keeps an uncontrolled field on its record's text: a value that differs from what the field
 * shows replaces it without moving the caret. Typing writes the record first, so the field's
 * own keystrokes come back equal and change nothing. A composition under way is left alone;
 * its end writes the record anyway. Returns the props the field element takes.
 */
function useFollowedText<E extends TextField>(
  value: string,
  onText: (text: string) => void,
  fieldRef: Ref<E | null> | undefined,
) {
  const own = useRef<E>(null);
  const composing = useRef(false);
  // Handed to React once: a changing default would overwrite a field not yet typed in.
  const [initial] = useState(value);
  useImperativeHandle(fieldRef, () => own.current as E, []);
  useLayoutEffect(() => {
    const field = own.current;
    if (field === null || field.value === value || composing.current) return;
    replaceKeepingCaret(field, value);
  }, [value]);
  return {
    ref: own,
    defaultValue: initial,
    onCompositionStart: () => {
      composing.current = true;
    },
    onCompositionEnd: () => {
      composing.current = false;
    },
    onChange: (ev: ChangeEvent<E>) => onText(ev.target.value),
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
  const followed = useFollowedText(value, onText, ref);
  return <input {...rest} {...followed} />;
}

export type FollowedTextAreaProps = FollowedProps &
  Omit<TextareaHTMLAttributes<HTMLTextAreaElement>, 'value' | 'defaultValue' | 'onChange'> & {
    ref?: Ref<HTMLTextAreaElement | null>;
  };

/** A multi-line field that follows its record both ways. */
export function FollowedTextArea(props: FollowedTextAreaProps): ReactNode {
  const { value, onText, ref, ...rest } = props;
  const followed = useFollowedText(value, onText, ref);
  return <textarea {...rest} {...followed} />;
}
