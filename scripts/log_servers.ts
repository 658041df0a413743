// The local log broker (WebSocket, 8082) and its log page (HTTP, 8080) for
// development: the app in the browser publishes its log lines here, and the
// page at http://<this machine>:8080/ follows them live. Ports follow
// VITE_LOG_BROKER_PORT and VITE_LOG_PAGE_PORT. A port in use is reported and
// skipped; the other server still runs.
import { pathToFileURL } from 'node:url';
import { LogService } from '../src/core/net/log_service';
import { WebSocketBroker } from '../src/core/net/websocket_broker';
import { AppConfig } from '../src/main/app_config';
import { installPlatform } from '../src/platform';
import { nodeLocalServers } from '../src/platform/local_servers_node';

function explain(what: string, port: number, error: Error | null): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === 'EADDRINUSE') {
    return `${what}: port ${port} is already in use (another copy running?); not started, the rest runs on`;
  }
  return `${what}: not started on port ${port}: ${error?.message ?? 'unknown error'}`;
}

export interface LogServers {
  broker: WebSocketBroker | null;
  page: LogService | null;
  stop(): Promise<void>;
}

export async function startLogServers(
  brokerPort: number = AppConfig.logBrokerPort,
  pagePort: number = AppConfig.logPagePort,
): Promise<LogServers> {
  installPlatform({ localServers: nodeLocalServers });
  const broker = new WebSocketBroker({ port: brokerPort });
  const page = new LogService({ port: pagePort, brokerPort });
  const [brokerUp, pageUp] = await Promise.all([broker.start(), page.start()]);
  if (!brokerUp) console.error(explain('log broker', brokerPort, broker.startError));
  if (pageUp) console.log(`log page: http://127.0.0.1:${page.address!.port}/`);
  else console.error(explain('log page', pagePort, page.startError));
  return {
    broker: brokerUp ? broker : null,
    page: pageUp ? page : null,
    stop: async () => {
      await Promise.all([broker.stop(), page.stop()]);
    },
  };
}

const isEntry = process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href;
if (isEntry) {
  const servers = await startLogServers();
  if (!servers.broker && !servers.page) {
    console.error('log servers: nothing started');
  } else {
    const stop = () => void servers.stop().then(() => process.exit(0));
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  }
}
