import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Toaster } from 'sonner';
import { ConnectPanel } from '../connect/ConnectPanel.js';
import type { AppEnvironment } from '../core/environment.js';
import { NAVIGATION, registry } from '../core/services.js';
import type { Platform } from '../platform/platform.js';
import { ConnectionBanner } from '../remote/ConnectionBanner.js';
import { DialogHost } from '../ui/dialogHost.js';
import { AppShell } from './AppShell.js';
import { HostConnectionBanner } from './HostConnectionBanner.js';
import { LayoutScale } from './LayoutScale.js';
import { TOAST_OPTIONS } from '../ui/toastOptions.js';
import { WorkspaceProvider } from './WorkspaceProvider.js';

/**
 * The banner over every workspace page, also while a remote workspace is still loading; the login
 * screen has no workspace to reconnect.
 */
function WorkspaceBanner(): ReactNode {
  const nav = registry.get(NAVIGATION);
  const snapshot = useSyncExternalStore(nav.subscribe, nav.getSnapshot);
  return snapshot.main.at(-1)?.route === '/login' ? null : <ConnectionBanner />;
}

/**
 * The root of the UI. Its key sits on everything below it: a workspace switch replaces the key,
 * which discards the workspace state and its hub and builds them anew.
 */
export function AppRoot(props: { platform: Platform; environment: AppEnvironment }): ReactNode {
  const { platform, environment } = props;
  const [rootKey, setRootKey] = useState(0);

  useEffect(
    () =>
      platform.onRebuild((info) => {
        registry.get(NAVIGATION).replaceNavigators();
        environment.init(info, info.baseUri);
        setRootKey((k) => k + 1);
      }),
    [platform, environment],
  );

  return (
    <WorkspaceProvider key={rootKey} platform={platform} environment={environment}>
      <LayoutScale>
        <AppShell />
        <DialogHost />
        <ConnectPanel />
        <WorkspaceBanner />
        <HostConnectionBanner />
        <Toaster position="bottom-center" toastOptions={TOAST_OPTIONS} />
      </LayoutScale>
    </WorkspaceProvider>
  );
}
