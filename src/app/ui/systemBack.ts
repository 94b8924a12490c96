import { NAVIGATION, registry } from '../core/services.js';

type BackHandler = () => boolean;
const handlers: BackHandler[] = [];

/**
 * Screens may take the system back action first (an open dialog, selection mode, the home
 * screen's double press); the last registered handler is asked first.
 */
export function onSystemBack(handler: BackHandler): () => void {
  handlers.push(handler);
  return () => {
    const i = handlers.lastIndexOf(handler);
    if (i >= 0) handlers.splice(i, 1);
  };
}

export function systemBack(): void {
  for (let i = handlers.length - 1; i >= 0; i--) if (handlers[i]()) return;
  registry.get(NAVIGATION).back();
}

/** The browser's back button and the Escape key act as the system back. */
export function installSystemBack(): () => void {
  const marker = { vantrel: true };
  history.pushState(marker, '');
  const onPop = (): void => {
    history.pushState(marker, '');
    systemBack();
  };
  const onKey = (ev: KeyboardEvent): void => {
    if (ev.key === 'Escape' && !ev.defaultPrevented) systemBack();
  };
  window.addEventListener('popstate', onPop);
  window.addEventListener('keydown', onKey);
  return () => {
    window.removeEventListener('popstate', onPop);
    window.removeEventListener('keydown', onKey);
  };
}
