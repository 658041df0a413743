// The start-up sequence. Nothing in it is awaited: the log servers, the
// login question and the opening of the key-value store run side by side,
// and the first screen shows as soon as the login question is answered,
// even while boxes are still opening. No step reports a failure to the user;
// code that needs a box opens it itself when it is not open yet.
import type { TypeAdapter } from '../core/box/box_adapter';
import { BoxStore } from '../core/box/box_store';
import { LogService } from '../core/net/log_service';
import { WebSocketBroker } from '../core/net/websocket_broker';
import { platformDeviceLink } from '../core/drive/device_link';
import { useSharedDeviceLink } from '../core/drive/shared_link';
import { installRelayUser } from '../core/net/socket/socket_helper';
import { LLL } from '../core/support/lll';
import { BeanConnectAdapter } from '../debug/bean_connect_test';
import { MainVarDataBeanAdapter } from '../model/mainvar_data_bean';
import { User } from '../model/user';
import { sendDebugLog } from './upload_log';

/**
 * Record adapters registered before the boxes open, in this order: the debug
 * page's connection statistics (type id 0), then the main-value records.
 * Each joins this list with its record class.
 */
export const startUpRecordAdapters: TypeAdapter<unknown>[] = [
  new BeanConnectAdapter(),
  new MainVarDataBeanAdapter(),
];

/** The boxes opened at start, in this order (each opening started without waiting for the one before). */
export const startUpBoxes = ['testBox', 'mainVar', 'deviceReport', 'reportSyncRec', 'deviceConnectRecBean'] as const;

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

export interface LogServers {
  broker: WebSocketBroker;
  page: LogService;
}

/** The broker with no subscriptions, and the log page; each start reports its own failure. */
export function startLogServers(): LogServers {
  const broker = new WebSocketBroker();
  const page = new LogService();
  void broker.start();
  void page.start();
  return { broker, page };
}

/** Opens the store in the documents folder, registers the record adapters, then opens the boxes. */
export async function openKeyValueStore(store: BoxStore = BoxStore.shared, adapters: readonly TypeAdapter<unknown>[] = startUpRecordAdapters): Promise<void> {
  store.init();
  for (const adapter of adapters) {
    try {
      store.registerAdapter(adapter);
    } catch (e) {
      LLL.e(`record adapter ${adapter.typeId} not registered: ${String(e)}`);
    }
  }
  const openings = startUpBoxes.map((name) =>
    store.openBox(name).then(
      () => undefined,
      // A box that fails to open stays closed; its users open it again when they need it.
      (e: unknown) => LLL.e(`box ${name} not opened: ${e instanceof Error ? e.message : String(e)}`),
    ),
  );
  await Promise.all(openings);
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
