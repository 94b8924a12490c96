import type { CSSProperties, ReactNode } from 'react';
import type { Category } from '../../shared/category.js';
import { translate } from '../core/localisation.js';
import { useWorkspace } from '../ui/workspaceContext.js';
import { CategoryIcon } from './CategoryIcon.js';
import './CategoryPanel.css';

export interface CategoryPanelProps {
  /** true: the pop-up over the list; false: the fixed side panel. */
  overlay: boolean;
  /** Width of the pop-up's area in px; the panel is 16 units narrower. */
  width?: number;
  /** Called after an entry has been chosen (the pop-up closes then). */
  onChosen?: () => void;
}

function EntryTile(props: {
  entry: Category;
  current: boolean;
  count: number;
  onChoose: () => void;
}): ReactNode {
  const { entry, current, count, onChoose } = props;
  const name = translate(entry.name);
  return (
    <li className="category-tile-item">
      <button
        type="button"
        className={`category-tile${current ? ' is-current' : ''}`}
        data-id={entry.id}
        aria-current={current ? 'true' : undefined}
        aria-label={`${name} ${count}`}
        onClick={onChoose}
      >
        <CategoryIcon entry={entry} size={20} />
        <span className="category-name">{name}</span>
        <span className="category-count" aria-hidden>
          {count}
        </span>
      </button>
    </li>
  );
}

/** The list entries with their counts; choosing one makes it the main list's entry. */
export function CategoryPanel(props: CategoryPanelProps): ReactNode {
  const { overlay, width, onChosen } = props;
  const state = useWorkspace();
  const entries = state.categoryEntries();
  const currentId = state.currentCategory.id;
  const tile = (entry: Category): ReactNode => (
    <EntryTile
      key={entry.id}
      entry={entry}
      current={entry.id === currentId}
      count={state.entryCount(entry.id)}
      onChoose={() => {
        state.setCurrentCategory(entry);
        onChosen?.();
      }}
    />
  );
  const style: CSSProperties | undefined =
    overlay && width !== undefined ? { width: `calc(${width}px - 16 * var(--u))` } : undefined;
  return (
    <nav
      className={`category-panel${overlay ? ' is-overlay' : ' is-side'}`}
      style={style}
      aria-label={translate('分类管理')}
    >
      <ul className="category-list builtin-list">{entries.slice(0, 3).map(tile)}</ul>
      <div className="category-header">
        <span>{translate('分类管理')}</span>
      </div>
      <ul className="category-list user-list">{entries.slice(3).map(tile)}</ul>
    </nav>
  );
}
