import type { ReactNode } from 'react';
import { translate } from '../core/localisation.js';
import { useWorkspace } from './workspaceContext.js';

/** A first home page: the list entries and the rows of the current entry. */
export function HomePage(): ReactNode {
  const state = useWorkspace();
  return (
    <div className="home-page">
      <header className="app-bar">
        <h1>{translate(state.currentCategory.name)}</h1>
      </header>
      <nav className="entry-list" aria-label="categories">
        {state.categoryEntries().map((entry) => (
          <button
            type="button"
            key={entry.id}
            data-id={entry.id}
            className={entry.id === state.currentCategory.id ? 'entry selected' : 'entry'}
            onClick={() => state.setCurrentCategory(entry)}
          >
            {translate(entry.name)} <span className="count">{state.entryCount(entry.id)}</span>
          </button>
        ))}
      </nav>
      <ul className="task-rows">
        {state.rowsFor().map((row) => (
          <li key={row[0].id} data-id={row[0].id} className="task-row">
            {row.map((t) => t.title).join(' › ')}
          </li>
        ))}
      </ul>
    </div>
  );
}
