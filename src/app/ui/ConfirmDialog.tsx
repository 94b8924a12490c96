import type { ReactNode } from 'react';
import { translate } from '../core/localisation.js';
import { DialogFrame } from './DialogFrame.js';
import { openDialog } from './dialogHost.js';

export interface ConfirmDialogProps {
  /** The question, as its source text; it is translated here. */
  text: string;
  /** Optional title row, as its source text. */
  title?: string;
  /** Runs on "确定", before the dialog reports true. */
  onConfirm?: () => unknown;
  /** true after "确定", false after "取消" or any dismissal. */
  onResult: (confirmed: boolean) => void;
}

/** Asks before a destructive step. */
export function ConfirmDialog(props: ConfirmDialogProps): ReactNode {
  const { text, title, onConfirm, onResult } = props;
  return (
    <DialogFrame
      className="confirm-dialog"
      title={title === undefined ? undefined : translate(title)}
      label={translate(text)}
      onCancel={() => onResult(false)}
      onConfirm={() => {
        // A failed action goes to the page's handler of uncaught errors.
        void onConfirm?.();
        onResult(true);
      }}
    >
      <p className="confirm-text">{translate(text)}</p>
    </DialogFrame>
  );
}

/** Opens a ConfirmDialog; resolves true once confirmed (after `action` has been started). */
export async function confirmAction(
  text: string,
  action?: () => unknown,
  title?: string,
): Promise<boolean> {
  const result = await openDialog<boolean>((close) => (
    <ConfirmDialog text={text} title={title} onConfirm={action} onResult={close} />
  ));
  return result === true;
}
