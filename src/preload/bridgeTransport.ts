// How the page's bridge object reaches the background process: Electron IPC inside the desktop
// shell, a WebSocket in the web shell. The bridge object is built from either, unchanged.

export interface BridgeTransport {
  /** Sends one request and completes with the handler's reply; a handler that fails rejects. */
  invoke(channel: string, args: readonly unknown[]): Promise<unknown>;
  /** Registers a listener that receives each event's value alone; returns its own unsubscribe. */
  subscribe(channel: string, listener: (payload: unknown) => void): () => void;
}
