// Modal dialogs above every page. Any code, React or not, opens one through
// `DialogOverlays.shared`; the one `OverlayHost` at the app's root draws them,
// topmost last. A dialog is a barrier that takes every tap plus a centred
// card; the barrier may or may not close it, and the back key closes the
// topmost dialog before it reaches the pages.
import { useLayoutEffect, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';

/** How a dialog was closed: by its owner's code, a tap on the barrier, or the back key. */
export type OverlayCloseCause = 'code' | 'barrier' | 'back';

export interface OverlayClosed<R> {
  cause: OverlayCloseCause;
  /** The result given to `close`; undefined when the user dismissed the dialog. */
  result: R | undefined;
}

export interface OverlayOptions {
  /** Whether a tap on the barrier closes the dialog. */
  barrierDismissible: boolean;
  /** Whether the back key closes the dialog; true unless said otherwise. */
  backDismissible?: boolean;
  /** Test id of the barrier element. */
  testId?: string;
}

export class OverlayHandle<R = unknown> {
  readonly id: number;
  readonly options: OverlayOptions;
  readonly render: (handle: OverlayHandle<R>) => ReactNode;
  /** Completes when the dialog has closed, whichever way. */
  readonly closed: Promise<OverlayClosed<R>>;
  /**
   * Completes with this handle once the host has drawn the dialog for the
   * first time, or once it has closed without being drawn, so no one waits
   * for good.
   */
  readonly built: Promise<OverlayHandle<R>>;
  private _open = true;
  private _wasBuilt = false;
  private readonly _finish: (closed: OverlayClosed<R>) => void;
  private readonly _markBuilt: () => void;
  private readonly _owner: DialogOverlays;

  constructor(owner: DialogOverlays, id: number, render: (handle: OverlayHandle<R>) => ReactNode, options: OverlayOptions) {
    this._owner = owner;
    this.id = id;
    this.render = render;
    this.options = options;
    let finish!: (closed: OverlayClosed<R>) => void;
    this.closed = new Promise((ok) => (finish = ok));
    this._finish = finish;
    let built!: () => void;
    this.built = new Promise((ok) => (built = () => ok(this)));
    this._markBuilt = built;
  }

  get isOpen(): boolean {
    return this._open;
  }

  get wasBuilt(): boolean {
    return this._wasBuilt;
  }

  /** Closes the dialog with a result; false when it was closed already. */
  close(result?: R): boolean {
    return this._closeBy('code', result);
  }

  /** @internal the host reports the first draw. */
  markBuilt(): void {
    if (this._wasBuilt) return;
    this._wasBuilt = true;
    this._markBuilt();
  }

  /** @internal a tap on the dialog's barrier. */
  _barrierTap(): void {
    if (this.options.barrierDismissible) this._closeBy('barrier');
  }

  /** @internal */
  _closeBy(cause: OverlayCloseCause, result?: R): boolean {
    if (!this._open) return false;
    this._open = false;
    this._owner._remove(this as OverlayHandle<unknown>);
    this._markBuilt();
    this._finish({ cause, result });
    return true;
  }
}

export class DialogOverlays {
  private static _shared: DialogOverlays | undefined;
  private _entries: readonly OverlayHandle<unknown>[] = [];
  private _nextId = 1;
  private readonly _listeners = new Set<() => void>();

  static get shared(): DialogOverlays {
    return (DialogOverlays._shared ??= new DialogOverlays());
  }

  static resetForTest(): void {
    DialogOverlays._shared = undefined;
  }

  /** Open dialogs, bottom first. */
  get entries(): readonly OverlayHandle<unknown>[] {
    return this._entries;
  }

  get top(): OverlayHandle<unknown> | undefined {
    return this._entries[this._entries.length - 1];
  }

  open<R>(render: (handle: OverlayHandle<R>) => ReactNode, options: OverlayOptions): OverlayHandle<R> {
    const handle = new OverlayHandle<R>(this, this._nextId++, render, options);
    this._entries = [...this._entries, handle as OverlayHandle<unknown>];
    this._notify();
    return handle;
  }

  /** The back key: closes the topmost dialog that allows it. True when a dialog took the key. */
  handleBack(): boolean {
    const top = this.top;
    if (!top) return false;
    if (top.options.backDismissible !== false) top._closeBy('back');
    return true;
  }

  /** Closes every dialog (the code way); for tests and for leaving the app. */
  closeAll(): void {
    for (const e of [...this._entries].reverse()) e.close();
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** @internal */
  _remove(handle: OverlayHandle<unknown>): void {
    this._entries = this._entries.filter((e) => e !== handle);
    this._notify();
  }

  private _notify(): void {
    for (const l of [...this._listeners]) l();
  }
}

function OverlayEntryView({ handle, z }: { handle: OverlayHandle<unknown>; z: number }) {
  useLayoutEffect(() => handle.markBuilt(), [handle]);
  return (
    <div
      className="app-dialog-barrier"
      data-testid={handle.options.testId}
      style={{ zIndex: z }}
      onClick={(e) => {
        if (e.target === e.currentTarget) handle._barrierTap();
      }}
    >
      {handle.render(handle)}
    </div>
  );
}

/** Draws the open dialogs; mounted once, above the pages. */
export function OverlayHost({ overlays = DialogOverlays.shared }: { overlays?: DialogOverlays }) {
  const entries = useSyncExternalStore(overlays.subscribe, () => overlays.entries);
  return (
    <>
      {entries.map((h, i) => (
        <OverlayEntryView key={h.id} handle={h} z={20000 + i} />
      ))}
    </>
  );
}

/** The white card of a dialog: give it this class (its look is in ui_kit.css). */
export const dialogCardClass = 'app-dialog-card';

/** The same card as an inline style, for a dialog drawn where the stylesheet's class cannot reach. */
export const dialogCardStyle: CSSProperties = {
  background: 'var(--ion-background-color, #fff)',
  borderRadius: 4,
  boxShadow: '0 11px 15px -7px rgba(0,0,0,.2), 0 24px 38px 3px rgba(0,0,0,.14)',
  minWidth: 280,
  maxWidth: 'calc(100% - 80px)',
  maxHeight: 'calc(100% - 48px)',
  overflow: 'auto',
  color: 'rgba(0, 0, 0, 0.87)',
};
