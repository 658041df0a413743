// The app's one page stack. Pages are opened by route name (the route table
// is installed by the app's root) or directly as a page, with an argument;
// `push` completes when that page closes, with the result it was popped with.
// The stack lives here, outside React, so flows and view models can navigate
// too (`AppNavigator.shared`); `NavigatorView` draws it. Covered pages stay
// mounted (hidden), so their state survives until they are popped.
import { IonBackButton } from '@ionic/react';
import {
  Component,
  createContext,
  isValidElement,
  memo,
  Suspense,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ComponentProps,
  type CSSProperties,
  type ErrorInfo,
  type ReactElement,
  type ReactNode,
} from 'react';
import { LLL } from '../../core/support/lll';
import { DialogOverlays } from './overlays';
import { buildLoading } from './ui_tool';

/** Builds a named route's page from the argument it was opened with. */
export type RoutePageBuilder = (arg: unknown) => ReactNode;
export type RouteTable = Readonly<Record<string, RoutePageBuilder>>;

/** What `push` opens: a route name, a page element, or a function building the page. */
export type PageTarget = string | ReactElement | (() => ReactNode);

export interface NavEntry {
  /** Unique for the navigator's life. */
  readonly key: number;
  /** The route name, or undefined for a page pushed directly. */
  readonly name: string | undefined;
  readonly arg: unknown;
  readonly build: () => ReactNode;
  /** State that outlives the page's views while the page is on the stack (open tiles, for example). */
  readonly storage: Map<string, unknown>;
}

interface StackRecord {
  entry: NavEntry;
  /** Settles with the page's result once it has left the stack. */
  done: Promise<unknown>;
  complete: (result: unknown) => void;
  backHandlers: (() => void)[];
}

export class UnknownRouteError extends Error {
  constructor(name: string) {
    super(`no route named "${name}"`);
    this.name = 'UnknownRouteError';
  }
}

export class AppNavigator {
  private static _shared: AppNavigator | undefined;
  private _routes: RouteTable = {};
  private _records: StackRecord[] = [];
  private _stack: readonly NavEntry[] = [];
  private _nextKey = 1;
  private readonly _listeners = new Set<() => void>();

  static get shared(): AppNavigator {
    return (AppNavigator._shared ??= new AppNavigator());
  }

  static resetForTest(): void {
    AppNavigator._shared = undefined;
  }

  /** Installs the route table (the app's root does this once). */
  setRoutes(routes: RouteTable): void {
    this._routes = routes;
  }

  get routes(): RouteTable {
    return this._routes;
  }

  hasRoute(name: string): boolean {
    return Object.prototype.hasOwnProperty.call(this._routes, name);
  }

  /** The pages, bottom first. */
  get stack(): readonly NavEntry[] {
    return this._stack;
  }

  get top(): NavEntry | undefined {
    return this._stack[this._stack.length - 1];
  }

  get canPop(): boolean {
    return this._records.length > 1;
  }

  /** Makes the target the only page; every page below completes with undefined. */
  resetTo(target: PageTarget, arg?: unknown): Promise<unknown> {
    const record = this._makeRecord(target, arg);
    const old = this._records;
    this._records = [record];
    this._changed();
    for (const r of [...old].reverse()) r.complete(undefined);
    return record.done;
  }

  /**
   * Opens a page over the current one. Completes when that page is closed,
   * with the result it was popped with (undefined when it was closed by the
   * back key or removed under another page). Throws for an unknown route name.
   */
  push<R = unknown>(target: PageTarget, arg?: unknown): Promise<R | undefined> {
    const record = this._makeRecord(target, arg);
    this._records = [...this._records, record];
    this._changed();
    return record.done as Promise<R | undefined>;
  }

  /** Closes the top page with `result`. The bottom page stays: false when nothing was popped. */
  pop(result?: unknown): boolean {
    if (!this.canPop) return false;
    const record = this._records[this._records.length - 1];
    this._records = this._records.slice(0, -1);
    this._changed();
    record.complete(result);
    return true;
  }

