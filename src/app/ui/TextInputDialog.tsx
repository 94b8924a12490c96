import { useState, type ReactNode } from 'react';
import { translate } from '../core/localisation.js';
import { DialogFrame } from './DialogFrame.js';
import { openDialog } from './dialogHost.js';
import '../settings/SettingsScreen.css';

export interface TextInputOptions {
  /** Source texts, translated here. */
  title: string;
  hint: string;
  /** The text the field starts with. */
  text: string;
  /** Whether "确定" takes an empty field. */
  allowEmpty: boolean;
}

export interface TextInputDialogProps extends TextInputOptions {
  /** The text after "确定"; undefined after "取消" or dismissal. */
  onResult: (text: string | undefined) => void;
}

/** Edits one line of text. */
export function TextInputDialog(props: TextInputDialogProps): ReactNode {
  const { title, hint, allowEmpty, onResult } = props;
  const [text, setText] = useState(props.text);
  const blocked = text === '' && !allowEmpty;
  return (
    <DialogFrame
      className="text-input-dialog"
      title={translate(title)}
      confirmDisabled={blocked}
      onCancel={() => onResult(undefined)}
      onConfirm={() => onResult(text)}
    >
      <input
        className="settings-field"
        type="text"
        value={text}
        placeholder={translate(hint)}
        aria-label={translate(title)}
        autoComplete="off"
        spellCheck={false}
        data-autofocus
        onChange={(ev) => setText(ev.target.value)}
        onKeyDown={(ev) => {
          // Enter that ends an input-method composition is not a submit.
          if (ev.key !== 'Enter' || ev.nativeEvent.isComposing || blocked) return;
          ev.preventDefault();
          onResult(text);
        }}
      />
    </DialogFrame>
  );
}

/** Opens a TextInputDialog; resolves with the confirmed text, or undefined. */
export function askText(options: TextInputOptions): Promise<string | undefined> {
  return openDialog<string>((close) => <TextInputDialog {...options} onResult={close} />);
}
