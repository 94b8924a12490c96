import type { ReactNode } from 'react';
import { translate } from '../core/localisation.js';
import { systemBack } from './systemBack.js';
import { usePage } from './pageContext.js';

export function PlaceholderPage(props: { title: string }): ReactNode {
  const page = usePage();
  return (
    <div className="placeholder-page">
      <header className="app-bar">
        {page.hasPageBelow && (
          <button type="button" className="icon-button" aria-label="back" onClick={systemBack}>
            ←
          </button>
        )}
        <h1>{translate(props.title)}</h1>
      </header>
    </div>
  );
}
