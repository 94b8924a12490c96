import type { ReactNode } from 'react';
import type { PageEntry } from '../core/navigationService.js';
import { SettingsScreen } from '../remote/SettingsScreen.js';
import { SplitView } from '../workspace/SplitView.js';
import { PlaceholderPage } from './PlaceholderPage.js';

/** Route resolution of both navigators. */
export function routePage(entry: PageEntry, stack: 'main' | 'side'): ReactNode {
  switch (entry.route) {
    case '/login':
      return stack === 'main' ? <PlaceholderPage title="登录" /> : <PlaceholderPage title="登录" />;
    case '/todo':
      return <PlaceholderPage title="编辑" />;
    case '/setting':
      return <SettingsScreen />;
    default:
      return stack === 'main' ? (
        <SplitView renderPage={(page) => routePage(page, 'side')} />
      ) : (
        <PlaceholderPage title="编辑" />
      );
  }
}
