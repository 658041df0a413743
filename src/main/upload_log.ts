// Publishes the logger's lines to the local log broker.
import { WmqClient } from '../core/net/wmq_client';

export class UploadLog {
  private static _client: WmqClient | undefined;

  /** The logger's broker client, created on first use. */
  static get client(): WmqClient {
    return (UploadLog._client ??= new WmqClient());
  }

  static resetForTest(client?: WmqClient): void {
    UploadLog._client?.close();
    UploadLog._client = client;
  }
}

const ignoreMessages = (): void => undefined;

/**
 * Publishes one line on the log topic, connecting first when no connection
 * is open. Lines that arrive while a connection attempt is under way wait on
 * that attempt; if it fails they are dropped, and the next line tries again.
 */
export async function sendDebugLog(line: string): Promise<void> {
  const client = UploadLog.client;
  if (!client.socket) await client.openWithListen(ignoreMessages);
  client.publish(line);
}
