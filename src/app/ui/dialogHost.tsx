import { Fragment, useEffect, useSyncExternalStore, type ReactNode } from 'react';
import { Emitter } from '../../shared/emitter.js';

/** Draws one dialog; `close` ends it with a result (undefined: dismissed). */
export type DialogRender<T> = (close: (result: T | undefined) => void) => ReactNode;

interface OpenDialog {
  readonly key: number;
  readonly render: DialogRender<unknown>;
  readonly close: (result: unknown) => void;
}

let openDialogs: readonly OpenDialog[] = [];
let nextKey = 0;
const changed = new Emitter();

function update(next: readonly OpenDialog[]): void {
  openDialogs = next;
  changed.emit();
}

/**
 * Shows a dialog above every page and resolves with its result once it closes. Dialogs stack:
 * one opened from another lies above it. Needs a mounted DialogHost.
 */
export function openDialog<T>(render: DialogRender<T>): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    const key = ++nextKey;
    let done = false;
    const close = (result: unknown): void => {
      if (done) return;
      done = true;
      update(openDialogs.filter((d) => d.key !== key));
      resolve(result as T | undefined);
    };
    update([...openDialogs, { key, render: render as DialogRender<unknown>, close }]);
  });
}

/**
 * Where the open dialogs are drawn; mounted once inside the workspace provider, so dialogs
 * read the workspace. A rebuild of the root dismisses whatever was open.
 */
export function DialogHost(): ReactNode {
  const dialogs = useSyncExternalStore(changed.subscribe, () => openDialogs);
  useEffect(
    () => () => {
      for (const dialog of openDialogs) dialog.close(undefined);
    },
    [],
  );
  return dialogs.map((d) => <Fragment key={d.key}>{d.render(d.close)}</Fragment>);
}
