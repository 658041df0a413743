// What start-up starts beside the first screen: the local log servers, and
// the key-value store with its record adapters and boxes. A module apart, so
// the app loads it only once its first screen is drawn.
import type { TypeAdapter } from '../core/box/box_adapter';
import { BoxStore } from '../core/box/box_store';
import { LogService } from '../core/net/log_service';
import { WebSocketBroker } from '../core/net/websocket_broker';
import { LLL } from '../core/support/lll';
import { BeanConnectAdapter } from '../debug/bean_connect_test';
import { MainVarDataBeanAdapter } from '../model/mainvar_data_bean';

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