  /**
   * Closes pages from the top until the topmost page of that route is on top.
   * When no page of the route is open, stops at the bottom page.
   */
  popUntil(routeName: string): void {
    let keep = this._records.length;
    while (keep > 1 && this._records[keep - 1].entry.name !== routeName) keep--;
    if (keep === this._records.length) return;
    const removed = this._records.slice(keep);
    this._records = this._records.slice(0, keep);
    this._changed();
    for (const r of removed.reverse()) r.complete(undefined);
  }

  /**
   * Opens the target in place of the top page; the replaced page's `push`
   * completes with `result`. Completes when the new page closes.
   */
  replace<R = unknown>(target: PageTarget, arg?: unknown, result?: unknown): Promise<R | undefined> {
    const record = this._makeRecord(target, arg);
    const old = this._records[this._records.length - 1];
    this._records = [...this._records.slice(0, -1), record];
    this._changed();
    old?.complete(result);
    return record.done as Promise<R | undefined>;
  }

  /**
   * The back key: the topmost dialog takes it first; then the top page's own
   * back handler, when it registered one (pages that must not be left by
   * accident); else the top page is popped. False when nothing took it (the
   * bottom page without a handler).
   */
  handleBackKey(overlays: DialogOverlays = DialogOverlays.shared): boolean {
    if (overlays.handleBack()) return true;
    const top = this._records[this._records.length - 1];
    const handler = top?.backHandlers[top.backHandlers.length - 1];
    if (handler) {
      handler();
      return true;
    }
    return this.pop();
  }

  /** Whether the back key would be taken (checked before taking it from the system). */
  wouldHandleBackKey(overlays: DialogOverlays = DialogOverlays.shared): boolean {
    const top = this._records[this._records.length - 1];
    return overlays.top !== undefined || (top?.backHandlers.length ?? 0) > 0 || this.canPop;
  }

  /** @internal registers a page's back handler; returns its removal. */
  addBackHandler(entry: NavEntry, handler: () => void): () => void {
    const record = this._records.find((r) => r.entry === entry);
    if (!record) return () => undefined;
    record.backHandlers.push(handler);
    return () => {
      const i = record.backHandlers.lastIndexOf(handler);
      if (i >= 0) record.backHandlers.splice(i, 1);
    };
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  private _makeRecord(target: PageTarget, arg: unknown): StackRecord {
    let name: string | undefined;
    let build: () => ReactNode;
    if (typeof target === 'string') {
      const builder = this._routes[target];
      if (!this.hasRoute(target) || !builder) throw new UnknownRouteError(target);
      name = target;
      build = () => builder(arg);
    } else if (isValidElement(target)) {
      build = () => target;
    } else {
      build = target;
    }
    let complete!: (result: unknown) => void;
    const done = new Promise<unknown>((ok) => (complete = ok));
    const entry: NavEntry = { key: this._nextKey++, name, arg, build, storage: new Map() };
    return { entry, done, complete, backHandlers: [] };
  }

  private _changed(): void {
    this._stack = this._records.map((r) => r.entry);
    for (const l of [...this._listeners]) l();
  }
}

// ---------------------------------------------------------------------------
// Views

const PageEntryContext = createContext<NavEntry | undefined>(undefined);

/** The navigator entry of the page this view is on; undefined outside the navigator. */
export function usePageEntry(): NavEntry | undefined {
  return useContext(PageEntryContext);
}

/** Whether this view's page is the top page. */
export function useIsTopPage(navigator: AppNavigator = AppNavigator.shared): boolean {
  const entry = usePageEntry();
  const top = useSyncExternalStore(navigator.subscribe, () => navigator.top);
  return entry !== undefined && top === entry;
}

/**
 * While mounted and `enabled`, the back key on this view's page runs
 * `handler` instead of popping the page (a page that asks before it closes).
 */
export function useBackHandler(handler: () => void, enabled = true, navigator: AppNavigator = AppNavigator.shared): void {
  const entry = usePageEntry();
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => {
    if (!entry || !enabled) return undefined;
    return navigator.addBackHandler(entry, () => latest.current());
  }, [entry, enabled, navigator]);
}

