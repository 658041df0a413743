// The start-up sequence. Nothing in it is awaited: the log servers, the
// login question and the opening of the key-value store run side by side,
// and the first screen shows as soon as the login question is answered,
// even while boxes are still opening. No step reports a failure to the user;
// code that needs a box opens it itself when it is not open yet. The app
// starts the log servers and the store once its first screen is drawn
// (`FirstScreenGate`), from a module of their own (start_up_services.ts), so
// neither their code nor their work stands between a tap and that screen.
import { platformDeviceLink } from '../core/drive/device_link';
import { useSharedDeviceLink } from '../core/drive/shared_link';
import { installRelayUser } from '../core/net/socket/socket_helper';
import { LLL } from '../core/support/lll';
import { User } from '../model/user';
import { sendDebugLog } from './upload_log';

export interface StartUpSteps {
  /** Binds the UI toolkit and installs the platform's facilities. */
  bindPlatform(): void;
  /** Starts the local log broker and the log page server (not awaited). */
  startLogServers(): void;
  /** Whether a user is logged in; never rejects. */
  isLogin(): Promise<boolean>;
  /** Shows the app with its first screen. */
  show(isLogin: boolean): void;
  /** Opens the key-value store and its boxes (not awaited). */
  openStore(): Promise<void>;
}

/** The login question as start-up asks it: a failure counts as logged out. */
export function askIsLogin(): Promise<boolean> {
  try {
    return User.isLogin.catch(() => false);
  } catch {
    return Promise.resolve(false);
  }
}

/**
 * Connects what the core layer leaves open: the logger publishes to the local
 * log broker, the relay reads the logged-in user from the user store, and the
 * app's one device link is built over the runtime's radio and native side (at
 * first use, so after the platform is installed).
 */
export function wireApp(): void {
  LLL.installLogSink(sendDebugLog);
  installRelayUser(() => User.fetchFromCache());
  useSharedDeviceLink(platformDeviceLink);
}

/**
 * Holds back start-up work until the first screen is drawn: once the screen
 * is handed to the renderer, what waits on the gate starts at the page's next
 * idle moment, when the browser has drawn it.
 */
export class FirstScreenGate {
  private _open!: () => void;
  private _shown = false;
  private readonly _opened = new Promise<void>((open) => (this._open = open));

  constructor(private readonly _whenIdle: (run: () => void) => void) {}

  /** The first screen was handed to the renderer (or cannot be: the gate opens all the same). */
  shown(): void {
    if (this._shown) return;
    this._shown = true;
    this._whenIdle(() => this._open());
  }

  /** Runs `step` once the gate is open; its outcome is the step's. */
  after<T>(step: () => T | Promise<T>): Promise<T> {
    return this._opened.then(step);
  }
}

/** Runs the start-up steps in order; returns at once. */
export function runStartUp(steps: StartUpSteps): void {
  steps.bindPlatform();
  try {
    steps.startLogServers();
  } catch (e) {
    LLL.e(`log servers not started: ${String(e)}`);
  }
  void steps
    .isLogin()
    .catch(() => false)
    .then((isLogin) => steps.show(isLogin));
  void steps.openStore().catch((e: unknown) => LLL.e(`key-value store not opened: ${String(e)}`));
}
