// Node's WebSocket client facility, over `ws` (Node 20 has no global
// WebSocket). Only Node code (tests, scripts, the simulator) imports this file.
import WebSocket from 'ws';
import { createWebSocketFacility, type WebSocketConstructorLike, type WebSocketFacility } from './websocket_client';

export function nodeWebSocketFacility(): WebSocketFacility {
  return createWebSocketFacility(WebSocket as unknown as WebSocketConstructorLike);
}
