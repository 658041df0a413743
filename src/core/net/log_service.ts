// The log page server: every request on its port, whatever the path or
// method, gets one HTML page whose script subscribes to the app's log topic
// on the broker of the host the page came from and appends each line.
// Lines are appended as text nodes, never parsed as HTML, so a log line can
// never become markup or script in the developer's browser.
import { AppConfig } from '../../main/app_config';
import { Platform } from '../../platform';
import type { LocalServer, LocalServersFacility } from '../../platform/local_servers';
import { logTopic } from './wmq_client';

export interface LogServiceOptions {
  port?: number;
  /** Bind address; every IPv4 address by default. */
  host?: string;
  /** The broker port the page subscribes to. */
  brokerPort?: number;
  /** The local servers facility; by default the platform's. */
  servers?: LocalServersFacility;
}

/** The page script; it reads only `document`, `location`, `WebSocket` and `console`. */
export function logPageScript(brokerPort: number): string {
  const subscribe = JSON.stringify({ topic: logTopic, subscription: true });
  return `(function () {
  var body = document.body;
  function appendLine(text) {
    body.appendChild(document.createTextNode(text));
    body.appendChild(document.createElement('br'));
  }
  var ws = new WebSocket('ws://' + location.hostname + ':' + ${JSON.stringify(brokerPort)});
  ws.onopen = function () {
    appendLine('connection open ...');
    console.log('connection open ...');
    ws.send(${JSON.stringify(subscribe)});
  };
  ws.onmessage = function (event) {
    var text = String(event.data);
    appendLine(text);
    console.log(text);
  };
})();`;
}

export function logPageHtml(script: string): string {
  return `<!DOCTYPE html>
<html>
<head><meta charset="utf-8"><title>log</title></head>
<body>waiting for connect...<br>
<script>
${script}
</script>
</body>
</html>
`;
}

export class LogService {
  /** The text of the page's script. */
  readonly script: string;
  readonly page: string;
  private readonly _port: number;
  private readonly _host: string;
  private readonly _servers: () => LocalServersFacility | undefined;
  private _server: LocalServer | null = null;
  /** Why the last start failed, when it did. */
  startError: Error | null = null;

  constructor(options: LogServiceOptions = {}) {
    this._port = options.port ?? AppConfig.logPagePort;
    this._host = options.host ?? '0.0.0.0';
    const servers = options.servers;
    this._servers = servers ? () => servers : () => Platform.localServers;
    this.script = logPageScript(options.brokerPort ?? AppConfig.logBrokerPort);
    this.page = logPageHtml(this.script);
  }

  get address(): { host: string; port: number } | null {
    return this._server?.address ?? null;
  }

  /** Binds and serves. Never rejects: when the port cannot be bound the app runs on without the page. */
  async start(): Promise<boolean> {
    this.startError = null;
    const servers = this._servers();
    try {
      if (!servers) throw new Error('no local servers on this runtime');
      this._server = await servers.serveHttp({ host: this._host, port: this._port }, () => ({
        status: 200,
        headers: { 'content-type': 'text/html' },
        body: this.page,
      }));
    } catch (e) {
      this.startError = e instanceof Error ? e : new Error(String(e));
      console.log(`log page server not started: ${this.startError.message}`);
      return false;
    }
    return true;
  }

  async stop(): Promise<void> {
    const server = this._server;
    this._server = null;
    await server?.close();
  }
}