/**
 * Runs `close` once: when this view's page leaves the stack, or when the view
 * goes, whichever comes first. A popped page stays drawn while it slides out;
 * what it holds (a link, a scan) is let go at the pop, not after the animation.
 */
export function usePageClosed(close: () => void, navigator: AppNavigator = AppNavigator.shared): void {
  const entry = usePageEntry();
  const latest = useRef(close);
  latest.current = close;
  useEffect(() => {
    let done = false;
    const run = () => {
      if (done) return;
      done = true;
      latest.current();
    };
    const off = entry
      ? navigator.subscribe(() => {
          if (!navigator.stack.includes(entry)) run();
        })
      : undefined;
    return () => {
      off?.();
      run();
    };
  }, [entry, navigator]);
}

/** Ionic's back arrow, wired to this navigator (the back key's rules: handler first, else pop). */
export function NavBackButton({ navigator = AppNavigator.shared }: { navigator?: AppNavigator }) {
  // IonBackButton's own click goes to a router this app does not use; an
  // onClick given to it replaces that (its typings leave the prop out). The
  // default address only makes the arrow show on every page.
  const props = {
    defaultHref: '#',
    onClick: (e: MouseEvent) => {
      e.preventDefault();
      e.stopPropagation();
      navigator.handleBackKey();
    },
  } as unknown as Omit<ComponentProps<typeof IonBackButton>, 'ref'>;
  return <IonBackButton {...props} />;
}

class PageErrorBoundary extends Component<{ name: string; children: ReactNode }, { error: Error | null }> {
  override state: { error: Error | null } = { error: null };

  static getDerivedStateFromError(error: Error): { error: Error } {
    return { error };
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    LLL.e(`page "${this.props.name}" failed: ${error.message}\n${info.componentStack ?? ''}`);
  }

  override render(): ReactNode {
    if (this.state.error) {
      return (
        <div className="ion-page" role="alert" style={{ padding: 20 }}>
          {this.props.name}: {this.state.error.message}
        </div>
      );
    }
    return this.props.children;
  }
}

// Drawn again only for a new entry or a new language (textsVersion), not on every stack change.
const PageContent = memo(function PageContent({ entry }: { entry: NavEntry; textsVersion: number }) {
  return (
    <PageEntryContext.Provider value={entry}>
      <PageErrorBoundary name={entry.name ?? 'page'}>
        <Suspense fallback={<div className="ion-page">{buildLoading()}</div>}>{entry.build()}</Suspense>
      </PageErrorBoundary>
    </PageEntryContext.Provider>
  );
});

/** Page change animation length. */
export const pageTransitionMs = 280;

type SlotPhase = 'still' | 'entering' | 'leaving';

interface Slot {
  entry: NavEntry;
  phase: SlotPhase;
}

interface Transition {
  /** The stack this transition was worked out for. */
  stack: readonly NavEntry[];
  /** Pages off the stack, still drawn for their exit animation. */
  leaving: NavEntry[];
  /** The key of the top page while it slides in. */
  entering: number | null;
}

function nextTransition(from: Transition, stack: readonly NavEntry[], animated: boolean): Transition {
  const before = from.stack;
  const leaving = from.leaving.filter((e) => !stack.includes(e));
  const next: Transition = { stack, leaving, entering: from.entering };
  if (!animated) return { stack, leaving: [], entering: null };
  const oldTop = before[before.length - 1];
  const newTop = stack[stack.length - 1];
  if (!oldTop || !newTop || oldTop === newTop) return next;
  if (stack.includes(oldTop)) {
    // Pushed over the old top.
    next.entering = newTop.key;
  } else if (before.includes(newTop)) {
    // Popped back to a page that was there.
    next.entering = null;
    next.leaving = [...leaving, oldTop];
  } else {
    // Replaced or reset: the new page enters over the leaving one.
    next.entering = newTop.key;
    next.leaving = [...leaving, oldTop];
  }
  return next;
}

const slotStyle: CSSProperties = { position: 'absolute', inset: 0, overflow: 'hidden' };

