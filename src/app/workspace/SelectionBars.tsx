import { CheckCheck, FolderInput, Trash2, X } from 'lucide-react';
import type { ReactNode } from 'react';
import { formatText, translate } from '../core/localisation.js';
import { confirmAction } from '../ui/ConfirmDialog.js';

/** The app bar while items are being selected: a close icon and how many are chosen. */
export function SelectionAppBar(props: {
  className: string;
  count: number;
  onClose: () => void;
  children?: ReactNode;
}): ReactNode {
  return (
    <header className={`app-bar ${props.className} is-selecting`}>
      <button
        type="button"
        className="icon-button app-bar-icon"
        aria-label={translate('关闭')}
        onClick={props.onClose}
      >
        <X aria-hidden />
      </button>
      <h1 className="app-bar-title">{formatText(translate('%1 事项已选中'), [props.count])}</h1>
      {props.children}
    </header>
  );
}

export interface BatchToolbarProps {
  /** Nothing is selected: moving and deleting are off. */
  none: boolean;
  /** Every item is selected: the last button clears the selection instead. */
  all: boolean;
  onMove: () => void;
  /** Runs once the user has confirmed the deletion. */
  onDelete: () => void | Promise<void>;
  onToggleAll: () => void;
}

/** The bottom bar of selection mode: move, delete (after a confirmation), select all. */
export function BatchToolbar(props: BatchToolbarProps): ReactNode {
  const { none, all } = props;
  return (
    <div className="batch-toolbar" role="toolbar" aria-label={translate('批量操作')}>
      <button type="button" className="batch-button" disabled={none} onClick={props.onMove}>
        <FolderInput aria-hidden />
        <span>{translate('移动')}</span>
      </button>
      <button
        type="button"
        className="batch-button"
        disabled={none}
        onClick={() => void confirmAction('确认删除选中事项？', props.onDelete)}
      >
        <Trash2 aria-hidden />
        <span>{translate('删除')}</span>
      </button>
      <button
        type="button"
        className={`batch-button${all ? ' is-active' : ''}`}
        aria-pressed={all}
        onClick={props.onToggleAll}
      >
        <CheckCheck aria-hidden />
        <span>{translate(all ? '取消全选' : '全选')}</span>
      </button>
    </div>
  );
}
