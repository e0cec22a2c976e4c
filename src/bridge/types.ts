// What a bridge script sees of its window: the page-side host the desktop shell hands it before each
// document's own scripts run. The shell implementations in src/platform/ provide it.

/** Removes the listener or handler it was returned for; calling it twice does nothing. */
export type Unsubscribe = () => void;

/** The page side, handed to a window's bridge script before each document's own scripts run. */
export interface PageBridgeHost {
  /** The window's bridge arguments (`WindowBridge.arguments`). */
  readonly arguments: readonly string[];
  /** The origin of the document the script runs for ("null" for opaque origins). */
  readonly documentOrigin: string;
  /** A request on a channel; fails with the handler's message text unchanged. Arguments are sent as given. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** A one-way message on a channel. */
  send(channel: string, ...args: unknown[]): void;
  /** Listens to one-way messages from the main process (`DesktopWindow.send`). */
  subscribe(channel: string, listener: (...args: unknown[]) => void): Unsubscribe;
  /** Exposes a value to the page as a global of that name; the page can neither replace nor change it. */
  expose(name: string, value: object): void;
}

/** The default export of a bridge script module. */
export type BridgeScript = (host: PageBridgeHost) => void;
