// What the relay client tells the page that opened the connection.
import type { SocketData } from './socket_data';

export enum SocketEventType {
  /** The server acknowledged the handshake. */
  connectionSuccess = 'connectionSuccess',
  /** The connection failed or the server ended it. */
  connectionFail = 'connectionFail',
  /** The app closed it. */
  connectionClosed = 'connectionClosed',
  /** A message other than the handshake acknowledgement. */
  data = 'data',
}

export class SocketEvent {
  constructor(
    readonly type: SocketEventType,
    /** Present only for `data` events. */
    readonly data?: SocketData,
  ) {}
}
