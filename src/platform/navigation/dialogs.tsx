// Modal dialogs above every page: `showDialog` answers what the dialog closed with.
import { BehaviorSubject } from 'rxjs';
import { Fragment, type ReactNode } from 'react';
import { useStream } from '../use-stream';

interface OpenDialog {
  readonly id: number;
  readonly render: (close: (value?: unknown) => void) => ReactNode;
  readonly close: (value?: unknown) => void;
}

const open = new BehaviorSubject<readonly OpenDialog[]>([]);
let nextId = 1;

/** Shows a dialog; `render` receives the function that closes it with a value. */
export function showDialog<T = void>(render: (close: (value?: T) => void) => ReactNode): Promise<T | undefined> {
  return new Promise((resolve) => {
    const id = nextId++;
    const close = (value?: unknown) => {
      open.next(open.value.filter((d) => d.id !== id));
      resolve(value as T | undefined);
    };
    open.next([...open.value, { id, render: render as OpenDialog['render'], close }]);
  });
}

/** Closes every open dialog; for tests and leaving a screen. */
export function closeAllDialogs(): void {
  for (const dialog of open.value) dialog.close();
}

/** Draws the open dialogs; the root puts it once above the pages. */
export function DialogHost(): ReactNode {
  const dialogs = useStream(open, open.value);
  return dialogs.map((d) => <Fragment key={d.id}>{d.render(d.close)}</Fragment>);
}
