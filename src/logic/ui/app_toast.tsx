// The toast facility: short text notices and the screen-wide loading
// overlay, above every page and every dialog. Reachable from any code through
// `AppToast.shared`; `ToastOverlay`, mounted once at the app's root, draws it.
// At most one text toast is on screen: a new one replaces the one showing.
// Text toasts take no taps; the loading overlay takes every tap until closed.
import { IonSpinner } from '@ionic/react';
import { useSyncExternalStore, type CSSProperties } from 'react';
import { S } from '../../generated/l10n';

/** How long a text toast stays before it starts to leave. */
export const toastDurationMs = 2000;
/** Length of the entrance and of the exit animation. */
export const toastAnimationMs = 256;
/** Text size of toasts shown directly through the facility. */
export const toastDefaultFontSize = 17;

export interface ToastEntry {
  readonly id: number;
  readonly text: string;
  readonly fontSize: number;
  /** True while the exit animation runs. */
  readonly leaving: boolean;
}

export interface ToastSnapshot {
  readonly toast: ToastEntry | null;
  /** Number of loading overlays open; the overlay shows while above 0. */
  readonly loadingCount: number;
}

export interface ShowTextOptions {
  fontSize?: number;
  durationMs?: number;
}

export class AppToast {
  private static _shared: AppToast | undefined;
  private _snapshot: ToastSnapshot = { toast: null, loadingCount: 0 };
  private _nextId = 1;
  private _timers: ReturnType<typeof setTimeout>[] = [];
  private readonly _listeners = new Set<() => void>();

  static get shared(): AppToast {
    return (AppToast._shared ??= new AppToast());
  }

  static resetForTest(): void {
    AppToast._shared?._clearTimers();
    AppToast._shared = undefined;
  }

  get snapshot(): ToastSnapshot {
    return this._snapshot;
  }

  /** Shows a text toast, closing the one on screen first; returns at once. */
  showText(text: string, options: ShowTextOptions = {}): void {
    this._clearTimers();
    const entry: ToastEntry = {
      id: this._nextId++,
      text,
      fontSize: options.fontSize ?? toastDefaultFontSize,
      leaving: false,
    };
    this._set({ ...this._snapshot, toast: entry });
    const duration = options.durationMs ?? toastDurationMs;
    this._timers.push(
      setTimeout(() => {
        if (this._snapshot.toast?.id !== entry.id) return;
        this._set({ ...this._snapshot, toast: { ...entry, leaving: true } });
        this._timers.push(
          setTimeout(() => {
            if (this._snapshot.toast?.id === entry.id) this._set({ ...this._snapshot, toast: null });
          }, toastAnimationMs),
        );
      }, duration),
    );
  }

  /** Covers the screen with the loading indicator; the returned function removes this one (once). */
  showLoading(): () => void {
    this._set({ ...this._snapshot, loadingCount: this._snapshot.loadingCount + 1 });
    let open = true;
    return () => {
      if (!open) return;
      open = false;
      this._set({ ...this._snapshot, loadingCount: Math.max(0, this._snapshot.loadingCount - 1) });
    };
  }

  /** Removes every loading overlay. */
  closeAllLoading(): void {
    if (this._snapshot.loadingCount > 0) this._set({ ...this._snapshot, loadingCount: 0 });
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  private _clearTimers(): void {
    for (const t of this._timers) clearTimeout(t);
    this._timers = [];
  }

  private _set(next: ToastSnapshot): void {
    this._snapshot = next;
    for (const l of [...this._listeners]) l();
  }
}

// The toast sits on the vertical line at 0.8 of the way from the centre to
// the bottom of the safe area (90 % from its top), its own height aligned the
// same way.

function toastBoxStyle(t: ToastEntry): CSSProperties {
  return {
    position: 'absolute',
    left: '50%',
    top: '90%',
    transform: 'translate(-50%, -90%)',
    maxWidth: 'calc(100% - 40px)',
    boxSizing: 'border-box',
    padding: '5px 14px 7px',
    borderRadius: 8,
    background: 'rgba(0, 0, 0, 0.54)',
    color: '#fff',
    fontSize: t.fontSize,
    lineHeight: 1.4,
    textAlign: 'center',
    wordBreak: 'break-word',
    pointerEvents: 'none',
    animation: `${t.leaving ? 'app-toast-out' : 'app-toast-in'} ${toastAnimationMs}ms ease-out forwards`,
  };
}



/** The facility's layer; mounted once above the pages and dialogs. */
export function ToastOverlay({ toast = AppToast.shared }: { toast?: AppToast }) {
  const snap = useSyncExternalStore(toast.subscribe, () => toast.snapshot);
  return (
    <>
      {snap.loadingCount > 0 && (
        <div data-testid="app-loading-overlay" className="app-loading-overlay" onClick={(e) => e.stopPropagation()}>
          <div className="app-loading-box">
            <IonSpinner name="crescent" className="app-loading-spinner" aria-label={S.current.data_loading} />
          </div>
        </div>
      )}
      <div className="app-toast-layer" aria-live="polite">
        {snap.toast && (
          <div key={snap.toast.id} data-testid="app-toast" role="status" style={toastBoxStyle(snap.toast)}>
            {snap.toast.text}
          </div>
        )}
      </div>
    </>
  );
}
