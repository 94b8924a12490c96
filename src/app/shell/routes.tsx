import type { ReactNode } from 'react';
import type { PageEntry } from '../core/navigationService.js';
import { LoginScreen } from '../remote/LoginScreen.js';
import { SettingsScreen } from '../settings/SettingsScreen.js';
import { SplitView } from '../workspace/SplitView.js';
import { TaskEditorPage } from '../workspace/TaskEditorPage.js';

/** Route resolution of both navigators. */
export function routePage(entry: PageEntry, stack: 'main' | 'side'): ReactNode {
  switch (entry.route) {
    case '/login':
      // The side pane knows no login page: there it is a name like any other.
      return stack === 'main' ? <LoginScreen /> : <TaskEditorPage />;
    case '/todo':
      return <TaskEditorPage />;
    case '/setting':
      return <SettingsScreen />;
    case '/':
      return stack === 'main' ? (
        <SplitView renderPage={(page) => routePage(page, 'side')} />
      ) : (
        <TaskEditorPage />
      );
  }
}