/**
 * Draws the navigator's stack: the top page visible, covered pages kept
 * mounted but hidden. With `animated`, a pushed page slides in over the one
 * it covers and a popped page slides out over the one it reveals.
 */
export function NavigatorView({
  navigator = AppNavigator.shared,
  animated = true,
  textsVersion = 0,
}: {
  navigator?: AppNavigator;
  animated?: boolean;
  /** Bumped when the language changes, so every page reads its texts again. */
  textsVersion?: number;
}) {
  const stack = useSyncExternalStore(navigator.subscribe, () => navigator.stack);
  const [drawn, setDrawn] = useState<Transition>(() => ({ stack, leaving: [], entering: null }));
  // Worked out while drawing, not in an effect after it: a popped page must
  // stay mounted straight into its exit animation. Drawn once without it, it
  // would close and then start up again for the animation.
  let transition = drawn;
  if (drawn.stack !== stack) {
    transition = nextTransition(drawn, stack, animated);
    setDrawn(transition);
  }
  const { leaving, entering } = transition;

  // Animations end by event; the timer covers a page the browser never animated.
  useEffect(() => {
    if (entering === null && leaving.length === 0) return undefined;
    const t = setTimeout(() => {
      setDrawn((d) => ({ ...d, entering: null, leaving: [] }));
    }, pageTransitionMs + 120);
    return () => clearTimeout(t);
  }, [entering, leaving]);

  const top = stack[stack.length - 1];
  const enteringActive = entering !== null && top?.key === entering;
  const slots: Slot[] = stack.map((entry) => ({ entry, phase: entry === top && enteringActive ? 'entering' : 'still' }));
  for (const entry of leaving) if (!stack.includes(entry)) slots.push({ entry, phase: 'leaving' });

  // Visible: the top; the page under an entering top; pages leaving and the one they reveal.
  const visible = new Set<number>();
  if (top) visible.add(top.key);
  if (enteringActive && stack.length > 1) visible.add(stack[stack.length - 2].key);
  for (const s of slots) if (s.phase === 'leaving') visible.add(s.entry.key);

  return (
    <div className="app-navigator" style={{ position: 'absolute', inset: 0 }}>
      {slots.map((s, i) => {
        const shown = visible.has(s.entry.key);
        const isTop = s.entry === top;
        return (
          <div
            key={s.entry.key}
            className={`app-page-slot app-page-${s.phase}`}
            data-route={s.entry.name ?? ''}
            data-top={isTop ? 'true' : 'false'}
            aria-hidden={isTop ? undefined : true}
            style={{
              ...slotStyle,
              zIndex: i + 1,
              visibility: shown ? 'visible' : 'hidden',
              pointerEvents: isTop && s.phase !== 'leaving' ? 'auto' : 'none',
            }}
            onAnimationEnd={(e) => {
              if (e.target !== e.currentTarget) return;
              if (s.phase === 'entering') setDrawn((d) => (d.entering === s.entry.key ? { ...d, entering: null } : d));
              if (s.phase === 'leaving') setDrawn((d) => ({ ...d, leaving: d.leaving.filter((x) => x !== s.entry) }));
            }}
          >
            <PageContent entry={s.entry} textsVersion={textsVersion} />
          </div>
        );
      })}
    </div>
  );
}

/**
 * Hands the platform's back key (Android) to the navigator. Ionic raises
 * "ionBackButton" on the document; the navigator takes the key only when it
 * has something to close, so the system keeps its own answer on the bottom
 * page.
 */
export function installBackKey(doc: Document, navigator: () => AppNavigator = () => AppNavigator.shared): () => void {
  const listener = (ev: Event) => {
    const detail = (ev as CustomEvent<{ register(priority: number, handler: (next: () => void) => void): void }>).detail;
    const nav = navigator();
    if (!detail?.register || !nav.wouldHandleBackKey()) return;
    // Above Ionic's own overlays and menus (100, 99): the app's dialogs are ours.
    detail.register(101, () => {
      nav.handleBackKey();
    });
  };
  doc.addEventListener('ionBackButton', listener);
  return () => doc.removeEventListener('ionBackButton', listener);
}
