import { WebSocket } from 'ws';

/** What a socket may deliver: text, or binary the provider converts to text. */
export type SocketData = string | ArrayBuffer | Uint8Array | readonly Uint8Array[];

export interface SocketHandlers {
  onOpen(): void;
  onMessage(data: SocketData): void;
  onError(): void;
  onClose(): void;
}

export interface ProviderSocket {
  /** Detaches the handlers first, so an old socket's late notifications never arrive. */
  close(): void;
}

/** Opens a client socket to the address; may throw when the address cannot be used. */
export type SocketFactory = (url: string, handlers: SocketHandlers) => ProviderSocket;

/**
 * A server that accepts the connection but never answers the upgrade would otherwise leave the
 * provider "connecting" for good.
 */
const HANDSHAKE_TIMEOUT_MS = 10_000;

const ignore = (): void => undefined;

/** The `ws` client as the provider's socket. */
export const wsSocketFactory: SocketFactory = (url, handlers) => {
  const ws = new WebSocket(url, { handshakeTimeout: HANDSHAKE_TIMEOUT_MS });
  ws.on('open', () => handlers.onOpen());
  ws.on('message', (data) => handlers.onMessage(data));
  ws.on('error', () => handlers.onError());
  ws.on('close', () => handlers.onClose());
  return {
    close() {
      ws.removeAllListeners();
      // An emitter without an error listener throws; a closing socket may still report one.
      ws.on('error', ignore);
      if (ws.readyState === WebSocket.OPEN) ws.close(1000);
      else ws.terminate();
    },
  };
};
